/*
 * Runs rule imports against a fresh database for each test and looks at what is left in the
 * tables, the version tag and the "rules" checkpoint. Two kinds of failure are kept apart: a file
 * that is too large or cannot be decoded makes `importSyncRulesFromFile` throw and leaves even the
 * checkpoint alone, while a text that was read but cannot be imported is answered with `success:
 * false` and a failed checkpoint. Tests of refusals first import a card "keep", so that lost rules
 * would show. The last block writes rows straight into `sync_rules` to produce states for the
 * integrity report.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { encodeCardRulesFile } from "../../backend/offlineRuleFile";
import { SAMPLE_RULE_FILE_NAME, sampleRuleFile, sampleRuleFileJson } from "../../backend/ruleFileRoutes";
import { getDbAsync, initDatabase } from "../core/database";
import { getSyncCheckpoint } from "../core/syncCheckpoints";
import { freshDatabaseForTests } from "../core/testing";
import { cacheFiles } from "../platform/documents";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { importSyncRules, importSyncRulesFromFile, getSyncRulesInfo } from "./ruleFileImport";
import { MAX_RULE_FILE_BYTES, RULE_FILE_MESSAGES } from "./ruleFileCodec";
import {
  buildRuleImportIntegrityReport,
  getLatestRuleImportIntegrityReport,
  getRuleImportIntegrityStatus,
  type IntegrityWarning,
  type RuleImportFileInfo,
} from "./ruleImportIntegrity";

/**
 * Fetched anew before each test; the helpers below read it when they are called, so they see the
 * current test's database.
 */
let db: SQLiteHandle;

beforeEach(async () => {
  await freshDatabaseForTests();
  await initDatabase();
  db = await getDbAsync();
});

/**
 * Puts the content into the cache folder and returns its address, because the import takes only
 * files in the app's cache or document folder.
 */
async function put(name: string, content: string | Uint8Array): Promise<string> {
  const cache = cacheFiles();
  if (typeof content === "string") await cache.writeText(`picked/${name}`, content);
  else await cache.writeBytes(`picked/${name}`, content);
  return cache.uriOf(`picked/${name}`);
}

/**
 * `extra` is spread last, so it can replace the default members as well as add some.
 */
const card = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `卡 ${id}`, bank: "範例銀行", rules: [{ id: `${id}-r`, rewardRate: 1 }], ...extra });
const packDoc = (cards: unknown[], extra: Record<string, unknown> = {}) => JSON.stringify({ version: "v-pack", data: { cards }, ...extra });
/**
 * Rows under the card id SYSTEM hold bookkeeping such as the version tag and are left out. The
 * result is sorted by id, so expected lists must be too.
 */
const ruleIds = async () => (await db.getAllAsync<{ id: string }>("SELECT id FROM sync_rules WHERE cardId <> 'SYSTEM' ORDER BY id")).map((r) => r.id);
const versionTag = async () => (await getSyncRulesInfo()).versionTag;
const codes = (warnings: IntegrityWarning[]) => warnings.map((w) => `${w.code}:${w.severity}`);

