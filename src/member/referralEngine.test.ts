// The referral engine on the real SQLite engine with the app's own tables.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDbAsync, initDatabase } from "../core/database";
import { freshDatabaseForTests } from "../core/testing";
import { applySettingsOverrides, resetSettings } from "../platform/settings";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { ReferralCoreService } from "./referralCore";
import type { BonusReservation, LedgerTransactionRepo, PayoutLedgerEntry, ReviewCase, ReviewTransactionRepo } from "./referralRecords";
import { MgmSqliteRepo } from "./referralRepository";
import { BonusEngineService, MissionEngineService, PayoutReviewService } from "./referralRewards";
import { MgmAdminFacade, MgmReadModelFacade, MgmServerRepo, type MgmServerClient } from "./referralViews";

/**
 * These three are replaced before each test, and the helpers below read them when called, so the
 * helpers work only inside a test body and not while the suites are being declared.
 */
let db: SQLiteHandle;
let repo: MgmSqliteRepo;
let core: ReferralCoreService;

// The order matters: the database is emptied, then its tables are created, and only then is the
// handle fetched. One repository fills all three roles of the core, so what the core writes can be
// read back through `repo` or with plain SQL.
beforeEach(async () => {
  await freshDatabaseForTests();
  await initDatabase();
  db = await getDbAsync();
  repo = new MgmSqliteRepo();
  core = new ReferralCoreService(repo, repo, repo);
});
// Restoring the clock and the settings here, and not at the end of the tests that change them,
// also covers a test that fails halfway.
afterEach(() => {
  vi.useRealTimers();
  resetSettings();
});

/**
 * Reads the tables directly, past the repository, so a test sees the stored column names and raw
 * values: flags as 0 or 1, times as text.
 */
const rows = (sql: string, params: (string | number)[] = []) => db.getAllAsync<Record<string, unknown>>(sql, params);

/** A referrer with a code, and `n` members already bound to it. */
async function referrerWith(n: number, key = "ref") {
  // A user who already has a profile but no code gets one here, so a test may bind `key` to a
  // referrer of its own first. The friends are bound one after another, each with its own device,
  // so none of them carries the device-match flag.
  const code = await core.generateReferralCode(key);
  for (let i = 0; i < n; i++) await core.redeemReferralCode(`${key}-friend-${i}`, code, { deviceUuid: `${key}-device-${i}` });
  return code;
}

/**
 * Builds a complete reservation in which `overrides` is spread last and so wins over every
 * default. The id is random so that several saved in one test stay separate rows; a test that
 * needs a known id passes its own.
 */
function reservation(overrides: Partial<BonusReservation>): BonusReservation {
  return {
    reservationId: `RES-${Math.random().toString(36).slice(2, 12).toUpperCase()}`,
    userKey: "ref",
    branchL1Key: "b1",
    sourceMissionKey: "WELCOME_REFERRAL",
    sourceEventId: "N/A",
    transactionId: "N/A",
    bonusType: "CASH",
    amount: 1,
    status: "RESERVED",
    periodKey: "2027-01",
    unlockAt: new Date(),
    createdAt: new Date(),
    ...overrides,
  };
}

