/*
 * Runs the campaign repository against a SQLite database that is emptied and initialised before
 * each test, with records that the reconciliation engine builds from fixture transactions. The
 * whole replace, persistCampaignStateProjection, serves as the yardstick: partial writes and
 * writes that move rows to a new version must leave the same column values. Two traces show which
 * rows a write touched: updated_at, given as a second fixed time, and rowid, which a row loses
 * when it is deleted and inserted again. The remaining tests cover row mapping, rollback, the
 * order of the reads, and what a purge must spare.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getDbAsync, initDatabase } from "../core/database";
import { freshDatabaseForTests } from "../core/testing";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { definitionWith, thursday, tx } from "./__fixtures__/campaignFixtures";
import {
  accumulatorFromRow,
  accumulatorToRow,
  contributionFromRow,
  contributionToRow,
  entitlementFromRow,
  entitlementToRow,
  listCampaignContributions,
  listEstimatedCampaignEntitlements,
  listEstimatedEntitlementsForCampaign,
  moveContributionsAhead,
  persistCampaignReconciliation,
  persistCampaignStateProjection,
  persistEstimatedCampaignEntitlement,
  purgeCampaignStateOutsideDefinitions,
  qualificationFromRow,
  qualificationToRow,
  readStoredProjectionRows,
  writeCampaignStateMovedAhead,
  writeCampaignStateProjectionChanges,
} from "./campaignRepository";
import type { CampaignReconciliation, EstimatedEntitlement } from "./campaignRecords";
import { reconcileCampaignState } from "./campaignState";

/**
 * Fixed so that stored stamps can be compared exactly. Tests that need to see which rows a second
 * write touched pass a later time to that write.
 */
const NOW = "2026-06-10T00:00:00.000Z";

/** The real projection of a small history: two owners, a refund, a qualified week with a coupon. */
function projection(campaign = thursday): CampaignReconciliation {
  // Authorisation dates are spread on purpose: a2 falls on 11 June and b1 on 3 June, with a1
  // between them on the fixture's default date, which the newest-first read test relies on.
  // Calling this again builds new record objects with the same contents.
  return reconcileCampaignState(
    campaign,
    [
      tx({ transactionId: "a1" }),
      tx({ transactionId: "a2", authorizationDate: "2026-06-11T12:00:00.000Z", status: "PENDING", postingDate: undefined }),
      tx({ transactionId: "b1", ownerKey: "owner-2", mcc: "5411", authorizationDate: "2026-06-03T12:00:00.000Z" }),
    ],
    [],
    [],
    NOW,
  );
}

/**
 * The table name goes into the SQL text because SQLite cannot bind an identifier, so pass only
 * names written in this test. Without a campaign id the whole table is counted.
 */
async function count(db: SQLiteHandle, table: string, campaignId?: string): Promise<number> {
  const row = await db.getFirstAsync<{ n: number }>(
    `SELECT COUNT(*) AS n FROM ${table}${campaignId ? " WHERE campaign_id = ?" : ""}`,
    campaignId ? [campaignId] : [],
  );
  return Number(row?.n ?? 0);
}

/**
 * The tables a whole replace empties for one campaign. Coupon usage rows are left out because they
 * are not part of a projection and must outlive it.
 */
const PROJECTION_TABLES = ["campaign_contributions", "campaign_accumulators", "campaign_qualifications", "campaign_estimated_entitlements"];

/**
 * Written with plain SQL because a projection write does not produce usage rows. The id joins the
 * entitlement and the transaction, for example "used-elsewhere:t-use", so one coupon can have a
 * usage row per transaction.
 */
async function useRow(db: SQLiteHandle, campaignId: string, entitlementId: string, txId = "t-use") {
  await db.runAsync(
    "INSERT INTO campaign_entitlement_usages (id, campaign_id, entitlement_id, transaction_id, reward_amount, previous_state, used_at) VALUES (?, ?, ?, ?, 10, 'CLAIMED_CONFIRMED', ?)",
    [`${entitlementId}:${txId}`, campaignId, entitlementId, txId, NOW],
  );
}

