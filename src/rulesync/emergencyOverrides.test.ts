/*
 * Runs the emergency override sync against a test backend and a real SQL database, and checks the
 * rows it leaves behind rather than its inner calls. A typical test seeds base rules, sets what
 * the backend will answer, runs the sync, then reads back the patch rows, the stored diagnostics
 * or the checkpoint. Many tests sync more than once: the first run puts envelopes in force and
 * stores a record of them, and the later answer shows what that record protects or retires. The
 * order of answers within such a test therefore matters.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { SAMPLE_EMERGENCY_ENVELOPES, SAMPLE_NULL_MEMBER_ENVELOPE, sampleRuleFileJson } from "../../backend/ruleFileRoutes";
import { useSyncTestBackend } from "./testing";

// Canonical texts and checksums worked out by hand (sha256sum), not by the code under test.
const GOLDEN = [
  {
    text: '{"capabilityRequired":["emergencyOverride.v1","rules.sync.v1"],"expiresAt":"2099-12-31T00:00:00.000Z","generatedAt":"2026-12-30T00:00:00.000Z","minAppVersion":undefined,"operations":[{"cardId":"sample-qinglan-daily","operationId":"op-1","reason":"樣本：暫停超市加碼","ruleId":"sample-qinglan-daily-supermarket","type":"DISABLE_RULE"}],"overrideId":"eo-sample-001","reason":"樣本緊急停用","schemaVersion":1,"scope":undefined,"severity":"P1","version":"2026.12.30-1"}',
    sha256: "20906d4a441563b06faa775fe95e88ed628389b46de998b64c168a60d3dd6e1a",
  },
  {
    text: '{"capabilityRequired":["emergencyOverride.v1","rules.sync.v1"],"expiresAt":"2099-12-31T00:00:00.000Z","generatedAt":"2026-12-30T00:00:00.000Z","minAppVersion":"1.0.0","operations":[{"cardId":"sample-haiwan-online","payload":{"description":"樣本：調整回饋"},"rewardRate":2.5,"ruleId":"sample-haiwan-online-bonus","type":"OVERRIDE_REWARD_RATE"}],"overrideId":"eo-sample-002","reason":"樣本費率修正","schemaVersion":1,"scope":"TW","severity":"P0","version":"2026.12.30-2"}',
    sha256: "64f4d4d1712861e4e6c17f8c0efa820b2baa53346f2799963181ba2e9ecf77a5",
  },
];
/**
 * Differs from the texts above in how the two optional members appear: sent as null they are
 * hashed as null, while members not sent are hashed as the bare word undefined. Normalisation must
 * keep the two apart, or the digest no longer matches.
 */
const GOLDEN_NULL_MEMBERS = {
  text: '{"capabilityRequired":["emergencyOverride.v1","rules.sync.v1"],"expiresAt":"2099-12-31T00:00:00.000Z","generatedAt":"2026-12-30T00:00:00.000Z","minAppVersion":null,"operations":[{"cardId":"sample-heguang-fuel","ruleId":"sample-heguang-fuel-bonus","type":"DISABLE_RULE"}],"overrideId":"eo-sample-003","reason":"樣本：未設定版本與範圍","schemaVersion":1,"scope":null,"severity":"P2","version":"2026.12.30-3"}',
  sha256: "b68d4a2c9715b93530474c673b8ddc9797ae08fd850444e0b896f90a6f2b0f08",
};

/**
 * Leaves out schemaVersion, severity and capabilityRequired, so the checksum covers the values
 * normalisation fills in: 1, "P0" and the default capabilities. Its upper-case prefix and digits
 * also exercise the case folding in checksumDigits. Changing a member or an operation here, even
 * their order, calls for a new checksum, otherwise the envelope is rejected before an operation
 * runs.
 */
const OPS_ENVELOPE = {
  overrideId: "eo-t1",
  version: "1",
  generatedAt: "2026-01-01T00:00:00Z",
  expiresAt: "2099-01-01T00:00:00Z",
  reason: "測試",
  checksum: "SHA256:1D23FC398905BE9268F112A2B6BEA139510B975E2A3ABFBEC4C7CD2BAE366B6D",
  operations: [
    { type: "MERCHANT_ALIAS", merchantId: "m1", alias: "C" },
    { type: "MERCHANT_ALIAS", merchantId: "m1", alias: "A" },
    { type: "DISABLE_RULE", cardId: "c1", ruleId: "nope" },
    { type: "OVERRIDE_REWARD_RATE", cardId: "c1", ruleId: "c1-r", rewardRate: "3", payload: { metadata: { x: 1 }, name: "n" } },
    { type: "UNKNOWN" },
  ],
};