describe("MgmSqliteRepo", () => {
  it("an unknown user gives a null profile, zero counts and sums, empty lists", async () => {
    expect(await repo.findByUserKey("nobody")).toBeNull();
    expect(await repo.findByCode("NOPE")).toBeNull();
    // The figures must be real zeros: `toEqual` would reject a null from a sum over no rows.
    expect([await repo.countL1Referred("nobody"), await repo.countL2Referred("nobody"), await repo.getMonthlyTop5Bonus("nobody"), await repo.countActivatedReferredUsers("nobody")]).toEqual([0, 0, 0, 0]);
    expect(await repo.findRecentReferrals("nobody", 10)).toEqual([]);
    expect(await repo.findSumByUserAndStatus("nobody", "PAID")).toEqual({});
    // Updating a user who has no profile changes nothing and creates no row. A binding therefore
    // has to create the missing profile with `upsertProfile` before it records the referrer.
    await repo.updateProfile("nobody", { referredByUserKey: "x", referredAt: new Date() });
    expect(await rows("SELECT * FROM referral_profiles")).toEqual([]);
  });

  it("the month's cash figure: the five largest branches of reservations unlocking this month, whatever their status", async () => {
    const now = new Date(2027, 0, 15, 12);
    // Built from local time parts, so the month is the local one. At five hours behind UTC, for
    // example, this moment is stored as 04:00 on 1 February UTC and must still count for January.
    const inMonth = new Date(2027, 0, 31, 23, 0);
    // Six branches with one reservation each: b6 is the smallest and drops out of the five, while
    // the REJECTED 4 of b3 stays in. The figure is 6 + 5 + 4 + 3 + 2 = 20.
    for (const [branch, amount, status] of [["b1", 6, "PAID"], ["b2", 5, "RESERVED"], ["b3", 4, "REJECTED"], ["b4", 3, "PAID"], ["b5", 2, "PAID"], ["b6", 1, "PAID"]] as const) {
      await repo.save(reservation({ branchL1Key: branch, amount, status, unlockAt: inMonth }));
    }
    // The first instant of February lies outside January, so the upper bound is exclusive. Were
    // this row counted, b1 would hold 106 and the figure would be 120. The next row does the same
    // for the user filter.
    await repo.save(reservation({ branchL1Key: "b1", amount: 100, unlockAt: new Date(2027, 1, 1, 0, 0) }));
    await repo.save(reservation({ userKey: "someone-else", amount: 50, unlockAt: inMonth }));
    expect(await repo.getMonthlyTop5Bonus("ref", now)).toBe(6 + 5 + 4 + 3 + 2);
    // the sums by type are of the asked status alone, cash included
    expect(await repo.findSumByUserAndStatus("ref", "PAID")).toEqual({ CASH: 6 + 3 + 2 + 1 });
  });

  it("saves a reservation and reads it back as a record; any other record is an audit event", async () => {
    const r = reservation({ bonusType: "POINTS", amount: 0.2 });
    await repo.save(r);
    // Only `createdAt` is loosened to any date. `unlockAt` has to come back equal to the
    // millisecond, and the fractional amount unchanged.
    expect(await repo.findById(r.reservationId)).toEqual({ ...r, createdAt: expect.any(Date) });
    // `save` takes both kinds of record and picks the table by what it is given. For an event the
    // actor, not the target, becomes `entity_id`, and the payload text goes to `after_json` as it
    // stands.
    await repo.save({ eventType: "CODE_GENERATED", actorUserKey: "u1", targetUserKey: "u2", payloadJson: '{"newCode":"X"}', occurredAt: new Date() });
    expect(await rows("SELECT entity_type, entity_id, action, before_json, after_json FROM audit_logs")).toEqual([
      { entity_type: "REFERRAL", entity_id: "u1", action: "CODE_GENERATED", before_json: null, after_json: '{"newCode":"X"}' },
    ]);
    expect((await rows("SELECT id FROM audit_logs"))[0].id).toMatch(/^AUDIT-[0-9a-z]{7}$/);
  });

  it("saving one progress twice keeps the first target and the second progress, status and time", async () => {
    // These three fields together identify a progress record, so the second save below updates the
    // first row and does not add another.
    const key = { missionKey: "M", ownerUserKey: "u", periodKey: "p" };
    await repo.saveProgress({ ...key, progressValue: 0, targetValue: 3, status: "IN_PROGRESS", completedAt: null });
    const done = new Date("2027-01-02T03:04:05.678Z");
    await repo.saveProgress({ ...key, progressValue: 5, targetValue: 9, status: "COMPLETED", completedAt: done });
    // The 9 passed as the second target is ignored, while the 5 is stored although it exceeds the
    // kept target of 3. The repository does not cap progress; that is left to the mission engine.
    expect(await repo.findProgress(key)).toEqual({ ...key, progressValue: 5, targetValue: 3, status: "COMPLETED", completedAt: done });
  });

  it("recent referrals come newest first whichever time form a row holds, at most the limit", async () => {
    // Plain SQL lets the test choose the text form of `created_at`: ISO with T and Z, or the
    // SQLite form with a space and no zone.
    const insert = (referred: string, createdAt: string) =>
      db.runAsync("INSERT INTO referral_relations (referrer_user_key, referred_user_key, depth, created_at) VALUES ('r', ?, 1, ?)", [referred, createdAt]);
    await insert("iso-morning", "2027-01-05T01:00:00.000Z");
    await insert("sqlite-noon", "2027-01-05 04:00:00");
    await insert("iso-evening", "2027-01-05T10:00:00.000Z");
    await insert("old", "2026-12-31 23:00:00");
    // Sorting the raw text would give a wrong order, since a space sorts before T: the 04:00 row
    // would land behind the 01:00 one. The times have to be brought to one form before they are
    // compared, and before the limit of 3 drops the oldest row.
    const recent = await repo.findRecentReferrals("r", 3);
    expect(recent.map((r) => r.userKey)).toEqual(["iso-evening", "sqlite-noon", "iso-morning"]);
    // The form without a zone is read as UTC. JavaScript's own date parsing would take it as local
    // time and shift it on a machine in another zone.
    expect(recent[1].createdAt?.toISOString()).toBe("2027-01-05T04:00:00.000Z");
  });
});

