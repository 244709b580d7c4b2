/*
 * Checks both secret stores, the Node JSON file and the browser's sealed records, for the same
 * behaviour: texts come back unchanged, absent keys read as null, and damaged data rejects instead
 * of reading as absent. The Node tests work on a fresh temporary folder and look at the file
 * itself. The browser tests put an in-memory record store beneath the real Web Crypto, so they can
 * inspect and alter what was stored. In both, a second store over the same storage stands for a
 * restart.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { createSealedSecureStore, type RecordStore, type SealedRecord } from "./browser/sealedStore";
import { createNodeSecureStore, SECURE_STORE_FILE } from "./node/secureStore";

describe("Node secure store", () => {
  test("keeps values across store instances in a 0600 file and deletes them", async () => {
    const dir = mkdtempSync(join(tmpdir(), "molvedan-secure-"));
    const store = createNodeSecureStore(dir);
    expect(await store.getItem("MOLVEDAN_AUTO_BACKUP_PASSWORD")).toBeNull();
    // Both writes start before either ends, and both must survive. A store that read, changed and
    // rewrote the file without queueing would lose one of them.
    await Promise.all([store.setItem("a.b-c_1", "秘密 1"), store.setItem("SESSION", '{"token":"t"}')]);
    const file = join(dir, SECURE_STORE_FILE);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const again = createNodeSecureStore(dir);
    expect(await again.getItem("a.b-c_1")).toBe("秘密 1");
    expect(await again.getItem("SESSION")).toBe('{"token":"t"}');
    await again.deleteItem("a.b-c_1");
    await again.deleteItem("never-set");
    // The first instance must see a delete made through the second, so it cannot answer from
    // values it remembers.
    expect(await store.getItem("a.b-c_1")).toBeNull();
    // "toString" is a valid key that was never set, but plain objects inherit it. A lookup without
    // an own-property check would answer a function here.
    expect(await store.getItem("toString")).toBeNull();
  });

  test("bad keys and values are refused; a damaged file fails loudly and is not overwritten", async () => {
    const dir = mkdtempSync(join(tmpdir(), "molvedan-secure-"));
    const store = createNodeSecureStore(dir);
    // One key per way to fail: empty, a slash, a space with non-ASCII letters, and 201 characters
    // where 200 is the limit.
    for (const key of ["", "a/b", "空白 key", "x".repeat(201)]) await expect(store.setItem(key, "v"), key).rejects.toThrow(/Invalid key/);
    await expect(store.setItem("k", 5 as unknown as string)).rejects.toThrow(/texts/);

    const file = join(dir, SECURE_STORE_FILE);
    writeFileSync(file, "{not json", { mode: 0o644 });
    await expect(store.getItem("k")).rejects.toThrow(/damaged/);
    await expect(store.setItem("k", "v")).rejects.toThrow(/damaged/);
    // The refused write must leave the unreadable contents as they were, since they may still be
    // recoverable.
    expect(readFileSync(file, "utf8")).toBe("{not json");
    // The file was created with 0644, so the mode must be narrowed even when the contents cannot
    // be parsed.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});

function memoryRecords(): RecordStore & { items: Map<string, unknown>; keys: Map<string, unknown> } {
  const maps = { items: new Map<string, unknown>(), keys: new Map<string, unknown>() };
  return {
    ...maps,
    get: async (s, k) => maps[s].get(k),
    put: async (s, k, v) => void maps[s].set(k, v),
    delete: async (s, k) => void maps[s].delete(k),
    // Nothing is awaited between the check and the set, so two callers cannot both insert. The
    // later one gets the value already stored, which is how two first writes agree on one key.
    addIfAbsent: async (s, k, v) => {
      if (!maps[s].has(k)) maps[s].set(k, v);
      return maps[s].get(k);
    },
  };
}

describe("browser secure store sealing", () => {
  const random = (n: number) => crypto.getRandomValues(new Uint8Array(n));

  test("stores only AES-GCM sealed records under a non-extractable key, and opens them again", async () => {
    const records = memoryRecords();
    const store = createSealedSecureStore(records, crypto.subtle, random);
    // The same text goes under two names so that the two sealed records can be compared below.
    await Promise.all([store.setItem("MOLVEDAN_EXPORT_BACKUP_PASSWORD", "hunter2-密碼"), store.setItem("other", "hunter2-密碼")]);
    expect(records.keys.size).toBe(1); // two first writes at once still make one key
    const key = records.keys.get("master") as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();

    const a = records.items.get("MOLVEDAN_EXPORT_BACKUP_PASSWORD") as SealedRecord;
    const b = records.items.get("other") as SealedRecord;
    expect(new TextDecoder().decode(a.data)).not.toContain("hunter2");
    // Reusing an IV under one AES-GCM key breaks its secrecy, so even equal texts need different
    // IVs.
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);

    // a restart: a new store over the same records finds the key again
    const restarted = createSealedSecureStore(records, crypto.subtle, random);
    expect(await restarted.getItem("MOLVEDAN_EXPORT_BACKUP_PASSWORD")).toBe("hunter2-密碼");
    expect(await restarted.getItem("missing")).toBeNull();
    await restarted.deleteItem("other");
    expect(await store.getItem("other")).toBeNull();
  });

  test("a record moved under another key, a changed record or a foreign key does not open", async () => {
    const records = memoryRecords();
    const store = createSealedSecureStore(records, crypto.subtle, random);
    await store.setItem("SESSION", "token-a");
    await store.setItem("PASSWORD", "pw");

    // The record is intact and the key is the right one, so the read can only fail if sealing ties
    // a record to its name.
    records.items.set("PASSWORD", records.items.get("SESSION"));
    await expect(store.getItem("PASSWORD")).rejects.toThrow(/could not be unsealed/);

    const sealed = records.items.get("SESSION") as SealedRecord;
    // Copies the bytes first, so the flip does not reach the stored buffer.
    const flipped = new Uint8Array(sealed.data.slice(0));
    flipped[0] ^= 1;
    records.items.set("SESSION", { ...sealed, data: flipped.buffer });
    await expect(store.getItem("SESSION")).rejects.toThrow(/could not be unsealed/);

    // A value that is not a sealed record at all gets a different error from one that fails to
    // decrypt.
    records.items.set("SESSION", "plain text");
    await expect(store.getItem("SESSION")).rejects.toThrow(/damaged/);

    // Puts a good record back, so the failure below comes from the lost key and not from the plain
    // text.
    await store.setItem("SESSION", "token-b");
    records.keys.clear();
    const withNewKey = createSealedSecureStore(records, crypto.subtle, random);
    await expect(withNewKey.getItem("SESSION")).rejects.toThrow(/could not be unsealed/);
  });
});
