/*
 * Exercises the path a patch takes from a stored row to an encrypted file and back, against a
 * fresh database and the app's document and cache folders. Helpers store a sample patch, turn its
 * export into editable plain JSON, or seal arbitrary bytes into an envelope independently of the
 * code under test. The import tests then compare rows before and after, to show which id, version
 * and active state result. The later tests feed the decoder, the validator and the hash directly,
 * and pin which error each kind of bad input gives.
 */
import { createCipheriv, createHash } from "node:crypto";
import { gzipSync } from "node:zlib";
import { beforeEach, describe, expect, it } from "vitest";
import { getDbAsync, initDatabase } from "../core/database";
import { freshDatabaseForTests } from "../core/testing";
import { fromBase64, toBase64 } from "../platform/crypto";
import { cacheFiles, documentFiles } from "../platform/documents";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { RULE_KEY_LABELS } from "./keyLabels";
import { upsertLocalRulePatch, type LocalRulePatch } from "./localRulePatches";
import {
  MAX_PATCH_PACKAGE_BYTES,
  PATCH_PACKAGE_MESSAGES,
  decodePatchPackageText,
  encryptPatchPackageText,
  exportLocalRulePatchPackage,
  hashPatchPackage,
  importLocalRulePatchPackage,
  patchPackageFileName,
  validatePatchPackage,
} from "./patchPackage";

let db: SQLiteHandle;

beforeEach(async () => {
  await freshDatabaseForTests();
  await initDatabase();
  db = await getDbAsync();
  await db.runAsync("INSERT OR REPLACE INTO cards (id, name, bank, type) VALUES ('c1', '卡一', '範例銀行', 'credit')");
  // Rule r1 has to be in the card's synced payload because the sample patch from `userPatch`
  // overrides exactly that rule.
  await db.runAsync("INSERT OR REPLACE INTO sync_rules (id, cardId, payload) VALUES ('c1', 'c1', ?)", [JSON.stringify({ rules: [{ id: "r1", rewardRate: 1, conditions: [] }] })]);
});

/** A ZVP2 envelope around the given compressed bytes, sealed with Node's own cipher. */
function envelopeAround(gzipped: Uint8Array): string {
  // Fixed date, version, salt and nonce make the envelope differ only by its payload. Date and
  // version go into both the key and the header, since the decoder rebuilds the key from the
  // header bytes.
  const date = "20261230";
  const version = "0001";
  const salt = Buffer.alloc(8, 7);
  const nonce = Buffer.alloc(12, 9);
  // Must spell the key text exactly as `packageKey` does, including the upper-case hex of the
  // salt; any difference yields another key and every envelope built here would fail to decrypt.
  const key = createHash("sha256").update(`${date}|${version}|${RULE_KEY_LABELS.patchPackage}|${salt.toString("hex").toUpperCase()}`).digest();
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  const ciphertext = Buffer.concat([cipher.update(gzipped), cipher.final()]);
  // The header is 4 + 1 + 12 + 8 + 12 + 16 = 53 bytes. The tag stands before the ciphertext here,
  // whereas the decoder moves it behind the ciphertext before decrypting.
  return Buffer.concat([Buffer.from("ZVP2", "latin1"), Buffer.from([2]), Buffer.from(date + version, "latin1"), salt, nonce, cipher.getAuthTag(), ciphertext]).toString("base64");
}

/**
 * Stores the sample patch and reads it back, because the export needs the row form with
 * `payloadJson`, not the input form. Members in `extra` win over the defaults; with the same card,
 * rule, code and version a second call addresses the same id.
 */
async function userPatch(extra: Partial<Parameters<typeof upsertLocalRulePatch>[1]> = {}): Promise<LocalRulePatch> {
  const id = await upsertLocalRulePatch(db, {
    cardId: "c1",
    baseRuleId: "r1",
    userPatchCode: "MINE",
    userPatchVersion: 1,
    profileName: "我的版本",
    patchType: "OVERRIDE_RULE",
    payload: { rewardRate: 3 },
    conditionHash: "r1",
    isActive: true,
    ...extra,
  });
  return (await db.getFirstAsync<LocalRulePatch>("SELECT * FROM local_rule_patches WHERE id = ?", [id]))!;
}

