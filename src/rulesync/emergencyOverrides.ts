/**
 * Emergency overrides: the backend's live override envelopes, each accepted only when it passes the
 * payload gate and its SHA-256 checksum over the canonical text of the normalised envelope, turned
 * into "EMERGENCY_OVERRIDE" local rule patches (a rule switched off, a reward rate replaced) or into
 * merchant aliases.
 *
 * Beyond the wire format, the run keeps the user's choices and the rules right:
 * - an envelope version is applied once: the same override id, version and checksum seen again
 *   writes nothing, so a user who switched an emergency patch off (or their own patch back on)
 *   keeps that choice until the backend sends a new version;
 * - every operation of one envelope is written in one transaction, so an envelope is applied whole
 *   or not at all;
 * - the patches of an envelope stop applying (are switched off) once it has expired, whether the
 *   backend still lists it or not, and once a successful answer no longer carries it (withdrawn);
 * - an envelope refused as damaged (a missing or wrong checksum, a required member missing) changes
 *   nothing stored: an override applied before stays in force, as it was. Only the app-version gate
 *   and expiry retire a listed envelope; an answer whose `data` is not a list withdraws nothing;
 * - the user's own patches that an emergency patch switched off are remembered, and switched back on
 *   when that emergency patch stops applying, unless the user changed them meanwhile.
 */
import { APP_PREFERENCES_TABLE_SQL, BACKEND_ROOT_ENDPOINTS, getAuthHeaders, getDbAsync, joinUrl, persistSyncCheckpoint, requestJson, type SQLiteHandle } from "../core/index";
import { sha256Hex } from "../platform/crypto";
import { logger } from "../platform/logger";
import { validateRemotePayloadCompatibility } from "../theming/index";
import { buildLocalPatchId, ensureLocalRulePatchTable, upsertLocalRulePatch } from "./localRulePatches";
import { computeRuleHash, parseRuleRows, stableStringify } from "./ruleHash";
import { isRecord, own, type UnknownRecord } from "../support/records";

export const EMERGENCY_OVERRIDE_STATE_KEY = "EMERGENCY_OVERRIDE_STATE_V1";
export const EMERGENCY_OVERRIDE_PATH = "/api/emergency-overrides/latest";
const REQUEST_TIMEOUT_MS = 15_000;
const MAX_ENVELOPES = 100;
const MAX_OPERATIONS = 200;
const DEFAULT_CAPABILITIES = ["emergencyOverride.v1", "rules.sync.v1"];

export interface EmergencyOverrideEnvelope {
  schemaVersion: number;
  overrideId: string;
  version: string;
  generatedAt: string;
  expiresAt: string;
  reason: string;
  severity: "P0" | "P1" | "P2";
  minAppVersion: unknown;
  capabilityRequired: unknown[];
  checksum: unknown;
  scope: unknown;
  operations: unknown[];
}

/** What the run remembers of an envelope it applied: to apply each version once and to retire it. */
export interface AppliedEnvelopeRecord {
  version: string;
  checksum: string;
  expiresAt: string;
  patchIds: string[];
  /** The user's own patches its patches switched off, to switch back on when it retires. */
  suspended?: SuspendedPatch[];
}

/** A patch of the user's that an emergency patch switched off, as the row stood afterwards. */
export interface SuspendedPatch {
  id: string;
  /** The emergency patch whose write switched it off. */
  by: string;
  /** The row's `updatedAt` after the switch-off: a different one means the user changed it since. */
  updatedAt: string;
}

export interface EmergencyOverrideState {
  lastCheckedAt: string | null;
  lastAppliedAt: string | null;
  activeOverrideCount: number;
  appliedOperationCount: number;
  skippedOperationCount: number;
  rejectedOverrideCount: number;
  lastVersion: string | null;
  lastMessage: string | null;
  /** Envelopes whose patches are in force, by override id. */
  appliedEnvelopes?: Record<string, AppliedEnvelopeRecord>;
  /** Envelopes of the last run that were applied before and left as they were (counted in `activeOverrideCount` too). */
  unchangedOverrideCount?: number;
  /** Envelopes whose patches the last run switched off (expired or withdrawn). */
  retiredOverrideCount?: number;
}