describe("ReferralCoreService", () => {
  it("a user who has a code gets it back with no write and no event", async () => {
    const code = await core.generateReferralCode("u1");
    expect(code).toMatch(/^[0-9A-Z]{8}$/);
    expect(await core.generateReferralCode("u1")).toBe(code);
    // Two calls, yet one audit row: the second call returned before it reached the write and the
    // event.
    expect(await rows("SELECT action FROM audit_logs")).toEqual([{ action: "CODE_GENERATED" }]);
  });

  it("the tenth direct referral passes, the eleventh fails; depth-2 relations do not count", async () => {
    const upper = await core.generateReferralCode("upper");
    // Binding "ref" under "upper" first means that every later friend of "ref" also adds a depth-2
    // relation to "upper".
    await core.redeemReferralCode("ref", upper, {});
    const code = await referrerWith(9);
    await core.redeemReferralCode("tenth", code, {});
    // Nine friends and "tenth" make ten direct referrals, so the count found before this binding
    // is already at the limit. The refusal must also leave no profile behind, which the next line
    // checks.
    await expect(core.redeemReferralCode("eleventh", code, {})).rejects.toThrow("REFERRER_LIMIT_REACHED");
    expect(await repo.findByUserKey("eleventh")).toBeNull();
    expect(await repo.countL1Referred("ref")).toBe(10);
    // the upper member holds ten depth-2 relations and one direct one, and may still refer
    expect([await repo.countL1Referred("upper"), await repo.countL2Referred("upper")]).toEqual([1, 10]);
    // A refused redemption does not use up the member's one binding. "upper" holds eleven
    // relations by now, but only the direct one counts towards its limit, so this one passes.
    await core.redeemReferralCode("eleventh", upper, {});
    expect(await repo.countL1Referred("upper")).toBe(2);
  });

  // The first case fixes the order of the checks: with ten friends bound, both the self check and
  // the limit would refuse, and the self check has to answer first.
  it.each([
    ["one's own code, even at the limit", "ref", "CANNOT_REFER_SELF"],
    ["an unknown code", "x", "INVALID_REFERRAL_CODE"],
  ])("redeeming %s fails", async (_label, who, error) => {
    const code = await referrerWith(10);
    await expect(core.redeemReferralCode(who, who === "x" ? "ZZZZZZZZ" : code, {})).rejects.toThrow(error);
  });

  it("a second binding fails with ALREADY_REFERRED", async () => {
    const code = await referrerWith(1);
    const other = await core.generateReferralCode("other");
    await expect(core.redeemReferralCode("ref-friend-0", other, {})).rejects.toThrow("ALREADY_REFERRED");
    void code;
  });

  it("a referrer with a referrer of its own yields two relations with one time; the profile records the referrer", async () => {
    const upper = await core.generateReferralCode("upper");
    await core.redeemReferralCode("ref", upper, { deviceUuid: "d-ref" });
    const code = await core.generateReferralCode("ref");
    await core.redeemReferralCode("new", code, { deviceUuid: "d-new" });
    const relations = await rows("SELECT referrer_user_key, depth, created_at FROM referral_relations WHERE referred_user_key = 'new' ORDER BY depth");
    expect(relations.map((r) => [r.referrer_user_key, r.depth])).toEqual([["ref", 1], ["upper", 2]]);
    // Equal text in both rows shows that the time is taken once per redemption and shared, not
    // read again for each relation.
    expect(relations[0].created_at).toBe(relations[1].created_at);
    // Redeeming creates the missing profile without a code; one is made only when the member asks
    // for it. The flag is false because no earlier redemption used "d-new".
    expect(await repo.findByUserKey("new")).toMatchObject({ referredByUserKey: "ref", deviceUuidMatched: false, referralCode: null, status: "ACTIVE" });
    expect(JSON.parse(String((await rows("SELECT after_json FROM audit_logs WHERE action = 'CODE_REDEEMED' AND entity_id = 'new'"))[0].after_json))).toEqual({ deviceUuid: "d-new" });
  });

  it("a second redemption from one device carries the device-match flag; more than three make a suspicious cluster", async () => {
    const code = await referrerWith(0);
    // The first redemption finds the device unused and stays at 0, and the three after it are
    // flagged. The earlier profile is not flagged afterwards. Four members on one device is the
    // smallest number that exceeds three.
    for (let i = 0; i < 4; i++) await core.redeemReferralCode(`m${i}`, code, { deviceUuid: "shared-device" });
    const flags = await rows("SELECT user_key, device_uuid_matched FROM referral_profiles WHERE user_key LIKE 'm%' ORDER BY user_key");
    expect(flags.map((r) => r.device_uuid_matched)).toEqual([0, 1, 1, 1]);
    expect(await repo.checkDeviceUsage("shared-device")).toBe(true);
    expect(await repo.checkDeviceUsage("fresh-device")).toBe(false);
    expect(await repo.countSuspiciousClusters()).toBe(1);
  });

  // The two rows sit on either side of the boundary: 59 days is still within the cooldown, and
  // exactly 60 days is already enough.
  it.each([
    [59, "COOLDOWN_ACTIVE"],
    [60, null],
  ])("unbinding %i days after the binding: %s", async (days, error) => {
    const code = await referrerWith(0);
    await core.redeemReferralCode("friend", code, {});
    // Backdates the binding in place of moving the clock. The service reads the time slightly
    // later than this line does, so in the second case the elapsed time is 60 days or a little
    // more, never less.
    await db.runAsync("UPDATE referral_profiles SET referred_at = ? WHERE user_key = 'friend'", [new Date(Date.now() - days * 86_400_000).toISOString()]);
    // The promise is kept unawaited so that either branch can use it: one expects the rejection,
    // the other waits for success. A refusal must leave the relation, and success must clear both
    // the relation and the two referrer fields of the profile.
    const call = core.unbindReferral("ref", "friend");
    if (error) {
      await expect(call).rejects.toThrow(error);
      expect(await repo.countL1Referred("ref")).toBe(1);
    } else {
      await call;
      expect(await repo.findByUserKey("friend")).toMatchObject({ referredByUserKey: null, referredAt: null });
      expect(await repo.countL1Referred("ref")).toBe(0);
    }
  });

  it("unbinding someone else's referral or a user without a profile fails", async () => {
    const code = await referrerWith(0);
    await core.redeemReferralCode("friend", code, {});
    await expect(core.unbindReferral("stranger", "friend")).rejects.toThrow("NOT_YOUR_REFERRAL");
    // A user without a profile gives the same code as someone else's referral, so a caller cannot
    // tell the two apart from the error.
    await expect(core.unbindReferral("ref", "ghost")).rejects.toThrow("NOT_YOUR_REFERRAL");
  });
});

