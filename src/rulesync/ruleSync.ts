/**
 * Rule pack sync from the backend. `syncRulesFromGCP` sends what it last received (the sync time and
 * the version tag), tests the reply with the payload gate, writes the pack in one transaction,
 * refreshes the cheer templates from their own endpoint, saves the last-known-good snapshot,
 * rechecks the local rule patches and records the "rules" checkpoint. It never throws.
 *
 * A run counts as a success as soon as its pack is committed: what follows the commit (cheer
 * templates, snapshot, patch recheck, checkpoint) only logs a warning when it fails, and no further
 * endpoint is tried, so a second pack is never applied over a committed one. Before the commit, a
 * failure of the primary endpoint lets the further endpoints answer.
 */
import {
  BACKEND_ROOT_ENDPOINTS,
  SYNC_ENDPOINTS,
  getAuthHeaders,
  getDbAsync,
  initDatabase,
  joinUrl,
  persistSyncCheckpoint,
  requestJson,
  type SQLiteHandle,
} from "../core/index";
import { logger } from "../platform/logger";
import { validateRemotePayloadCompatibility } from "../theming/index";
import { saveLastKnownGoodRuleSnapshot, type LastKnownGoodSnapshot } from "./lastKnownGood";
import { recheckLocalRulePatchCompatibility } from "./localRulePatches";
import { replaceCheerTemplates, writeRulePack, type MerchantKnowledgeLists, type RulePackMode } from "./rulePackWrite";
import { isPresent, isRecord, listOf, own, asError, type UnknownRecord } from "../support/records";
import { firstGiven, textOf } from "./recordAccess";

/**
 * Stands in as the version tag when a reply names neither a tag nor a checksum, so `readReply`
 * does not answer an empty tag.
 */
export const DEFAULT_RULE_VERSION_TAG = "v2026.default";
const RULE_SYNC_TIMEOUT_MS = 60_000;
/**
 * `syncRulesFromGCP` awaits the template request before it answers, so this limit adds to the
 * length of a sync run.
 */
const CHEER_TEMPLATE_TIMEOUT_MS = 10_000;
/**
 * Passed to the payload gate when the reply itself names no required capability.
 */
const REQUIRED_RULE_CAPABILITY = "rules.sync.v1";

/**
 * A successful run carries one entry, for the endpoint that answered; a failed run carries an
 * empty list. When a further endpoint succeeds its own result is returned, so the primary's
 * failure is not listed.
 */
export interface SyncAttempt {
  endpointName: string;
  endpointUrl: string;
  attempt: number;
  ok: boolean;
  statusCode: number;
  message: string;
}

export interface CheerTemplateSyncResult {
  success: boolean;
  count: number;
}

export type SyncResult =
  | {
      success: true;
      /**
       * Entries in the pack, repeats included, while `cardsCount` counts distinct card ids:
       * entries for cards A, A and B give 3 and 2.
       */
      count: number;
      cardsCount: number;
      merchantsCount: number;
      cheerTemplates: CheerTemplateSyncResult;
      attempts: SyncAttempt[];
      usedEndpoint: string;
    }
  | { success: false; error: Error; attempts: SyncAttempt[] };

export interface SyncRulesOptions {
  /**
   * A non-empty URL limits the run to that endpoint; an empty one counts as not given.
   */
  endpointUrl?: string;
  timeoutMs?: number;
}

export interface SyncRunCheckpoint {
  lastSyncAt: string;
  schemaVersion: string;
  dataHash: string;
}

export interface RuleDelta {
  checkpoint: SyncRunCheckpoint;
  rules: { upserted: unknown[]; deletedIds: string[] };
}

/**
 * Base of the sync services. `verifyIntegrity` answers true for any input and nothing calls it: it
 * checks nothing, so no pack is ever reported as verified on its strength.
 */
export class BaseSyncManager {
  verifyIntegrity(_input?: unknown): boolean {
    return true;
  }
}

/** The hook through which one sync run passes its plan and its delta. */
export class RuleSyncService extends BaseSyncManager {
  readonly apiEndpoint: string;
  /**
   * Called when the request is built, after the database has been opened, so the headers are not
   * fixed at construction.
   */
  readonly authHeaderProvider: () => Record<string, string>;