describe("importSyncRulesFromFile", () => {
  it("imports the stand-in backend's rule file offline, with the file's own version tag and a clean report", async () => {
    const uri = await put(SAMPLE_RULE_FILE_NAME, new Uint8Array(sampleRuleFile()));
    const result = await importSyncRulesFromFile(uri, SAMPLE_RULE_FILE_NAME);
    const pack = JSON.parse(sampleRuleFileJson());
    expect(result).toMatchObject({ success: true, count: pack.data.cards.length, formatVersion: 2, keyVersion: "offline-date-tail-salt-v1" });
    // Throws the import's own error on failure and narrows the type for the lines below.
    if (!result.success) throw result.error;
    expect(result.integrityReport!.file).toMatchObject({ format: "CARD_RULES_AES", aesStatus: "DECRYPTED", md5Status: "VERIFIED", datePart: "20261230", versionTail: "s001" });
    expect(codes(result.integrityReport!.warnings)).not.toContain("AES_NOT_USED:INFO");
    expect(codes(result.integrityReport!.warnings).some((c) => c.startsWith("MD5_MISSING"))).toBe(false);
    // The tag is built from the header's date "20261230" and tail "s001" and takes precedence over
    // the version inside the JSON.
    expect(await versionTag()).toBe("v20261230.s001");
    const info = await getSyncRulesInfo();
    expect(info.cardsCount).toBe(pack.data.cards.length);
    expect(info.merchantsCount).toBe(pack.data.merchants.length);
    const checkpoint = await getSyncCheckpoint("rules");
    expect(checkpoint).toMatchObject({ status: "success", source: `file: ${SAMPLE_RULE_FILE_NAME}` });
    // The checkpoint's `rulesMd5` carries the version tag, not an MD5.
    expect(JSON.parse(checkpoint!.message!)).toMatchObject({ count: pack.data.cards.length, rulesMd5: "v20261230.s001" });
    expect((await getLatestRuleImportIntegrityReport())?.file.fileName).toBe(SAMPLE_RULE_FILE_NAME);
  });

  it("takes the rule file path for an upper-case .CARDRULES name and lets decoder errors through without a checkpoint", async () => {
    const damaged = new Uint8Array(sampleRuleFile());
    // 0x58 is "X", so the magic reads "XRD2". The decoder runs before the import proper, which is
    // why no checkpoint exists afterwards.
    damaged[0] = 0x58;
    const uri = await put("X.CARDRULES", damaged);
    await expect(importSyncRulesFromFile(uri, "X.CARDRULES")).rejects.toThrow(RULE_FILE_MESSAGES.notCrd2);
    expect(await getSyncCheckpoint("rules")).toBeNull();
    // the same bytes under a JSON name are parsed as JSON and fail as an import
    const asJson = await importSyncRulesFromFile(uri, "X.json");
    expect(asJson.success).toBe(false);
    expect((await getSyncCheckpoint("rules"))?.status).toBe("failed");
  });

  it("refuses a rule file whose JSON was changed under the old MD5 and keeps the rules", async () => {
    await importSyncRules(packDoc([card("keep")]));
    const original = packDoc([card("a")]);
    // The forged file is encrypted correctly around the changed JSON and carries the MD5 of the
    // other text, so the cipher accepts it and the MD5 check alone refuses it.
    const forged = encodeCardRulesFile(packDoc([card("b")]), {
      datePart: "20260101",
      versionTail: "t001",
      checksum: (await import("node:crypto")).createHash("md5").update(original).digest("hex"),
    });
    const uri = await put("f.cardrules", new Uint8Array(forged));
    await expect(importSyncRulesFromFile(uri, "f.cardrules")).rejects.toThrow(RULE_FILE_MESSAGES.md5);
    expect(await ruleIds()).toEqual(["keep"]);
  });

  it("refuses a file above the size limit before reading it, whatever its name", async () => {
    // One byte over the limit. The size is checked before the name decides how to read, so both
    // names get the same refusal.
    const uri = await put("big.cardrules", new Uint8Array(MAX_RULE_FILE_BYTES + 1));
    await expect(importSyncRulesFromFile(uri, "big.cardrules")).rejects.toThrow(RULE_FILE_MESSAGES.tooLarge);
    await expect(importSyncRulesFromFile(uri, "big.json")).rejects.toThrow(RULE_FILE_MESSAGES.tooLarge);
    expect(await getSyncCheckpoint("rules")).toBeNull();
  });

  it("reads a JSON file by name, and a file without a name as JSON", async () => {
    const uri = await put("pack.json", packDoc([card("j1")]));
    expect(await importSyncRulesFromFile(uri, "pack.json")).toMatchObject({ success: true, count: 1 });
    // Without a name there is nothing to end in ".cardrules", so the file is read as JSON, and the
    // checkpoint's source is plain "file".
    const unnamed = await put("noname", JSON.stringify([card("j2")]));
    expect(await importSyncRulesFromFile(unnamed)).toMatchObject({ success: true, count: 1 });
    expect((await getSyncCheckpoint("rules"))?.source).toBe("file");
  });
});