describe("MissionEngineService", () => {
  it("an increment of 3 completes WELCOME_REFERRAL at 1 and publishes once; a later event changes nothing", async () => {
    const published: unknown[] = [];
    const engine = new MissionEngineService(repo, repo, { publish: (topic, payload) => void published.push([topic, payload]) });
    const event = { eventType: "CODE_REDEEMED", ownerUserKey: "ref", periodKey: "2027-01", payloadJson: '{"incrementValue":3}', relatedUserKey: "friend" };
    await engine.evaluateMissionEvent(event);
    // The same event again: the record is COMPLETED by now, so the engine neither adds to it nor
    // publishes a second time. A repeated publish would matter because bonuses are reserved from
    // mission completions.
    await engine.evaluateMissionEvent(event);
    // The increment of 3 is capped at the target, so 0 + 3 is stored as 1.
    expect(await repo.findProgress({ missionKey: "WELCOME_REFERRAL", ownerUserKey: "ref", periodKey: "2027-01" })).toMatchObject({ progressValue: 1, targetValue: 1, status: "COMPLETED" });
    expect(published).toEqual([["MISSION_COMPLETED_TOPIC", expect.objectContaining({ eventType: "MISSION_COMPLETED", missionKey: "WELCOME_REFERRAL", relatedUserKey: "friend", sourceEventPayload: '{"incrementValue":3}' })]]);
    // No relation was created in this test, so the 1 comes from the completed progress record and
    // not from the referral tables.
    expect(await repo.countActivatedReferredUsers("ref")).toBe(1);
  });

  it("a definition without a target has target 1; an existing record keeps its target", async () => {
    const defs = [{ missionKey: "M", paramsJson: "{}", displayJson: "{}" }];
    const engine = new MissionEngineService({ findByEventType: async () => defs }, repo, { publish: () => {} });
    // With no `incrementValue` in the payload the event counts as 1.
    const event = { eventType: "X", ownerUserKey: "u", periodKey: "p", payloadJson: "{}", relatedUserKey: "" };
    await repo.saveProgress({ missionKey: "M", ownerUserKey: "u", periodKey: "p", progressValue: 0, targetValue: 2, status: "IN_PROGRESS", completedAt: null });
    defs[0].paramsJson = '{"targetValue":1}';
    await engine.evaluateMissionEvent(event);
    // The definition now asks for 1, but the stored record was started with 2, and the stored
    // target decides: 0 + 1 = 1 is below 2, so the mission stays open. Changing a definition does
    // not complete missions already under way.
    expect(await repo.findProgress({ missionKey: "M", ownerUserKey: "u", periodKey: "p" })).toMatchObject({ progressValue: 1, targetValue: 2, status: "IN_PROGRESS" });
  });
});