  constructor(apiEndpoint: string, authHeaderProvider: () => Record<string, string> = getAuthHeaders) {
    super();
    this.apiEndpoint = apiEndpoint;
    this.authHeaderProvider = authHeaderProvider;
  }

  async planSync(_checkpoint: SyncRunCheckpoint | null): Promise<boolean> {
    return true;
  }

  /**
   * Writes nothing to the database: it logs and hands the delta's checkpoint back. The caller
   * stores that checkpoint's `lastSyncAt` with the pack, so an override that returns another
   * checkpoint changes the stored sync date.
   */
  async applyDelta(delta: RuleDelta): Promise<SyncRunCheckpoint> {
    logger.info(`[Sync] Applying ${delta.rules.upserted.length} rules...`);
    return delta.checkpoint;
  }
}

/**
 * The common shape to which both reply forms are reduced, so that the write does not depend on the
 * form.
 */
interface ParsedReply {
  mode: RulePackMode;
  cards: unknown[];
  deletedCardIds: string[];
  bankSettings: unknown[];
  bankParameterConfigs: unknown[];
  capGroups: unknown[];
  checksum: string;
  versionTag: string;
  merchantKnowledge: MerchantKnowledgeLists;
  merchantsCount: number;
  /**
   * Null means that the reply held no template array, which differs from an empty array.
   */
  cheerTemplates: unknown[] | null;
}

/** Reads either form of the reply and passes it through the payload gate; throws on a refusal. */
function readReply(reply: unknown, requestUrl: string): ParsedReply {
  // The merchant and brand lists are read from here for both forms, outside `payloadJson`.
  const data = own(reply, "data");
  // Starts with a complete set of defaults; each branch fills in only what its form carries. It
  // leaves the function only after the gate has agreed.
  const out: ParsedReply = {
    mode: "FULL",
    cards: [],
    deletedCardIds: [],
    bankSettings: [],
    bankParameterConfigs: [],
    capGroups: [],
    checksum: "",
    versionTag: DEFAULT_RULE_VERSION_TAG,
    merchantKnowledge: {
      merchants: listOf(own(data, "merchants")),
      brands: listOf(own(data, "brands")),
      brandAliases: listOf(own(data, "brandAliases")),
      brandRegexes: listOf(own(data, "brandRegexes")),
    },
    merchantsCount: listOf(own(data, "merchants")).length,
    cheerTemplates: null,
  };
  // The top-level member goes before the one under `data`.
  const cheer = firstGiven(own(reply, "cheerTemplates"), own(data, "cheerTemplates"));
  out.cheerTemplates = Array.isArray(cheer) ? cheer : null;

  // The wrapped form needs both a truthy `success` and a `payloadJson`; any other reply is read as
  // the plain form with `rules` at the top.
  const wrapped = Boolean(own(reply, "success")) && own(data, "payloadJson") !== undefined;
  let gate;
  if (wrapped) {
    const rawInner = own(data, "payloadJson");
    // The inner payload may arrive as JSON text or as a ready value. Malformed text throws here,
    // before anything is written.
    const inner: unknown = typeof rawInner === "string" ? JSON.parse(rawInner) : rawInner;
    const versionTag = own(data, "versionTag");
    const checksum = own(data, "checksum");
    // For each gate field the inner payload's value goes before the one in the outer envelope.
    gate = validateRemotePayloadCompatibility({
      schemaVersion: firstGiven(own(inner, "schemaVersion"), own(data, "schemaVersion")),
      minAppVersion: firstGiven(own(inner, "minAppVersion"), own(data, "minAppVersion")),
      capabilityRequired: firstGiven(own(inner, "capabilityRequired"), own(data, "capabilityRequired"), [REQUIRED_RULE_CAPABILITY]),
      expiresAt: firstGiven(own(inner, "expiresAt"), own(data, "expiresAt")),
      source: requestUrl,
      payloadVersion: firstGiven(versionTag || undefined, checksum || undefined),
    });
    if (gate.ok) {
      const innerData = own(inner, "data");
      // Without an inner `data` object, a bare array is itself the card list and anything else
      // yields no cards.
      if (!isRecord(inner) || !isRecord(innerData)) {
        out.cards = Array.isArray(inner) ? inner : [];
      } else {
        out.cards = listOf(own(innerData, "cards"));
        const deleted = own(innerData, "deletedCardIds");
        // Ids become text, so a numeric 12 is passed on as "12".
        out.deletedCardIds = Array.isArray(deleted) ? deleted.map((id) => String(id)) : [];
        out.bankSettings = listOf(own(innerData, "bankSettings"));
        out.bankParameterConfigs = listOf(own(innerData, "bankParameterConfigs"));
        out.capGroups = listOf(own(innerData, "capGroups"));
        // Only the exact text "INCREMENTAL", here or in the outer envelope below, leaves the full
        // mode; a missing or unknown mode stays "FULL".
        if (own(inner, "mode") === "INCREMENTAL") out.mode = "INCREMENTAL";
      }
      // Tag and checksum stand in for each other: with tag "v7" and no checksum both become "v7".
      // With neither, the checksum stays empty and the tag takes the default.
      out.checksum = textOf(checksum) || textOf(versionTag) || "";
      out.versionTag = textOf(versionTag) || textOf(checksum) || DEFAULT_RULE_VERSION_TAG;
      if (own(data, "mode") === "INCREMENTAL") out.mode = "INCREMENTAL";
      // An outer list, when present, replaces the inner one as a whole; the two are not merged.
      if (isPresent(own(data, "bankSettings"))) out.bankSettings = listOf(own(data, "bankSettings"));
      if (isPresent(own(data, "bankParameterConfigs"))) out.bankParameterConfigs = listOf(own(data, "bankParameterConfigs"));
    }
  } else {
    // In the plain form this one value serves as checksum, version tag and payload version. The
    // form sets no mode, deletions, bank settings or cap groups, so those keep their defaults.
    const rulesMd5 = textOf(own(reply, "rulesMd5"));
    gate = validateRemotePayloadCompatibility({
      schemaVersion: own(reply, "schemaVersion"),
      minAppVersion: own(reply, "minAppVersion"),
      capabilityRequired: firstGiven(own(reply, "capabilityRequired"), [REQUIRED_RULE_CAPABILITY]),
      expiresAt: own(reply, "expiresAt"),
      source: requestUrl,
      payloadVersion: rulesMd5 || undefined,
    });
    out.cards = listOf(own(reply, "rules"));
    out.checksum = rulesMd5;
    out.versionTag = rulesMd5 || DEFAULT_RULE_VERSION_TAG;
  }
  // Both forms end here. The throw comes before any write, so a refused reply leaves the stored
  // rules as they were and a further endpoint may still be asked.
  if (!gate.ok) throw new Error(`Remote rule payload rejected: ${gate.reason}`);
  return out;
}