export interface EmergencyOverrideSyncResult {
  success: boolean;
  appliedOverrides: number;
  appliedOperations: number;
  skippedOperations: number;
  rejectedOverrides: number;
  unchangedOverrides: number;
  retiredOverrides: number;
  message: string;
}

const DEFAULT_STATE: EmergencyOverrideState = {
  lastCheckedAt: null,
  lastAppliedAt: null,
  activeOverrideCount: 0,
  appliedOperationCount: 0,
  skippedOperationCount: 0,
  rejectedOverrideCount: 0,
  lastVersion: null,
  lastMessage: null,
};

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The envelope as the checksum and the run read it, or null when a required member is missing. */
export function normalizeEnvelope(raw: unknown): EmergencyOverrideEnvelope | null {
  if (!isRecord(raw)) return null;
  for (const key of ["overrideId", "version", "generatedAt", "expiresAt", "reason"]) if (!own(raw, key)) return null;
  const schema = own(raw, "schemaVersion");
  const severity = own(raw, "severity");
  const capabilities = own(raw, "capabilityRequired");
  const operations = own(raw, "operations");
  return {
    schemaVersion: schema === undefined || schema === null || schema === 0 || schema === "" ? 1 : Number(schema),
    overrideId: String(own(raw, "overrideId")),
    version: String(own(raw, "version")),
    generatedAt: String(own(raw, "generatedAt")),
    expiresAt: String(own(raw, "expiresAt")),
    reason: String(own(raw, "reason")),
    severity: severity === "P1" || severity === "P2" ? severity : "P0",
    // as received: a member sent as null stays null, one not sent stays unset
    minAppVersion: own(raw, "minAppVersion"),
    capabilityRequired: Array.isArray(capabilities) ? capabilities : [...DEFAULT_CAPABILITIES],
    checksum: own(raw, "checksum"),
    scope: own(raw, "scope"),
    operations: Array.isArray(operations) ? operations : [],
  };
}

/** The canonical text the checksum covers: the normalised envelope without its checksum. */
export function envelopeCanonicalText(envelope: EmergencyOverrideEnvelope): string {
  return stableStringify({
    capabilityRequired: envelope.capabilityRequired,
    expiresAt: envelope.expiresAt,
    generatedAt: envelope.generatedAt,
    minAppVersion: envelope.minAppVersion,
    operations: envelope.operations,
    overrideId: envelope.overrideId,
    reason: envelope.reason,
    schemaVersion: envelope.schemaVersion,
    scope: envelope.scope,
    severity: envelope.severity,
    version: envelope.version,
  }) as string;
}

function checksumDigits(checksum: unknown): string {
  if (typeof checksum !== "string") return "";
  return checksum.replace(/^sha256:/i, "").trim().toLowerCase();
}

export async function verifyChecksum(envelope: EmergencyOverrideEnvelope): Promise<boolean> {
  const expected = checksumDigits(envelope.checksum);
  if (!expected) return false;
  return expected === (await sha256Hex(envelopeCanonicalText(envelope)));
}

async function readState(db: SQLiteHandle): Promise<EmergencyOverrideState> {
  await db.execAsync(APP_PREFERENCES_TABLE_SQL);
  const row = await db.getFirstAsync<{ value: string }>("SELECT value FROM app_preferences WHERE key = ?", [EMERGENCY_OVERRIDE_STATE_KEY]);
  if (!row) return { ...DEFAULT_STATE };
  try {
    const parsed = JSON.parse(row.value);
    return isRecord(parsed) ? { ...DEFAULT_STATE, ...parsed } : { ...DEFAULT_STATE };
  } catch {
    return { ...DEFAULT_STATE };
  }
}

async function writeState(db: SQLiteHandle, state: EmergencyOverrideState): Promise<void> {
  await db.execAsync(APP_PREFERENCES_TABLE_SQL);
  await db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value, updatedAt) VALUES (?, ?, ?)", [
    EMERGENCY_OVERRIDE_STATE_KEY,
    JSON.stringify(state),
    new Date().toISOString(),
  ]);
}