const rowById = (id: string) => db.getFirstAsync<LocalRulePatch>("SELECT * FROM local_rule_patches WHERE id = ?", [id]);

/**
 * Gives the URI of a plain JSON package made from a real export. It empties the patch table on the
 * way, so a test must store its own rows after this call, and it reuses one file name, so a later
 * call overwrites the earlier package. `change` runs after hashing, so editing a hashed member
 * leaves a stale canonical hash.
 */
async function plainPackage(change?: (pkg: Record<string, any>) => void): Promise<string> {
  const row = await userPatch();
  const exported = await exportLocalRulePatchPackage(db, row);
  const text = await decodePatchPackageText(await documentFiles().readText(documentFiles().nameOf(exported.fileUri)!));
  await db.runAsync("DELETE FROM local_rule_patches");
  const pkg = JSON.parse(text);
  change?.(pkg);
  await cacheFiles().writeText("pick/p.json", JSON.stringify(pkg, null, 2));
  return cacheFiles().uriOf("pick/p.json");
}

describe("single-rule patch packages", () => {
  it("round-trips an export through the encrypted file into an inactive imported row", async () => {
    const row = await userPatch();
    const exported = await exportLocalRulePatchPackage(db, row);
    expect(exported.fileUri).toBe(documentFiles().uriOf(patchPackageFileName(exported.packageId)));
    expect(exported.packageHash).toMatch(/^sha256:[0-9a-f]{64}$/);
    const stored = await rowById(row.id);
    expect(stored).toMatchObject({ packageId: exported.packageId, packageHash: exported.packageHash, packageFormatVersion: 1 });
    const fileText = await documentFiles().readText(documentFiles().nameOf(exported.fileUri)!);
    // A leading brace would make the decoder treat the file as plain JSON, so this shows that the
    // export really wrote the envelope.
    expect(fileText.trim().startsWith("{")).toBe(false);

    // Without this the import would find the exported row holding the same content and return
    // early, leaving nothing imported to check.
    await db.runAsync("DELETE FROM local_rule_patches");
    const imported = await importLocalRulePatchPackage(db, exported.fileUri, "p.zvpatch");
    expect(imported).toMatchObject({ id: row.id, packageId: exported.packageId, packageHash: exported.packageHash, compatibilityStatus: "MATCHED" });
    expect(await rowById(row.id)).toMatchObject({ isActive: 0, source: "ZV_PATCH_IMPORT", importSource: "p.zvpatch", payloadJson: '{"rewardRate":3}' });
  });

  it("changes nothing when the package is stored already, so the user's exported version stays active", async () => {
    const row = await userPatch();
    const exported = await exportLocalRulePatchPackage(db, row);
    // Taken after the export, because exporting itself updates the package fields and timestamps
    // of the row.
    const before = await db.getAllAsync("SELECT * FROM local_rule_patches");
    const imported = await importLocalRulePatchPackage(db, exported.fileUri, "p.zvpatch");
    expect(imported).toMatchObject({ id: row.id, packageHash: exported.packageHash, compatibilityStatus: "MATCHED" });
    expect(await db.getAllAsync("SELECT * FROM local_rule_patches")).toEqual(before);
    expect(before).toMatchObject([{ id: row.id, isActive: 1, source: "USER" }]);
  });

  it("stores a changed package whose packageHash still names the stored row as a new inactive row", async () => {
    const row = await userPatch();
    const exported = await exportLocalRulePatchPackage(db, row);
    const pkg = JSON.parse(await decodePatchPackageText(await documentFiles().readText(documentFiles().nameOf(exported.fileUri)!)));
    pkg.patch.payload = { rewardRate: 9 };
    // The payload went from 3 to 9, so the canonical hash has to be renewed or the import stops at
    // the hash check. `packageHash` is blanked while hashing, so it can stay stale and still name
    // the stored row.
    pkg.integrity.canonicalJsonHash = await hashPatchPackage(pkg);
    expect(pkg.packageHash).toBe((await rowById(row.id))!.packageHash);
    await cacheFiles().writeText("pick/changed.json", JSON.stringify(pkg));
    const result = await importLocalRulePatchPackage(db, cacheFiles().uriOf("pick/changed.json"));
    // Version 1 is held by a row whose content hash differs, so the search goes on with max(1, 1)
    // + 1 = 2, which is free.
    expect(result.id).toMatch(/-v2$/);
    expect(await rowById(result.id)).toMatchObject({ isActive: 0, source: "ZV_PATCH_IMPORT", payloadJson: '{"rewardRate":9}' });
    expect(await rowById(row.id)).toMatchObject({ isActive: 1, payloadJson: '{"rewardRate":3}', source: "USER" });
  });

  it("imports a package of another device for the same rule, code and version under the next version", async () => {
    const uri = await plainPackage((pkg) => {
      pkg.patch.payload = { rewardRate: 9 };
    });
    // the same rule, code and version, with the user's own content
    await userPatch();
    // The rate was edited without renewing the hash, so the import fails before it looks up any
    // row.
    await expect(importLocalRulePatchPackage(db, uri)).rejects.toThrow(PATCH_PACKAGE_MESSAGES.hashMismatch);
    const pkgUri = await plainPackage();
    // Takes the id of version 1 with rate 5, while the package carries rate 3. The package was
    // built first because building it clears the table.
    const mine = await userPatch({ payload: { rewardRate: 5 } });
    const result = await importLocalRulePatchPackage(db, pkgUri);
    expect(result.id).not.toBe(mine.id);
    expect(result.id).toMatch(/-v2$/);
    expect(await rowById(mine.id)).toMatchObject({ isActive: 1, payloadJson: '{"rewardRate":5}', source: "USER" });
    // the same file again finds its earlier import under v2 and adds no v3
    const rows = await db.getAllAsync("SELECT * FROM local_rule_patches ORDER BY id");
    // The search passes version 1 (rate 5, different content) and stops at version 2, whose
    // content equals the package, so nothing is written.
    expect(await importLocalRulePatchPackage(db, pkgUri)).toMatchObject({ id: result.id });
    expect(await db.getAllAsync("SELECT * FROM local_rule_patches ORDER BY id")).toEqual(rows);
  });

  it("verifies plain JSON packages by their canonical hash, whatever their packageHash says", async () => {
    await expect(importLocalRulePatchPackage(db, await plainPackage((p) => (p.patch.profileName += "!")))).rejects.toThrow(PATCH_PACKAGE_MESSAGES.hashMismatch);
    // `packageHash` takes no part in the canonical hash, so any text passes and is handed back as
    // it stands; the profile name above is hashed, so one added character is refused.
    const result = await importLocalRulePatchPackage(db, await plainPackage((p) => (p.packageHash = "sha256:whatever")));
    expect(result.packageHash).toBe("sha256:whatever");
  });

  it("marks an added rule for an existing card as importable", async () => {
    const id = await upsertLocalRulePatch(db, { cardId: "c1", patchType: "ADD_RULE", userPatchCode: "NEW", payload: { id: "n1" }, conditionHash: "x" });
    const exported = await exportLocalRulePatchPackage(db, (await rowById(id))!);
    // The verdict is worked out before the import looks for a place, so it is returned even when
    // the row is stored already.
    expect(await importLocalRulePatchPackage(db, exported.fileUri)).toMatchObject({ compatibilityStatus: "MATCHED", compatibilityMessage: "新增規則補釘可匯入" });
  });

  it("writes the last four digits of the patch version into the envelope and refuses other envelope versions", async () => {
    // The field is padded to four digits and then cut from the left: 12345 keeps "2345", 7 becomes
    // "0007".
    for (const [version, field] of [
      [12345, "2345"],
      [7, "0007"],
    ] as const) {
      const bytes = fromBase64(await encryptPatchPackageText("{}", "2026-03-04T05:06:07.000Z", version));
      // The first 17 bytes are magic (4), version byte (1), date (8) and patch version (4). The
      // escape ends after its four digits, so the byte 2 is followed by the date 20260304.
      expect(new TextDecoder().decode(bytes.subarray(0, 17))).toBe(`ZVP2\u000220260304${field}`);
    }
    const bytes = fromBase64(await encryptPatchPackageText('{"a":1}', "2026-03-04T05:06:07.000Z", 1));
    expect(await decodePatchPackageText(toBase64(bytes))).toBe('{"a":1}');
    // Byte 4 is the envelope version. It is checked before the key is derived, so the error names
    // version 3 instead of reporting a failed decryption.
    bytes[4] = 3;
    await expect(decodePatchPackageText(toBase64(bytes))).rejects.toThrow("不支援的加密補釘包版本：3");
  });

  it("names the file after the package id with unsafe characters replaced", () => {
    // The slash is replaced too, so an id cannot add a folder level to the path; dot, underscore
    // and hyphen are kept.
    expect(patchPackageFileName("a b/c.d_e-f")).toBe("single-rule-patches/a_b_c.d_e-f.zvpatch");
  });

  it("refuses an export whose payload is not a JSON object", async () => {
    const row = await userPatch();
    // "[1]" parses without error, so it is the record check, not the JSON parser, that must refuse
    // an array.
    await expect(exportLocalRulePatchPackage(db, { ...row, payloadJson: "[1]" })).rejects.toThrow(PATCH_PACKAGE_MESSAGES.notJsonObject);
  });

  it.each([
    ["no package", null, PATCH_PACKAGE_MESSAGES.notSingleRule],
    ["another format", { format: "x" }, PATCH_PACKAGE_MESSAGES.notSingleRule],
    ["formatVersion as text", { formatVersion: "1" }, "不支援的補釘包版本：1"],
    ["no target", { target: {} }, PATCH_PACKAGE_MESSAGES.incomplete],
    ["an unknown patch type", { patch: { patchType: "X", userPatchCode: "A", userPatchVersion: 1 } }, PATCH_PACKAGE_MESSAGES.patchType],
    ["no patch code", { patch: { patchType: "ADD_RULE", userPatchCode: "", userPatchVersion: 1 } }, PATCH_PACKAGE_MESSAGES.codeOrVersion],
    ["a version that is no number", { patch: { patchType: "ADD_RULE", userPatchCode: "A", userPatchVersion: "1" } }, PATCH_PACKAGE_MESSAGES.codeOrVersion],
  ])("validation refuses %s", (_label, change, message) => {
    // Valid in every member, so only the shallow-merged `change` can cause the error. A changed
    // `patch` replaces the whole object, which is why those cases repeat all three of its members.
    const good = { format: "zelvora.single-rule-patch", formatVersion: 1, packageId: "p", target: { cardId: "c1" }, patch: { patchType: "ADD_RULE", userPatchCode: "A", userPatchVersion: 1 }, integrity: { algorithm: "sha256" } };
    expect(() => validatePatchPackage(change === null ? null : { ...good, ...change })).toThrow(message);
  });

  it("refuses garbage, truncated and bit-flipped files with the expected errors and stores nothing", async () => {
    const text = await encryptPatchPackageText(JSON.stringify({ format: "zelvora.single-rule-patch" }), "2026-01-01T00:00:00.000Z", 1);
    const base = fromBase64(text);
    let seed = 99;
    // A seeded generator instead of `Math.random`, so case n gets the same draws in each run. The
    // shift keeps the seed an unsigned 32-bit number, and dividing by 2^32 gives a value from 0 up
    // to but not including 1.
    const rand = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
    // The damaged and too-large errors are left out on purpose of the order of steps: GCM
    // authentication rejects altered bytes before anything is inflated.
    const allowed = [PATCH_PACKAGE_MESSAGES.notPackage, PATCH_PACKAGE_MESSAGES.envelopeVersion, PATCH_PACKAGE_MESSAGES.decrypt];
    for (let n = 0; n < 2000; n++) {
      let bytes: Uint8Array;
      if (n % 2 === 0) {
        bytes = new Uint8Array(Math.floor(rand() * 120));
        for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(rand() * 256);
        // Gives every fourth case a valid magic and version byte, so random data also reaches the
        // length check and the decryption instead of stopping at the magic.
        if (n % 4 === 0 && bytes.length > 5) bytes.set([0x5a, 0x56, 0x50, 0x32, 2]);
      } else {
        // Odd cases start from a real envelope; those ending in 1 (1, 11, 21) are cut at a random
        // length, the others stay whole. `slice` copies, so the bit flipped next does not spread
        // to later cases.
        bytes = base.slice(0, n % 5 === 1 ? Math.floor(rand() * base.length) : base.length);
        if (bytes.length) bytes[Math.floor(rand() * bytes.length)] ^= 1 << Math.floor(rand() * 8);
      }
      let message = "(decoded)";
      try {
        await decodePatchPackageText(toBase64(bytes));
      } catch (error) {
        message = (error as Error).message;
      }
      if (message === "(decoded)") continue;
      // Compared by prefix because the envelope version error ends with the version number found.
      expect(allowed.some((a) => message.startsWith(a)), `case ${n}: ${message}`).toBe(true);
    }
    // One brace plus the limit in spaces is one byte over, and the size is checked before the file
    // is read.
    await cacheFiles().writeText("pick/big.zvpatch", "{" + " ".repeat(MAX_PATCH_PACKAGE_BYTES));
    await expect(importLocalRulePatchPackage(db, cacheFiles().uriOf("pick/big.zvpatch"))).rejects.toThrow(PATCH_PACKAGE_MESSAGES.tooLarge);
    await cacheFiles().writeText("pick/junk.zvpatch", "@@@ not a package @@@");
    await expect(importLocalRulePatchPackage(db, cacheFiles().uriOf("pick/junk.zvpatch"))).rejects.toThrow(PATCH_PACKAGE_MESSAGES.notPackage);
    expect(await db.getAllAsync("SELECT id FROM local_rule_patches")).toEqual([]);
  }, 60_000);

  it("stops inflating an envelope past the size limit, and calls a payload that does not inflate damaged", async () => {
    // Turns both outcomes into a string, so each case can be compared with the exact message.
    const check = async (gzipped: Uint8Array) => decodePatchPackageText(envelopeAround(gzipped)).then(() => "(decoded)", (error: Error) => error.message);
    // the same envelope sealed by Node decodes, so only the payload decides below
    expect(await check(gzipSync(Buffer.from('{"format":"x"}')))).toBe("(decoded)");
    // Zeros compress to a small envelope, so only the limit applied while inflating can catch this
    // one.
    expect(await check(gzipSync(Buffer.alloc(MAX_PATCH_PACKAGE_BYTES + 1)))).toBe(PATCH_PACKAGE_MESSAGES.tooLarge);
    // the texts the user sees
    expect(await check(new Uint8Array(40).fill(0xff))).toBe("補釘包內容已損毀，無法解壓縮，請向提供者重新取得檔案");
    // The cut is made before sealing, so decryption succeeds and the incomplete gzip stream is
    // what fails.
    expect(await check(gzipSync(Buffer.from('{"format":"x"}')).subarray(0, 20))).toBe("補釘包內容已損毀，無法解壓縮，請向提供者重新取得檔案");
    const sealed = Buffer.from(envelopeAround(gzipSync(Buffer.from('{"format":"x"}'))), "base64");
    // The last byte belongs to the ciphertext, so the tag no longer matches and the error is the
    // decryption one, not the damaged one.
    sealed[sealed.length - 1] ^= 1;
    expect(await decodePatchPackageText(sealed.toString("base64")).catch((error: Error) => error.message)).toBe("補釘包無法解密：金鑰不符或檔案已損毀，請向提供者重新取得檔案");
  });

  it("hashes members it does not know, so extended packages still verify", async () => {
    const pkg = { format: "zelvora.single-rule-patch", extra: 1, integrity: { algorithm: "sha256", canonicalJsonHash: "x" }, packageHash: "y" };
    expect(await hashPatchPackage(pkg)).not.toBe(await hashPatchPackage({ ...pkg, extra: 2 }));
    // Both hash fields are replaced by fixed values before hashing, so changing them leaves the
    // result equal, while the unknown `extra` is carried into the canonical text.
    expect(await hashPatchPackage(pkg)).toBe(await hashPatchPackage({ ...pkg, packageHash: "z", integrity: { algorithm: "sha256", canonicalJsonHash: "w" } }));
  });
});