/**
 * The sync state lives in the same table as the rules, under the card id 'SYSTEM'. `hasDate` tells
 * a missing date row from one whose payload is empty.
 */
async function readSystemRows(db: SQLiteHandle): Promise<{ lastSyncAt: string; lastVersionTag: string; hasDate: boolean }> {
  const [date, tag] = await Promise.all([
    db.getFirstAsync<{ payload: string }>("SELECT payload FROM sync_rules WHERE id = 'LAST_SYNC_DATE' AND cardId = 'SYSTEM'"),
    db.getFirstAsync<{ payload: string }>("SELECT payload FROM sync_rules WHERE id = 'LAST_SYNC_VERSION_TAG' AND cardId = 'SYSTEM'"),
  ]);
  return { lastSyncAt: textOf(date?.payload), lastVersionTag: textOf(tag?.payload), hasDate: date !== null && date !== undefined };
}

/**
 * `cardId` goes before `id`, and entries with neither are not counted: `{cardId: "A"}`, `{id:
 * "A"}` and `{}` give 1.
 */
function distinctCardIds(cards: readonly unknown[]): number {
  const ids = new Set<string>();
  for (const entry of cards) {
    const id = firstGiven(own(entry, "cardId"), own(entry, "id"));
    const t = id === undefined ? "" : String(id);
    if (t !== "") ids.add(t);
  }
  return ids.size;
}

/**
 * One rule sync run. Without an `endpointUrl` the primary endpoint is asked first and, when the run
 * fails before its pack was committed, each further endpoint in turn.
 */
