/**
 * The device's pseudonymous cloud identity: a device identifier, a system account and a system
 * password, kept in the secure store and created on the first start. Nothing is sent anywhere
 * until the user enables the cloud functions. Secure-store failures and a stored session that is
 * not valid JSON reach the caller (start-up then fails).
 */
import { getSecureStore } from "../platform/secureStore";
import { generateDeviceUuid, generateSystemAccount, generateSystemPassword } from "../support/idGenerators";

export const DEVICE_UUID_KEY = "card_device_uuid";
export const SYSTEM_ACCOUNT_KEY = "card_system_account";
export const SYSTEM_PASSWORD_KEY = "card_system_password";
export const AUTH_SESSION_KEY = "card_auth_session";

export interface CloudIdentity {
  deviceUuid: string;
  systemAccount: string;
  systemPassword: string;
  isNew: boolean;
}

export interface AuthSession {
  accessToken: string;
  expiresAt: number;
  profile: { systemAccount: string; roles: string[]; level: number };
}

/** The stored member session, or null when none is stored. */
export async function getStoredSession(): Promise<AuthSession | null> {
  const text = await getSecureStore().getItem(AUTH_SESSION_KEY);
  if (text === null) return null;
  return JSON.parse(text) as AuthSession;
}

/** Saves a session: the copy of its account first, then the session itself. */
export async function saveSession(session: AuthSession): Promise<void> {
  const store = getSecureStore();
  await store.setItem(SYSTEM_ACCOUNT_KEY, session.profile.systemAccount);
  await store.setItem(AUTH_SESSION_KEY, JSON.stringify(session));
}

export function emptySession(systemAccount: string): AuthSession {
  return { accessToken: "", expiresAt: 0, profile: { systemAccount, roles: ["USER"], level: 1 } };
}

function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The stored identity, created (the missing values) on the first call. */
export async function getOrInitializeIdentity(): Promise<CloudIdentity> {
  const store = getSecureStore();
  const session = await getStoredSession();
  const account = session?.profile?.systemAccount;
  const password = await store.getItem(SYSTEM_PASSWORD_KEY);
  const uuid = await store.getItem(DEVICE_UUID_KEY);
  if (nonEmpty(account) && nonEmpty(password) && nonEmpty(uuid)) {
    return { deviceUuid: uuid, systemAccount: account, systemPassword: password, isNew: false };
  }
  const deviceUuid = nonEmpty(uuid) ? uuid : generateDeviceUuid();
  const systemAccount = nonEmpty(account) ? account : generateSystemAccount();
  const systemPassword = nonEmpty(password) ? password : generateSystemPassword(16);
  await Promise.all([
    store.setItem(DEVICE_UUID_KEY, deviceUuid),
    store.setItem(SYSTEM_PASSWORD_KEY, systemPassword),
    saveSession(emptySession(systemAccount)),
  ]);
  return { deviceUuid, systemAccount, systemPassword, isNew: true };
}
