/*
 * Checks that hashing inputs on threads beside the page leaves a campaign run's results unchanged.
 * `testThreads` replaces the module workers with `TestThread` objects, which run the real
 * `inputHashStatesOfPage` and pass each answer through a behaviour that may alter, withhold or
 * fail it. `ledger` fills the database; the tests then compare loaded hashes with the page's own,
 * or the tables stored with threads against those stored without. Thread settings last until
 * `afterEach`, so a reference run on the page alone has to come before `testThreads`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDbAsync, initDatabase } from "../core/database";
import { freshDatabaseForTests } from "../core/testing";
import { logger } from "../platform/logger";
import { installThreads } from "../platform/threads";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { insertCard, insertMerchant, insertTransactions, transactionRow } from "./__fixtures__/campaignDatabase";
import { definitionWith, gourmet, thursday } from "./__fixtures__/campaignFixtures";
import { campaignCanonicalJson } from "./campaignCanonicalJson";
import { campaignInputHashPrefix, createContributionContext, inputHashesOfText } from "./campaignContributions";
import { inputHashStatesOfPage } from "./campaignInputHashPages";
import type { HashThread, HashThreadReply, HashThreadRequest } from "./campaignInputHashThreads";
import { ensureCampaignOwnerContext, loadCampaignOwnerContext } from "./campaignOwnerContext";
import { campaignReconciliationSettled, reconcileNativeCampaigns } from "./campaignReconciliation";
import { sealCampaignRelease } from "./campaignRelease";
import { installCampaignDefinitionSnapshot } from "./campaignSnapshots";
import { forgetEarlierRunsForTests, setHashThreadStartForTests } from "./campaignTesting";
import { loadCampaignTransactionInputs } from "./campaignTransactionInput";

const NOW = "2026-06-30T00:00:00.000Z";
const DEFINITIONS = [thursday, gourmet];

/** What a test thread does with its true answer for a page: hands it (over), a changed one, nothing, or fails. */
type Behaviour = (reply: HashThreadReply) => HashThreadReply | "silent" | "error";

/** A hash thread run on this thread, as the module worker runs: each message cloned, answered apart from the call. */
class TestThread implements HashThread {
  onmessage: HashThread["onmessage"] = null;
  onerror: HashThread["onerror"] = null;
  terminated = false;
  pages = 0;
  /**
   * Set by the "begin" message, which `CampaignInputHashes` posts in its constructor before it can
   * post a page. Both ways of deferring keep messages in order, so it is set when a page is
   * handled.
   */
  private load: Extract<HashThreadRequest, { kind: "begin" }> | null = null;

  constructor(
    private readonly behave: Behaviour,
    private readonly delayMs: number,
  ) {}