/** The stored state merged over the defaults; the defaults when nothing readable is stored. */
export async function getEmergencyOverrideDiagnostics(): Promise<EmergencyOverrideState> {
  try {
    return await readState(await getDbAsync());
  } catch {
    return { ...DEFAULT_STATE };
  }
}

async function isLocalOnly(db: SQLiteHandle): Promise<boolean> {
  const row = await db.getFirstAsync<{ isLocalOnlyMode: unknown }>("SELECT isLocalOnlyMode FROM local_preferences WHERE id = 'default'");
  return row !== null && Number(row.isLocalOnlyMode) === 1;
}

function isExpired(expiresAt: string, now: number): boolean {
  const t = Date.parse(expiresAt);
  return Number.isFinite(t) && t <= now;
}

function suspendedOf(record: AppliedEnvelopeRecord | undefined): SuspendedPatch[] {
  const list = record?.suspended;
  return Array.isArray(list) ? list.filter((s) => isRecord(s) && typeof s.id === "string" && typeof s.updatedAt === "string") : [];
}

/**
 * Switches the suspended patches back on where the row is as the switch-off left it and no other
 * patch of the same card, base rule and kind is active (the user turned another one on meanwhile).
 */
async function restoreSuspended(db: SQLiteHandle, suspended: readonly SuspendedPatch[], at: string): Promise<void> {
  for (const entry of suspended) {
    await db.runAsync(
      `UPDATE local_rule_patches AS p SET isActive = 1, updatedAt = ?
       WHERE p.id = ? AND p.isActive = 0 AND p.updatedAt = ? AND p.source <> 'EMERGENCY_OVERRIDE'
         AND NOT EXISTS (SELECT 1 FROM local_rule_patches AS o
           WHERE o.cardId = p.cardId AND o.baseRuleId = p.baseRuleId AND o.patchType = p.patchType AND o.isActive = 1 AND o.id <> p.id)`,
      [at, entry.id, entry.updatedAt],
    );
  }
}

/**
 * Switches off the patches of the given envelopes, switches the user's patches they had switched
 * off back on, and forgets them; answers how many were retired.
 */
async function retireEnvelopes(db: SQLiteHandle, applied: Record<string, AppliedEnvelopeRecord>, ids: readonly string[]): Promise<number> {
  if (ids.length === 0) return 0;
  await ensureLocalRulePatchTable(db);
  const now = new Date().toISOString();
  await db.withTransactionAsync(async () => {
    for (const id of ids) {
      await db.runAsync(
        "UPDATE local_rule_patches SET isActive = 0, updatedAt = ? WHERE source = 'EMERGENCY_OVERRIDE' AND packageId = ? AND isActive = 1",
        [now, id],
      );
      await restoreSuspended(db, suspendedOf(applied[id]), now);
    }
  });
  for (const id of ids) delete applied[id];
  return ids.length;
}

/** The user's active patches that writing this emergency patch is about to switch off. */
async function activeUserSiblings(db: SQLiteHandle, cardId: string, baseRuleId: string, patchType: string, patchId: string): Promise<string[]> {
  const rows = await db.getAllAsync<{ id: string }>(
    "SELECT id FROM local_rule_patches WHERE cardId = ? AND baseRuleId = ? AND patchType = ? AND id <> ? AND isActive = 1 AND source <> 'EMERGENCY_OVERRIDE'",
    [cardId, baseRuleId, patchType, patchId],
  );
  return rows.map((r) => r.id);
}

type OperationOutcome = { applied: true; patchId?: string; switchedOff?: string[] } | { applied: false };

async function findBaseRule(db: SQLiteHandle, cardId: string, ruleId: string) {
  const rows = await db.getAllAsync<{ payload: string }>("SELECT payload FROM sync_rules WHERE cardId = ?", [cardId]);
  return parseRuleRows(rows).find((rule) => rule.id !== undefined && rule.id !== null && String(rule.id) === ruleId) ?? null;
}

