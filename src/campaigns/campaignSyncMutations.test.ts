// A thousand damaged campaign releases through the sync, over a real socket: every one is refused
// with a failed checkpoint that says why, and the stored release and campaign state stay byte-identical.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sealCampaignRelease } from "../../backend/campaignRelease";
import { sampleCampaignRelease } from "../../backend/campaignRoutes";
import { startBackend, type RunningBackend } from "../../backend/server";
import { getDbAsync, initDatabase } from "../core/database";
import { freshDatabaseForTests } from "../core/testing";
import { applySettingsOverrides } from "../platform/settings";
import { insertCard, insertTransaction } from "./__fixtures__/campaignDatabase";
import { CAMPAIGN_RELEASE_EMPTY } from "./campaignSnapshots";

let backend: RunningBackend;

beforeAll(async () => {
  backend = await startBackend({ port: 0 });
  // The bound of 200,000 characters lies below the padded release built in mutations. The settings
  // must be in place before the test imports the sync and core modules, whose endpoints are
  // computed on loading.
  applySettingsOverrides({ backendRoot: backend.url, campaignReleaseMaxChars: 200_000 });
});

afterAll(async () => {
  await backend?.close();
});

/**
 * A linear congruential generator: the same seed gives the same damage on every run, so a failing
 * index can be reproduced. Results lie from 0 up to but not including 1, so multiplying by a
 * length and rounding down gives a valid index.
 */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before >>> 0 reduces it to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/** Every path into a JSON value (the root excluded). */
function paths(value: Json, prefix: (string | number)[] = [], out: (string | number)[][] = []): (string | number)[][] {
  // Scalars and null yield no entries, which ends the recursion.
  const entries: [string | number, Json][] = Array.isArray(value) ? value.map((v, i) => [i, v]) : value !== null && typeof value === "object" ? Object.entries(value) : [];
  for (const [k, v] of entries) {
    // A parent is listed before its children: {"a":[1]} gives ["a"] and then ["a",0].
    out.push([...prefix, k]);
    paths(v, [...prefix, k], out);
  }
  return out;
}

/**
 * Picks a value of a different JSON kind, with null and arrays told apart from objects. For 3,
 * both 0 and 7.5 drop out as numbers, leaving eight of the ten choices.
 */
function swapType(value: Json, rnd: () => number): Json {
  const choices: Json[] = [null, true, 0, 7.5, "x", "", [], {}, [1, "a"], { a: 1 }];
  const kind = (v: Json) => (v === null ? "null" : Array.isArray(v) ? "array" : typeof v);
  const others = choices.filter((c) => kind(c) !== kind(value));
  return others[Math.floor(rnd() * others.length)];
}

/**
 * Changes root in place. The path needs at least one key, since the walk stops at the parent and
 * assigns the last key there.
 */
function setAt(root: Json, path: (string | number)[], next: Json): void {
  let node = root as Record<string | number, Json>;
  for (const key of path.slice(0, -1)) node = node[key] as Record<string | number, Json>;
  node[path[path.length - 1]] = next;
}

/**
 * Starts with seven fixed bodies, then cycles through a flipped bit, a truncation and a swapped
 * type according to the length so far; 7 % 3 is 1, so the first generated body is a truncation.
 */
function mutations(count: number): string[] {
  const rnd = seeded(2026);
  const release = sampleCampaignRelease();
  const text = JSON.stringify(release);
  const bytes = new TextEncoder().encode(text);
  const out: string[] = [
    JSON.stringify({ ...release, checksum: release.checksum.toUpperCase() }),
    JSON.stringify({ ...release, checksum: "f".repeat(64) }),
    JSON.stringify(sealCampaignRelease("empty", release.publishedAt, [])),
    // a valid release that is too large
    text.replace("{", "{" + " ".repeat(200_001)),
    "",
    "null",
    "[]",
  ];
  while (out.length < count) {
    const kind = out.length % 3;
    if (kind === 0) {
      // Works on a copy, so each body carries one flipped bit and damage does not pile up.
      const flipped = bytes.slice();
      const at = Math.floor(rnd() * flipped.length);
      flipped[at] ^= 1 << Math.floor(rnd() * 8);
      // The decoder does not throw on bytes that are no longer valid UTF-8 but puts a replacement
      // character there.
      out.push(new TextDecoder().decode(flipped));
    } else if (kind === 1) {
      // The cut falls at text.length - 1 at the latest, so at least the closing brace is lost.
      out.push(text.slice(0, Math.floor(rnd() * text.length)));
    } else {
      const copy = JSON.parse(text) as Json;
      const all = paths(copy);
      const path = all[Math.floor(rnd() * all.length)];
      // Follows the whole path to read the current value, whose kind swapType must avoid.
      let node = copy as Record<string | number, Json>;
      for (const key of path) node = node[key] as Record<string | number, Json>;
      setAt(copy, path, swapType(node as unknown as Json, rnd));
      out.push(JSON.stringify(copy));
    }
  }
  return out;
}

