/**
 * The device's pseudonymous cloud identity and the member session. Three values in the secure
 * store (device identifier, system account, system password) are created on the first start and
 * sent nowhere until the user enables the cloud; the cloud identity state decides whether a member
 * token may be asked for at all ("LOCAL_ANONYMOUS" only while the user enables the cloud,
 * "DELETED" never until then). Secrets live only in the secure store and are never logged.
 *
 * Credentials go only to backend roots that pass the host check (see memberBackend.ts). One
 * session request is in flight at a time: callers that need a token meanwhile wait for it and then
 * reuse the token it brought. A transfer counts as done only on a 2xx answer with `status` "OK"
 * after which a session opens with the transferred credentials; until then the stored ones stay.
 * Secure-store failures and a stored session that is not valid JSON reach the caller; network and
 * backend failures never do.
 */
import { logger } from "../platform/logger";
import { getSecureStore } from "../platform/secureStore";
import { parseInstantText } from "../support/instantText";
import { own, ownString } from "../support/records";
import { generateDeviceUuid, generateSystemAccount, generateSystemPassword } from "../support/idGenerators";
import {
  distinctTrustedRoots,
  identityRequestHeaders,
  isUsableMemberToken,
  sendMemberRequest,
  trustedRoot,
  trustedRootEntries,
} from "./memberBackend";

export const DEVICE_UUID_KEY = "card_device_uuid";
export const SYSTEM_ACCOUNT_KEY = "card_system_account";
export const SYSTEM_PASSWORD_KEY = "card_system_password";
export const CLOUD_IDENTITY_STATE_KEY = "card_cloud_identity_state_v1";
export const AUTH_SESSION_KEY = "card_auth_session";

export const CLOUD_CONSENT_VERSION = "2026-07-26.phase6";
/** A token is reused only while its expiry lies more than this far ahead. */
export const TOKEN_REUSE_MARGIN_MS = 60_000;

export type CloudIdentityState = "LOCAL_ANONYMOUS" | "CLOUD_PSEUDONYMOUS" | "DELETED";
const STATES: readonly string[] = ["LOCAL_ANONYMOUS", "CLOUD_PSEUDONYMOUS", "DELETED"];

export interface CloudIdentity {
  deviceUuid: string;
  systemAccount: string;
  /** Secret. */
  systemPassword: string;
  isNew: boolean;
}

export interface AuthSession {
  /** Secret; the empty text means no token. */
  accessToken: string;
  /** Milliseconds since the epoch; 0 without a token. */
  expiresAt: number;
  profile: { systemAccount: string; roles: string[]; level: number };
}

export interface MemberHeaders {
  Accept: string;
  Authorization: string;
  "X-Device-UUID": string;
  [name: string]: string;
}

export interface MemberAccessTokenOptions {
  allowRegistration?: boolean;
  postDeletionReactivation?: boolean;
}

export function emptySession(systemAccount: string): AuthSession {
  return { accessToken: "", expiresAt: 0, profile: { systemAccount, roles: ["USER"], level: 1 } };
}

function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The session as stored; fields of the wrong type read as "no token" and "no account". */
function readSession(text: string): AuthSession {
  const parsed: unknown = JSON.parse(text);
  const expiresAt = own(parsed, "expiresAt");
  const profile = own(parsed, "profile");
  return {
    accessToken: ownString(parsed, "accessToken") ?? "",
    expiresAt: typeof expiresAt === "number" && Number.isFinite(expiresAt) ? expiresAt : 0,
    profile: { systemAccount: ownString(profile, "systemAccount") ?? "", roles: ["USER"], level: 1 },
  };
}

/** The storage of the member session in the secure store. */
export class SecureStoreIdentityStorage {
  /** Writes the copy of the account, then the session. */
  async saveSession(session: AuthSession): Promise<void> {
    const store = getSecureStore();
    await store.setItem(SYSTEM_ACCOUNT_KEY, session.profile.systemAccount);
    await store.setItem(AUTH_SESSION_KEY, JSON.stringify(session));
  }

  async getSession(): Promise<AuthSession | null> {
    const text = await getSecureStore().getItem(AUTH_SESSION_KEY);
    return text === null ? null : readSession(text);
  }

  async clearSession(): Promise<void> {
    await getSecureStore().deleteItem(AUTH_SESSION_KEY);
  }
}

export interface IdentityStorage {
  saveSession(session: AuthSession): Promise<void>;
  getSession(): Promise<AuthSession | null>;
  clearSession(): Promise<void>;
}

