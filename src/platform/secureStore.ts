/**
 * The secure key-value store for the app's secrets (cloud identity, member session, remembered
 * backup passwords). Values are texts; every operation is asynchronous and failures reach the
 * caller as errors.
 *
 * Browser: IndexedDB records sealed with AES-GCM under a non-extractable key kept in IndexedDB
 * (weaker than a phone's keystore: script running in the app's origin can still use the key).
 * Node: a JSON file of mode 0600 in the data folder.
 */
export interface SecureStorePlatform {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

let impl: SecureStorePlatform | null = null;

export function installSecureStore(platform: SecureStorePlatform): void {
  impl = platform;
}

export function getSecureStore(): SecureStorePlatform {
  if (!impl) throw new Error("[SecureStore] Secure store is not installed");
  return impl;
}

/** Keys are short names of letters, digits, ".", "-" and "_". */
export function checkSecureStoreKey(key: string): string {
  if (typeof key !== "string" || !/^[A-Za-z0-9._-]{1,200}$/.test(key)) {
    throw new Error(`[SecureStore] Invalid key: ${JSON.stringify(key)}`);
  }
  return key;
}

export function checkSecureStoreValue(value: string): string {
  if (typeof value !== "string") throw new Error("[SecureStore] Values must be texts");
  return value;
}