describe("bad rule files change nothing", () => {
  /** Every row of every table; the rules checkpoint only when asked for. */
  async function dumpAll(withCheckpoint: boolean): Promise<Record<string, string[]>> {
    const tables = await db.getAllAsync<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
    const out: Record<string, string[]> = {};
    for (const { name } of tables) {
      let rows = await db.getAllAsync<Record<string, unknown>>(`SELECT * FROM "${name}"`);
      // A failed JSON import rewrites this one row on purpose; leaving it in would make the
      // comparison fail for the wrong reason.
      if (name === "app_preferences" && !withCheckpoint) rows = rows.filter((r) => r.key !== "SYNC_CHECKPOINT_RULES_V1");
      // SQLite promises no row order without ORDER BY, so the rows are sorted as text before they
      // are compared.
      out[name] = rows.map((r) => JSON.stringify(r)).sort();
    }
    return out;
  }

  const sample = () => new Uint8Array(sampleRuleFile());
  const withVersion = (version: number) => {
    const bytes = sample();
    bytes[4] = version;
    return bytes;
  };
  // 44 characters four times make 176 bytes, more than the 90-byte header, so the magic check is
  // reached and not the length check.
  const garbage = () => new TextEncoder().encode("this is no rule file at all, only some text ".repeat(4));

  // Each row stops at a different check of the decoder or the size check before it. 60 bytes are
  // shorter than the header; 400 bytes keep the header but lose the end of the ciphertext, so the
  // tag no longer fits.
  it.each<[string, string, () => Uint8Array, string]>([
    ["garbage", "g.cardrules", garbage, RULE_FILE_MESSAGES.notCrd2],
    ["a truncated file", "t.cardrules", () => sample().subarray(0, 60), RULE_FILE_MESSAGES.tooShort],
    ["a file cut inside its ciphertext", "c.cardrules", () => sample().subarray(0, 400), RULE_FILE_MESSAGES.decrypt],
    ["a wrong format version", "v.cardrules", () => withVersion(7), "不支援的規則檔格式版本：7"],
    ["an oversized file", "o.cardrules", () => new Uint8Array(MAX_RULE_FILE_BYTES + 1), RULE_FILE_MESSAGES.tooLarge],
  ])("%s is refused with its message and every row stays", async (_label, name, make, message) => {
    await importSyncRules(packDoc([card("keep")]));
    // The checkpoint is part of this dump: these refusals come before the import starts, so the
    // success of "keep" has to stand.
    const before = await dumpAll(true);
    const uri = await put(name, make());
    await expect(importSyncRulesFromFile(uri, name)).rejects.toThrow(message);
    expect(await dumpAll(true)).toEqual(before);
  });

  // The first and the last row fail in `JSON.parse`; the pack without cards parses and passes the
  // gate, and the pack write refuses it.
  it.each([
    ["text that is not JSON", "not json {"],
    ["a FULL pack without cards", packDoc([])],
    ["an empty file", ""],
  ])("a JSON file of %s fails, keeps every row and marks only the checkpoint failed", async (_label, text) => {
    await importSyncRules(packDoc([card("keep")]));
    const before = await dumpAll(false);
    const uri = await put("bad.json", text);
    expect((await importSyncRulesFromFile(uri, "bad.json")).success).toBe(false);
    expect(await dumpAll(false)).toEqual(before);
    expect(await ruleIds()).toEqual(["keep"]);
    expect((await getSyncCheckpoint("rules"))?.status).toBe("failed");
  });
});

