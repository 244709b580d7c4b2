/**
 * Rule file import: a rule pack from a file instead of the backend, without network. A name ending
 * in ".cardrules" is an encrypted offline rule file; anything else is read as JSON text (a wrapped
 * rule sync reply, a rule pack document, or a legacy/bare card list). The pack passes the payload
 * gate, is written in one transaction, and is followed by the integrity report, the last-known-good
 * snapshot, the "rules" checkpoint and a re-check of the local patches.
 *
 * Once the pack is committed the import counts as a success: a failing integrity report or
 * snapshot is logged as a warning and reported in `warnings`, never as a failed import (the rules
 * are in place by then). A full pack without card entries is refused by the pack write, so a junk
 * file cannot wipe the rules.
 */
import { getDbAsync, persistSyncCheckpoint, type SQLiteHandle } from "../core/index";
import { cacheFiles, documentFiles, type FolderFiles } from "../platform/documents";
import { logger } from "../platform/logger";
import { validateRemotePayloadCompatibility } from "../theming/index";
import { saveLastKnownGoodRuleSnapshot, type LastKnownGoodSnapshot } from "./lastKnownGood";
import { recheckLocalRulePatchCompatibility } from "./localRulePatches";
import { decodeCardRulesBase64, MAX_RULE_FILE_BYTES, RULE_FILE_MESSAGES, RuleFileError } from "./ruleFileCodec";
import {
  buildRuleImportIntegrityReport,
  saveRuleImportIntegrityReport,
  type RuleImportFileInfo,
  type RuleImportIntegrityReport,
} from "./ruleImportIntegrity";
import { usableCardEntries, writeRulePack, type RulePackMode } from "./rulePackWrite";
import { isPresent, isRecord, listOf, own, asError } from "../support/records";
import { firstGiven, textOf } from "./recordAccess";

export type { RuleImportFileInfo } from "./ruleImportIntegrity";

/**
 * The tag shown when no version tag is stored or the stored one is empty.
 */
export const DEFAULT_VERSION_TAG = "v2026.default";
/**
 * Handed to the payload gate when the document names no required capability of its own.
 */
const REQUIRED_CAPABILITY = "rules.sync.v1";

/**
 * A success means the pack is committed; `warnings` then tells which follow-up step failed. The
 * three members at the end are filled only for a ".cardrules" file, and on a failed import as well
 * as on a successful one.
 */
export type RuleImportResult = (
  | { success: true; count: number; integrityReport?: RuleImportIntegrityReport; warnings?: string[] }
  | { success: false; error: Error }
) & { checksum?: string; formatVersion?: number; keyVersion?: string };

/**
 * `rulesCount` counts the rules inside the payloads, not the table's rows, and `cardsCount` counts
 * distinct card ids.
 */
export interface SyncRulesInfo {
  rulesCount: number;
  cardsCount: number;
  merchantsCount: number;
  versionTag: string;
}

/**
 * The common form to which the kinds of document are brought, so the import below needs no
 * knowledge of where a value came from. The gate fields stay unchecked here; the payload gate
 * judges them. `checksum` and `versionTag` are never empty, as "manual" stands in, while
 * `payloadVersion` is undefined when the document states no version or checksum.
 */
interface ReadPack {
  gate: { schemaVersion?: unknown; minAppVersion?: unknown; capabilityRequired?: unknown; expiresAt?: unknown };
  payloadVersion: string | undefined;
  cards: unknown[];
  deletedCardIds: string[];
  bankSettings: unknown[];
  bankParameterConfigs: unknown[];
  merchantKnowledge: { merchants: unknown[]; brands: unknown[]; brandAliases: unknown[]; brandRegexes: unknown[] };
  checksum: string;
  versionTag: string;
  mode: RulePackMode;
}

/**
 * Merchants and brands lie flat in the document's data and are gathered under `merchantKnowledge`,
 * the form the pack write takes. Deleted ids become text, so a numeric 12 is passed on as "12".
 */
function listsOf(data: unknown): Omit<ReadPack, "gate" | "payloadVersion" | "checksum" | "versionTag" | "mode"> {
  return {
    cards: listOf(own(data, "cards")),
    deletedCardIds: listOf(own(data, "deletedCardIds")).map((id) => String(id)),
    bankSettings: listOf(own(data, "bankSettings")),
    bankParameterConfigs: listOf(own(data, "bankParameterConfigs")),
    merchantKnowledge: {
      merchants: listOf(own(data, "merchants")),
      brands: listOf(own(data, "brands")),
      brandAliases: listOf(own(data, "brandAliases")),
      brandRegexes: listOf(own(data, "brandRegexes")),
    },
  };
}

const NO_LISTS = () => listsOf(undefined);

