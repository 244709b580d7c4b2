/**
 * The cloud data export and the permanent account deletion, with the full local wipe that may
 * follow it. Both requests carry the member headers and go only to backend roots that pass the
 * backend host check, the trusted one first; the first answer below 500 is the answer. The export
 * file is removed from the cache once the share sheet has taken it.
 *
 * The member cloud's identity is a dependency the app shell hands in at start
 * (`provideCloudAccountIdentity`), so that the member subsystem can use this one without a circle;
 * until it is handed in, both requests fail with "CLOUD_IDENTITY_REQUIRED" and send nothing.
 */
import { BACKEND_ROOT_ENDPOINTS, isOciBackendUrl } from "../core/index";
import { cacheFiles } from "../platform/documents";
import { getHttp, type HttpResponseData } from "../platform/http";
import { logger } from "../platform/logger";
import { getSettings, registerSettingDefaults } from "../platform/settings";
import { getShare } from "../platform/share";
import { isRecord, own, ownString } from "../support/records";
import { wipeAllLocalData } from "./localWipe";

registerSettingDefaults({
  /** Time-out of the cloud data export and the account deletion requests (milliseconds). */
  memberAccountTimeoutMs: 15_000,
});

export const DELETION_CONFIRMATION = "永久刪除我的 Zelvora 帳號";
export const EXPORT_SHARE_TITLE = "匯出 Zelvora 雲端資料";

/** What this module needs of the member cloud's identity store. */
export interface CloudAccountIdentity {
  getOrInitializeIdentity(): Promise<{ systemAccount: string }>;
  /** The member headers, or null without a member token (local-only or deleted identity). */
  getMemberAuthHeaders(): Promise<Record<string, string> | null>;
  markCloudIdentityDeleted(): Promise<void>;
  clearIdentityDangerously(options: { preserveCloudDeletionBlock: boolean }): Promise<void>;
}

let identity: CloudAccountIdentity | null = null;

export function provideCloudAccountIdentity(dependency: CloudAccountIdentity | null): void {
  identity = dependency;
}

export type LocalDataAction = "CLEAR_LOCAL" | "KEEP_LOCAL";

/** The JSON body of the account deletion, its members in this order. */
export interface AccountDeletionRequest {
  /** Secret: the system password as the user typed it. */
  systemPassword: string;
  localDataAction: LocalDataAction;
  systemAccount: string;
  confirmation: typeof DELETION_CONFIRMATION;
}

export interface AccountDeletionAnswer {
  status: string;
  completionCode: string | null;
}

/** The account is gone on the backend, but this device still holds its data. */
export class LocalWipeAfterDeletionError extends Error {
  readonly completionCode: string | null;
  constructor(completionCode: string | null, cause: unknown) {
    super(`雲端帳號已刪除，但清除本機資料失敗：${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = "LocalWipeAfterDeletionError";
    this.completionCode = completionCode;
  }
}

function requireIdentity(): CloudAccountIdentity {
  if (!identity) throw new Error("CLOUD_IDENTITY_REQUIRED");
  return identity;
}

/** The roots that pass the backend host check, trusted first, without duplicates. */
export function accountRoots(): string[] {
  const seen = new Set<string>();
  for (const entry of BACKEND_ROOT_ENDPOINTS) if (isOciBackendUrl(entry.url)) seen.add(entry.url.replace(/\/+$/, ""));
  return [...seen];
}

async function authorisedRequest(path: string, init: { method: string; headers?: Record<string, string>; body?: string }): Promise<HttpResponseData> {
  const headers = await requireIdentity().getMemberAuthHeaders();
  if (!headers) throw new Error("CLOUD_IDENTITY_REQUIRED");
  const timeout = getSettings().memberAccountTimeoutMs;
  for (const root of accountRoots()) {
    try {
      const answer = await getHttp().request(root + path, {
        method: init.method,
        headers: { ...headers, ...init.headers },
        body: init.body,
        timeoutMs: typeof timeout === "number" && timeout > 0 ? timeout : 15_000,
      });
      if (answer.status < 500) return answer;
    } catch {
      // a network failure moves on to the next root
    }
  }
  throw new Error("ACCOUNT_SERVICE_UNAVAILABLE");
}

function jsonOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Writes the backend's export of the member's data to a file and shares it; answers the file's path. */
export async function exportCloudMemberData(): Promise<string> {
  const answer = await authorisedRequest("/api/v1/member/export", { method: "GET" });
  if (!answer.ok) {
    const status = own(jsonOrNull(answer.text), "status");
    throw new Error(status !== undefined && status !== null ? String(status) : `EXPORT_HTTP_${answer.status}`);
  }
  const cache = cacheFiles();
  const name = `zelvora-data-${Date.now()}.json`;
  await cache.writeText(name, answer.text);
  const uri = cache.uriOf(name);
  const share = getShare();
  if (await share.isAvailable()) {
    try {
      await share.shareFile(uri, { mimeType: "application/json", dialogTitle: EXPORT_SHARE_TITLE });
    } finally {
      // all of the member's data in the clear: not left lying in the cache
      await cache.delete(name, { idempotent: true }).catch((error) => logger.warn("[CloudAccount] export file not removed", error));
    }
  }
  return uri;
}

/** Deletes the cloud account; with "CLEAR_LOCAL" then wipes this device too. */
export async function permanentlyDeleteCloudAccount(request: Pick<AccountDeletionRequest, "systemPassword" | "localDataAction">): Promise<AccountDeletionAnswer> {
  const cloud = requireIdentity();
  const { systemAccount } = await cloud.getOrInitializeIdentity();
  const deletion: AccountDeletionRequest = {
    systemPassword: request.systemPassword,
    localDataAction: request.localDataAction,
    systemAccount,
    confirmation: DELETION_CONFIRMATION,
  };
  const answer = await authorisedRequest("/api/v1/member/account", {
    method: "DELETE",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(deletion),
  });
  const body: unknown = JSON.parse(answer.text);
  const status = ownString(body, "status") ?? (isRecord(body) && own(body, "status") != null ? String(own(body, "status")) : undefined);
  if (!answer.ok || status !== "COMPLETED") throw new Error(status ?? `ACCOUNT_DELETE_HTTP_${answer.status}`);
  const result: AccountDeletionAnswer = { status, completionCode: ownString(body, "completionCode") ?? null };
  await cloud.markCloudIdentityDeleted();
  if (request.localDataAction === "CLEAR_LOCAL") {
    try {
      await clearAllLocalUserDataAfterAccountDeletion();
    } catch (error) {
      throw new LocalWipeAfterDeletionError(result.completionCode, error);
    }
  }
  return result;
}

/** The full wipe, then the identity cleared but for its "DELETED" state. */
export async function clearAllLocalUserDataAfterAccountDeletion(): Promise<void> {
  const cloud = requireIdentity();
  await wipeAllLocalData();
  await cloud.clearIdentityDangerously({ preserveCloudDeletionBlock: true });
}
