/**
 * Where member requests go and how they are sent. Credentials and member tokens go only to a
 * backend root that passes the backend host check (`isOciBackendUrl`); there is no fallback to an
 * unverified or built-in root, so with no trusted root nothing is sent. Every request runs under
 * the member time-out, and an answer larger than the member answer limit counts as no answer.
 */
import { BACKEND_ROOT_ENDPOINTS, isOciBackendUrl, joinUrl, sendRequest, type BackendEndpoint } from "../core/index";
import { getSettings, registerSettingDefaults } from "../platform/settings";

registerSettingDefaults({
  /** The backend's four-character member-token prefix, the last character an underscore. */
  memberTokenPrefix: "mvt_",
  /** Time-out of every identity, member and referral request (milliseconds). */
  memberRequestTimeoutMs: 15_000,
  /** Largest member answer body read (characters); a larger one counts as no answer. */
  memberMaxAnswerChars: 1_000_000,
});

const DEFAULT_TOKEN_PREFIX = "mvt_";

/** The member-token prefix of the settings, or the default when the setting is not four characters ending in "_". */
export function memberTokenPrefix(): string {
  const v = getSettings().memberTokenPrefix;
  return typeof v === "string" && v.length === 4 && v.endsWith("_") ? v : DEFAULT_TOKEN_PREFIX;
}

/** A token the app may use: a text that begins with the member-token prefix. */
export function isUsableMemberToken(token: unknown): token is string {
  return typeof token === "string" && token.startsWith(memberTokenPrefix());
}

function timeoutMs(): number {
  const v = getSettings().memberRequestTimeoutMs;
  return typeof v === "number" && v > 0 ? v : 15_000;
}

function maxAnswerChars(): number {
  const v = getSettings().memberMaxAnswerChars;
  return typeof v === "number" && v > 0 ? v : 1_000_000;
}

/** The entries of `BACKEND_ROOT_ENDPOINTS` that pass the host check, in list order, duplicates kept. */
export function trustedRootEntries(): BackendEndpoint[] {
  return BACKEND_ROOT_ENDPOINTS.filter((e) => e.url !== "" && isOciBackendUrl(e.url));
}

/** The trusted root: the first URL of `BACKEND_ROOT_ENDPOINTS` that passes the host check, or null. */
export function trustedRoot(): string | null {
  return trustedRootEntries()[0]?.url ?? null;
}

/** Every trusted root URL once, the trusted root first. */
export function distinctTrustedRoots(): string[] {
  return [...new Set(trustedRootEntries().map((e) => e.url))];
}

export interface MemberAnswer {
  ok: boolean;
  status: number;
  /** The body parsed as JSON; undefined when it is not JSON. */
  json: unknown;
  /** Whether the body was JSON. */
  isJson: boolean;
}

/** The error of an answer too large to read. */
export class OversizedAnswerError extends Error {
  constructor(url: string) {
    super(`Answer too large: ${url}`);
    this.name = "OversizedAnswerError";
  }
}

/**
 * One request to `root` + `path`. Answers the status and the body read as JSON when it is JSON;
 * fails when no answer came (network failure, time-out, the local-only guard) or the answer is
 * larger than the limit.
 */
export async function sendMemberRequest(
  root: string,
  path: string,
  method: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<MemberAnswer> {
  const url = joinUrl(root, path);
  const r = await sendRequest(url, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    timeoutMs: timeoutMs(),
  });
  if (r.text.length > maxAnswerChars()) throw new OversizedAnswerError(url);
  let json: unknown;
  let isJson = false;
  try {
    json = JSON.parse(r.text);
    isJson = true;
  } catch {
    json = undefined;
  }
  return { ok: r.ok, status: r.status, json, isJson };
}

/** The headers of the identity requests: JSON both ways, no member token. */
export function identityRequestHeaders(): Record<string, string> {
  return { Accept: "application/json", "Content-Type": "application/json" };
}