/**
 * Each field is looked up on its own: a value in `source` wins, and undefined or null falls back
 * to the second object. With an inner `minAppVersion` of null and "2.0.0" in the wrapper, the gate
 * sees "2.0.0", even if the inner pack states its own `expiresAt`.
 */
function gateFields(source: unknown, fallback?: unknown) {
  return {
    schemaVersion: firstGiven(own(source, "schemaVersion"), own(fallback, "schemaVersion")),
    minAppVersion: firstGiven(own(source, "minAppVersion"), own(fallback, "minAppVersion")),
    capabilityRequired: firstGiven(own(source, "capabilityRequired"), own(fallback, "capabilityRequired")),
    expiresAt: firstGiven(own(source, "expiresAt"), own(fallback, "expiresAt")),
  };
}

/** Recognises the kind of document and takes its lists, checksum, version tag and mode. */
function readDocument(doc: unknown): ReadPack {
  // reading a member of null fails, as it would for any non-document
  if (doc === null) throw new TypeError("Cannot read properties of null (reading 'success')");
  const data = own(doc, "data");
  // This test has to come before the one for a pack document: a wrapped reply has a `data` member
  // too, and would otherwise be read as a pack without cards.
  if (own(doc, "success") && isPresent(own(data, "payloadJson"))) {
    const raw = own(data, "payloadJson");
    // The payload may be JSON text or an object already. A parse error here ends in the catch of
    // `importSyncRules` and becomes a failed import.
    const inner: unknown = typeof raw === "string" ? JSON.parse(raw) : raw;
    const innerData = own(inner, "data");
    // An inner document with data gives all its lists, and a bare inner list gives only cards.
    // Anything else yields no cards, which the pack write refuses when the mode is FULL.
    const lists = isRecord(inner) && isPresent(innerData) ? listsOf(innerData) : { ...NO_LISTS(), cards: Array.isArray(inner) ? inner : [] };
    const versionTag = textOf(own(data, "versionTag"));
    const checksum = textOf(own(data, "checksum"));
    // One INCREMENTAL mark, outside or inside, is enough. Reading such a pack as FULL would remove
    // the stored cards that it does not mention.
    const mode: RulePackMode =
      own(data, "mode") === "INCREMENTAL" || (isPresent(innerData) && own(inner, "mode") === "INCREMENTAL") ? "INCREMENTAL" : "FULL";
    return {
      gate: gateFields(inner, data),
      payloadVersion: versionTag || checksum || undefined,
      ...lists,
      checksum: checksum || versionTag || "manual",
      versionTag: versionTag || checksum || "manual",
      mode,
    };
  }
  // Also takes a reply marked as a success whose data has no `payloadJson`. The version comes from
  // the `version` member here and falls back to the checksum.
  if (isRecord(doc) && data) {
    const version = textOf(own(doc, "version"));
    const checksum = textOf(own(doc, "checksum"));
    return {
      gate: gateFields(doc),
      payloadVersion: version || checksum || undefined,
      ...listsOf(data),
      checksum: checksum || version || "manual",
      versionTag: version || checksum || "manual",
      mode: own(doc, "mode") === "INCREMENTAL" ? "INCREMENTAL" : "FULL",
    };
  }
  // What remains is a legacy document with `rules`, a bare list or junk. The mode is FULL in each
  // case, so junk such as {} or 5 arrives with no cards and is refused by the pack write.
  const rulesMd5 = textOf(own(doc, "rulesMd5"));
  let cards = listOf(own(doc, "rules"));
  if (cards.length === 0 && Array.isArray(doc)) cards = doc;
  return {
    gate: gateFields(doc),
    payloadVersion: rulesMd5 || undefined,
    ...NO_LISTS(),
    cards,
    checksum: rulesMd5 || "manual",
    versionTag: rulesMd5 || "manual",
    mode: "FULL",
  };
}

/**
 * Counts an id once and skips entries without one; `cardId` goes before `id`. For example,
 * {cardId: "a"}, {id: "a"} and {} together count as 1.
 */
function distinctCardIds(cards: readonly unknown[]): number {
  const ids = new Set<string>();
  for (const entry of cards) {
    const id = textOf(firstGiven(own(entry, "cardId"), own(entry, "id")));
    if (id) ids.add(id);
  }
  return ids.size;
}

function defaultFileInfo(): RuleImportFileInfo {
  return { importedAt: new Date().toISOString(), format: "JSON", aesStatus: "NOT_ENCRYPTED", md5Status: "NOT_APPLICABLE" };
}