describe("BonusEngineService", () => {
  it("one RESERVED reservation per referrer and rule, the depth-2 one on its branch, unlocking 14 local days later", async () => {
    // Builds the chain upper, ref, owner, in which each member is referred by the one before. The
    // owner's completion then has a referrer at depth 1 and another at depth 2.
    const upper = await core.generateReferralCode("upper");
    await core.redeemReferralCode("ref", upper, {});
    await core.redeemReferralCode("owner", await core.generateReferralCode("ref"), {});
    // Only `Date` is faked. Faking the timers as well could leave asynchronous database work
    // waiting for a clock that nothing advances.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Fourteen days after 31 January is 14 February. Counting in local calendar days keeps the
    // hour at 10:30 even across a change to or from summer time, which adding a fixed number of
    // milliseconds would not.
    vi.setSystemTime(new Date(2027, 0, 31, 10, 30));
    const engine = new BonusEngineService({ findByMissionKey: async () => [{ bonusType: "CASH", paramsJson: "{}" }] }, repo, repo, { publish: () => {} });
    // `transactionId` is taken from the payload, while the missing `sourceEventId` is stored as
    // "N/A". The rule's empty parameters lead to the amount of 0.2.
    await engine.reserveBonusFromMissionCompletion({ missionKey: "WELCOME_REFERRAL", ownerUserKey: "owner", periodKey: "2027-01", payload: { transactionId: "tx-1" } });
    const saved = await rows("SELECT user_key, branch_l1_key, amount, status, transaction_id, source_event_id, unlock_at FROM bonus_reservations ORDER BY user_key");
    // The branch is the beneficiary's own direct referral on the path down to the owner. For "ref"
    // that is the owner, and for "upper" it is "ref", however far below the mission was completed.
    expect(saved).toEqual([
      { user_key: "ref", branch_l1_key: "owner", amount: 0.2, status: "RESERVED", transaction_id: "tx-1", source_event_id: "N/A", unlock_at: new Date(2027, 1, 14, 10, 30).toISOString() },
      { user_key: "upper", branch_l1_key: "ref", amount: 0.2, status: "RESERVED", transaction_id: "tx-1", source_event_id: "N/A", unlock_at: new Date(2027, 1, 14, 10, 30).toISOString() },
    ]);
  });

  it("an owner without referrers gets nothing; tiers pick the first match", async () => {
    const engine = new BonusEngineService({ findByMissionKey: async () => [{ bonusType: "CASH", paramsJson: "{}" }] }, repo, repo, { publish: () => {} });
    await engine.reserveBonusFromMissionCompletion({ missionKey: "M", ownerUserKey: "alone", periodKey: "p" });
    expect(await rows("SELECT * FROM bonus_reservations")).toEqual([]);
    const tiers = [{ min: 0, max: 99, val: 1 }, { min: 100, max: null, val: 2 }];
    // 100 is past the first tier's 99 and matches the second, whose null maximum leaves it open. 5
    // matches the first tier, and -1 lies below both, which gives 0 and not an error.
    expect([engine.getTieredAmount(tiers, 100), engine.getTieredAmount(tiers, 5), engine.getTieredAmount(tiers, -1)]).toEqual([2, 1, 0]);
  });
});