export async function syncRulesFromGCP(options?: SyncRulesOptions | null): Promise<SyncResult> {
  // Besides choosing the endpoint, this flag bars the fallback in the catch block, which keeps the
  // nested runs there from nesting further.
  const explicit = typeof options?.endpointUrl === "string" && options.endpointUrl !== "";
  const endpoint = explicit ? (options!.endpointUrl as string) : (SYNC_ENDPOINTS[0]?.url ?? "");
  // Zero, negative and NaN timeouts fall back to the default as well.
  const timeoutMs = typeof options?.timeoutMs === "number" && options.timeoutMs > 0 ? options.timeoutMs : RULE_SYNC_TIMEOUT_MS;
  const service = new RuleSyncService(endpoint, getAuthHeaders);
  // Read by the catch block to decide whether another endpoint may still be asked.
  let committed = false;

  try {
    await initDatabase();
    const db = await getDbAsync();
    const system = await readSystemRows(db);
    const checkpoint = system.hasDate ? { lastSyncAt: system.lastSyncAt, schemaVersion: "1.0", dataHash: "" } : null;
    await service.planSync(checkpoint);

    const query = new URLSearchParams();
    // Empty values are left out, so a first run asks the bare endpoint. A stored time is encoded,
    // for example `lastSyncAt=2026-01-01T00%3A00%3A00.000Z`.
    if (checkpoint && checkpoint.lastSyncAt) query.set("lastSyncAt", checkpoint.lastSyncAt);
    if (system.lastVersionTag) query.set("lastVersionTag", system.lastVersionTag);
    const queryText = query.toString();
    const requestUrl = queryText ? `${endpoint}?${queryText}` : endpoint;

    const response = await requestJson(requestUrl, { headers: service.authHeaderProvider(), timeoutMs });
    if (!response.ok) throw new Error(`HTTP Error: ${response.status}`);
    const pack = readReply(response.data, requestUrl);

    const applied = await service.applyDelta({
      checkpoint: { lastSyncAt: new Date().toISOString(), dataHash: pack.checksum, schemaVersion: "1.0" },
      rules: { upserted: pack.cards, deletedIds: pack.deletedCardIds },
    });

    await writeRulePack(db, {
      mode: pack.mode,
      cards: pack.cards,
      deletedCardIds: pack.deletedCardIds,
      bankSettings: pack.bankSettings,
      bankParameterConfigs: pack.bankParameterConfigs,
      capGroups: pack.capGroups,
      lastSyncDate: applied.lastSyncAt,
      lastSyncVersionTag: pack.versionTag,
      merchantKnowledge: pack.merchantKnowledge,
      cheerTemplates: pack.cheerTemplates,
      caller: "sync",
    });
    // Must follow the write directly. Set earlier, a failed write would bar the fallback; set
    // later, an error in between could let a second pack be written over this one.
    committed = true;

    // Needs no try block, because the function catches its own errors and answers a count of 0. It
    // runs after the pack write, so the endpoint's list is applied last.
    const cheerTemplates = await syncCheerTemplatesFromCloud();
    const count = pack.cards.length;
    const cardsCount = distinctCardIds(pack.cards);

    // Stays null when saving fails; the checkpoint below then reports no save time and a row count
    // of 0.
    let snapshot: LastKnownGoodSnapshot | null = null;
    try {
      snapshot = await saveLastKnownGoodRuleSnapshot(db, {
        versionTag: pack.versionTag,
        checksum: pack.checksum || pack.versionTag,
        source: endpoint,
      });
    } catch (error) {
      logger.warn("[Sync] Failed to save the last-known-good rule snapshot after a committed rule sync", error);
    }

    // Each follow-up step has its own try block, so one that fails does not skip the next.
    try {
      await recheckLocalRulePatchCompatibility(db);
    } catch (error) {
      logger.warn("[Sync] Failed to recheck local rule patches after remote rule sync", error);
    }

    try {
      // The details travel as JSON text in `message`. Tag "v7" in incremental mode gives the file
      // name "v7-incremental.cardrules".
      await persistSyncCheckpoint({
        channel: "rules",
        lastSyncedAt: new Date().toISOString(),
        status: "success",
        source: "gcp",
        message: JSON.stringify({
          count,
          rulesMd5: pack.versionTag,
          cardsCount,
          merchantsCount: pack.merchantsCount,
          fileName: `${pack.versionTag}-${pack.mode.toLowerCase()}.cardrules`,
          lastKnownGoodSavedAt: snapshot?.savedAt ?? null,
          lastKnownGoodRowCount: snapshot?.rowCount ?? 0,
        }),
      });
    } catch (error) {
      logger.warn("[Sync] Failed to persist sync checkpoint for rules:", error);
    }

    return {
      success: true,
      count,
      cardsCount,
      merchantsCount: pack.merchantsCount,
      cheerTemplates,
      attempts: [
        { endpointName: "GCP", endpointUrl: endpoint, attempt: 1, ok: true, statusCode: response.status, message: `Sync OK via ${response.source}` },
      ],
      usedEndpoint: endpoint,
    };
  } catch (thrown) {
    const error = asError(thrown);
    logger.error("[SyncEngine] Failed:", error);
    // All three conditions matter: the caller named no endpoint, nothing was committed, and there
    // is another endpoint to ask.
    if (!explicit && !committed && SYNC_ENDPOINTS.length > 1) {
      for (const further of SYNC_ENDPOINTS.slice(1)) {
        // an empty URL (no backend root) is no endpoint: asked, it would mean the default again
        if (!further.url) continue;
        // Each endpoint gets the full timeout again, so three endpoints at the default of 60
        // seconds can take about three minutes.
        const result = await syncRulesFromGCP({ endpointUrl: further.url, timeoutMs });
        if (result.success) return result;
      }
    }
    // Reached when no endpoint delivered a pack. Nested runs have recorded their own failures by
    // now, so this record, with the first endpoint's error, is written last.
    try {
      await persistSyncCheckpoint({
        channel: "rules",
        lastSyncedAt: new Date().toISOString(),
        status: "failed",
        source: "gcp",
        message: thrown instanceof Error ? thrown.message || "Unknown error" : "Unknown error",
      });
    } catch (checkpointError) {
      logger.warn("[Sync] Failed to persist sync checkpoint for rules failure:", checkpointError);
    }
    return { success: false, error, attempts: [] };
  }
}

