/** The browser's secure store: sealed records (sealedStore.ts) in an IndexedDB database of their own. */
import type { SecureStorePlatform } from "../secureStore";
import { createSealedSecureStore, type RecordStore, type RecordStoreName } from "./sealedStore";

const DB_NAME = "molvedan-secure-store";
const STORES: RecordStoreName[] = ["keys", "items"];

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("[SecureStore] IndexedDB request failed"));
  });
}

/**
 * Gives the four record operations over one shared connection: the first call of db() opens it,
 * and later or simultaneous calls wait for the same promise.
 */
function idbRecords(factory: IDBFactory): RecordStore & { open(): void } {
  let dbPromise: Promise<IDBDatabase> | null = null;
  const db = () =>
    (dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = factory.open(DB_NAME, 1);
      open.onupgradeneeded = () => {
        // The stores are made without a key path, so the key is passed beside the value in put and
        // add.
        for (const name of STORES) if (!open.result.objectStoreNames.contains(name)) open.result.createObjectStore(name);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error("[SecureStore] IndexedDB could not be opened"));
      open.onblocked = () => reject(new Error("[SecureStore] IndexedDB is blocked by another tab"));
    }).catch((error) => {
      // Forgetting the failed promise lets the next operation open the database afresh instead of
      // meeting the old error.
      dbPromise = null;
      throw error;
    }));

  // Runs body in a transaction of its own and answers once that has committed, so a finished put
  // is more than a successful request. Body may wait only for requests of this transaction:
  // IndexedDB commits by itself when none is pending, and a later request would then throw.
  async function run<T>(store: RecordStoreName, mode: IDBTransactionMode, body: (s: IDBObjectStore) => Promise<T>): Promise<T> {
    const tx = (await db()).transaction(store, mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("[SecureStore] IndexedDB transaction failed"));
      tx.onabort = () => reject(tx.error ?? new Error("[SecureStore] IndexedDB transaction aborted"));
    });
    const result = await body(tx.objectStore(store));
    await done;
    return result;
  }

  return {
    // The error is dropped here because nobody waits for this early open; the first real operation
    // reports its own.
    open: () => void db().catch(() => {}),
    get: (store, key) => run(store, "readonly", (s) => request(s.get(key))),
    put: (store, key, value) => run(store, "readwrite", async (s) => void (await request(s.put(value, key)))),
    delete: (store, key) => run(store, "readwrite", async (s) => void (await request(s.delete(key)))),
    // Reading and adding share one readwrite transaction. IndexedDB runs such transactions on the
    // same store one after another, across tabs too, so two tabs that both bring a new key end up
    // with the one stored first.
    addIfAbsent: (store, key, value) =>
      run(store, "readwrite", async (s) => {
        const existing = await request(s.get(key));
        if (existing !== undefined) return existing;
        await request(s.add(value, key));
        return value;
      }),
  };
}

/**
 * The store over its IndexedDB database, which starts opening at once (the platform is installed
 * at start, and the start's identity step reads the store soon after); a failed open is tried
 * again at the first use.
 */
export function createBrowserSecureStore(scope: Pick<Window, "crypto" | "indexedDB"> = window): SecureStorePlatform {
  const crypto: Crypto = scope.crypto;
  const records = idbRecords(scope.indexedDB);
  records.open();
  return createSealedSecureStore(records, crypto.subtle, (n) => crypto.getRandomValues(new Uint8Array(n)));
}
