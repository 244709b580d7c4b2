/**
 * The sealing behind the browser's secure store. Each value is sealed with AES-GCM (a fresh
 * 12-byte nonce per write, the item's key as additional data, so a record moved under another
 * key does not open) under one AES-256 key that WebCrypto creates non-extractable: the key object
 * can be stored and used, but its bytes can never be read out.
 */
import { checkSecureStoreKey, checkSecureStoreValue, type SecureStorePlatform } from "../secureStore";

export type RecordStoreName = "keys" | "items";

/** The few record operations the store needs (IndexedDB in the app, a Map in tests). */
export interface RecordStore {
  get(store: RecordStoreName, key: string): Promise<unknown>;
  put(store: RecordStoreName, key: string, value: unknown): Promise<void>;
  delete(store: RecordStoreName, key: string): Promise<void>;
  /** Stores `value` unless the key already has one, in one step; answers what is stored afterwards. */
  addIfAbsent(store: RecordStoreName, key: string, value: unknown): Promise<unknown>;
}

export interface SealedRecord {
  v: 1;
  iv: Uint8Array;
  data: ArrayBuffer;
}

const MASTER_KEY = "master";
const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

function additionalData(key: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(`molvedan-secure-store:${key}`);
}

function isSealedRecord(value: unknown): value is SealedRecord {
  const r = value as SealedRecord;
  return !!r && r.v === 1 && r.iv instanceof Uint8Array && r.iv.length === 12 && r.data instanceof ArrayBuffer;
}

export function createSealedSecureStore(records: RecordStore, subtle: SubtleCrypto, randomBytes: (n: number) => Uint8Array): SecureStorePlatform {
  let keyPromise: Promise<CryptoKey> | null = null;

  function masterKey(): Promise<CryptoKey> {
    keyPromise ??= (async () => {
      const stored = await records.get("keys", MASTER_KEY);
      if (stored) return stored as CryptoKey;
      const fresh = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      // another tab may have created one meanwhile: whichever was stored first is the key
      return (await records.addIfAbsent("keys", MASTER_KEY, fresh)) as CryptoKey;
    })().catch((error) => {
      keyPromise = null;
      throw error;
    });
    return keyPromise;
  }

  return {
    async getItem(key) {
      checkSecureStoreKey(key);
      const record = await records.get("items", key);
      if (record === undefined || record === null) return null;
      if (!isSealedRecord(record)) throw new Error(`[SecureStore] The stored value of ${key} is damaged`);
      let plain: ArrayBuffer;
      try {
        plain = await subtle.decrypt({ name: "AES-GCM", iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: additionalData(key) }, await masterKey(), record.data);
      } catch {
        throw new Error(`[SecureStore] The stored value of ${key} could not be unsealed`);
      }
      return decoder.decode(plain);
    },
    async setItem(key, value) {
      checkSecureStoreKey(key);
      checkSecureStoreValue(value);
      const iv = randomBytes(12) as Uint8Array<ArrayBuffer>;
      const data = await subtle.encrypt({ name: "AES-GCM", iv, additionalData: additionalData(key) }, await masterKey(), encoder.encode(value));
      const record: SealedRecord = { v: 1, iv, data };
      await records.put("items", key, record);
    },
    async deleteItem(key) {
      checkSecureStoreKey(key);
      await records.delete("items", key);
    },
  };
}