// The reset has to come before the initialisation. Tests reuse the same campaign id and some count
// whole tables, so rows left from an earlier test would change their results.
beforeEach(async () => {
  await freshDatabaseForTests();
  await initDatabase();
});

describe("row mappers", () => {
  it("round-trip every record of a real projection", () => {
    const p = projection();
    // Without this check the entitlement loop below could pass by running zero times.
    expect(p.entitlements.length).toBeGreaterThan(0);
    // The stamp exists only in the row: the mapper back to a record has to drop updated_at, or
    // toEqual would report an extra key.
    for (const c of p.contributions) expect(contributionFromRow(contributionToRow(c, NOW))).toEqual(c);
    for (const a of p.accumulators) expect(accumulatorFromRow(accumulatorToRow(a, NOW))).toEqual(a);
    for (const q of p.qualifications) expect(qualificationFromRow(qualificationToRow(q, NOW))).toEqual(q);
    for (const e of p.entitlements) expect(entitlementFromRow(entitlementToRow(e, NOW))).toEqual(e);
  });

  it("keep 0 and empty texts, write absent as NULL, and read NULL, '' and '{}' metadata apart", () => {
    const e: EstimatedEntitlement = { ...projection().entitlements[0], remainingLimit: 0 };
    // Removes the key from the copy made above, so the mapper meets a record with no metadata at
    // all rather than an empty object.
    delete e.metadata;
    const row = entitlementToRow(e, NOW);
    // A limit of 0 means something different from no limit recorded, so it has to reach the column
    // as 0. A truthiness test in the mapper would turn it into NULL here.
    expect(row).toMatchObject({ remaining_limit: 0, metadata_json: null, claimed_at: null, updated_at: NOW });
    // Checks that the key itself is absent. toEqual would not notice the difference, since it
    // treats a key holding undefined as missing.
    expect(entitlementFromRow(row)).not.toHaveProperty("metadata");
    expect(entitlementFromRow({ ...row, metadata_json: "" })).not.toHaveProperty("metadata");
    // An empty JSON object is a value and comes back as one, while the empty text on the line
    // before counts as absent.
    expect(entitlementFromRow({ ...row, metadata_json: "{}" }).metadata).toEqual({});
    expect(entitlementFromRow({ ...row, remaining_limit: null })).not.toHaveProperty("remainingLimit");
    expect(entitlementFromRow(row).remainingLimit).toBe(0);
  });

  it("refuse a row whose JSON does not parse or whose record fails its schema", () => {
    const c = contributionToRow(projection().contributions[0], NOW);
    // The unclosed array makes JSON parsing throw. The next case has readable columns but a status
    // outside the schema, and its error has to name the field.
    expect(() => contributionFromRow({ ...c, reason_codes_json: "[oops" })).toThrow();
    expect(() => contributionFromRow({ ...c, status: "MAYBE" })).toThrow(/status/);
  });
});