/** The member session over a storage. */
export class IdentityManager {
  constructor(private readonly storage: IdentityStorage) {}

  async getAccount(): Promise<string | null> {
    const account = (await this.storage.getSession())?.profile.systemAccount;
    return nonEmpty(account) ? account : null;
  }

  getSession(): Promise<AuthSession | null> {
    return this.storage.getSession();
  }

  saveSession(session: AuthSession): Promise<void> {
    return this.storage.saveSession(session);
  }

  clearSession(): Promise<void> {
    return this.storage.clearSession();
  }

  async isAuthenticated(): Promise<boolean> {
    const session = await this.storage.getSession();
    return session !== null && session.expiresAt > Date.now();
  }

  async getAuthHeader(): Promise<Record<string, string>> {
    const session = await this.storage.getSession();
    return session ? { Authorization: `Bearer ${session.accessToken}` } : {};
  }
}

const identityManager = new IdentityManager(new SecureStoreIdentityStorage());

/** The stored member session, or null when none is stored. */
export function getStoredSession(): Promise<AuthSession | null> {
  return identityManager.getSession();
}

// One session request (and one credential change) at a time: each task waits for the one before.
let sessionQueue: Promise<unknown> = Promise.resolve();
function oneAtATime<T>(task: () => Promise<T>): Promise<T> {
  const run = sessionQueue.then(task, task);
  sessionQueue = run.catch(() => undefined);
  return run;
}

/** The stored identity, created (the missing values) on the first call. */
export async function getOrInitializeIdentity(): Promise<CloudIdentity> {
  const store = getSecureStore();
  // three reads of the secure store, each waiting on its own decryption: asked together
  const [account, password, uuid] = await Promise.all([identityManager.getAccount(), store.getItem(SYSTEM_PASSWORD_KEY), store.getItem(DEVICE_UUID_KEY)]);
  if (nonEmpty(account) && nonEmpty(password) && nonEmpty(uuid)) {
    return { deviceUuid: uuid, systemAccount: account, systemPassword: password, isNew: false };
  }
  const deviceUuid = nonEmpty(uuid) ? uuid : generateDeviceUuid();
  const systemAccount = nonEmpty(account) ? account : generateSystemAccount();
  const systemPassword = nonEmpty(password) ? password : generateSystemPassword(16);
  await Promise.all([
    store.setItem(DEVICE_UUID_KEY, deviceUuid),
    store.setItem(SYSTEM_PASSWORD_KEY, systemPassword),
    identityManager.saveSession(emptySession(systemAccount)),
  ]);
  return { deviceUuid, systemAccount, systemPassword, isNew: true };
}

async function storeState(state: CloudIdentityState): Promise<void> {
  await getSecureStore().setItem(CLOUD_IDENTITY_STATE_KEY, state);
}

/** The stored state; a missing or unknown one is derived from the stored token and stored. */
export async function getCloudIdentityState(): Promise<CloudIdentityState> {
  const stored = await getSecureStore().getItem(CLOUD_IDENTITY_STATE_KEY);
  if (stored !== null && STATES.includes(stored)) return stored as CloudIdentityState;
  const session = await identityManager.getSession();
  const derived: CloudIdentityState = isUsableMemberToken(session?.accessToken) ? "CLOUD_PSEUDONYMOUS" : "LOCAL_ANONYMOUS";
  await storeState(derived);
  return derived;
}

/** The session a session or register answer brings; "INVALID_MEMBER_SESSION" for an unusable token or expiry. */
function memberSession(identity: CloudIdentity, accessToken: unknown, expiresAtText: unknown): AuthSession {
  const expiresAt = parseInstantText(expiresAtText);
  if (!isUsableMemberToken(accessToken) || expiresAt === null) throw new Error("INVALID_MEMBER_SESSION");
  return { accessToken, expiresAt, profile: { systemAccount: identity.systemAccount, roles: ["USER"], level: 1 } };
}

function credentialsBody(identity: CloudIdentity): Record<string, string> {
  return { deviceUuid: identity.deviceUuid, systemAccount: identity.systemAccount, systemPassword: identity.systemPassword };
}

async function reusableToken(): Promise<string | null> {
  const session = await identityManager.getSession();
  if (session && isUsableMemberToken(session.accessToken) && session.expiresAt - Date.now() > TOKEN_REUSE_MARGIN_MS) return session.accessToken;
  return null;
}

/**
 * A new session for `identity` from the first root entry that gives one, handed to `keep` inside
 * that entry's attempt; null when no entry gives one. Failed entries are logged and passed over.
 */
