/**
 * Single-rule patch packages: one local rule patch sealed with a canonical SHA-256 hash, encrypted
 * into the "ZVP2" envelope and written as Base64 text to "single-rule-patches/<id>.zvpatch" in the
 * document folder; and the import of such a file (or of a plain JSON package) as an inactive patch.
 *
 *   0 4 "ZVP2" | 4 1 version 2 | 5 8 export date YYYYMMDD | 13 4 patch version (last 4 of 0-padded)
 *  17 8 salt   | 25 12 nonce   | 37 16 GCM tag            | 53 .. AES-256-GCM(gzip(package text))
 *
 * Key: SHA-256 of "date|version|label|SALT-HEX" (the label is a build setting, see keyLabels.ts).
 * The hash inside a package is unkeyed: it finds accidental damage, it proves no sender; imports are
 * therefore always stored switched off. An import never replaces a different local patch that has
 * the same id (another device's package for the same rule, code and version, or the user's own
 * patch): it is stored under the next free version of that code instead. A package already stored
 * (a row of that rule and code holds its content, such as the row it was exported from) changes
 * nothing, so re-importing an export leaves the user's active version active.
 */
import type { SQLiteHandle } from "../core/index";
import { fromBase64, getCrypto, GunzipLimitError, sha256Hex, toBase64, toHex, utf8Decode, utf8Encode } from "../platform/crypto";
import { cacheFiles, documentFiles, type FolderFiles } from "../platform/documents";
import { logger } from "../platform/logger";
import { patchPackageKeyLabel } from "./keyLabels";
import {
  buildLocalPatchId,
  checkPatchPackageCompatibility,
  ensureLocalRulePatchTable,
  upsertLocalRulePatch,
  type LocalRulePatch,
  type PatchCompatibility,
} from "./localRulePatches";
import { stableStringify } from "./ruleHash";
import { isRecord, type UnknownRecord } from "../support/records";

export const PATCH_PACKAGE_FORMAT = "zelvora.single-rule-patch";
export const PATCH_PACKAGE_FOLDER = "single-rule-patches";
const ENVELOPE_MAGIC = "ZVP2";
const ENVELOPE_VERSION = 2;
const ENVELOPE_HEADER_BYTES = 53;
export const MAX_PATCH_PACKAGE_BYTES = 4 * 1024 * 1024;

export const PATCH_PACKAGE_MESSAGES = Object.freeze({
  notJsonObject: "補釘內容不是有效 JSON，無法匯出",
  notPackage: "不是有效的 Zelvora 補釘包",
  envelopeVersion: "不支援的加密補釘包版本：",
  notSingleRule: "不是 Zelvora 單條規則補釘包",
  formatVersion: "不支援的補釘包版本：",
  incomplete: "補釘包欄位不完整",
  patchType: "補釘類型不支援",
  codeOrVersion: "補釘編碼或版本不完整",
  hashMismatch: "補釘包內容驗證失敗，檔案可能已被修改",
  tooLarge: "補釘包檔案過大，無法匯入",
  decrypt: "補釘包無法解密：金鑰不符或檔案已損毀，請向提供者重新取得檔案",
  damaged: "補釘包內容已損毀，無法解壓縮，請向提供者重新取得檔案",
});

export interface SingleRulePatchPackage {
  format: string;
  formatVersion: number;
  packageId: string;
  exportedAt: string;
  producer: { app: string; version: string };
  target: { cardId: string; baseRuleId: string | null; baseRuleVersion: string | null; baseRuleHash: string | null };
  patch: { patchType: string; userPatchCode: string; userPatchVersion: number; profileName: string; priority: number; payload: unknown };
  integrity: { algorithm: "sha256"; canonicalJsonHash: string };
  packageHash?: string | null;
  [key: string]: unknown;
}

export interface PatchExportResult {
  fileUri: string;
  packageId: string;
  packageHash: string;
}

export interface PatchImportResult {
  id: string;
  packageId: string;
  packageHash: string;
  compatibilityStatus: PatchCompatibility["status"];
  compatibilityMessage: string;
}

function filled(value: unknown): boolean {
  if (value === undefined || value === null || value === "" || value === false || value === 0) return false;
  if (isRecord(value)) return Object.keys(value).length > 0;
  return true;
}

/** The lower-case hex SHA-256 of the package's canonical text (hash fields blanked). */
export async function hashPatchPackage(pkg: UnknownRecord): Promise<string> {
  const canonical = stableStringify({ ...pkg, packageHash: null, integrity: { algorithm: "sha256", canonicalJsonHash: "" } }) as string;
  return sha256Hex(utf8Encode(canonical));
}