let eo: typeof import("./emergencyOverrides");
let checkpoints: typeof import("../core/syncCheckpoints");
const env = useSyncTestBackend();

beforeEach(async () => {
  eo = await import("./emergencyOverrides");
  checkpoints = await import("../core/syncCheckpoints");
});

/**
 * Gives the sample envelopes base rules to point at; without them the patches would still be
 * written, but as BASE_RULE_NOT_FOUND instead of MATCHED. The check inside makes a failed import
 * show up here and not as a puzzling patch list later.
 */
async function importSample() {
  const { importSyncRules } = await import("./ruleFileImport");
  const result = await importSyncRules(sampleRuleFileJson());
  expect(result.success).toBe(true);
}

/**
 * Reads inactive rows too, because retiring an envelope switches its patches off and keeps the
 * rows. Tests compare by position, so the order by id matters: with the two sample envelopes the
 * haiwan patch of eo-sample-002 comes first and the qinglan patch of eo-sample-001 second, the
 * reverse of the envelope order.
 */
const emergencyPatches = () =>
  env.db.getAllAsync<{ id: string; cardId: string; baseRuleId: string; patchType: string; isActive: number; payloadJson: string; compatibilityStatus: string; compatibilityMessage: string; updatedAt: string }>(
    "SELECT * FROM local_rule_patches WHERE source = 'EMERGENCY_OVERRIDE' ORDER BY id",
  );

describe("emergency override checksum", () => {
  it("hashes the canonical text the backend signs, with undefined for missing members and null for null ones", async () => {
    for (const [i, envelope] of SAMPLE_EMERGENCY_ENVELOPES.entries()) {
      const normalized = eo.normalizeEnvelope(envelope)!;
      expect(eo.envelopeCanonicalText(normalized)).toBe(GOLDEN[i].text);
      expect(await eo.verifyChecksum(normalized)).toBe(true);
    }
    // members sent as null are written as null, not as the word for an unset member
    const nulls = eo.normalizeEnvelope(SAMPLE_NULL_MEMBER_ENVELOPE)!;
    expect(eo.envelopeCanonicalText(nulls)).toBe(GOLDEN_NULL_MEMBERS.text);
    expect(await eo.verifyChecksum(nulls)).toBe(true);
    // A well-formed digest that belongs to another envelope must fail, so the comparison is
    // against this envelope's own text and not just a check of the format.
    expect(await eo.verifyChecksum({ ...nulls, checksum: `sha256:${GOLDEN[0].sha256}` })).toBe(false);
    // With no checksum the expected digits are empty, and verification answers false before
    // hashing anything.
    expect(await eo.verifyChecksum(eo.normalizeEnvelope({ ...SAMPLE_EMERGENCY_ENVELOPES[0], checksum: undefined })!)).toBe(false);
    // The reason is part of the canonical text, so editing it while keeping the old checksum
    // breaks the match.
    expect(await eo.verifyChecksum(eo.normalizeEnvelope({ ...SAMPLE_EMERGENCY_ENVELOPES[0], reason: "changed" })!)).toBe(false);
  });

  it("drops envelopes that lack a required member", () => {
    // An empty string counts as missing, since the check is for a truthy value. Other members are
    // not refused this way: a missing schemaVersion becomes 1, and a missing operations list
    // becomes an empty one.
    for (const key of ["overrideId", "version", "generatedAt", "expiresAt", "reason"]) {
      expect(eo.normalizeEnvelope({ ...SAMPLE_EMERGENCY_ENVELOPES[0], [key]: "" })).toBeNull();
    }
  });
});