describe("projection writes", () => {
  it("replace exactly one campaign's rows, older versions included, with one updated_at", async () => {
    const db = await getDbAsync();
    // Shares the four tables with the campaign under test, so a delete that forgot its campaign_id
    // condition would show in the last count of its rows.
    const other = definitionWith(thursday, { id: "other-campaign" });
    await persistCampaignStateProjection(db, projection(other), "2026-06-01T00:00:00.000Z");
    // Same campaign id with version 2. The whole replace deletes by campaign id alone, so writing
    // this version also has to remove the version 1 rows stored just before it.
    const v2 = definitionWith(thursday, { version: 2 });
    await persistCampaignStateProjection(db, projection(thursday), "2026-06-01T00:00:00.000Z");
    await persistCampaignStateProjection(db, projection(v2), NOW);

    const p = projection(v2);
    const versions = await db.getAllAsync<{ v: number }>("SELECT DISTINCT campaign_version AS v FROM campaign_contributions WHERE campaign_id = ?", [thursday.id]);
    expect(versions.map((r) => r.v)).toEqual([2]);
    expect(await count(db, "campaign_contributions", thursday.id)).toBe(p.contributions.length);
    expect(await count(db, "campaign_estimated_entitlements", thursday.id)).toBe(p.entitlements.length);
    // One distinct stamp proves two things: no accumulator from the 1 June write survived, and the
    // new rows share a single updated_at.
    const stamps = await db.getAllAsync<{ u: string }>("SELECT DISTINCT updated_at AS u FROM campaign_accumulators WHERE campaign_id = ?", [thursday.id]);
    expect(stamps).toEqual([{ u: NOW }]);
    expect(await count(db, "campaign_contributions", "other-campaign")).toBe(projection(other).contributions.length);

    // an empty reconciliation leaves no row of the campaign
    await persistCampaignStateProjection(db, { ...p, contributions: [], accumulators: [], qualifications: [], entitlements: [] });
    for (const table of PROJECTION_TABLES) expect(await count(db, table, thursday.id)).toBe(0);
  });

  it("keep the rows of other versions when only one version's contributions are replaced", async () => {
    const db = await getDbAsync();
    await persistCampaignStateProjection(db, projection(thursday));
    // Unlike the whole replace, this write deletes by campaign id and version together, so version
    // 1 stays beside version 2.
    await persistCampaignReconciliation(db, projection(definitionWith(thursday, { version: 2 })));
    const versions = await db.getAllAsync<{ v: number }>("SELECT DISTINCT campaign_version AS v FROM campaign_contributions ORDER BY v");
    expect(versions.map((r) => r.v)).toEqual([1, 2]);
  });

  it("roll back every statement when one row fails", async () => {
    const db = await getDbAsync();
    const before = projection();
    await persistCampaignStateProjection(db, before);
    // The same entitlement twice breaks a unique key. Entitlements are inserted last, so by then
    // the deletes and the contribution inserts have already run and only a rollback can undo them.
    const broken = { ...before, entitlements: [before.entitlements[0], before.entitlements[0]] };
    await expect(persistCampaignStateProjection(db, broken)).rejects.toThrow(/UNIQUE|constraint/i);
    expect(await count(db, "campaign_contributions", thursday.id)).toBe(before.contributions.length);
    // The old entitlements were deleted before the failing insert, so their full number is back
    // only because the transaction was rolled back.
    expect(await count(db, "campaign_estimated_entitlements", thursday.id)).toBe(before.entitlements.length);
  });

  it("store the same values whether a chunk travels as one JSON text or value by value, and after a restart rewrite only rows that differ", async () => {
    const db = await getDbAsync();
    const p = projection();
    const base = p.contributions[0];
    // Texts that are easy to damage on the way through JSON: quotes and a backslash, characters
    // outside ASCII including one beyond 16 bits, a line break and a tab, and the empty text.
    const texts = ['say "hi" \\ back', "鼎泰豐 🍣", "line\nbreak\ttab", ""];
    // Whole amounts only: 10 ** 12 for c0, which exceeds 32 bits, then 100, 200 and 300 for c1 to
    // c3. A single fraction would change how the chunk is sent.
    const plain = texts.map((merchantKey, i) => ({ ...base, transactionId: `c${i}`, merchantKey, includedAmount: i === 0 ? 10 ** 12 : 100 * i }));
    // Three awkward records: a fractional amount, a surrogate without its partner, which UTF-8
    // cannot represent, and control characters that JSON partly writes as escapes. Their ids do
    // not begin with "c", so the comparison query below leaves them out.
    const odd = [
      { ...base, transactionId: "fraction", includedAmount: 12.5 },
      { ...base, transactionId: "lone", merchantKey: "\ud800 lone" },
      { ...base, transactionId: "escapes", merchantKey: "bell\u0007 escape\u001b del\u007f separator\u2028" },
    ];
    // The campaign id is rewritten in the contributions and accumulators as well, because rows are
    // keyed by the record's own campaign id. Qualifications and entitlements stay empty, since
    // their own keys are not rewritten and both copies would carry the same ones.
    const asCampaign = (campaignId: string, contributions: typeof p.contributions): CampaignReconciliation => ({
      ...p,
      campaignId,
      contributions: contributions.map((c) => ({ ...c, campaignId })),
      accumulators: p.accumulators.map((a) => ({ ...a, campaignId })),
      qualifications: [],
      entitlements: [],
    });
    await persistCampaignStateProjection(db, asCampaign("json", plain), NOW);
    // one fraction in the chunk makes every value of it bound on its own
    const bound = asCampaign("bound", [...plain, ...odd]);
    await persistCampaignStateProjection(db, bound, NOW);
    // Reading the column names from the schema lets a column added later take part in the
    // comparison. campaign_id is dropped because it has to differ between the two copies.
    const columns = (await db.getAllAsync<{ name: string }>("PRAGMA table_info(campaign_contributions)")).map((c) => c.name).filter((c) => c !== "campaign_id");
    // quote() returns each value as an SQL literal, so a number stored as text, or NULL in place
    // of an empty text, shows as a difference that plain reads might hide.
    const stored = (campaignId: string) =>
      db.getAllAsync(`SELECT ${columns.map((c) => `quote(${c}) AS ${c}`).join(", ")} FROM campaign_contributions WHERE campaign_id = ? AND transaction_id LIKE 'c%' ORDER BY transaction_id`, [campaignId]);
    expect(await stored("json")).toEqual(await stored("bound"));
    // The four records copy one authorisation date, so the read's sort leaves their order open and
    // the check must not depend on it.
    expect(await listCampaignContributions(db, "json")).toEqual(expect.arrayContaining(plain.map((c) => ({ ...c, campaignId: "json" }))));

    // a run that does not remember its last write reads the stored rows instead
    await db.runAsync("UPDATE campaign_contributions SET included_amount = 7 WHERE campaign_id = 'bound' AND transaction_id = 'c1'");
    const LATER = "2026-06-20T00:00:00.000Z";
    // The rows just read from the table are the baseline, so the write has to notice the amount
    // changed behind its back and put the record's value back.
    await writeCampaignStateProjectionChanges(db, bound, await readStoredProjectionRows(db, "bound", bound.campaignVersion), LATER);
    const rewritten = await db.getAllAsync<{ t: string }>("SELECT transaction_id AS t FROM campaign_contributions WHERE campaign_id = 'bound' AND updated_at = ? ORDER BY t", [LATER]);
    // the changed row, the fraction JSON cannot carry exactly, the text stored otherwise than given
    expect(rewritten.map((r) => r.t)).toEqual(["c1", "fraction", "lone"]);
    // No accumulator differed from its stored row, so each must still carry the first stamp.
    expect(await db.getAllAsync("SELECT updated_at FROM campaign_accumulators WHERE campaign_id = 'bound' AND updated_at <> ?", [NOW])).toEqual([]);
    // Stamps are cut out because the two writes differ there by design: the partial write stamps
    // only the rows it touches, the whole replace stamps them all.
    const withoutStamps = async () => JSON.stringify(await db.getAllAsync("SELECT * FROM campaign_contributions WHERE campaign_id = 'bound' ORDER BY transaction_id")).replace(/"updated_at":"[^"]*"/g, "");
    const partial = await withoutStamps();
    await persistCampaignStateProjection(db, bound, LATER);
    expect(await withoutStamps()).toBe(partial);
  });

  it("move the contributions a new version keeps, from the rows as written, as read back or moved ahead, storing what a whole replace stores", async () => {
    const db = await getDbAsync();
    // Ids tell what happens to each transaction in version 2: "edited" goes from 3000 to 2800,
    // "gone" is left out, and "new" joins later. The last id holds a control character, which puts
    // a JSON escape into the key itself.
    const inputs = [
      tx({ transactionId: "kept" }),
      tx({ transactionId: "kept-2", ownerKey: "owner-2", authorizationDate: "2026-06-11T12:00:00.000Z" }),
      tx({ transactionId: "edited", amount: 3000, netAmount: 3000 }),
      tx({ transactionId: "gone" }),
      tx({ transactionId: "fraction", amount: 2500.5, netAmount: 2500.5 }),
      tx({ transactionId: "control\u0001 id" }),
    ];
    const v2 = definitionWith(thursday, { version: 2, name: `${thursday.name}（新版）` });
    const next = reconcileCampaignState(v2, [...inputs.filter((t) => t.transactionId !== "gone").map((t) => (t.transactionId === "edited" ? { ...t, amount: 2800, netAmount: 2800 } : t)), tx({ transactionId: "new" })], [], [], NOW);
    const LATER = "2026-06-20T00:00:00.000Z";
    const columns = (await db.getAllAsync<{ name: string }>("PRAGMA table_info(campaign_contributions)")).map((c) => c.name);
    // Includes rowid as r, which tells a row updated in place from one deleted and inserted again,
    // even when the columns match.
    const stored = () =>
      db.getAllAsync<Record<string, unknown>>(`SELECT rowid AS r, ${columns.map((c) => `quote(${c}) AS ${c}`).join(", ")} FROM campaign_contributions WHERE campaign_id = ? ORDER BY transaction_id, owner_key`, [thursday.id]);
    // Four ways to supply the version 1 rows: the result of the write, a read of the table, null
    // so that the write has to find them itself, and a move made before the state is written. The
    // stored outcome must be the same for all.
    for (const earlierAs of ["written", "read back", "found in the database", "moved ahead"]) {
      const first = reconcileCampaignState(thursday, inputs, [], [], NOW);
      // Clears the version 2 rows of the previous round. A version that already holds rows accepts
      // none moved ahead, so the last round would be refused without this.
      await db.runAsync("DELETE FROM campaign_contributions");
      const written = await writeCampaignStateProjectionChanges(db, first, null, NOW);
      // rows of another campaign after them: a row inserted again takes a new rowid
      await persistCampaignStateProjection(db, projection(definitionWith(thursday, { id: "later-campaign" })), NOW);
      const earlier = earlierAs === "written" ? written : earlierAs === "read back" ? await readStoredProjectionRows(db, thursday.id, 1) : null;
      // Taken before the new version is written. The ids are in their quoted form, so they match
      // the keys read again afterwards.
      const rowids = new Map((await stored()).map((row) => [row.transaction_id, row.r]));
      const moved =
        earlierAs === "moved ahead"
          ? await db.withTransactionAsync(async () => {
              // The move and the write of the state share one transaction, because between them
              // the table holds rows already relabelled to version 2 but not yet settled against
              // the new records.
              const move = moveContributionsAhead(db, written, thursday.id, 2, LATER);
              for (const record of next.contributions) move.offer(record);
              const ahead = await move.finish();
              expect(ahead).not.toBeNull();
              return writeCampaignStateMovedAhead(db, next, written, ahead!, LATER);
            })
          : await writeCampaignStateProjectionChanges(db, next, await readStoredProjectionRows(db, thursday.id, 2), LATER, earlier);
      const after = await stored();
      // a version that holds rows takes none moved ahead
      const refused = moveContributionsAhead(db, written, thursday.id, 2, LATER);
      // Version 2 now has rows, so finish must give null, and the check after it shows that the
      // refused offers changed nothing.
      for (const record of next.contributions) refused.offer(record);
      expect(await refused.finish()).toBeNull();
      expect(await stored()).toEqual(after);
      // the rows a new version keeps stay where they are; the fraction only when its record is at hand
      // (JSON cannot carry it exactly), the id that JSON writes with an escape is inserted again
      const kept = after.filter((row) => rowids.get(row.transaction_id) === row.r).map((row) => row.transaction_id);
      // Ids appear in quotes because quote() produced them. "edited" is missing since its changed
      // amount gives it a new row, and "new" had no rowid before. The second argument names the
      // round in a failure message.
      expect(kept, earlierAs).toEqual([...(earlierAs === "written" || earlierAs === "moved ahead" ? ["'fraction'"] : []), "'kept'", "'kept-2'"]);
      // Overwrites the same table, so it may run only after the rows of the partial write have
      // been read into memory. The rowid is dropped because a whole replace assigns new ones.
      const asReplaced = async () => {
        await persistCampaignStateProjection(db, next, LATER);
        return (await stored()).map(({ r: _, ...row }) => row);
      };
      const rows = after.map(({ r: _, ...row }) => row);
      expect(rows, earlierAs).toEqual(await asReplaced());
      expect(rows.every((row) => row.campaign_version === "2" && row.updated_at === `'${LATER}'`)).toBe(true);
      // the rows given back are what the table holds: the next write of the same records writes nothing
      const changes = async () => Number((await db.getFirstAsync<{ n: number }>("SELECT total_changes() AS n"))?.n);
      await writeCampaignStateProjectionChanges(db, next, null, NOW);
      const rewritten = await writeCampaignStateProjectionChanges(db, next, null, LATER);
      const before = await changes();
      await writeCampaignStateProjectionChanges(db, next, rewritten, LATER);
      expect(await changes()).toBe(before);
      // The returned rows must cover the moved contributions as well as the inserted ones, or the
      // next write would start from an incomplete baseline.
      expect(moved.contributions.byKey.size).toBe(next.contributions.length);
    }
  });

  it("keep a row moved ahead only for the very record it was moved to, deleting the moved rows no record takes", async () => {
    const db = await getDbAsync();
    const inputs = ["a", "b", "c"].map((transactionId) => tx({ transactionId }));
    const written = await writeCampaignStateProjectionChanges(db, reconcileCampaignState(thursday, inputs, [], [], NOW), null, NOW);
    const v2 = definitionWith(thursday, { version: 2, name: `${thursday.name}（新版）` });
    // A separate reconciliation, so its record for c can be offered although the state written
    // below has none.
    const built = reconcileCampaignState(v2, inputs, [], [], NOW).contributions;
    // the state written has no record for c, and another record object for b than the one offered
    const next = reconcileCampaignState(v2, inputs.slice(0, 2), [], [], NOW);
    const [a, b] = next.contributions;
    const LATER = "2026-06-20T00:00:00.000Z";
    const columns = (await db.getAllAsync<{ name: string }>("PRAGMA table_info(campaign_contributions)")).map((c) => c.name);
    const stored = () => db.getAllAsync<Record<string, unknown>>(`SELECT rowid AS r, ${columns.map((c) => `quote(${c}) AS ${c}`).join(", ")} FROM campaign_contributions ORDER BY transaction_id`);
    const rowids = new Map((await stored()).map((row) => [row.transaction_id, row.r]));
    const moved = await db.withTransactionAsync(async () => {
      const move = moveContributionsAhead(db, written, thursday.id, 2, LATER);
      // Offers the very object for a, an equal copy for b, and a record for c that the final state
      // lacks. Only a may keep its moved row: b has to be inserted again because records are
      // matched by identity, and c's row has to go.
      for (const record of [a, { ...b }, built[2]]) move.offer(record);
      // taken while the move's statements may still run
      return writeCampaignStateMovedAhead(db, next, written, (await move.sent())!, LATER);
    });
    const after = await stored();
    expect(after.filter((row) => rowids.get(row.transaction_id) === row.r).map((row) => row.transaction_id)).toEqual(["'a'"]);
    await persistCampaignStateProjection(db, next, LATER);
    expect(after.map(({ r: _, ...row }) => row)).toEqual((await stored()).map(({ r: _, ...row }) => row));
    // Keys join transaction id and owner key with a NUL character. The list also shows that c left
    // the returned rows, not just the table.
    expect([...moved.contributions.byKey.keys()]).toEqual(next.contributions.map((c) => `${c.transactionId}\u0000${c.ownerKey}`));
  });

  it("leave the earlier version's rows as they were when the write after a move ahead fails", async () => {
    const db = await getDbAsync();
    const first = reconcileCampaignState(thursday, [tx({ transactionId: "a" }), tx({ transactionId: "b" })], [], [], NOW);
    const written = await writeCampaignStateProjectionChanges(db, first, null, NOW);
    // With rowid selected, the later comparison also catches rows that were deleted and inserted
    // again with the same contents.
    const stored = () => db.getAllAsync("SELECT rowid, * FROM campaign_contributions ORDER BY rowid");
    const before = await stored();
    const v2 = definitionWith(thursday, { version: 2 });
    // a key met twice fails on the table's key, as a whole replace would
    const next = reconcileCampaignState(v2, [tx({ transactionId: "a" }), tx({ transactionId: "b" })], [], [], NOW);
    const twice = { ...next, contributions: [...next.contributions, next.contributions[0]] };
    // The error has to leave the callback for the transaction to roll back. That undoes the move
    // as well, which had already relabelled the stored rows to version 2.
    await expect(
      db.withTransactionAsync(async () => {
        const move = moveContributionsAhead(db, written, thursday.id, 2, NOW);
        for (const record of twice.contributions) move.offer(record);
        await writeCampaignStateMovedAhead(db, twice, written, (await move.finish())!, NOW);
      }),
    ).rejects.toThrow();
    expect(await stored()).toEqual(before);
  });

  it("write only the qualifications and entitlements that change, leaving what a whole replace leaves", async () => {
    const db = await getDbAsync();
    const p = projection();
    const [q] = p.qualifications;
    const [e] = p.entitlements;
    // Varies one real coupon by id and ordinal, so the records clash with each other only where a
    // test wants them to.
    const coupon = (id: string, ordinal: number, over: Partial<EstimatedEntitlement> = {}): EstimatedEntitlement => ({ ...e, id, ordinal, ...over });
    const before: CampaignReconciliation = {
      ...p,
      qualifications: [q, { ...q, qualificationKey: "q-gone" }, { ...q, qualificationKey: "q-changed" }],
      entitlements: [coupon("x1", 1), coupon("x2", 2), coupon("x3", 3), coupon("x-gone", 4)],
    };
    await persistCampaignStateProjection(db, before, NOW);
    const after: CampaignReconciliation = {
      ...p,
      qualifications: [q, { ...q, qualificationKey: "q-changed", state: "REVOKED", revokedAt: NOW }, { ...q, qualificationKey: "q-new" }],
      // two coupons trade their places in the unique (qualification, template, ordinal)
      entitlements: [coupon("x1", 2), coupon("x2", 1), coupon("x3", 3, { state: "EXPIRED", remainingLimit: 0 }), coupon("x-new", 5)],
    };
    const LATER = "2026-06-20T00:00:00.000Z";
    // Trading ordinals 1 and 2 cannot be done by updating one row after the other: x1 would take
    // ordinal 2 while x2 still holds it and break the unique key.
    await writeCampaignStateProjectionChanges(db, after, await readStoredProjectionRows(db, thursday.id, after.campaignVersion), LATER);
    const stamped = async (table: string, key: string) =>
      (await db.getAllAsync<{ k: string }>(`SELECT ${key} AS k FROM ${table} WHERE updated_at = ? ORDER BY k`, [LATER])).map((r) => r.k);
    // The first qualification is the same before and after, so it keeps its old stamp and is
    // missing here.
    expect(await stamped("campaign_qualifications", "qualification_key")).toEqual(["q-changed", "q-new"]);
    // x1 and x2 changed ordinals, x3 changed state and limit, and x-new was added. "x-new" comes
    // first because the hyphen sorts before digits.
    expect(await stamped("campaign_estimated_entitlements", "id")).toEqual(["x-new", "x1", "x2", "x3"]);
    const withoutStamps = async () =>
      JSON.stringify([
        await db.getAllAsync("SELECT * FROM campaign_qualifications ORDER BY qualification_key"),
        await db.getAllAsync("SELECT * FROM campaign_estimated_entitlements ORDER BY id"),
      ]).replace(/"updated_at":"[^"]*"/g, "");
    const partial = await withoutStamps();
    await persistCampaignStateProjection(db, after, LATER);
    expect(await withoutStamps()).toBe(partial);
  });

  it("update one entitlement's changeable columns, keep its rate and limit, and ignore an unknown id", async () => {
    const db = await getDbAsync();
    const p = projection();
    await persistCampaignStateProjection(db, p);
    const e = p.entitlements[0];
    // The rate of 99 and limit of 1 are bait: neither column is in the update's list, so the
    // stored values must survive. The remaining limit of 0 must be written as 0 and not as NULL.
    await persistEstimatedCampaignEntitlement(db, { ...e, state: "CLAIMED_CONFIRMED", claimedAt: NOW, rewardRate: 99, rewardLimit: 1, remainingLimit: 0 });
    // The statement is a plain UPDATE by id, so an unknown id matches no row and does not insert
    // one.
    await persistEstimatedCampaignEntitlement(db, { ...e, id: "nobody" });
    const [stored] = await listEstimatedEntitlementsForCampaign(db, thursday.id);
    expect(stored).toMatchObject({ state: "CLAIMED_CONFIRMED", claimedAt: NOW, remainingLimit: 0, rewardRate: e.rewardRate, rewardLimit: e.rewardLimit });
  });
});