describe("damaged campaign releases", () => {
  it("are all refused, leaving the stored release and campaign state byte-identical", async () => {
    await freshDatabaseForTests();
    await initDatabase();
    const db = await getDbAsync();
    const sync = await import("./campaignSync");
    const core = await import("../core/index");
    const { ensureCampaignOwnerContext } = await import("./campaignOwnerContext");
    const { reconcileNativeCampaigns } = await import("./campaignReconciliation");
    await ensureCampaignOwnerContext(db, "acct-1");
    await insertCard(db, "sample-beichen-dining_user_1", "北辰餐飲卡（範例）", "北辰銀行");
    await insertTransaction(db, { id: "d1", card_id: "sample-beichen-dining_user_1", settlement_amount: 3200, country_code: "TW" });
    expect((await sync.syncCampaignDefinitions()).success).toBe(true);
    // Fills the campaign tables from the card and transaction above, with a fixed time so the
    // outcome does not depend on the day of the run.
    await reconcileNativeCampaigns(db, "2026-07-01T00:00:00.000Z");
    const tables = ["campaign_definition_snapshots", "campaign_contributions", "campaign_accumulators", "campaign_qualifications", "campaign_estimated_entitlements"];
    const dump = async () => JSON.stringify(await Promise.all(tables.map((t) => db.getAllAsync(`SELECT * FROM ${t} ORDER BY 1, 2`))));
    const before = await dump();
    // Makes sure there is a qualification to lose; comparing empty tables would prove little.
    expect(before).toContain("CONFIRMED_QUALIFIED");

    const bodies = mutations(1000);
    // One answer for each body, matched by one sync per body in the loop.
    backend.setScenario({ campaigns: bodies.map((text) => ({ status: 200, text })) });
    const reasons = new Map<string, number>();
    for (let i = 0; i < bodies.length; i++) {
      const result = await sync.syncCampaignDefinitions();
      // Throws by hand so that the failure names the index and the start of the accepted body.
      if (result.success) throw new Error(`release ${i} was accepted: ${bodies[i].slice(0, 200)}`);
      const checkpoint = await core.getSyncCheckpoint("campaigns");
      expect(checkpoint).toMatchObject({ status: "failed", message: result.error });
      expect(result).toMatchObject({ versionTag: sampleCampaignRelease().versionTag, source: "ACTIVE" });
      // Cuts the message at the first colon or square bracket and at 40 characters, so errors that
      // differ only in detail share one count.
      const reason = String(result.error).replace(/[:[].*$/, "").slice(0, 40);
      reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
    }
    expect(await dump()).toBe(before);
    // These counts show that the damage reaches different checks instead of all failing at the
    // JSON parser.
    expect(reasons.get("Campaign release checksum mismatch")).toBeGreaterThan(100);
    const startingWith = (prefix: string) => [...reasons].filter(([r]) => r.startsWith(prefix)).reduce((n, [, count]) => n + count, 0);
    expect(startingWith("活動資料更新無法讀取")).toBeGreaterThan(100);
    expect(startingWith("活動資料更新過大")).toBeGreaterThan(0);
    // Just one body, the sealed release with no definitions, gets as far as this refusal.
    expect(startingWith(CAMPAIGN_RELEASE_EMPTY.slice(0, 20))).toBe(1);
  }, 120_000);
});