describe("syncEmergencyOverrides", () => {
  it("turns checked envelopes into active emergency patches and rejects expired and forged ones", async () => {
    await importSample();
    env.backend.setScenario({ emergencyOverrides: "mixed" });
    const result = await eo.syncEmergencyOverrides();
    expect(result).toMatchObject({ success: true, appliedOverrides: 3, appliedOperations: 3, skippedOperations: 0, rejectedOverrides: 2 });
    expect(result.message).toBe("Emergency overrides checked. Applied 3 operations, skipped 0, rejected 2.");
    const patches = await emergencyPatches();
    expect(patches.map((p) => [p.cardId, p.baseRuleId, p.patchType, p.isActive, p.compatibilityStatus])).toEqual([
      ["sample-haiwan-online", "sample-haiwan-online-bonus", "OVERRIDE_RULE", 1, "MATCHED"],
      ["sample-heguang-fuel", "sample-heguang-fuel-bonus", "DISABLE_RULE", 1, "MATCHED"],
      ["sample-qinglan-daily", "sample-qinglan-daily-supermarket", "DISABLE_RULE", 1, "MATCHED"],
    ]);
    // The payload is built in layers: the operation's own payload, then a numeric rewardRate on
    // top, then metadata. This operation carries no reason of its own, so the envelope's reason is
    // used.
    expect(JSON.parse(patches[0].payloadJson)).toEqual({
      description: "樣本：調整回饋",
      rewardRate: 2.5,
      metadata: { emergencyOverrideId: "eo-sample-002", reason: "樣本費率修正" },
    });
    // activeOverrideCount adds envelopes applied now to those left unchanged, here 3 + 0.
    // lastVersion is that of the last envelope in the list that applied at least one operation.
    expect(await eo.getEmergencyOverrideDiagnostics()).toMatchObject({ activeOverrideCount: 3, rejectedOverrideCount: 2, lastVersion: "2026.12.30-3" });
    expect(await checkpoints.getSyncCheckpoint("emergency-overrides")).toMatchObject({ status: "success", source: `${env.backend.url}/api/emergency-overrides/latest` });
  });

  it("writes nothing on a second tick with the same envelopes, so the user's choice stays", async () => {
    await importSample();
    env.backend.setScenario({ emergencyOverrides: "sample" });
    await eo.syncEmergencyOverrides();
    const [first] = await emergencyPatches();
    // Stands in for the user switching the patch off. The next run must not reach the upsert,
    // which would write isActive as true again.
    await env.db.runAsync("UPDATE local_rule_patches SET isActive = 0 WHERE id = ?", [first.id]);
    const before = await emergencyPatches();
    const again = await eo.syncEmergencyOverrides();
    expect(again).toMatchObject({ success: true, appliedOperations: 0, unchangedOverrides: 2 });
    // Compares whole rows, updatedAt included, so even a rewrite with equal content would fail.
    // The run skips an envelope whose stored version and checksum both match, before opening a
    // transaction.
    expect(await emergencyPatches()).toEqual(before);
    // The active count is of envelopes, not patches: it stays 2 although one of the two patches is
    // now off.
    expect(await eo.getEmergencyOverrideDiagnostics()).toMatchObject({ activeOverrideCount: 2, appliedOperationCount: 0, unchangedOverrideCount: 2 });
  });

  it("switches the patches of an envelope off once it expires or is withdrawn", async () => {
    await importSample();
    env.backend.setScenario({ emergencyOverrides: "sample" });
    await eo.syncEmergencyOverrides();
    const [a] = SAMPLE_EMERGENCY_ENVELOPES;
    // the first envelope comes back expired (its checksum no longer matches either), the second is gone
    env.backend.setScenario({ emergencyOverrides: { json: { success: true, data: [{ ...a, expiresAt: "2020-01-01T00:00:00.000Z" }] } } });
    // The stored expiry still lies in 2099, so the check before the request retires nothing. The
    // gate then refuses the expired copy without marking its id as live, and the other id is not
    // listed at all; both fall to the withdrawal step at the end, giving 1 rejected and 2 retired.
    const result = await eo.syncEmergencyOverrides();
    expect(result).toMatchObject({ success: true, rejectedOverrides: 1, retiredOverrides: 2 });
    expect((await emergencyPatches()).map((p) => p.isActive)).toEqual([0, 0]);
  });

  it("applies an envelope that sends its app version and scope as null", async () => {
    await importSample();
    env.backend.setScenario({ emergencyOverrides: { json: { success: true, data: [SAMPLE_NULL_MEMBER_ENVELOPE] } } });
    expect(await eo.syncEmergencyOverrides()).toMatchObject({ success: true, appliedOverrides: 1, rejectedOverrides: 0 });
    expect((await emergencyPatches()).map((p) => [p.baseRuleId, p.isActive])).toEqual([["sample-heguang-fuel-bonus", 1]]);
  });

  it.each([
    ["data missing", { success: true }],
    ["data a record", { success: true, data: { overrides: [] } }],
    ["data a text", { success: true, data: "[]" }],
  ])("retires nothing on an answer with %s, and counts it as an empty list", async (_label, json) => {
    await importSample();
    env.backend.setScenario({ emergencyOverrides: "sample" });
    await eo.syncEmergencyOverrides();
    env.backend.setScenario({ emergencyOverrides: { json } });
    const result = await eo.syncEmergencyOverrides();
    // Withdrawal is decided only from a real list. Without this distinction, a malformed answer
    // would look like one that withdrew both envelopes.
    expect(result).toMatchObject({ success: true, appliedOperations: 0, rejectedOverrides: 0, retiredOverrides: 0 });
    expect((await emergencyPatches()).map((p) => p.isActive)).toEqual([1, 1]);
    // a clean answer that leaves them out still withdraws them
    env.backend.setScenario({ emergencyOverrides: "none" });
    expect(await eo.syncEmergencyOverrides()).toMatchObject({ success: true, retiredOverrides: 2 });
  });

  it("keeps what is applied when the answer holds a damaged copy of it; the version gate still retires", async () => {
    await importSample();
    env.backend.setScenario({ emergencyOverrides: "sample" });
    await eo.syncEmergencyOverrides();
    const [a, b] = SAMPLE_EMERGENCY_ENVELOPES;
    // Rows are label, answer, expected isActive in id order (b's patch, then a's), and retired
    // count. In the first, both ids stay live although neither copy is accepted. In the second,
    // the entry without an id might be any envelope, so nothing is withdrawn and a survives
    // unlisted. The gate-refused b in the third is not live, hence 1 retired. The cases share one
    // database, so the one that changes state has to come last.
    const answers: [string, unknown[], number[], number][] = [
      ["a wrong checksum and an incomplete copy", [{ ...a, checksum: "sha256:" + "0".repeat(64) }, { ...b, reason: "" }], [1, 1], 0],
      ["a missing checksum, and an entry without an id in place of the other", [{ ...b, checksum: undefined }, { junk: true }], [1, 1], 0],
      ["a version gate that refuses the one and a clean copy of the other", [{ ...b, minAppVersion: "999.0.0" }, a], [0, 1], 1],
    ];
    for (const [label, data, active, retired] of answers) {
      env.backend.setScenario({ emergencyOverrides: { json: { success: true, data } } });
      const result = await eo.syncEmergencyOverrides();
      expect(result, label).toMatchObject({ success: true, appliedOperations: 0, retiredOverrides: retired });
      expect((await emergencyPatches()).map((p) => p.isActive), label).toEqual(active);
    }
  });

  it("switches the user's own override back on when the emergency patch that switched it off retires", async () => {
    await importSample();
    const { upsertLocalRulePatch } = await import("./localRulePatches");
    const own = (code: string) =>
      upsertLocalRulePatch(env.db, {
        cardId: "sample-haiwan-online",
        baseRuleId: "sample-haiwan-online-bonus",
        userPatchCode: code,
        patchType: "OVERRIDE_RULE",
        payload: { rewardRate: 9 },
        conditionHash: code,
        source: "USER",
      });
    // Active at first, and for the same card, base rule and patch type as the operation in
    // eo-sample-002, which is what makes the two compete.
    const kept = await own("MINE");
    const row = (id: string) => env.db.getFirstAsync<{ isActive: number }>("SELECT isActive FROM local_rule_patches WHERE id = ?", [id]);
    const [a] = SAMPLE_EMERGENCY_ENVELOPES;
    const withdrawB = { emergencyOverrides: { json: { success: true, data: [a] } } } as const;

    env.backend.setScenario({ emergencyOverrides: "sample" });
    await eo.syncEmergencyOverrides();
    // Writing the emergency patch switched this row off. The run noted its id and its updatedAt
    // afterwards, which is how a later run can tell whether the user has touched it.
    expect((await row(kept))?.isActive).toBe(0);
    env.backend.setScenario(withdrawB);
    expect(await eo.syncEmergencyOverrides()).toMatchObject({ retiredOverrides: 1 });
    // Retiring turns the emergency patch off before restoring this one. The order is needed
    // because a restore is refused while another patch of the same card, base rule and type is
    // active.
    expect((await row(kept))?.isActive).toBe(1);
    expect((await emergencyPatches()).find((p) => p.patchType === "OVERRIDE_RULE")?.isActive).toBe(0);

    // A choice the user made meanwhile stands: another patch of theirs turned on, which switches this one off again.
    env.backend.setScenario({ emergencyOverrides: { json: { success: true, data: [a, { ...SAMPLE_EMERGENCY_ENVELOPES[1], expiresAt: "2099-12-31T00:00:00.000Z" }] } } });
    // Retiring removed the stored record of eo-sample-002, so the same version and checksum count
    // as new and are applied again. The expiry set above equals the one already signed, so the
    // checksum still holds.
    await eo.syncEmergencyOverrides();
    expect((await row(kept))?.isActive).toBe(0);
    const chosen = await own("CHOSEN");
    env.backend.setScenario(withdrawB);
    await eo.syncEmergencyOverrides();
    // The active CHOSEN patch is enough to block the restore, so withdrawal does not undo the
    // user's later decision.
    expect([(await row(kept))?.isActive, (await row(chosen))?.isActive]).toEqual([0, 1]);
  });

  it("applies, skips and counts each kind of operation", async () => {
    await env.db.runAsync("INSERT INTO merchants (id, name, alias) VALUES ('m1', '店', 'A, ,B ')");
    await env.db.runAsync("INSERT INTO sync_rules (id, cardId, payload) VALUES ('c1', 'c1', ?)", [JSON.stringify({ rules: [{ id: "c1-r", rewardRate: 1 }] })]);
    // The second entry has no override id and fails normalisation. It is left out of the rejected
    // count, which covers only envelopes refused by the gate or the checksum.
    env.backend.setScenario({ emergencyOverrides: { json: { success: true, data: [OPS_ENVELOPE, { reason: "incomplete" }] } } });
    const result = await eo.syncEmergencyOverrides();
    // The four applied are both aliases, the disable and the rate override; the unknown type is
    // the one skipped. Adding alias "A" counts as applied although it is already there.
    expect(result).toMatchObject({ success: true, appliedOverrides: 1, appliedOperations: 4, skippedOperations: 1, rejectedOverrides: 0 });
    // The stored 'A, ,B ' is split, trimmed and stripped of its blank part to A and B. Then "C" is
    // appended, and "A" adds no duplicate.
    expect((await env.db.getFirstAsync<{ alias: string }>("SELECT alias FROM merchants WHERE id = 'm1'"))!.alias).toBe("A,B,C");
    const patches = await emergencyPatches();
    const disable = patches.find((p) => p.patchType === "DISABLE_RULE")!;
    // A missing base rule does not block the patch: it is written active and only marked as
    // unmatched.
    expect(disable).toMatchObject({ isActive: 1, compatibilityStatus: "BASE_RULE_NOT_FOUND", compatibilityMessage: "Base rule not found when emergency override applied." });
    const override = patches.find((p) => p.patchType === "OVERRIDE_RULE")!;
    // The rate "3" is text, and only a number is copied into the payload. The metadata sent along
    // is replaced as a whole, so x does not survive.
    expect(JSON.parse(override.payloadJson)).toEqual({ name: "n", metadata: { emergencyOverrideId: "eo-t1", reason: "測試" } });
  });

  it("rolls an envelope back whole when one of its writes fails", async () => {
    await env.db.runAsync("INSERT INTO merchants (id, name, alias) VALUES ('m1', '店', 'A')");
    await env.db.runAsync("INSERT INTO sync_rules (id, cardId, payload) VALUES ('c1', 'c1', ?)", [JSON.stringify({ rules: [{ id: "c1-r" }] })]);
    // The trigger fires on the fourth operation, after the aliases and the disable patch have been
    // written. ABORT undoes just the failing statement, so the earlier writes disappear only if
    // the surrounding transaction is rolled back.
    await env.db.execAsync("CREATE TRIGGER fail_override BEFORE INSERT ON local_rule_patches WHEN NEW.patchType = 'OVERRIDE_RULE' BEGIN SELECT RAISE(ABORT, 'boom'); END");
    env.backend.setScenario({ emergencyOverrides: { json: { success: true, data: [OPS_ENVELOPE] } } });
    const result = await eo.syncEmergencyOverrides();
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/boom/);
    expect((await env.db.getFirstAsync<{ alias: string }>("SELECT alias FROM merchants WHERE id = 'm1'"))!.alias).toBe("A");
    expect(await emergencyPatches()).toEqual([]);
  });

  // An answer with success false fails the run even under status 200, and the message still quotes
  // that status.
  it.each([
    ["an error status", "error500", "Emergency override endpoint returned HTTP 500"],
    ["success false", { json: { success: false, data: [] } }, "Emergency override endpoint returned HTTP 200"],
    ["a body that is not JSON", { text: "<html>" }, /JSON/],
  ] as const)("fails the run on %s and records it", async (_label, answer, message) => {
    env.backend.setScenario({ emergencyOverrides: answer as never });
    const result = await eo.syncEmergencyOverrides();
    expect(result.success).toBe(false);
    expect(result.message).toMatch(message);
    expect(await checkpoints.getSyncCheckpoint("emergency-overrides")).toMatchObject({ status: "failed" });
    // The failure is kept in the stored state as well as in the checkpoint, with the same message
    // the caller gets.
    expect((await eo.getEmergencyOverrideDiagnostics()).lastMessage).toBe(result.message);
  });

  it("switches off the patches of an expired envelope even while the backend cannot be asked", async () => {
    await importSample();
    env.backend.setScenario({ emergencyOverrides: "sample" });
    await eo.syncEmergencyOverrides();
    // the stored expiry of the first envelope lies in the past now
    const state = await eo.getEmergencyOverrideDiagnostics();
    // Only the stored record is changed, since expiry of an applied envelope is judged from it
    // without asking the backend.
    state.appliedEnvelopes!["eo-sample-001"].expiresAt = "2020-01-01T00:00:00.000Z";
    await env.db.runAsync("UPDATE app_preferences SET value = ? WHERE key = ?", [JSON.stringify(state), eo.EMERGENCY_OVERRIDE_STATE_KEY]);
    // The insert makes sure the row exists, as the update after it would otherwise change nothing
    // and leave local-only mode off.
    await env.db.runAsync("INSERT OR IGNORE INTO local_preferences (id) VALUES ('default')");
    await env.db.runAsync("UPDATE local_preferences SET isLocalOnlyMode = 1 WHERE id = 'default'");
    const requests = env.backend.requests.length;
    // Local-only mode still retires expired envelopes, because that is a purely local change. The
    // other envelope has not expired and keeps its patch.
    expect(await eo.syncEmergencyOverrides()).toMatchObject({ success: true, message: "local-only mode", retiredOverrides: 1 });
    expect(env.backend.requests).toHaveLength(requests);
    expect((await emergencyPatches()).map((p) => [p.baseRuleId, p.isActive])).toEqual([
      ["sample-haiwan-online-bonus", 1],
      ["sample-qinglan-daily-supermarket", 0],
    ]);
  });

  it("does nothing in local-only mode", async () => {
    await env.db.runAsync("INSERT OR IGNORE INTO local_preferences (id) VALUES ('default')");
    await env.db.runAsync("UPDATE local_preferences SET isLocalOnlyMode = 1 WHERE id = 'default'");
    expect(await eo.syncEmergencyOverrides()).toMatchObject({ success: true, message: "local-only mode", appliedOperations: 0 });
    expect(env.backend.requests.filter((r) => r.path.includes("emergency"))).toHaveLength(0);
  });

  it("an empty list keeps the former applied time", async () => {
    expect(await eo.syncEmergencyOverrides()).toMatchObject({ success: true, message: "Emergency overrides checked. Applied 0 operations, skipped 0, rejected 0." });
    // With no operation applied, lastAppliedAt is copied from the stored state, which is null in a
    // database that never applied one. lastVersion is not carried over: it starts as null on each
    // run that asks the backend.
    expect(await eo.getEmergencyOverrideDiagnostics()).toMatchObject({ lastAppliedAt: null, lastVersion: null, activeOverrideCount: 0 });
  });
});