describe("importSyncRules", () => {
  // The stored card "old" tells the modes apart: a FULL pack removes it, an INCREMENTAL one leaves
  // it beside "w1". In that last row the mark in the outer `data` wins over the inner FULL. The
  // tags show the fallbacks: a bare list states no version and becomes "manual", and a document
  // with only a checksum uses "ck".
  it.each([
    ["a pack document", packDoc([card("p1")]), ["p1"], "v-pack", "FULL"],
    ["a bare list", JSON.stringify([card("l1"), card("l2")]), ["l1", "l2"], "manual", "FULL"],
    ["a legacy document", JSON.stringify({ rules: [card("g1")], rulesMd5: "md5-x" }), ["g1"], "md5-x", "FULL"],
    ["success with data but no payloadJson (a pack document)", JSON.stringify({ success: true, checksum: "ck", data: { cards: [card("s1")] } }), ["s1"], "ck", "FULL"],
    [
      "a wrapped reply marked INCREMENTAL in data over a FULL inner pack",
      JSON.stringify({ success: true, data: { mode: "INCREMENTAL", versionTag: "v-w", payloadJson: JSON.stringify({ mode: "FULL", data: { cards: [card("w1")] } }) } }),
      ["old", "w1"],
      "v-w",
      "INCREMENTAL",
    ],
  ])("applies %s", async (_label, text, ids, tag) => {
    await importSyncRules(packDoc([card("old")]));
    const result = await importSyncRules(text);
    expect(result.success).toBe(true);
    expect(await ruleIds()).toEqual(ids);
    expect(await versionTag()).toBe(tag);
  });

  // null fails while the document is being recognised. The empty object, the number and the empty
  // list all become FULL packs with no cards and get as far as the pack write. The last three rows
  // are stopped earlier by the payload gate, whose reason follows the fixed prefix.
  it.each([
    ["text that is not JSON", "{not json", /JSON/],
    ["the JSON value null", "null", /null/],
    ["an empty object", "{}", /full pack without card entries/],
    ["a number", "5", /full pack without card entries/],
    ["an empty rules list", '{"rules":[]}', /full pack without card entries/],
    ["a min app version above the app's", packDoc([card("n")], { minAppVersion: "99.0.0" }), /^Rule import rejected: min_app_version:99.0.0$/],
    ["an expired pack", packDoc([card("n")], { expiresAt: "2020-01-01T00:00:00Z" }), /^Rule import rejected: payload_expired:/],
    ["schema version 2", packDoc([card("n")], { schemaVersion: 2 }), /^Rule import rejected: unsupported_schema:2/],
  ])("refuses %s, keeps the rules and records a failed checkpoint", async (_label, text, message) => {
    await importSyncRules(packDoc([card("keep")]));
    const result = await importSyncRules(text);
    expect(result.success).toBe(false);
    // Only narrows the type; a success has already failed the line above.
    if (result.success) return;
    expect(result.error.message).toMatch(message);
    expect(await ruleIds()).toEqual(["keep"]);
    // The checkpoint repeats the message of the returned error, so the stored reason and the
    // answer agree.
    expect(await getSyncCheckpoint("rules")).toMatchObject({ status: "failed", source: "file", message: result.error.message });
  });

  it("gives only the two INFO warnings for a complete JSON pack, so the status passes", async () => {
    const result = await importSyncRules(sampleRuleFileJson());
    if (!result.success) throw result.error;
    // Text passed without file facts counts as plain JSON without an MD5, which gives these two
    // notes. INFO entries do not count against the status.
    expect(codes(result.integrityReport!.warnings)).toEqual(["AES_NOT_USED:INFO", "MD5_MISSING:INFO"]);
    expect(getRuleImportIntegrityStatus(result.integrityReport)).toBe("通過");
  });
});