function ascii(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += String.fromCharCode(b);
  return out;
}

async function packageKey(date: string, version: string, salt: Uint8Array): Promise<Uint8Array> {
  return getCrypto().sha256(utf8Encode([date, version, patchPackageKeyLabel(), toHex(salt).toUpperCase()].join("|")));
}

function envelopeVersionField(userPatchVersion: unknown): string {
  return String(userPatchVersion).padStart(4, "0").slice(-4);
}

/** The Base64 text of the envelope around a package text. */
export async function encryptPatchPackageText(packageText: string, exportedAt: string, userPatchVersion: number): Promise<string> {
  const date = exportedAt.slice(0, 10).replace(/-/g, "").padEnd(8, "0").slice(0, 8);
  const version = envelopeVersionField(userPatchVersion);
  const crypto = getCrypto();
  const salt = crypto.randomBytes(8);
  const nonce = crypto.randomBytes(12);
  const sealed = await crypto.aesGcmEncrypt(await packageKey(date, version, salt), nonce, crypto.gzip(utf8Encode(packageText)));
  const ciphertext = sealed.subarray(0, sealed.length - 16);
  const tag = sealed.subarray(sealed.length - 16);
  const out = new Uint8Array(ENVELOPE_HEADER_BYTES + ciphertext.length);
  out.set(utf8Encode(ENVELOPE_MAGIC), 0);
  out[4] = ENVELOPE_VERSION;
  out.set(utf8Encode(date), 5);
  out.set(utf8Encode(version), 13);
  out.set(salt, 17);
  out.set(nonce, 25);
  out.set(tag, 37);
  out.set(ciphertext, 53);
  return toBase64(out);
}

/** The package text of a file: a plain JSON package as it is, an envelope decrypted. */
export async function decodePatchPackageText(fileText: string): Promise<string> {
  const text = String(fileText ?? "").trim();
  if (text.startsWith("{")) return text;
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(text);
  } catch {
    throw new Error(PATCH_PACKAGE_MESSAGES.notPackage);
  }
  if (bytes.length < 4 || ascii(bytes.subarray(0, 4)) !== ENVELOPE_MAGIC) throw new Error(PATCH_PACKAGE_MESSAGES.notPackage);
  if (bytes[4] !== ENVELOPE_VERSION) throw new Error(PATCH_PACKAGE_MESSAGES.envelopeVersion + String(bytes[4]));
  if (bytes.length < ENVELOPE_HEADER_BYTES) throw new Error(PATCH_PACKAGE_MESSAGES.notPackage);
  const date = ascii(bytes.subarray(5, 13));
  const version = ascii(bytes.subarray(13, 17));
  const salt = bytes.slice(17, 25);
  const nonce = bytes.slice(25, 37);
  const tag = bytes.subarray(37, 53);
  const ciphertext = bytes.subarray(53);
  const sealed = new Uint8Array(ciphertext.length + 16);
  sealed.set(ciphertext, 0);
  sealed.set(tag, ciphertext.length);
  const crypto = getCrypto();
  let gz: Uint8Array;
  try {
    gz = await crypto.aesGcmDecrypt(await packageKey(date, version, salt), nonce, sealed);
  } catch (error) {
    logger.warn("[PatchPackage] Decryption failed:", error);
    throw new Error(PATCH_PACKAGE_MESSAGES.decrypt);
  }
  let plain: Uint8Array;
  try {
    plain = crypto.gunzip(gz, MAX_PATCH_PACKAGE_BYTES);
  } catch (error) {
    if (error instanceof GunzipLimitError) throw new Error(PATCH_PACKAGE_MESSAGES.tooLarge);
    logger.warn("[PatchPackage] Inflating failed:", error);
    throw new Error(PATCH_PACKAGE_MESSAGES.damaged);
  }
  return utf8Decode(plain);
}

/** Throws the first fault of a package. */
export function validatePatchPackage(pkg: unknown): asserts pkg is SingleRulePatchPackage {
  if (!isRecord(pkg) || pkg.format !== PATCH_PACKAGE_FORMAT) throw new Error(PATCH_PACKAGE_MESSAGES.notSingleRule);
  if (pkg.formatVersion !== 1) throw new Error(PATCH_PACKAGE_MESSAGES.formatVersion + String(pkg.formatVersion));
  for (const key of ["packageId", "target", "patch", "integrity"]) if (!filled(pkg[key])) throw new Error(PATCH_PACKAGE_MESSAGES.incomplete);
  const patch = pkg.patch as UnknownRecord;
  if (!["ADD_RULE", "OVERRIDE_RULE", "DISABLE_RULE"].includes(patch.patchType as string)) throw new Error(PATCH_PACKAGE_MESSAGES.patchType);
  if (!filled(patch.userPatchCode) || typeof patch.userPatchVersion !== "number" || !Number.isFinite(patch.userPatchVersion)) {
    throw new Error(PATCH_PACKAGE_MESSAGES.codeOrVersion);
  }
}