async function applyOperation(db: SQLiteHandle, envelope: EmergencyOverrideEnvelope, operation: unknown): Promise<OperationOutcome> {
  const at = new Date().toISOString();
  const type = own(operation, "type");
  if (type === "DISABLE_RULE" || type === "OVERRIDE_REWARD_RATE") {
    const cardId = trimmed(own(operation, "cardId"));
    const ruleId = trimmed(own(operation, "ruleId"));
    if (!cardId || !ruleId) return { applied: false };
    const reason = trimmed(own(operation, "reason")) ? String(own(operation, "reason")) : envelope.reason;
    const operationId = trimmed(own(operation, "operationId"));
    const base = await findBaseRule(db, cardId, ruleId);
    const disable = type === "DISABLE_RULE";
    let payload: UnknownRecord;
    if (disable) payload = { disabledByEmergencyOverride: envelope.overrideId, reason };
    else {
      const given = own(operation, "payload");
      payload = isRecord(given) ? { ...given } : {};
      const rate = own(operation, "rewardRate");
      if (typeof rate === "number") payload.rewardRate = rate;
      payload.metadata = { emergencyOverrideId: envelope.overrideId, reason };
    }
    const patchType = disable ? "DISABLE_RULE" : "OVERRIDE_RULE";
    const userPatchCode = `EMERGENCY_${envelope.overrideId}`;
    const switchedOff = await activeUserSiblings(db, cardId, ruleId, patchType, buildLocalPatchId({ cardId, patchType, baseRuleId: ruleId, userPatchCode, userPatchVersion: 1 }));
    const patchId = await upsertLocalRulePatch(db, {
      cardId,
      baseRuleId: ruleId,
      baseRuleHash: base ? computeRuleHash(base) : null,
      userPatchCode,
      userPatchVersion: 1,
      profileName: `Emergency: ${envelope.reason}`,
      patchType,
      payload,
      conditionHash: operationId || `${envelope.overrideId}-${type}`,
      priority: 1,
      isActive: true,
      source: "EMERGENCY_OVERRIDE",
      packageId: envelope.overrideId,
      packageHash: typeof envelope.checksum === "string" ? envelope.checksum : String(envelope.checksum ?? ""),
      importSource: "REMOTE_EMERGENCY_OVERRIDE",
      importedAt: at,
      lastVerifiedAt: at,
      compatibilityStatus: base ? "MATCHED" : "BASE_RULE_NOT_FOUND",
      compatibilityMessage: base
        ? disable
          ? "Emergency disable rule applied."
          : "Emergency reward override applied."
        : "Base rule not found when emergency override applied.",
    });
    return { applied: true, patchId, switchedOff };
  }
  if (type === "MERCHANT_ALIAS") {
    const merchantId = trimmed(own(operation, "merchantId"));
    const alias = trimmed(own(operation, "alias"));
    if (!merchantId || !alias) return { applied: false };
    const row = await db.getFirstAsync<{ alias: string | null }>("SELECT alias FROM merchants WHERE id = ?", [merchantId]);
    if (!row) return { applied: false };
    const parts: string[] = [];
    for (const part of String(row.alias ?? "").split(",")) {
      const p = part.trim();
      if (p && !parts.includes(p)) parts.push(p);
    }
    if (!parts.includes(alias)) parts.push(alias);
    await db.runAsync("UPDATE merchants SET alias = ?, updatedAt = ? WHERE id = ?", [parts.join(","), new Date().toISOString(), merchantId]);
    return { applied: true };
  }
  return { applied: false };
}

function result(success: boolean, c: Counters, message: string): EmergencyOverrideSyncResult {
  return {
    success,
    appliedOverrides: c.appliedOverrides,
    appliedOperations: c.appliedOperations,
    skippedOperations: c.skippedOperations,
    rejectedOverrides: c.rejectedOverrides,
    unchangedOverrides: c.unchangedOverrides,
    retiredOverrides: c.retiredOverrides,
    message,
  };
}

type Counters = Omit<EmergencyOverrideSyncResult, "success" | "message">;

