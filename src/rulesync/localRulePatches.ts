/**
 * The local rule patch store: the `local_rule_patches` table and every operation on its rows, and
 * the compatibility test that says whether a patch still fits the synced rules.
 *
 * A patch is "ADD_RULE" (a whole new rule), "OVERRIDE_RULE" (members replacing those of one synced
 * base rule) or "DISABLE_RULE" (one synced base rule removed). Versions of a patch for one base rule
 * form lines under a user code; normally one "OVERRIDE_RULE" row per base rule is active at a time.
 * Whether a patch is applied depends on `isActive` alone; the compatibility verdict only informs.
 */
import {
  LOCAL_RULE_PATCHES_INDEXES,
  LOCAL_RULE_PATCHES_TABLE_SQL,
  LOCAL_RULE_PATCHES_UPGRADE_STATEMENTS,
  type SQLiteHandle,
} from "../core/index";
import { computeRuleHash, parseRuleRows } from "./ruleHash";

export type LocalRulePatchType = "ADD_RULE" | "OVERRIDE_RULE" | "DISABLE_RULE";

export type PatchCompatibilityStatus =
  | "LOCAL_ONLY"
  | "MATCHED"
  | "CARD_NOT_FOUND"
  | "BASE_RULE_NOT_FOUND"
  | "BASE_RULE_HASH_MISMATCH";