/** Imports a rule pack given as JSON text; never throws. */
export async function importSyncRules(jsonText: string, fileInfo?: RuleImportFileInfo | null): Promise<RuleImportResult> {
  const info = fileInfo ?? defaultFileInfo();
  const fileName = info.fileName;
  const checkpointSource = fileName ? `file: ${fileName}` : "file";
  let db: SQLiteHandle | null = null;
  try {
    // Opening the database belongs inside the try, so that its failure is answered like any other
    // instead of being thrown.
    db = await getDbAsync();
    const pack = readDocument(JSON.parse(jsonText));
    // Must come before the pack write, because a refusal here has to leave the stored rules as
    // they are.
    const gate = validateRemotePayloadCompatibility({
      ...pack.gate,
      capabilityRequired: pack.gate.capabilityRequired ?? [REQUIRED_CAPABILITY],
      source: fileName ? `file:${fileName}` : "manual-import",
      payloadVersion: pack.payloadVersion,
    });
    if (!gate.ok) throw new Error(`Rule import rejected: ${gate.reason}`);
    // The header's date and tail win when both are there: "20261230" and "s001" give
    // "v20261230.s001". Otherwise the tag of the document is used.
    const versionTag = info.datePart && info.versionTail ? `v${info.datePart}.${info.versionTail}` : pack.versionTag;

    // The point of no return: an error up to here reaches the outer catch and is a failed import.
    // The steps after it have a catch of their own, so that they cannot report a committed pack as
    // failed.
    await writeRulePack(db, {
      mode: pack.mode,
      cards: pack.cards,
      deletedCardIds: pack.deletedCardIds,
      bankSettings: pack.bankSettings,
      bankParameterConfigs: pack.bankParameterConfigs,
      lastSyncDate: new Date().toISOString(),
      lastSyncVersionTag: versionTag,
      merchantKnowledge: pack.merchantKnowledge,
      caller: "import",
    });

    // Counts the entries as listed, including duplicates and unusable ones, so it can be higher
    // than `cardsCount` in the checkpoint.
    const count = pack.cards.length;
    const warnings: string[] = [];
    let report: RuleImportIntegrityReport | undefined;
    // When the report is built but cannot be saved, the caller still receives it along with the
    // warning; when building fails, it stays undefined.
    try {
      report = await buildRuleImportIntegrityReport(db, info, count);
      await saveRuleImportIntegrityReport(db, report);
    } catch (error) {
      logger.warn("[Sync] Integrity report failed after a committed rule import:", error);
      warnings.push(`完整性報告失敗：${asError(error).message}`);
    }
    let snapshot: LastKnownGoodSnapshot | null = null;
    // Has to follow the pack write, so that the snapshot is taken with the new rules in place. If
    // it fails, the checkpoint below states null as its time and 0 rows.
    try {
      snapshot = await saveLastKnownGoodRuleSnapshot(db, {
        versionTag,
        checksum: pack.checksum || versionTag,
        source: fileName ? `file:${fileName}` : "file",
      });
    } catch (error) {
      logger.warn("[Sync] Last-known-good snapshot failed after a committed rule import:", error);
      warnings.push(`備援快照失敗：${asError(error).message}`);
    }

    // A failure here is only logged; unlike the two steps above it adds nothing to `warnings`.
    try {
      await persistSyncCheckpoint({
        channel: "rules",
        lastSyncedAt: new Date().toISOString(),
        status: "success",
        source: checkpointSource,
        message: JSON.stringify({
          count,
          rulesMd5: versionTag,
          cardsCount: distinctCardIds(usableCardEntries(pack.cards)),
          merchantsCount: pack.merchantKnowledge.merchants.length,
          lastKnownGoodSavedAt: snapshot?.savedAt ?? null,
          lastKnownGoodRowCount: snapshot?.rowCount ?? 0,
        }),
      });
    } catch (error) {
      logger.warn("Failed to persist sync checkpoint for rules import:", error);
    }
    // `warnings` is left out altogether when there are none, so its presence alone tells that a
    // follow-up step failed.
    return warnings.length ? { success: true, count, integrityReport: report, warnings } : { success: true, count, integrityReport: report };
  } catch (thrown) {
    const error = asError(thrown);
    logger.error("Import failed:", error);
    // Guarded separately, so that a checkpoint which cannot be written does not hide the error
    // that made the import fail.
    try {
      await persistSyncCheckpoint({
        channel: "rules",
        lastSyncedAt: new Date().toISOString(),
        status: "failed",
        source: checkpointSource,
        message: thrown instanceof Error ? thrown.message || "Unknown error" : "Unknown error",
      });
    } catch (checkpointError) {
      logger.warn("Failed to persist sync checkpoint for rules import failure:", checkpointError);
    }
    return { success: false, error };
  }
}

/** The folder and relative name of a file address in the document or cache folder. */
function locate(fileUri: string): { folder: FolderFiles; name: string } {
  // The cache folder is asked first. An empty name is passed over as well, so an address in
  // neither folder ends in the error below.
  for (const folder of [cacheFiles(), documentFiles()]) {
    const name = folder.nameOf(fileUri);
    if (name) return { folder, name };
  }
  throw new Error(`[Sync] The rule file is not in the app's folders: ${fileUri}`);
}