describe("reads", () => {
  it("list an owner's coupons latest availability first, those without one last, ties by id", async () => {
    const db = await getDbAsync();
    const base = projection().entitlements[0];
    // The ordinal comes from the digit in the id, for example 3 for "e3", which keeps the copies
    // apart in the unique key. Without a date the key is deleted, so the column is stored as NULL.
    const make = (id: string, at?: string) => {
      const e: EstimatedEntitlement = { ...base, id, ordinal: Number(id.slice(1)), expectedAvailableAt: at };
      if (at === undefined) delete e.expectedAvailableAt;
      return e;
    };
    await persistCampaignStateProjection(db, {
      ...projection(),
      entitlements: [make("e1"), make("e2", "2026-07-01T00:00:00.000Z"), make("e4", "2026-08-01T00:00:00.000Z"), make("e3", "2026-07-01T00:00:00.000Z")],
    });
    // SQLite treats NULL as smaller than any value, so descending order puts e1 last without a
    // special rule. e2 and e3 share 1 July and are ordered by id, although e3 was the last one
    // given.
    expect((await listEstimatedCampaignEntitlements(db, base.ownerKey)).map((e) => e.id)).toEqual(["e4", "e2", "e3", "e1"]);
  });

  it("list contributions newest first, every owner's for an empty owner key", async () => {
    const db = await getDbAsync();
    await persistCampaignStateProjection(db, projection());
    // An empty owner key is falsy and takes the branch without an owner filter, so it lists the
    // whole campaign instead of matching no row.
    expect((await listCampaignContributions(db, thursday.id, "")).map((c) => c.transactionId)).toEqual(["a2", "a1", "b1"]);
    expect((await listCampaignContributions(db, thursday.id, "owner-2")).map((c) => c.transactionId)).toEqual(["b1"]);
  });
});

