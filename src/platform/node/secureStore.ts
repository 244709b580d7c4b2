/**
 * Node's secure store: one JSON file, mode 0600, in the data folder. Writes go through a
 * temporary file of the same mode and a rename; operations run one at a time.
 */
import { chmod, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { checkSecureStoreKey, checkSecureStoreValue, type SecureStorePlatform } from "../secureStore";
import { writeFileAtomically } from "./atomicWrite";

export const SECURE_STORE_FILE = "secure-store.json";

export function createNodeSecureStore(dataDir: string): SecureStorePlatform {
  const path = join(dataDir, SECURE_STORE_FILE);
  let queue: Promise<unknown> = Promise.resolve();

  // Queues a whole load-change-save cycle. If two setItem calls overlapped, both would load the
  // same items and the later save would drop the other's key.
  function serial<T>(op: () => Promise<T>): Promise<T> {
    const result = queue.then(op, op);
    // The queue keeps a version that cannot reject, so one failed operation does not stop later
    // ones; the caller still sees the failure through result.
    queue = result.catch(() => {});
    return result;
  }

  async function load(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await readFile(path, "utf8");
    } catch (error) {
      // No file yet means an empty store. Other read errors propagate, so setItem cannot overwrite
      // a store it failed to read.
      if ((error as NodeJS.ErrnoException)?.code === "ENOENT") return Object.create(null);
      throw error;
    }
    const mode = (await stat(path)).mode & 0o777;
    // Masking leaves the permission bits: 0o100644 becomes 0o644, which differs and is narrowed to
    // 0o600.
    if (mode !== 0o600) await chmod(path, 0o600);
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      throw new Error("[SecureStore] The store file is damaged");
    }
    if (!data || typeof data !== "object" || Array.isArray(data)) throw new Error("[SecureStore] The store file is damaged");
    // Without a prototype, a key such as "__proto__" is an ordinary entry.
    const items: Record<string, string> = Object.create(null);
    for (const [k, v] of Object.entries(data)) if (typeof v === "string") items[k] = v;
    return items;
  }

  async function save(items: Record<string, string>): Promise<void> {
    await writeFileAtomically(path, JSON.stringify(items), { mode: 0o600 });
  }

  return {
    getItem: (key) =>
      serial(async () => {
        const items = await load();
        return Object.hasOwn(items, checkSecureStoreKey(key)) ? items[key] : null;
      }),
    setItem: (key, value) =>
      serial(async () => {
        checkSecureStoreKey(key);
        checkSecureStoreValue(value);
        const items = await load();
        items[key] = value;
        await save(items);
      }),
    deleteItem: (key) =>
      serial(async () => {
        const items = await load();
        // An absent key ends here without rewriting the file.
        if (!Object.hasOwn(items, checkSecureStoreKey(key))) return;
        delete items[key];
        await save(items);
      }),
  };
}