/**
 * Imports a picked file. Throws, instead of answering, when the file cannot be read or a rule file
 * cannot be decoded; nothing is written then.
 */
export async function importSyncRulesFromFile(fileUri: string, fileName?: string | null): Promise<RuleImportResult> {
  const { folder, name } = locate(fileUri);
  // An unknown size counts as 0 and passes this check; the decoder measures a rule file again by
  // its Base64 text and its bytes.
  const size = (await folder.info(name)).size ?? 0;
  if (size > MAX_RULE_FILE_BYTES) throw new RuleFileError(RULE_FILE_MESSAGES.tooLarge);
  const importedAt = new Date().toISOString();
  // The name decides, not the content, and its case does not matter: "X.CARDRULES" is decoded,
  // while the same bytes named "X.json" are parsed as JSON.
  const isRuleFile = typeof fileName === "string" && fileName.toLowerCase().endsWith(".cardrules");
  let result: RuleImportResult;
  let fileFacts: { checksum: string; formatVersion: number; keyVersion: string } | null = null;
  if (!isRuleFile) {
    const text = await folder.readText(name);
    result = await importSyncRules(text, {
      ...(fileName ? { fileName } : {}),
      importedAt,
      format: "JSON",
      aesStatus: "NOT_ENCRYPTED",
      md5Status: "NOT_APPLICABLE",
    });
  } else {
    // Decoding runs outside `importSyncRules`, so its errors reach the caller as they are and no
    // failed checkpoint is recorded.
    const decoded = await decodeCardRulesBase64(await folder.readBase64(name));
    fileFacts = { checksum: decoded.checksum, formatVersion: decoded.formatVersion, keyVersion: decoded.keyVersion };
    // The decoder has checked tag and MD5 by now, which is why the two states can be stated as
    // fixed values. Date and tail are passed along because the version tag is made from them.
    result = await importSyncRules(decoded.jsonString, {
      fileName: fileName as string,
      importedAt,
      format: "CARD_RULES_AES",
      aesStatus: "DECRYPTED",
      md5Status: "VERIFIED",
      checksum: decoded.checksum,
      formatVersion: decoded.formatVersion,
      keyVersion: decoded.keyVersion,
      datePart: decoded.datePart,
      versionTail: decoded.versionTail,
    });
  }
  // Patches are checked again only when the rules have changed. A failure is logged and does not
  // alter the result.
  if (result.success) {
    try {
      await recheckLocalRulePatchCompatibility(await getDbAsync());
    } catch (error) {
      logger.warn("Failed to recheck local rule patches after rule import", error);
    }
  }
  // The facts are added to a failed result too, so the caller can still tell which file was
  // decoded.
  return fileFacts ? { ...result, ...fileFacts } : result;
}

/** What the settings panel shows of the stored rules; throws when `sync_rules` cannot be read. */
export async function getSyncRulesInfo(): Promise<SyncRulesInfo> {
  const db = await getDbAsync();
  const rows = await db.getAllAsync<{ cardId: string; payload: string | null }>("SELECT cardId, payload FROM sync_rules WHERE cardId <> 'SYSTEM'");
  const cardIds = new Set<string>();
  let rulesCount = 0;
  for (const row of rows) {
    // Added before the payload is looked at, so a card whose payload is empty or broken still
    // counts as a card but brings no rules.
    cardIds.add(String(row.cardId));
    if (!row.payload) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(row.payload);
    } catch {
      continue;
    }
    const rules = own(parsed, "rules");
    const groups = own(parsed, "groups");
    // A payload has its rules in one list or spread over groups, and the flat list goes first; the
    // two are not added up. Two groups with 1 and 2 rules give 3.
    if (Array.isArray(rules)) rulesCount += rules.length;
    else if (Array.isArray(groups)) {
      for (const group of groups) {
        const list = own(group, "rules");
        if (Array.isArray(list)) rulesCount += list.length;
      }
    }
  }
  let merchantsCount = 0;
  // An unreadable merchants table shows as 0, unlike `sync_rules`, whose read error above goes to
  // the caller.
  try {
    const row = await db.getFirstAsync<{ n: number }>("SELECT COUNT(*) AS n FROM merchants");
    merchantsCount = Number(row?.n ?? 0) || 0;
  } catch {
    merchantsCount = 0;
  }
  const tag = await db.getFirstAsync<{ payload: string | null }>("SELECT payload FROM sync_rules WHERE id = 'LAST_SYNC_VERSION_TAG'");
  // Both a missing row and an empty payload lead to the default tag.
  return { rulesCount, cardsCount: cardIds.size, merchantsCount, versionTag: tag?.payload ? String(tag.payload) : DEFAULT_VERSION_TAG };
}