/** Refreshes the cheer templates from their own endpoint; keeps the stored ones on any failure. */
export async function syncCheerTemplatesFromCloud(): Promise<CheerTemplateSyncResult> {
  try {
    await initDatabase();
    const url = joinUrl(BACKEND_ROOT_ENDPOINTS[0]?.url ?? "", "/api/cheer-templates/sync");
    const response = await requestJson<UnknownRecord>(url, { headers: getAuthHeaders(), timeoutMs: CHEER_TEMPLATE_TIMEOUT_MS });
    const list = own(response.data, "data");
    // Throwing here, before the transaction, keeps the stored templates. An empty array passes the
    // test and counts as a success with 0 templates.
    if (!response.ok || !own(response.data, "success") || !Array.isArray(list)) {
      throw new Error(`Invalid response or status ${response.status}`);
    }
    const db = await getDbAsync();
    // One transaction, so a failure midway does not leave a half-replaced list.
    await db.withTransactionAsync(() => replaceCheerTemplates(db, list));
    logger.info("[SyncBackground] Background synced cheer templates count:", list.length);
    return { success: true, count: list.length };
  } catch (error) {
    logger.warn("[SyncBackground] Background sync cheer templates failed:", error);
    return { success: false, count: 0 };
  }
}

/** The "LAST_SYNC_DATE" row's payload and time, or null when the row is missing. */
export async function getLastSyncStatus(): Promise<{ payload: string; updatedAt: string } | null> {
  await initDatabase();
  const db = await getDbAsync();
  const row = await db.getFirstAsync<{ payload: string; updatedAt: string }>(
    "SELECT payload, updatedAt FROM sync_rules WHERE id = 'LAST_SYNC_DATE' AND cardId = 'SYSTEM'",
  );
  return row ? { payload: row.payload, updatedAt: row.updatedAt } : null;
}

/**
 * Uses the device's local date and no zero padding, as in "2026-1-5", so the keys suit a test for
 * equality but not sorting.
 */
function localDayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** True unless the last sync's payload reads as a time on today's local calendar day. */
export async function checkShouldSync(): Promise<boolean> {
  const status = await getLastSyncStatus();
  if (!status || !status.payload) return true;
  const last = new Date(status.payload);
  if (Number.isNaN(last.getTime())) return true;
  // Compares calendar days, not elapsed hours: a sync at 23:50 is due again at 00:10, while one at
  // 00:10 is not due at 23:50 the same day.
  return localDayKey(last) !== localDayKey(new Date());
}