function nullable(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

export function patchPackageFileName(packageId: string): string {
  return `${PATCH_PACKAGE_FOLDER}/${packageId.replace(/[^A-Za-z0-9._-]/g, "_")}.zvpatch`;
}

/** Writes one patch row as an encrypted package file and records the export on the row. */
export async function exportLocalRulePatchPackage(db: SQLiteHandle, row: LocalRulePatch): Promise<PatchExportResult> {
  await ensureLocalRulePatchTable(db);
  let payload: unknown;
  try {
    payload = JSON.parse(row.payloadJson);
  } catch {
    payload = null;
  }
  if (!isRecord(payload)) throw new Error(PATCH_PACKAGE_MESSAGES.notJsonObject);
  const time = new Date();
  const exportedAt = time.toISOString();
  const packageId =
    nullable(row.packageId)?.trim() ||
    `zvpatch_${row.cardId}_${row.baseRuleId ?? "new"}_${row.userPatchCode}_v${row.userPatchVersion}_${time.getTime()}`;
  const pkg: SingleRulePatchPackage = {
    format: PATCH_PACKAGE_FORMAT,
    formatVersion: 1,
    packageId,
    exportedAt,
    producer: { app: "Molvedan Native", version: "1.6.2" },
    target: {
      cardId: row.cardId,
      baseRuleId: nullable(row.baseRuleId),
      baseRuleVersion: nullable(row.baseRuleVersion),
      baseRuleHash: nullable(row.baseRuleHash),
    },
    patch: {
      patchType: row.patchType,
      userPatchCode: row.userPatchCode,
      userPatchVersion: row.userPatchVersion,
      profileName: row.profileName,
      priority: row.priority,
      payload,
    },
    integrity: { algorithm: "sha256", canonicalJsonHash: "" },
  };
  const hash = await hashPatchPackage(pkg);
  const packageHash = `sha256:${hash}`;
  const text = JSON.stringify({ ...pkg, integrity: { algorithm: "sha256", canonicalJsonHash: hash }, packageHash }, null, 2);
  const encrypted = await encryptPatchPackageText(text, exportedAt, row.userPatchVersion);
  const docs = documentFiles();
  await docs.makeDirectory(PATCH_PACKAGE_FOLDER);
  const name = patchPackageFileName(packageId);
  await docs.writeText(name, encrypted);
  await db.runAsync(
    "UPDATE local_rule_patches SET packageId = ?, packageHash = ?, packageFormatVersion = 1, exportedAt = ?, lastVerifiedAt = ?, updatedAt = ? WHERE id = ?",
    [packageId, packageHash, exportedAt, exportedAt, new Date().toISOString(), row.id],
  );
  return { fileUri: docs.uriOf(name), packageId, packageHash };
}

function locate(fileUri: string): { folder: FolderFiles; name: string } {
  for (const folder of [cacheFiles(), documentFiles()]) {
    const name = folder.nameOf(fileUri);
    if (name) return { folder, name };
  }
  throw new Error(`[Patch] The package file is not in the app's folders: ${fileUri}`);
}

/** The fields of a patch an import writes, as a stored row and as a package both hold them. */
interface PatchContent {
  cardId: unknown;
  baseRuleId: unknown;
  baseRuleVersion: unknown;
  baseRuleHash: unknown;
  patchType: unknown;
  userPatchCode: unknown;
  profileName: unknown;
  priority: unknown;
  payload: unknown;
}

/** The SHA-256 of a patch's content, normalised as `upsertLocalRulePatch` stores it. */
async function patchContentHash(content: PatchContent): Promise<string> {
  const code = String(content.userPatchCode ?? "").trim() || "DEFAULT";
  const priority = content.priority === null || !Number.isFinite(Number(content.priority)) ? 100 : Number(content.priority);
  const canonical = stableStringify({
    cardId: nullable(content.cardId),
    baseRuleId: nullable(content.baseRuleId),
    baseRuleVersion: nullable(content.baseRuleVersion),
    baseRuleHash: nullable(content.baseRuleHash),
    patchType: nullable(content.patchType),
    userPatchCode: code,
    profileName: String(content.profileName ?? "").trim() || code,
    priority,
    payload: content.payload === undefined ? null : content.payload,
  }) as string;
  return sha256Hex(utf8Encode(canonical));
}

function storedPayload(payloadJson: string | null): unknown {
  if (payloadJson === null) return null;
  try {
    return JSON.parse(payloadJson);
  } catch {
    return payloadJson;
  }
}

/**
 * Where an import goes: the package's own version, unless a different patch already holds that id,
 * in which case the next version of that code that is free. `stored` when the row found there
 * already holds this package's content (the same content hash, computed from both): the import then
 * writes nothing. No member of the file decides this, so a changed package is never taken for stored.
 */
async function importPlace(db: SQLiteHandle, pkg: SingleRulePatchPackage): Promise<{ id: string; version: number; stored: boolean }> {
  const base = { cardId: pkg.target.cardId, patchType: pkg.patch.patchType, baseRuleId: pkg.target.baseRuleId, userPatchCode: pkg.patch.userPatchCode };
  const wanted = pkg.patch.userPatchVersion;
  const { cardId, baseRuleId, baseRuleVersion, baseRuleHash } = pkg.target;
  const { patchType, userPatchCode, profileName, priority, payload } = pkg.patch;
  const content = await patchContentHash({ cardId, baseRuleId, baseRuleVersion, baseRuleHash, patchType, userPatchCode, profileName, priority, payload });
  let version = wanted;
  for (;;) {
    const id = buildLocalPatchId({ ...base, userPatchVersion: version });
    const holder = await db.getFirstAsync<LocalRulePatch>("SELECT * FROM local_rule_patches WHERE id = ?", [id]);
    if (!holder) return { id, version, stored: false };
    if ((await patchContentHash({ ...holder, payload: storedPayload(holder.payloadJson) })) === content) return { id, version, stored: true };
    version = version === wanted ? Math.max(1, Math.floor(wanted)) + 1 : version + 1;
  }
}

/** Reads, checks and stores a package file as an inactive patch, unless that package is stored already. */
export async function importLocalRulePatchPackage(db: SQLiteHandle, fileUri: string, importSource?: string | null): Promise<PatchImportResult> {
  await ensureLocalRulePatchTable(db);
  const { folder, name } = locate(fileUri);
  if (((await folder.info(name)).size ?? 0) > MAX_PATCH_PACKAGE_BYTES) throw new Error(PATCH_PACKAGE_MESSAGES.tooLarge);
  const text = await decodePatchPackageText(await folder.readText(name));
  const pkg: unknown = JSON.parse(text);
  validatePatchPackage(pkg);
  const hash = await hashPatchPackage(pkg);
  if (String(pkg.integrity?.canonicalJsonHash) !== hash) throw new Error(PATCH_PACKAGE_MESSAGES.hashMismatch);
  const importedAt = new Date().toISOString();
  const packageHash = typeof pkg.packageHash === "string" && pkg.packageHash ? pkg.packageHash : `sha256:${hash}`;
  const verdict = await checkPatchPackageCompatibility(db, pkg);
  const target = pkg.target as UnknownRecord;
  const place = await importPlace(db, pkg);
  const result = { packageId: pkg.packageId, packageHash, compatibilityStatus: verdict.status, compatibilityMessage: verdict.message };
  if (place.stored) return { id: place.id, ...result };
  const id = await upsertLocalRulePatch(db, {
    cardId: String(target.cardId),
    baseRuleId: nullable(target.baseRuleId),
    baseRuleVersion: nullable(target.baseRuleVersion),
    baseRuleHash: nullable(target.baseRuleHash),
    userPatchCode: String(pkg.patch.userPatchCode),
    userPatchVersion: place.version,
    profileName: pkg.patch.profileName,
    patchType: pkg.patch.patchType,
    payload: pkg.patch.payload,
    priority: pkg.patch.priority,
    conditionHash: nullable(target.baseRuleId) ?? pkg.packageId,
    isActive: false,
    source: "ZV_PATCH_IMPORT",
    packageId: pkg.packageId,
    packageHash,
    packageFormatVersion: pkg.formatVersion,
    importSource: importSource || "MANUAL_FILE",
    importedAt,
    lastVerifiedAt: importedAt,
    exportedAt: nullable(pkg.exportedAt),
    compatibilityStatus: verdict.status,
    compatibilityMessage: verdict.message,
  });
  return { id, ...result };
}