describe("purge of campaigns outside the release", () => {
  it("removes the dropped campaign's projection but keeps coupon uses and coupons the user confirmed", async () => {
    const db = await getDbAsync();
    const kept = definitionWith(thursday, { id: "kept-campaign" });
    await persistCampaignStateProjection(db, projection(kept));
    const dropped = projection();
    const [claimed, ...rest] = dropped.entitlements;
    // Only the first coupon is marked as claimed. The others stay as projected, so the purge has
    // to tell confirmed coupons from merely estimated ones within one campaign.
    await persistCampaignStateProjection(db, { ...dropped, entitlements: [{ ...claimed, state: "CLAIMED_CONFIRMED", claimedAt: NOW }, ...rest] });
    // Names a different entitlement id, so the claimed coupon must survive because of its own
    // state and not because a usage row points to it.
    await useRow(db, thursday.id, "used-elsewhere");

    await purgeCampaignStateOutsideDefinitions(db, ["kept-campaign"]);
    // Entitlements are left out of this loop because the dropped campaign keeps one of them, which
    // is checked separately below.
    for (const table of ["campaign_contributions", "campaign_accumulators", "campaign_qualifications"]) {
      expect(await count(db, table, thursday.id)).toBe(0);
      expect(await count(db, table, "kept-campaign")).toBeGreaterThan(0);
    }
    expect((await listEstimatedEntitlementsForCampaign(db, thursday.id)).map((e) => e.id)).toEqual([claimed.id]);
    expect(await count(db, "campaign_entitlement_usages")).toBe(1);

    // an empty list purges every campaign the same way
    await purgeCampaignStateOutsideDefinitions(db, []);
    expect(await count(db, "campaign_contributions")).toBe(0);
    // Nobody confirmed this campaign's coupons, so they go once the list no longer protects it,
    // while the claimed coupon checked next survives a second purge too.
    expect(await count(db, "campaign_estimated_entitlements", "kept-campaign")).toBe(0);
    expect(await count(db, "campaign_estimated_entitlements", thursday.id)).toBe(1);
    expect(await count(db, "campaign_entitlement_usages")).toBe(1);
  });
});