describe("PayoutReviewService", () => {
  // Replaces the repositories with maps that the test can inspect. `transaction` simply runs the
  // work on the shared `tx` with no rollback, so these cases show statuses and refusals, not
  // atomicity.
  function payoutFixture() {
    const cases = new Map<string, ReviewCase>();
    const ledger = new Map<string, PayoutLedgerEntry>();
    const statuses = new Map<string, string>();
    const reservations = new Map<string, BonusReservation>([["RES-1", reservation({ reservationId: "RES-1", bonusType: "POINTS", amount: 0.2 })]]);
    const tx: ReviewTransactionRepo & LedgerTransactionRepo = {
      updateCaseStatus: async (id, f) => void cases.set(id, { ...cases.get(id)!, ...f }),
      // The new status goes into its own map. The reservation record itself stays RESERVED here,
      // so a test has to look in `statuses` for the outcome.
      updateReservationStatus: async (id, s) => void statuses.set(id, s),
      createLedgerEntry: async (e) => void ledger.set(e.ledgerId, e),
      updateLedgerStatus: async (id, f) => void ledger.set(id, { ...ledger.get(id)!, ...f }),
    };
    const service = new PayoutReviewService(
      { save: async (c) => void cases.set(c.caseId, c), findById: async (id) => cases.get(id) ?? null, transaction: (work) => work(tx) },
      { findById: async (id) => ledger.get(id) ?? null, transaction: (work) => work(tx) },
      { findById: async (id) => reservations.get(id) ?? null },
      { evaluate: () => ["NEW_DEVICE"] },
    );
    return { service, cases, ledger, statuses };
  }

  it("a reservation goes through review into a paid ledger entry; repeating a step fails", async () => {
    const { service, cases, ledger, statuses } = payoutFixture();
    await expect(service.createReviewCase("RES-404", {})).rejects.toThrow("RESERVATION_NOT_FOUND");
    await service.createReviewCase("RES-1", {});
    const [caseId] = cases.keys();
    expect(caseId).toMatch(/^CASE-[0-9A-Z]{10}$/);
    expect(cases.get(caseId)).toMatchObject({ riskFlags: ["NEW_DEVICE"], reviewStatus: "PENDING", reviewedBy: null });
    // Approval does three things in one transaction: it closes the case, sets the reservation to
    // APPROVED and creates the PENDING ledger entry that `markPaid` needs later.
    await service.approveReservation(caseId, "operator");
    // Once a case is no longer PENDING, both decisions are refused. Without that guard, a second
    // approval would create a second payout for one reservation.
    await expect(service.approveReservation(caseId, "operator")).rejects.toThrow("INVALID_CASE_STATUS");
    await expect(service.rejectReservation(caseId, "late", "operator")).rejects.toThrow("INVALID_CASE_STATUS");
    const [entry] = ledger.values();
    expect(entry).toMatchObject({ reservationId: "RES-1", channel: "POINT_WALLET", amount: 0.2, payoutStatus: "PENDING" });
    expect(statuses.get("RES-1")).toBe("APPROVED");
    // Payment is addressed by the ledger id, not by the case or the reservation. It updates the
    // entry and the reservation together, and the reference passed here is kept as `channelRef`.
    await service.markPaid(entry.ledgerId, "wallet-tx-9");
    expect(ledger.get(entry.ledgerId)).toMatchObject({ payoutStatus: "PAID", channelRef: "wallet-tx-9" });
    expect(statuses.get("RES-1")).toBe("PAID");
    await expect(service.markPaid(entry.ledgerId, "again")).rejects.toThrow("INVALID_LEDGER_STATUS");
    expect([service.determineChannel("CASH"), service.determineChannel("POINTS"), service.determineChannel("VOUCHER")]).toEqual(["BANK_TRANSFER", "POINT_WALLET", "SYSTEM_AWARD"]);
  });
});