/** One row of `local_rule_patches`. */
export interface LocalRulePatch {
  id: string;
  cardId: string;
  baseRuleId: string | null;
  baseRuleVersion: string | null;
  baseRuleHash: string | null;
  userPatchCode: string;
  userPatchVersion: number;
  profileName: string;
  patchType: LocalRulePatchType | string;
  targetPath: string | null;
  payloadJson: string;
  conditionHash: string;
  priority: number;
  isActive: number;
  source: string;
  packageId: string | null;
  packageHash: string | null;
  packageFormatVersion: number;
  importSource: string | null;
  importedAt: string | null;
  exportedAt: string | null;
  compatibilityStatus: PatchCompatibilityStatus | string;
  compatibilityMessage: string | null;
  lastVerifiedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

/** A row as `listAllLocalRulePatches` answers it: with the name and bank of its card. */
export interface LocalRulePatchListRow extends LocalRulePatch {
  cardName: string | null;
  bank: string | null;
}

export interface LocalRulePatchInput {
  cardId: string;
  baseRuleId?: string | null;
  baseRuleVersion?: string | null;
  baseRuleHash?: string | null;
  userPatchCode?: string | null;
  userPatchVersion?: number | null;
  profileName?: string | null;
  patchType: LocalRulePatchType | string;
  payload: unknown;
  conditionHash: string;
  priority?: number | null;
  isActive?: boolean;
  source?: string | null;
  packageId?: string | null;
  packageHash?: string | null;
  packageFormatVersion?: number | null;
  importSource?: string | null;
  importedAt?: string | null;
  exportedAt?: string | null;
  compatibilityStatus?: PatchCompatibilityStatus | string | null;
  compatibilityMessage?: string | null;
  lastVerifiedAt?: string | null;
}

export interface PatchCompatibility {
  status: PatchCompatibilityStatus;
  message: string;
}

export interface PatchRecheckResult {
  checked: number;
  matched: number;
  warning: number;
  verifiedAt: string;
}

/** The part of a single-rule patch package the compatibility test reads. */
export interface PatchPackageLike {
  target?: { cardId?: unknown; baseRuleId?: unknown; baseRuleHash?: unknown } | null;
  patch?: { patchType?: unknown } | null;
}

export const PATCH_ACTIVATION_REFUSED_MESSAGE = "此補釘與目前資料不相容，無法直接啟用";

export { computeRuleHash, parseRuleRows, stableStringify } from "./ruleHash";

const PATCH_COLUMN_COUNT = 26;

/**
 * Makes sure the table, its upgrade columns and its three indexes are there. A database that has
 * them all answers one query; otherwise the full create-and-upgrade run follows (an ALTER for a
 * column that exists already fails and is ignored).
 */
export async function ensureLocalRulePatchTable(db: SQLiteHandle): Promise<void> {
  const names = LOCAL_RULE_PATCHES_INDEXES.map((i) => i.name);
  const state = await db.getFirstAsync<{ cols: number; idx: number }>(
    `SELECT (SELECT COUNT(*) FROM pragma_table_info('local_rule_patches')) AS cols,
       (SELECT COUNT(*) FROM sqlite_master WHERE type = 'index' AND name IN (${names.map(() => "?").join(", ")})) AS idx`,
    names,
  );
  if (state && Number(state.cols) >= PATCH_COLUMN_COUNT && Number(state.idx) === names.length) return;
  await db.execAsync(LOCAL_RULE_PATCHES_TABLE_SQL);
  for (const statement of LOCAL_RULE_PATCHES_UPGRADE_STATEMENTS) {
    try {
      await db.execAsync(statement);
    } catch {
      // the column is there already
    }
  }
  for (const index of LOCAL_RULE_PATCHES_INDEXES) await db.execAsync(index.sql);
}

function trimmedText(value: unknown): string {
  return value === null || value === undefined ? "" : String(value).trim();
}

function patchCode(value: unknown): string {
  return trimmedText(value) || "DEFAULT";
}

function patchVersion(value: unknown): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

function nullable(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

/** "local-patch-" card "-" kind "-" base rule (or "new") "-" code "-v" version. */
export function buildLocalPatchId(input: {
  cardId: unknown;
  patchType: unknown;
  baseRuleId?: unknown;
  userPatchCode?: unknown;
  userPatchVersion?: unknown;
}): string {
  const base = input.baseRuleId === null || input.baseRuleId === undefined ? "new" : String(input.baseRuleId);
  return `local-patch-${String(input.cardId)}-${String(input.patchType)}-${base}-${patchCode(input.userPatchCode)}-v${patchVersion(input.userPatchVersion)}`;
}

const UPSERT_SQL = `INSERT OR REPLACE INTO local_rule_patches (
  id, cardId, baseRuleId, baseRuleVersion, baseRuleHash, userPatchCode, userPatchVersion, profileName,
  patchType, targetPath, payloadJson, conditionHash, priority, isActive, source, packageId, packageHash,
  packageFormatVersion, importSource, importedAt, exportedAt, compatibilityStatus, compatibilityMessage,
  lastVerifiedAt, updatedAt
) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * Writes a patch and answers its id. An active patch that names a base rule first switches off every
 * other active row of the same card, base rule and kind (rows already off keep their `updatedAt`). Both statements run in one transaction, so a
 * failing insert (a missing card id, kind, payload or condition hash) leaves the siblings as they were.
 */
export async function upsertLocalRulePatch(db: SQLiteHandle, input: LocalRulePatchInput): Promise<string> {
  await ensureLocalRulePatchTable(db);
  const code = patchCode(input.userPatchCode);
  const version = patchVersion(input.userPatchVersion);
  const id = buildLocalPatchId(input);
  const active = input.isActive !== false;
  const baseRuleId = nullable(input.baseRuleId);
  const profileName = trimmedText(input.profileName) || code;
  const priority = Number.isFinite(Number(input.priority)) && input.priority !== null ? Number(input.priority) : 100;
  const payloadJson = input.payload === undefined ? null : JSON.stringify(input.payload);
  const formatVersion =
    input.packageFormatVersion !== null && Number.isFinite(Number(input.packageFormatVersion)) ? Number(input.packageFormatVersion) : 1;
  const now = new Date().toISOString();

  await db.withTransactionAsync(async () => {
    if (baseRuleId !== null && active) {
      await db.runAsync(
        "UPDATE local_rule_patches SET isActive = 0, updatedAt = ? WHERE cardId = ? AND baseRuleId = ? AND patchType = ? AND id <> ? AND isActive = 1",
        [now, nullable(input.cardId), baseRuleId, nullable(input.patchType), id],
      );
    }
    await db.runAsync(UPSERT_SQL, [
      id,
      nullable(input.cardId),
      baseRuleId,
      nullable(input.baseRuleVersion),
      nullable(input.baseRuleHash),
      code,
      version,
      profileName,
      nullable(input.patchType),
      input.patchType === "OVERRIDE_RULE" ? "rule" : null,
      payloadJson,
      nullable(input.conditionHash),
      priority,
      active ? 1 : 0,
      trimmedText(input.source) || "USER",
      nullable(input.packageId),
      nullable(input.packageHash),
      formatVersion,
      nullable(input.importSource),
      nullable(input.importedAt),
      nullable(input.exportedAt),
      trimmedText(input.compatibilityStatus) || "LOCAL_ONLY",
      nullable(input.compatibilityMessage),
      nullable(input.lastVerifiedAt),
      now,
    ]);
  });
  return id;
}

/** Every patch with the name and bank of its card (both null when the card row is gone). */
export async function listAllLocalRulePatches(db: SQLiteHandle): Promise<LocalRulePatchListRow[]> {
  await ensureLocalRulePatchTable(db);
  return db.getAllAsync<LocalRulePatchListRow>(
    `SELECT p.*, c.name AS cardName, c.bank AS bank
       FROM local_rule_patches p LEFT JOIN cards c ON c.id = p.cardId
      ORDER BY p.updatedAt DESC, p.cardId ASC, p.baseRuleId ASC, p.userPatchVersion DESC`,
  );
}

/** Every row of one card and base rule: by code, then the newest version, then the latest change. */
export async function listLocalRulePatchVersions(db: SQLiteHandle, cardId: string, baseRuleId: string): Promise<LocalRulePatch[]> {
  await ensureLocalRulePatchTable(db);
  return db.getAllAsync<LocalRulePatch>(
    `SELECT * FROM local_rule_patches WHERE cardId = ? AND baseRuleId = ?
      ORDER BY userPatchCode ASC, userPatchVersion DESC, updatedAt DESC`,
    [cardId, baseRuleId],
  );
}

/**
 * Makes one row the active version of a base rule: every "OVERRIDE_RULE" row of that card and base
 * rule is switched off and the chosen row on, in one transaction. A row whose card or base rule was
 * not found at its last check is refused.
 */
export async function activateLocalRulePatchVersion(db: SQLiteHandle, cardId: string, baseRuleId: string, patchId: string): Promise<void> {
  await ensureLocalRulePatchTable(db);
  const row = await db.getFirstAsync<{ compatibilityStatus: string | null }>(
    "SELECT compatibilityStatus FROM local_rule_patches WHERE id = ? AND cardId = ? AND baseRuleId = ?",
    [patchId, cardId, baseRuleId],
  );
  const status = row?.compatibilityStatus;
  if (status === "CARD_NOT_FOUND" || status === "BASE_RULE_NOT_FOUND") throw new Error(PATCH_ACTIVATION_REFUSED_MESSAGE);
  const now = new Date().toISOString();
  await db.withTransactionAsync(async () => {
    await db.runAsync(
      "UPDATE local_rule_patches SET isActive = 0, updatedAt = ? WHERE cardId = ? AND baseRuleId = ? AND patchType = 'OVERRIDE_RULE'",
      [now, cardId, baseRuleId],
    );
    await db.runAsync("UPDATE local_rule_patches SET isActive = 1, updatedAt = ? WHERE id = ? AND cardId = ? AND baseRuleId = ?", [
      now,
      patchId,
      cardId,
      baseRuleId,
    ]);
  });
}

/** Deletes the rows with the given ids (blank ids ignored); answers how many rows were deleted. */
export async function deleteLocalRulePatches(db: SQLiteHandle, ids: readonly unknown[]): Promise<{ deleted: number }> {
  const clean = [...new Set((Array.isArray(ids) ? ids : []).map((id) => trimmedText(id)).filter((id) => id !== ""))];
  if (clean.length === 0) return { deleted: 0 };
  await ensureLocalRulePatchTable(db);
  const result = await db.runAsync(`DELETE FROM local_rule_patches WHERE id IN (${clean.map(() => "?").join(", ")})`, clean);
  return { deleted: result.changes };
}

interface CompatibilityFacts {
  cardId: string;
  patchType: string;
  baseRuleId: string | null;
  baseRuleHash: string | null;
  hasPackageId: boolean;
}

const ROW_MESSAGES = {
  CARD_NOT_FOUND: "找不到補釘指定的卡片",
  ADD_MATCHED: "新增規則補釘可套用",
  LOCAL_ONLY: "本機建立補釘",
  BASE_RULE_NOT_FOUND: "找不到補釘指定的原始規則",
  BASE_RULE_HASH_MISMATCH: "原始規則內容已變更，啟用前請先檢查差異",
  MATCHED: "原始規則與補釘相符",
};

const PACKAGE_MESSAGES = {
  ...ROW_MESSAGES,
  CARD_NOT_FOUND: "找不到補釘包指定的卡片",
  ADD_MATCHED: "新增規則補釘可匯入",
  BASE_RULE_NOT_FOUND: "找不到補釘包指定的原始規則",
  MATCHED: "原始規則與補釘包相符",
};

/** Rules of one card id as the compatibility test reads them; a recheck run shares one cache. */
type RuleCache = Map<string, Promise<ReturnType<typeof parseRuleRows>>>;

function rulesOfCard(db: SQLiteHandle, cardId: string, cache?: RuleCache): Promise<ReturnType<typeof parseRuleRows>> {
  const cached = cache?.get(cardId);
  if (cached) return cached;
  const loading = db
    .getAllAsync<{ payload: string }>("SELECT payload FROM sync_rules WHERE cardId = ?", [cardId])
    .then((rows) => parseRuleRows(rows));
  cache?.set(cardId, loading);
  return loading;
}

async function checkCompatibility(
  db: SQLiteHandle,
  facts: CompatibilityFacts,
  messages: typeof ROW_MESSAGES,
  cache?: RuleCache,
): Promise<PatchCompatibility> {
  const card = await db.getFirstAsync("SELECT id FROM cards WHERE id = ?", [facts.cardId]);
  if (!card) return { status: "CARD_NOT_FOUND", message: messages.CARD_NOT_FOUND };
  if (facts.patchType === "ADD_RULE" || facts.baseRuleId === null || facts.baseRuleId === "") {
    return facts.hasPackageId
      ? { status: "MATCHED", message: messages.ADD_MATCHED }
      : { status: "LOCAL_ONLY", message: messages.LOCAL_ONLY };
  }
  const rules = await rulesOfCard(db, facts.cardId, cache);
  const base = rules.find((rule) => rule.id !== undefined && rule.id !== null && String(rule.id) === facts.baseRuleId);
  if (!base) return { status: "BASE_RULE_NOT_FOUND", message: messages.BASE_RULE_NOT_FOUND };
  if (facts.baseRuleHash && facts.baseRuleHash !== computeRuleHash(base)) {
    return { status: "BASE_RULE_HASH_MISMATCH", message: messages.BASE_RULE_HASH_MISMATCH };
  }
  return facts.hasPackageId ? { status: "MATCHED", message: messages.MATCHED } : { status: "LOCAL_ONLY", message: messages.LOCAL_ONLY };
}

/** The compatibility verdict of a stored patch row against the synced rules of its own card id. */
export async function checkPatchCompatibilityForRow(
  db: SQLiteHandle,
  row: Pick<LocalRulePatch, "cardId" | "patchType" | "baseRuleId" | "baseRuleHash" | "packageId">,
  cache?: RuleCache,
): Promise<PatchCompatibility> {
  return checkCompatibility(
    db,
    {
      cardId: String(row.cardId ?? ""),
      patchType: String(row.patchType ?? ""),
      baseRuleId: nullable(row.baseRuleId),
      baseRuleHash: nullable(row.baseRuleHash),
      hasPackageId: trimmedText(row.packageId) !== "",
    },
    ROW_MESSAGES,
    cache,
  );
}

/** The compatibility verdict of a patch package before it is imported. */
export async function checkPatchPackageCompatibility(db: SQLiteHandle, pkg: PatchPackageLike): Promise<PatchCompatibility> {
  const target = pkg?.target ?? {};
  return checkCompatibility(
    db,
    {
      cardId: String(target.cardId ?? ""),
      patchType: String(pkg?.patch?.patchType ?? ""),
      baseRuleId: nullable(target.baseRuleId),
      baseRuleHash: nullable(target.baseRuleHash),
      hasPackageId: true,
    },
    PACKAGE_MESSAGES,
  );
}

/**
 * Runs the row variant of the compatibility test on one patch (by id) or on every patch, and stores
 * each verdict with the run's time stamp. Never changes `isActive`. The verdicts are written in one
 * transaction, so a recheck of many patches costs one durable write instead of one per patch.
 */
export async function recheckLocalRulePatchCompatibility(db: SQLiteHandle, patchId?: string | null): Promise<PatchRecheckResult> {
  await ensureLocalRulePatchTable(db);
  const rows =
    patchId !== undefined && patchId !== null
      ? await db.getAllAsync<LocalRulePatch>("SELECT * FROM local_rule_patches WHERE id = ?", [patchId])
      : await listAllLocalRulePatches(db);
  const verifiedAt = new Date().toISOString();
  const cache: RuleCache = new Map();
  const verdicts: [string, PatchCompatibility][] = [];
  for (const row of rows) verdicts.push([row.id, await checkPatchCompatibilityForRow(db, row, cache)]);
  let matched = 0;
  let warning = 0;
  if (verdicts.length > 0) {
    await db.withTransactionAsync(async () => {
      for (const [id, verdict] of verdicts) {
        await db.runAsync(
          "UPDATE local_rule_patches SET compatibilityStatus = ?, compatibilityMessage = ?, lastVerifiedAt = ?, updatedAt = ? WHERE id = ?",
          [verdict.status, verdict.message, verifiedAt, new Date().toISOString(), id],
        );
      }
    });
  }
  for (const [, verdict] of verdicts) {
    if (verdict.status === "MATCHED" || verdict.status === "LOCAL_ONLY") matched += 1;
    else warning += 1;
  }
  return { checked: rows.length, matched, warning, verifiedAt };
}