describe("buildRuleImportIntegrityReport", () => {
  // Stands for a decrypted and verified file, so the two INFO warnings about a missing cipher and
  // MD5 stay out of the reports below.
  const aesFile: RuleImportFileInfo = { importedAt: "2026-01-01T00:00:00Z", format: "CARD_RULES_AES", aesStatus: "DECRYPTED", md5Status: "VERIFIED" };

  it("finds banks named other, rules without cards and empty or broken payloads, with samples", async () => {
    // The card names no bank and is therefore expected among those whose bank is reported as 「其他」.
    await importSyncRules(packDoc([{ id: "nobank", name: "無銀行卡", rules: [{ id: "x" }] }]));
    // Inserts directly, past the pack write, since these payloads and the unknown card "ghost" are
    // what the report has to find.
    const insert = (id: string, cardId: string, payload: string) =>
      db.runAsync("INSERT INTO sync_rules (id, cardId, payload) VALUES (?, ?, ?)", [id, cardId, payload]);
    await insert("e1", "ghost", "[]");
    await insert("e2", "ghost", "{}");
    await insert("e3", "ghost", "null");
    await insert("i1", "ghost", "[");
    const report = await buildRuleImportIntegrityReport(db, aesFile, 1);
    // Keyed by code, so a second warning with the same code would replace the first.
    const byCode = Object.fromEntries(report.warnings.map((w) => [w.code, w]));
    expect(byCode.CARD_BANK_OTHER.message).toMatch(/^有 \d+ 張卡片銀行是「其他」/);
    expect(byCode.CARD_BANK_OTHER.sample).toContainEqual(expect.objectContaining({ id: "nobank" }));
    // The four rows are e1, e2, e3 and i1, which all point to the card "ghost" that is not stored.
    expect(byCode.RULE_CARD_MISSING).toMatchObject({ severity: "ERROR", message: "有 4 筆規則找不到對應卡片。" });
    // "[]", "{}" and "null" are valid JSON but hold no rule, so they count as empty; the lone "["
    // does not parse and counts as invalid.
    expect(byCode.RULE_PAYLOAD_EMPTY).toMatchObject({ message: "抽查到 3 筆規則 payload 為空。", sample: [{ id: "e1", cardId: "ghost" }, { id: "e2", cardId: "ghost" }, { id: "e3", cardId: "ghost" }] });
    expect(byCode.RULE_PAYLOAD_INVALID).toMatchObject({ message: "抽查到 1 筆規則 payload 不是合法 JSON。", sample: [{ id: "i1", cardId: "ghost" }] });
    expect(byCode.AES_NOT_USED).toBeUndefined();
    expect(byCode.MD5_MISSING).toBeUndefined();
    // The number of errors is fixed, while the number of warnings is left open as long as it is at
    // least one.
    expect(getRuleImportIntegrityStatus(report)).toMatch(/^2 個錯誤 \/ [1-9]\d* 個警告$/);
  });

  it("scans at most 500 rule rows for the payload counts while counting them all", async () => {
    // One transaction around the 600 inserts avoids a commit for each row.
    await db.withTransactionAsync(async () => {
      for (let i = 0; i < 600; i++) await db.runAsync("INSERT INTO sync_rules (id, cardId, payload) VALUES (?, 'ghost', '')", [`r${i}`]);
    });
    const report = await buildRuleImportIntegrityReport(db, aesFile, 0);
    expect(report.counts.syncRules).toBe(600);
    // All 600 payloads are the empty text, yet 500 are reported, because the payload scan stops
    // there while `syncRules` counts the whole table. The sample is cut to five entries.
    expect(report.counts.emptyRulePayloads).toBe(500);
    expect(report.warnings.find((w) => w.code === "RULE_PAYLOAD_EMPTY")!.sample).toHaveLength(5);
  });

  // ERROR and WARN are counted separately and a kind with no entries is left out of the text. INFO
  // alone still passes.
  it.each([
    [[], "通過"],
    [["INFO"], "通過"],
    [["WARN", "INFO"], "1 個警告"],
    [["ERROR", "ERROR", "WARN"], "2 個錯誤 / 1 個警告"],
  ])("status of %j is %s", (severities, status) => {
    const warnings = (severities as string[]).map((severity) => ({ code: "X", severity, message: "" })) as IntegrityWarning[];
    // The empty `counts` show that the status depends on the warnings and not on the numbers; no
    // report at all has a text of its own.
    expect(getRuleImportIntegrityStatus({ createdAt: "", file: aesFile, counts: {} as never, warnings })).toBe(status);
    expect(getRuleImportIntegrityStatus(null)).toBe("尚無匯入檢查");
  });
});