async function openSession(identity: CloudIdentity, options: MemberAccessTokenOptions, keep: (session: AuthSession) => Promise<void>): Promise<AuthSession | null> {
  for (const entry of trustedRootEntries()) {
    try {
      let answer = await sendMemberRequest(entry.url, "/api/v1/member/session", "POST", identityRequestHeaders(), credentialsBody(identity));
      if ((answer.status === 401 || answer.status === 404) && options.allowRegistration) {
        answer = await sendMemberRequest(entry.url, "/api/v1/member/register", "POST", identityRequestHeaders(), {
          ...credentialsBody(identity),
          cloudConsentVersion: CLOUD_CONSENT_VERSION,
          cloudConsentedAt: new Date().toISOString(),
          postDeletionReactivation: options.postDeletionReactivation === true,
        });
      }
      if (!answer.ok) continue;
      if (!answer.isJson) throw new Error("Member session answer is not JSON");
      const session = own(answer.json, "session");
      const accessToken = own(session, "accessToken");
      const expiresAt = own(session, "expiresAt");
      if (own(answer.json, "status") !== "OK" || !nonEmpty(accessToken) || !nonEmpty(expiresAt)) continue;
      const opened = memberSession(identity, accessToken, expiresAt);
      await keep(opened);
      return opened;
    } catch (error) {
      logger.warn("[IdentityStore] member session failed for", entry.name, error);
    }
  }
  return null;
}

async function requestMemberToken(identity: CloudIdentity, options: MemberAccessTokenOptions): Promise<string | null> {
  const reused = await reusableToken();
  if (reused !== null) {
    await storeState("CLOUD_PSEUDONYMOUS");
    return reused;
  }
  const state = await getCloudIdentityState();
  if (state === "DELETED") return null;
  if (state === "LOCAL_ANONYMOUS" && !options.allowRegistration) return null;
  const session = await openSession(identity, options, async (opened) => {
    await identityManager.saveSession(opened);
    await storeState("CLOUD_PSEUDONYMOUS");
  });
  return session?.accessToken ?? null;
}

/**
 * A usable member token: the stored one while it expires more than 60 s ahead, else a new session
 * from the backend (registration only with `allowRegistration`); null when none can be had.
 */
export async function getMemberAccessToken(identity?: CloudIdentity, options: MemberAccessTokenOptions = {}): Promise<string | null> {
  const id = identity ?? (await getOrInitializeIdentity());
  return oneAtATime(() => requestMemberToken(id, options));
}

/** The member headers, or null when no member token can be had; never registers. */
export async function getMemberAuthHeaders(identity?: CloudIdentity): Promise<MemberHeaders | null> {
  const id = identity ?? (await getOrInitializeIdentity());
  const token = await getMemberAccessToken(id);
  if (token === null) return null;
  return { Accept: "application/json", Authorization: `Bearer ${token}`, "X-Device-UUID": id.deviceUuid };
}

/** Drops the stored token; the state stays, so the next member call asks for a new session. */
export async function invalidateMemberAccessToken(identity: CloudIdentity): Promise<void> {
  await identityManager.saveSession(emptySession(identity.systemAccount));
}

/** Turns the cloud on: registers when needed; without a token the state found before is put back. */
export async function enableCloudIdentity(): Promise<boolean> {
  const before = await getCloudIdentityState();
  await storeState("CLOUD_PSEUDONYMOUS");
  const token = await getMemberAccessToken(undefined, { allowRegistration: true, postDeletionReactivation: before === "DELETED" });
  if (token !== null) return true;
  await storeState(before);
  return false;
}

/** After the backend confirmed an account deletion: the session goes, the state becomes "DELETED". */
export function markCloudIdentityDeleted(): Promise<void> {
  return oneAtATime(async () => {
    await identityManager.clearSession();
    await storeState("DELETED");
  });
}

/** Deletes the three values and the session, and the state unless `preserveCloudDeletionBlock`. */
export function clearIdentityDangerously(options: { preserveCloudDeletionBlock?: boolean } = {}): Promise<void> {
  return oneAtATime(async () => {
    const store = getSecureStore();
    await Promise.all([
      store.deleteItem(DEVICE_UUID_KEY),
      store.deleteItem(SYSTEM_ACCOUNT_KEY),
      store.deleteItem(SYSTEM_PASSWORD_KEY),
      identityManager.clearSession(),
      ...(options.preserveCloudDeletionBlock === true ? [] : [store.deleteItem(CLOUD_IDENTITY_STATE_KEY)]),
    ]);
  });
}