/** One run: fetch, check and apply the live envelopes. Rejects only when the database fails. */
export async function syncEmergencyOverrides(): Promise<EmergencyOverrideSyncResult> {
  const counters: Counters = { appliedOverrides: 0, appliedOperations: 0, skippedOperations: 0, rejectedOverrides: 0, unchangedOverrides: 0, retiredOverrides: 0 };
  const db = await getDbAsync();
  const expiredIds = (applied: Record<string, AppliedEnvelopeRecord>) => {
    const now = Date.now();
    return Object.keys(applied).filter((id) => isExpired(String(applied[id]?.expiresAt ?? ""), now));
  };
  if (await isLocalOnly(db)) {
    // nothing is requested; only patches whose envelope has expired stop applying (a local change)
    const state = await readState(db);
    const applied: Record<string, AppliedEnvelopeRecord> = isRecord(state.appliedEnvelopes) ? { ...state.appliedEnvelopes } : {};
    const retired = await retireEnvelopes(db, applied, expiredIds(applied));
    if (retired > 0) await writeState(db, { ...state, appliedEnvelopes: applied });
    return result(true, { ...counters, retiredOverrides: retired }, "local-only mode");
  }
  const root = BACKEND_ROOT_ENDPOINTS[0]?.url ?? "";
  if (!root) return result(false, counters, "Emergency override endpoint is not configured.");

  const lastCheckedAt = new Date().toISOString();
  const requestUrl = joinUrl(root, EMERGENCY_OVERRIDE_PATH);
  const state = await readState(db);
  const applied: Record<string, AppliedEnvelopeRecord> = isRecord(state.appliedEnvelopes) ? { ...state.appliedEnvelopes } : {};
  let runVersion: string | null = null;

  try {
    // patches of envelopes that expired since they were applied stop applying, answer or not
    counters.retiredOverrides += await retireEnvelopes(db, applied, expiredIds(applied));

    const response = await requestJson(requestUrl, { headers: getAuthHeaders(), timeoutMs: REQUEST_TIMEOUT_MS });
    if (!response.ok || own(response.data, "success") === false) throw new Error(`Emergency override endpoint returned HTTP ${response.status}`);
    const list = own(response.data, "data");
    // an answer without a list of envelopes is damaged: it counts as an empty list, but it says
    // nothing about which envelopes were withdrawn, so it retires none
    const listed = Array.isArray(list);
    const raw = listed ? list : [];
    if (raw.length > MAX_ENVELOPES) logger.warn("[Sync] Emergency override list capped:", raw.length);
    // Envelopes kept in force this run: the valid ones, and those refused as damaged (an applied
    // override is not withdrawn by a corrupted copy of it). A damaged entry without a readable id
    // could be any of them, so then nothing is taken as withdrawn.
    const live = new Set<string>();
    let unknownDamaged = false;
    const envelopes: EmergencyOverrideEnvelope[] = [];
    for (const entry of raw.slice(0, MAX_ENVELOPES)) {
      const envelope = normalizeEnvelope(entry);
      if (envelope) envelopes.push(envelope);
      else if (isRecord(entry) && trimmed(String(own(entry, "overrideId") ?? ""))) live.add(String(own(entry, "overrideId")));
      else unknownDamaged = true;
    }
    await ensureLocalRulePatchTable(db);

    for (const envelope of envelopes) {
      const gate = validateRemotePayloadCompatibility({
        schemaVersion: envelope.schemaVersion,
        minAppVersion: envelope.minAppVersion,
        capabilityRequired: envelope.capabilityRequired,
        expiresAt: envelope.expiresAt,
        source: requestUrl,
        payloadVersion: envelope.version,
      });
      if (!gate.ok) {
        counters.rejectedOverrides++;
        continue;
      }
      if (!(await verifyChecksum(envelope))) {
        counters.rejectedOverrides++;
        live.add(envelope.overrideId);
        continue;
      }
      live.add(envelope.overrideId);
      const checksum = checksumDigits(envelope.checksum);
      const known = applied[envelope.overrideId];
      if (known && known.version === envelope.version && known.checksum === checksum) {
        counters.unchangedOverrides++;
        continue;
      }
      let appliedHere = 0;
      let skippedHere = 0;
      const patchIds: string[] = [];
      const suspended: SuspendedPatch[] = [];
      await db.withTransactionAsync(async () => {
        // the user's patches an earlier version switched off, as long as the user left them so
        const earlier = suspendedOf(known);
        const stillOff = new Set<string>();
        for (const entry of earlier) {
          const row = await db.getFirstAsync<{ isActive: number; updatedAt: string | null }>("SELECT isActive, updatedAt FROM local_rule_patches WHERE id = ?", [entry.id]);
          if (row && Number(row.isActive) === 0 && row.updatedAt === entry.updatedAt) stillOff.add(entry.id);
        }
        const by = new Map<string, string>();
        for (const entry of earlier) if (stillOff.has(entry.id)) by.set(entry.id, entry.by);
        const operations = envelope.operations.slice(0, MAX_OPERATIONS);
        skippedHere += envelope.operations.length - operations.length;
        for (const operation of operations) {
          const outcome = await applyOperation(db, envelope, operation);
          if (outcome.applied) {
            appliedHere++;
            if (outcome.patchId) {
              patchIds.push(outcome.patchId);
              for (const id of outcome.switchedOff ?? []) by.set(id, outcome.patchId);
            }
          } else skippedHere++;
        }
        // patches an earlier version of this override wrote and this one no longer does
        const dropped = (known?.patchIds ?? []).filter((id) => !patchIds.includes(id));
        const at = new Date().toISOString();
        for (const id of dropped) {
          await db.runAsync("UPDATE local_rule_patches SET isActive = 0, updatedAt = ? WHERE id = ? AND source = 'EMERGENCY_OVERRIDE'", [at, id]);
        }
        // what they had switched off comes back on; the rest is remembered as the rows stand now
        const restore: SuspendedPatch[] = [];
        for (const [id, patch] of by) {
          const row = await db.getFirstAsync<{ updatedAt: string | null }>("SELECT updatedAt FROM local_rule_patches WHERE id = ? AND isActive = 0", [id]);
          if (!row || row.updatedAt === null) continue;
          const entry = { id, by: patch, updatedAt: row.updatedAt };
          if (patchIds.includes(patch)) suspended.push(entry);
          else restore.push(entry);
        }
        await restoreSuspended(db, restore, at);
      });
      counters.appliedOperations += appliedHere;
      counters.skippedOperations += skippedHere;
      applied[envelope.overrideId] = { version: envelope.version, checksum, expiresAt: envelope.expiresAt, patchIds, suspended };
      if (appliedHere > 0) {
        counters.appliedOverrides++;
        runVersion = envelope.version;
      }
    }
    // envelopes the backend no longer sends (or that the app-version gate refused) stop applying
    if (listed && !unknownDamaged) counters.retiredOverrides += await retireEnvelopes(db, applied, Object.keys(applied).filter((id) => !live.has(id)));

    const message = `Emergency overrides checked. Applied ${counters.appliedOperations} operations, skipped ${counters.skippedOperations}, rejected ${counters.rejectedOverrides}.`;
    await writeState(db, {
      ...state,
      lastCheckedAt,
      lastAppliedAt: counters.appliedOperations > 0 ? new Date().toISOString() : state.lastAppliedAt,
      // envelopes in force after this run: applied now, or applied before and left as they were
      activeOverrideCount: counters.appliedOverrides + counters.unchangedOverrides,
      appliedOperationCount: counters.appliedOperations,
      skippedOperationCount: counters.skippedOperations,
      rejectedOverrideCount: counters.rejectedOverrides,
      lastVersion: runVersion,
      lastMessage: message,
      appliedEnvelopes: applied,
      unchangedOverrideCount: counters.unchangedOverrides,
      retiredOverrideCount: counters.retiredOverrides,
    });
    await persistSyncCheckpoint({ channel: "emergency-overrides", lastSyncedAt: lastCheckedAt, status: "success", source: requestUrl, message });
    return result(true, counters, message);
  } catch (thrown) {
    const message = thrown instanceof Error ? thrown.message : String(thrown);
    logger.warn("[Sync] Emergency override run failed:", message);
    // what was applied (or retired) before the failure is in force: remember it
    await writeState(db, { ...state, lastCheckedAt, lastMessage: message, appliedEnvelopes: applied });
    await persistSyncCheckpoint({ channel: "emergency-overrides", lastSyncedAt: lastCheckedAt, status: "failed", source: requestUrl, message });
    return result(false, counters, message);
  }
}