  postMessage(request: HashThreadRequest): void {
    // Cloned at the time of the call, as a real worker's messages are, so nothing the page changes
    // later reaches the thread and a value that cannot be cloned throws here.
    const message = structuredClone(request);
    // at once: answered before the load ends; else after a while
    const later = (answer: () => void) => (this.delayMs === 0 ? queueMicrotask(answer) : setTimeout(answer, this.delayMs));
    later(() => {
      // `terminate` cannot recall callbacks already queued, so each one checks the flag; a late
      // answer after the end is neither counted nor sent.
      if (this.terminated) return;
      if (message.kind === "begin") {
        this.load = message;
        return;
      }
      const load = this.load!;
      let states: Uint32Array | null;
      try {
        states = inputHashStatesOfPage(message.text, load.side as never, load.owner, load.prefixes);
      } catch {
        // Null tells the page to hash this page's inputs itself, which is not treated as a
        // failure.
        states = null;
      }
      // Counted before the behaviour is applied, so a page whose answer is withheld or turned into
      // an error counts too.
      this.pages++;
      const reply = this.behave({ seq: message.seq, states });
      // The handlers are called optionally because `CampaignInputHashes.close` sets them to null.
      if (reply === "error") this.onerror?.({});
      else if (reply !== "silent") this.onmessage?.({ data: reply });
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}

/**
 * The returned array is empty at first and fills as a load starts threads, so tests read it after
 * the run. With a count of 2, a load that uses threads starts two.
 */
function testThreads(behave: Behaviour = (reply) => reply, delayMs = 0) {
  const started: TestThread[] = [];
  setHashThreadStartForTests(() => {
    const thread = new TestThread(behave, delayMs);
    started.push(thread);
    return thread;
  });
  installThreads(2);
  return started;
}

/**
 * Card transactions on three pages of rowids: two cards, mobile wallets and the card itself,
 * merchants with tags and MCCs (one whose name JSON escapes), statuses, a refund, cash rows (no
 * card) that give no input and, unless told otherwise, a row the schema refuses in the middle of a
 * page (a stamp then vouches for no stored row).
 */
async function ledger(db: SQLiteHandle, refused = true): Promise<void> {
  await ensureCampaignOwnerContext(db, "acct-1");
  await insertCard(db, "cube_user_1", "CUBE卡", "國泰世華");
  await insertCard(db, "other_user_1", "饗樂卡", "台新");
  await insertMerchant(db, "m-ding", "鼎泰豐", "5812", '["dining","鼎泰豐"]');
  await insertMerchant(db, "m-7", "7-ELEVEN", "5499", "convenience,超商");
  const rows = [];
  // The bases put the rows at rowids 1 to 90, 12289 to 12378 and 28673 to 28762, with wide gaps
  // between the groups.
  for (const [page, base] of [0, 4096 * 3, 4096 * 7].entries()) {
    for (let i = 0; i < 90; i++) {
      // The remainder keeps the day between 1 and 28, so each date exists in June. Page 0 uses
      // days 1, 8, 15 and 22, and each later page shifts them by one.
      const day = 1 + ((i * 7 + page) % 28);
      // Rows with i % 11 equal to 5 have no card: 8 of 90 on each page, 24 in all. Row 40 of page
      // 1 has a card, so its bad date is what gets it refused. That leaves 245 of the 270 rows
      // with both a card and a valid date.
      rows.push(
        transactionRow({
          rowid: base + 1 + i,
          id: `p${page}-t${i}`,
          card_id: i % 11 === 5 ? null : i % 3 === 0 ? "other_user_1" : "cube_user_1",
          merchant_id: i % 9 === 0 ? '老王的 "牛肉麵" \\ 店' : i % 4 === 0 ? "7-ELEVEN" : "鼎泰豐",
          mobile_payment_id: ["Apple Pay", null, "LINE Pay", "Google Pay"][i % 4],
          settlement_amount: 100 + i * 37,
          original_amount_minor: 100 + i * 37,
          status: ["SETTLED", "AUTHORIZED", "REFUNDED", "SETTLED", "VOIDED"][i % 5],
          occurred_at: refused && page === 1 && i === 40 ? "not a date" : `2026-06-${String(day).padStart(2, "0")}T${String(10 + (i % 12)).padStart(2, "0")}:30:00.000Z`,
          country_code: i % 6 === 0 ? "JP" : "TW",
        }),
      );
    }
  }
  await insertTransactions(db, rows);
  await installCampaignDefinitionSnapshot(db, sealCampaignRelease({ versionTag: "r1", publishedAt: "2026-05-01T00:00:00.000Z", definitions: DEFINITIONS }));
}

/**
 * The tables a run fills. `fullRun` empties them and `storedWithoutStamps` compares them, so a
 * table left out here would be neither reset nor checked.
 */
const TABLES = ["campaign_contributions", "campaign_accumulators", "campaign_qualifications", "campaign_estimated_entitlements"];

async function storedWithoutStamps(db: SQLiteHandle): Promise<string> {
  const out: unknown[] = [];
  // Ordering by the leading columns keeps the order of insertion out of the comparison.
  for (const t of TABLES) out.push(await db.getAllAsync(`SELECT * FROM ${t} ORDER BY 1, 2, 3, 4`));
  // `updated_at` is dropped so that the time of writing cannot make two otherwise equal runs
  // differ.
  return JSON.stringify(out).replace(/"updated_at":"[^"]*"/g, "");
}

/** A full run at a start whose stamp is gone, nothing stored and nothing in memory. */
async function fullRun(db: SQLiteHandle) {
  await db.runAsync("DELETE FROM app_preferences WHERE key = 'CAMPAIGN_PROJECTION_STAMP_V1'");
  for (const t of TABLES) await db.runAsync(`DELETE FROM ${t}`);
  // Without this the second run of a test could go by the load the first one left in memory, and a
  // load like that starts no thread.
  forgetEarlierRunsForTests();
  return reconcileNativeCampaigns(db, NOW);
}

beforeEach(async () => {
  await campaignReconciliationSettled();
  await freshDatabaseForTests();
  await initDatabase();
});

// The next test's reference run counts on having no threads, so the count goes back to 0 and the
// starter to its default.
afterEach(() => {
  installThreads(0);
  setHashThreadStartForTests(null);
  vi.restoreAllMocks();
});

describe("input hashes worked out beside the page", () => {
  it("gives every input of a full load the hashes the page works out, on each page, around a refused row", async () => {
    const db = await getDbAsync();
    await ledger(db);
    // Pages are dealt out by number modulo the thread count: pages 0 and 2 go to the first thread,
    // page 1 to the second, which gives the counts 2 and 1 expected below.
    const started = testThreads();
    const owner = (await loadCampaignOwnerContext(db))!;
    const prefixes = DEFINITIONS.map(campaignInputHashPrefix);
    const { inputs, refusedCount, hashes } = await loadCampaignTransactionInputs(db, owner, undefined, prefixes);
    expect(refusedCount).toBe(1);
    expect(inputs.length).toBeGreaterThan(200);
    // Answers can arrive after the load has returned, so the test waits until every input's states
    // are accepted. `taken` keeps its value once the threads are closed.
    await vi.waitFor(() => expect(hashes?.taken).toBe(inputs.length));
    const contexts = DEFINITIONS.map(createContributionContext);
    for (const input of inputs) {
      const slot = hashes!.slotOf(input);
      const own = inputHashesOfText(contexts, campaignCanonicalJson(input)!);
      // The slot finds the page and the input, the lane the definition. The first input of page 2
      // has slot 2 * 65536 = 131072, which divides back to page 2, place 0.
      expect(DEFINITIONS.map((d) => hashes!.inputHash(slot, hashes!.laneOf(campaignInputHashPrefix(d))))).toEqual(own);
    }
    // the pages went to both threads, which end once every page is answered
    expect(started.map((t) => t.pages)).toEqual([2, 1]);
    expect(started.every((t) => t.terminated)).toBe(true);
  });

  it("starts no thread where the platform has none, for a load that has an earlier one to go by, nor for one page", async () => {
    const db = await getDbAsync();
    await ledger(db);
    const owner = (await loadCampaignOwnerContext(db))!;
    const prefixes = DEFINITIONS.map(campaignInputHashPrefix);
    // No threads are installed yet, which covers the first case. This load also leaves the earlier
    // one in memory that the second case needs.
    expect((await loadCampaignTransactionInputs(db, owner, undefined, prefixes)).hashes).toBeNull();
    const started = testThreads();
    expect((await loadCampaignTransactionInputs(db, owner, undefined, prefixes)).hashes).toBeNull();
    // Leaves the 90 rows of the first group, 82 of them with a card, so the load has a single
    // page.
    await db.runAsync("DELETE FROM transactions WHERE rowid > 4096");
    // With the earlier load forgotten, the single page is the reason left for starting no thread.
    forgetEarlierRunsForTests();
    const { inputs, hashes } = await loadCampaignTransactionInputs(db, owner, undefined, prefixes);
    expect(inputs.length).toBeGreaterThan(50);
    expect(hashes).toBeNull();
    expect(started).toEqual([]);
  });

  // Flips the lowest bit of one state in a copy of the answer for page `seq` and passes other
  // answers through. Index 0 belongs to the first input and the last index to the last input, both
  // of which the page hashes again when it checks an answer.
  const flip = (seq: number, at: (states: Uint32Array) => number): Behaviour => (reply) => {
    if (reply.seq !== seq || reply.states === null) return reply;
    const states = reply.states.slice();
    states[at(states)] ^= 1;
    return { seq: reply.seq, states };
  };
  // The last column says whether a warning is expected. A null, late or absent answer just leaves
  // the hashing to the page, while a wrong hash, a wrong count or an error stops the threads with
  // a warning. Two definitions give two states an input, so `slice(2)` removes exactly one input.
  it.each([
    ["answers in time", (reply: HashThreadReply) => reply, 0, false],
    ["answers late", (reply: HashThreadReply) => reply, 25, false],
    ["cannot hash a page", (reply: HashThreadReply) => (reply.seq === 1 ? { seq: 1, states: null } : reply), 0, false],
    ["gives a wrong hash for a page's first input", flip(1, () => 0), 0, true],
    ["gives a wrong hash for a page's last input", flip(2, (s) => s.length - 1), 0, true],
    ["answers for one input too few", (reply: HashThreadReply) => (reply.seq === 0 && reply.states ? { seq: 0, states: reply.states.slice(2) } : reply), 0, true],
    ["fails", () => "error" as const, 0, true],
    ["never answers", () => "silent" as const, 0, false],
  ] as const)("stores what a full run on the page alone stores when a thread %s", async (_, behave, delayMs, warned) => {
    const db = await getDbAsync();
    await ledger(db);
    // The reference run, made before `testThreads` and so hashed on the page alone.
    const summary = await fullRun(db);
    const stored = await storedWithoutStamps(db);
    expect(summary).toMatchObject({ status: "RECONCILED", contributionCount: expect.any(Number) });
    // Spied on after the reference run, so that run's warnings are not counted.
    const warn = vi.spyOn(logger, "warn");
    const started = testThreads(behave, delayMs);
    expect(await fullRun(db)).toEqual(summary);
    expect(await storedWithoutStamps(db)).toBe(stored);
    // Shows that the second run did start threads; without this, equal tables could come from two
    // runs on the page alone.
    expect(started.length).toBe(2);
    // no thread outlives the run's build
    expect(started.every((t) => t.terminated)).toBe(true);
    // Looks for the hash threads' own message prefix, so other warnings do not affect the result.
    expect(warn.mock.calls.some((call) => String(call[0]).startsWith("[CampaignHash]"))).toBe(warned);
  });

  it.each([
    ["a name", { name: "改名" }],
    ["a posting deadline", { qualification: { ...gourmet.qualification, postingDeadline: { daysAfterAuthorization: 3 } } }],
  ])("stores what the page alone stores for a first sync that changes %s, at a start that loads first", async (_, change) => {
    // the ledger run once; a next version synced; its first run after a start, nothing in memory,
    // under a stamp whose mark no longer holds (a kill between a save and its run): the load
    // comes first, and the stored rows the stamp vouches for move ahead unread
    const synced = async (threads: boolean) => {
      await campaignReconciliationSettled();
      await freshDatabaseForTests();
      await initDatabase();
      const db = await getDbAsync();
      // no refused row: the stamp vouches for the earlier version's rows, which move unread
      await ledger(db, false);
      // Stores the first version's rows and the stamp that the second run goes by.
      await reconcileNativeCampaigns(db, NOW);
      await installCampaignDefinitionSnapshot(
        db,
        sealCampaignRelease({ versionTag: "r2", publishedAt: "2026-05-02T00:00:00.000Z", definitions: [thursday, definitionWith(gourmet, { version: 2, ...change })] }),
      );
      await db.runAsync("UPDATE app_preferences SET value = json_set(value, '$.rows.mark', 'stale') WHERE key = 'CAMPAIGN_PROJECTION_STAMP_V1'");
      forgetEarlierRunsForTests();
      // Installed after the first run, so both variants build their earlier version on the page
      // alone and differ in the last run.
      const started = threads ? testThreads() : [];
      const summary = await reconcileNativeCampaigns(db, NOW);
      return { summary, stored: await storedWithoutStamps(db), started };
    };
    // Must come first: once `testThreads` has run, the threads stay installed until the test ends.
    const alone = await synced(false);
    const beside = await synced(true);
    expect(beside.summary).toEqual(alone.summary);
    expect(beside.stored).toBe(alone.stored);
    // Makes sure the compared run really loaded with threads.
    expect(beside.started.length).toBeGreaterThan(0);
    expect(beside.started.every((t) => t.terminated)).toBe(true);
  });
});