export interface RegeneratedCredentials {
  systemAccount: string;
  /** Secret. */
  systemPassword: string;
  deviceUuid: string;
}

/** Rotates the system password at the backend; null when a value is missing or no root succeeded. */
export function regenerateIdentityCredentials(): Promise<RegeneratedCredentials | null> {
  return oneAtATime(async () => {
    const store = getSecureStore();
    const [deviceUuid, systemAccount, systemPassword] = await Promise.all([
      store.getItem(DEVICE_UUID_KEY),
      store.getItem(SYSTEM_ACCOUNT_KEY),
      store.getItem(SYSTEM_PASSWORD_KEY),
    ]);
    if (!nonEmpty(deviceUuid) || !nonEmpty(systemAccount) || !nonEmpty(systemPassword)) return null;
    for (const root of distinctTrustedRoots()) {
      try {
        const answer = await sendMemberRequest(root, "/api/identity/regenerate", "POST", identityRequestHeaders(), {
          deviceUuid,
          systemAccount,
          systemPassword,
        });
        if (!answer.ok) throw new Error("CLOUD_SYNC_FAILED");
        if (!answer.isJson) throw new Error("Regenerate answer is not JSON");
        const newAccount = own(answer.json, "systemAccount");
        const newPassword = own(answer.json, "systemPassword");
        if (own(answer.json, "status") !== "OK" || !nonEmpty(newAccount) || !nonEmpty(newPassword)) continue;
        await store.setItem(SYSTEM_PASSWORD_KEY, newPassword);
        await identityManager.saveSession(emptySession(newAccount));
        return { systemAccount: newAccount, systemPassword: newPassword, deviceUuid };
      } catch (error) {
        logger.warn("[IdentityStore] regenerate failed for", root, error);
      }
    }
    return null;
  });
}

export interface TransferResult {
  success: boolean;
  error?: string;
}

/** A 2xx transfer answer whose `status` is not "OK". */
export const TRANSFER_UNCONFIRMED = "伺服器未確認移轉，請稍後再試。";
/** A confirmed transfer whose account then opens no session. */
export const TRANSFER_SESSION_FAILED = "移轉後無法以該帳號登入，本機身分未變更，請稍後再試。";

/** The roots of a transfer: the trusted root first, then every other trusted root. */
function transferRoots(): string[] {
  const first = trustedRoot();
  if (first === null) return [];
  return [first, ...distinctTrustedRoots().filter((url) => url !== first)];
}

/** Takes over an identity made on another device; the state and the device identifier stay. */
export function transferIdentity(systemAccount: string, systemPassword: string): Promise<TransferResult> {
  return oneAtATime(async () => {
    const store = getSecureStore();
    const deviceUuid = await store.getItem(DEVICE_UUID_KEY);
    if (!nonEmpty(deviceUuid)) return { success: false, error: "Local Device UUID missing" };
    let lastError = "Network Error";
    for (const root of transferRoots()) {
      logger.info(`[IdentityStore] Attempting transfer via ${root}...`);
      try {
        const answer = await sendMemberRequest(root, "/api/identity/transfer", "POST", identityRequestHeaders(), {
          systemAccount,
          systemPassword,
          newDeviceUuid: deviceUuid,
        });
        const body = answer.isJson ? answer.json : {};
        if (answer.ok && own(body, "status") === "OK") {
          // the typed credentials replace the stored ones only once they open a session
          const typed: CloudIdentity = { deviceUuid, systemAccount, systemPassword, isNew: false };
          if ((await openSession(typed, {}, async () => undefined)) === null) {
            logger.warn("[IdentityStore] Transfer confirmed, but no session opens with the transferred account");
            return { success: false, error: TRANSFER_SESSION_FAILED };
          }
          await store.setItem(SYSTEM_PASSWORD_KEY, systemPassword);
          await identityManager.saveSession(emptySession(systemAccount));
          return { success: true };
        }
        const error = ownString(body, "error");
        lastError = answer.ok ? TRANSFER_UNCONFIRMED : nonEmpty(error) ? error : `Server error: ${answer.status}`;
        logger.warn(`[IdentityStore] Transfer failed at ${root}:`, lastError);
      } catch (error) {
        lastError = error instanceof Error ? error.message : "Connection failed";
        logger.warn("[IdentityStore] transfer attempt failed for", root, error);
      }
    }
    return { success: false, error: lastError };
  });
}

/** The stored session's system account, or null. */
export function getSystemAccount(): Promise<string | null> {
  return identityManager.getAccount();
}
