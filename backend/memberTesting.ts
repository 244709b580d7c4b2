/**
 * A member session of a running stand-in backend, for tests: registers an account through the
 * backend's own API and answers the member headers the app would send with its token.
 */
import type { RunningBackend } from "./server";

export interface TestMember {
  deviceUuid: string;
  systemAccount: string;
  systemPassword: string;
}

export const TEST_MEMBER: TestMember = { deviceUuid: "dev-1", systemAccount: "mv_a", systemPassword: "pw-1" };

/** Registers `member` (once; again answers a fresh session) and answers its Authorization and device headers. */
export async function registerTestMember(backend: RunningBackend, member: TestMember = TEST_MEMBER): Promise<Record<string, string>> {
  const r = await fetch(`${backend.url}/api/v1/member/register`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ ...member, cloudConsentVersion: "2026-07-26.phase6", cloudConsentedAt: new Date().toISOString(), postDeletionReactivation: false }),
  });
  const body = (await r.json()) as { session?: { accessToken?: string } };
  if (r.status !== 200 || !body.session?.accessToken) throw new Error(`registration failed: ${r.status} ${JSON.stringify(body)}`);
  return { Authorization: `Bearer ${body.session.accessToken}`, "X-Device-UUID": member.deviceUuid };
}