describe("MgmReadModelFacade", () => {
  it("the summary view of a user with no data", async () => {
    const view = new MgmReadModelFacade(repo, repo, repo, repo, repo);
    expect(await view.getReferralSummaryView("nobody")).toEqual({
      referralCode: null,
      referrerUserKey: null,
      metrics: { invitedCount: 0, activatedCount: 0, pendingCount: 0, l1Count: 0, l2Count: 0 },
      currentRewardSummary: { totalEarnedCash: 0, totalEarnedPoints: 0 },
      recentReferrals: [],
    });
  });

  it("the summary view counts both depths, the activated friends and the paid rewards", async () => {
    const upper = await core.generateReferralCode("upper");
    await core.redeemReferralCode("ref", upper, {});
    // "upper" now has one direct referral and two at depth 2, so three invited. One completed
    // mission makes one activated, and the pending count is the difference, 3 - 1 = 2.
    const code = await referrerWith(2);
    // the upper member sees its direct referral and the two friends below it
    await repo.saveProgress({ missionKey: "WELCOME_REFERRAL", ownerUserKey: "upper", periodKey: "p", progressValue: 1, targetValue: 1, status: "COMPLETED", completedAt: new Date() });
    await repo.save(reservation({ userKey: "upper", bonusType: "CASH", amount: 3, status: "PAID" }));
    // A reservation that is not yet paid: the earned cash stays at 3 and does not become 10.
    await repo.save(reservation({ userKey: "upper", bonusType: "CASH", amount: 7, status: "RESERVED" }));
    await repo.save(reservation({ userKey: "upper", bonusType: "POINTS", amount: 20, status: "PAID" }));
    const view = await new MgmReadModelFacade(repo, repo, repo, repo, repo).getReferralSummaryView("upper");
    expect(view).toMatchObject({
      referralCode: upper,
      referrerUserKey: null,
      metrics: { invitedCount: 3, activatedCount: 1, pendingCount: 2, l1Count: 1, l2Count: 2 },
      currentRewardSummary: { totalEarnedCash: 3, totalEarnedPoints: 20 },
    });
    expect(view.recentReferrals).toHaveLength(3);
    void code;
  });

  it("the mission and wallet views fail on the device; over repositories that have them they read as specified", async () => {
    const phone = new MgmReadModelFacade(repo, repo, repo, repo, repo);
    // The phone's repository refuses these reads with an error and not an empty list, so a caller
    // cannot mistake an unavailable view for a user with no missions or no bonuses.
    await expect(phone.getMissionProgressView("u", "p")).rejects.toThrow("OPERATION_NOT_AVAILABLE");
    await expect(phone.getBonusWalletView("u")).rejects.toThrow("OPERATION_NOT_AVAILABLE");
    const view = new MgmReadModelFacade(
      repo,
      repo,
      { countActivatedReferredUsers: async () => 0, findProgressByUserAndPeriod: async () => [{ missionKey: "B", ownerUserKey: "u", periodKey: "p", progressValue: 2, targetValue: 2, status: "COMPLETED", completedAt: null }] },
      { findActiveByPeriod: async () => [{ missionKey: "A", paramsJson: '{"targetValue":0}', displayJson: "" }, { missionKey: "B", paramsJson: "{}", displayJson: '{"name":"邀請","description":"說明"}' }] },
      {
        findSumByUserAndStatus: async () => ({}),
        getWalletSummary: async () => [
          { bonusType: "CASH", status: "PAID", totalAmount: 4 },
          { bonusType: "VOUCHER", status: "PAID", totalAmount: 9 },
          { bonusType: "POINTS", status: "PENDING", totalAmount: 9 },
          { bonusType: "POINTS", status: "RESERVED", totalAmount: 2 },
        ],
      },
    );
    // A shows the fallbacks: a target of 0 becomes 1, empty display text gives the mission key as
    // the name, and a missing record reads as 0 and IN_PROGRESS.
    expect((await view.getMissionProgressView("u", "p")).missions).toEqual([
      { missionKey: "A", missionName: "A", description: "", progressValue: 0, targetValue: 1, status: "IN_PROGRESS", isClaimable: false },
      { missionKey: "B", missionName: "邀請", description: "說明", progressValue: 2, targetValue: 2, status: "COMPLETED", isClaimable: true },
    ]);
    // The VOUCHER row and the PENDING row are dropped because the view has no place for that type
    // or that status. Combinations without a row are filled with 0.
    expect(await view.getBonusWalletView("u")).toEqual({ cash: { reserved: 0, approved: 0, paid: 4, rejected: 0 }, points: { reserved: 2, approved: 0, paid: 0, rejected: 0 } });
  });
});

describe("MgmAdminFacade", () => {
  // An empty setting switches administration off whatever key is presented. In the second case the
  // keys have equal length and differ only in the last character, so a comparison of lengths or of
  // a prefix would not be enough.
  it.each([
    ["no operator key is set", "", "anything", "ADMIN_DISABLED"],
    ["the key differs", "s3cret-key", "s3cret-kez", "ADMIN_UNAUTHORIZED"],
  ])("refuses every act when %s, and writes nothing", async (_label, setting, presented, error) => {
    applySettingsOverrides({ mgmOperatorKey: setting });
    const r = reservation({});
    await repo.save(r);
    const admin = new MgmAdminFacade(repo, repo, repo, repo, presented);
    await expect(admin.reconcileBonus("op", r.reservationId, "PAID", "x")).rejects.toThrow(error);
    await expect(admin.overrideReferrer("op", "u", "v")).rejects.toThrow(error);
    await expect(admin.toggleBlacklist("op", "u", true)).rejects.toThrow(error);
    await expect(admin.applyMccCorrection("op", "i", "t", "5411")).rejects.toThrow(error);
    await expect(admin.getAdminGlobalStats()).rejects.toThrow(error);
    // Reading the tables afterwards shows that the key is checked before the first write in each
    // act, the log entry included.
    expect((await repo.findById(r.reservationId))?.status).toBe("RESERVED");
    expect(await rows("SELECT * FROM admin_logs")).toEqual([]);
    expect(await rows("SELECT * FROM referral_relations")).toEqual([]);
  });

  it("the engine's own facade acts for no one; one built with the operator key does", async () => {
    applySettingsOverrides({ mgmOperatorKey: "s3cret-key" });
    const { getMgmAdmin, mgmAdmin } = await import("./referralEngine");
    // `mgmAdmin` was built without a key. The code is ADMIN_UNAUTHORIZED and not ADMIN_DISABLED
    // because a key is set, just not the one presented.
    await expect(mgmAdmin.getAdminGlobalStats()).rejects.toThrow("ADMIN_UNAUTHORIZED");
    await expect(mgmAdmin.toggleBlacklist("op", "u", true)).rejects.toThrow("ADMIN_UNAUTHORIZED");
    expect((await getMgmAdmin("s3cret-key").getAdminGlobalStats()).exposure).toEqual({ pending: 0, unlocked: 0 });
  });

  it("with the operator key: acts with their log entries, and the statistics", async () => {
    applySettingsOverrides({ mgmOperatorKey: "s3cret-key" });
    const admin = new MgmAdminFacade(repo, repo, repo, repo, "s3cret-key");
    const r = reservation({ amount: 2 });
    await repo.save(r);
    await repo.save(reservation({ amount: 5, status: "APPROVED" }));
    await expect(admin.reconcileBonus("op", "RES-NONE", "PAID", "x")).rejects.toThrow("RESERVATION_NOT_FOUND");
    // Taken before the reconciliation below, which would remove the 2 from the pending sum.
    // RESERVED counts as pending and APPROVED as unlocked.
    expect(await admin.getAdminGlobalStats()).toEqual({ exposure: { pending: 2, unlocked: 5 }, fraud: { suspiciousCount: 0 }, timestamp: expect.any(Date) });
    await admin.reconcileBonus("op", r.reservationId, "REJECTED", "duplicate device");
    await admin.overrideReferrer("op", "lonely", "newRef");
    expect(await rows("SELECT referrer_user_key, referred_user_key, depth FROM referral_relations")).toEqual([{ referrer_user_key: "newRef", referred_user_key: "lonely", depth: 1 }]);
    expect(await admin.getMccComparisonQueue()).toEqual([]);
    const logs = await rows("SELECT admin_user_key, action_type, target_id, details_json FROM admin_logs ORDER BY id");
    // Just two entries: the attempt on "RES-NONE" failed without leaving one. The details are
    // compared as text, so the order of the keys in the stored JSON matters too.
    expect(logs).toEqual([
      { admin_user_key: "op", action_type: "BONUS_RECONCILE", target_id: r.reservationId, details_json: JSON.stringify({ oldStatus: "RESERVED", newStatus: "REJECTED", reason: "duplicate device" }) },
      { admin_user_key: "op", action_type: "REFERRER_OVERRIDE", target_id: "lonely", details_json: JSON.stringify({ newReferrerKey: "newRef" }) },
    ]);
  });
});

describe("MgmServerRepo", () => {
  it("speaks to the server client's models and runs work on the client's transaction", async () => {
    const calls: string[] = [];
    // Each method records its name and arguments as text and then returns a fixed answer. Since
    // the arguments are compared as JSON text, the order of their keys is part of what is checked.
    const model = (name: string) => ({
      findUnique: async (a: unknown) => (calls.push(`${name}.findUnique ${JSON.stringify(a)}`), null),
      update: async (a: unknown) => void calls.push(`${name}.update ${JSON.stringify(a)}`),
      count: async (a: unknown) => (calls.push(`${name}.count ${JSON.stringify(a)}`), 3),
      deleteMany: async (a: unknown) => void calls.push(`${name}.deleteMany ${JSON.stringify(a)}`),
      aggregate: async (a: unknown) => (calls.push(`${name}.aggregate ${JSON.stringify(a)}`), { _sum: { amount: null } }),
      create: async (a: unknown) => void calls.push(`${name}.create ${JSON.stringify(a)}`),
    });
    const client: MgmServerClient = {
      referralProfile: model("profile"),
      referralRelation: model("relation"),
      bonusReservation: model("reservation"),
      adminLog: model("log"),
      // Hands the same client to the work, so calls made inside the transaction land in the same
      // list, right after the "$transaction" entry.
      $transaction: async (work) => (calls.push("$transaction"), work(client)),
    };
    const server = new MgmServerRepo(client);
    expect(await server.countL1Referred("u")).toBe(3);
    // The stub's aggregate gives a null sum, as for no matching rows, and the repository has to
    // turn it into 0.
    expect(await server.sumAllByStatus("RESERVED")).toBe(0);
    // The deletion is limited to depth 1, so it removes the direct relation between the two
    // members and no depth-2 one.
    await server.transaction((tx) => tx.deleteRelations("a", "b"));
    expect(calls).toEqual([
      'relation.count {"where":{"referrerUserKey":"u","depth":1}}',
      'reservation.aggregate {"where":{"status":"RESERVED"},"_sum":{"amount":true}}',
      "$transaction",
      'relation.deleteMany {"where":{"referrerUserKey":"a","referredUserKey":"b","depth":1}}',
    ]);
  });
});
