/**
 * The rule package download of the rule sync settings panel: ask the backend where the current
 * encrypted offline rule file is, download it into the document folder and hand it to the share
 * sheet; without such an answer, save the JSON rule reply as "sync_rules.json" instead.
 *
 * The download address comes from the server's answer, so it is checked before it is followed: it
 * must be https on the backend's own host (or plain http on the loopback stand-in during
 * development); the download has a 60 s time-out and the file a size limit.
 */
import { isAllowedPlainHttp, BACKEND_HOST, BACKEND_ROOT_ENDPOINTS, joinUrl, requestJson, requestText } from "../core/index";
import { documentFiles } from "../platform/documents";
import { getFileSystem } from "../platform/fileSystem";
import { getShare } from "../platform/share";
import { MAX_RULE_FILE_BYTES } from "./ruleFileCodec";

export const RULE_PACKAGE_PATH = "/api/rules/latest";
export const RULE_JSON_PATH = "/api/cloud/rules/latest";
const INFO_TIMEOUT_MS = 15_000;
const FILE_TIMEOUT_MS = 60_000;

export const DOWNLOAD_MESSAGES = Object.freeze({
  hostRefused: "下載網址不是本 App 的伺服器，已拒絕下載。",
  tooLarge: "下載的規則更新檔過大，已刪除。",
});

/** The member "data" of the package reply that points at an encrypted offline rule file. */
export interface RulePackDownloadInfo {
  formatVersion: 2;
  /** an absolute URL or a path on the backend root */
  downloadUrl: string;
  version?: unknown;
  /** "full" when absent */
  mode?: unknown;
}

function isRulePackDownloadInfo(value: unknown): value is RulePackDownloadInfo {
  if (!value || typeof value !== "object" || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return record.formatVersion === 2 && typeof record.downloadUrl === "string";
}

export type RulePackageDownloadOutcome =
  | { kind: "rule-file"; fileUri: string; shared: boolean }
  | { kind: "json"; fileUri: string; shared: boolean };

function backendRoot(): string {
  return BACKEND_ROOT_ENDPOINTS[0]?.url ?? "";
}

function safePart(text: string): string {
  return text.replace(/[^A-Za-z0-9._-]/g, "_");
}

/** The local file name of a package: version, "-", the mode in lower case, ".cardrules". */
export function rulePackageFileName(version: unknown, mode: unknown): string {
  const v = typeof version === "string" && version.trim() ? version.trim() : "rules";
  const m = typeof mode === "string" && mode.trim() ? mode.trim().toLowerCase() : "full";
  return `${safePart(v)}-${safePart(m)}.cardrules`;
}

/** The download URL resolved against the backend root; throws unless it points at the backend. */
export function resolveDownloadUrl(downloadUrl: string, root: string = backendRoot()): string {
  let url: URL;
  try {
    url = new URL(downloadUrl, root.endsWith("/") ? root : `${root}/`);
  } catch {
    throw new Error(DOWNLOAD_MESSAGES.hostRefused);
  }
  const httpsOnBackend = url.protocol === "https:" && url.hostname.toLowerCase() === BACKEND_HOST;
  if (!httpsOnBackend && !isAllowedPlainHttp(url)) throw new Error(DOWNLOAD_MESSAGES.hostRefused);
  return url.href;
}

async function share(fileUri: string, mimeType: string, dialogTitle: string): Promise<boolean> {
  const sheet = getShare();
  if (!(await sheet.isAvailable())) return false;
  await sheet.shareFile(fileUri, { mimeType, dialogTitle });
  return true;
}

/** Downloads the current rule package (or the JSON rule reply) and shares it; throws on every failure. */
export async function downloadRulePackage(): Promise<RulePackageDownloadOutcome> {
  const root = backendRoot();
  const reply = await requestJson(joinUrl(root, RULE_PACKAGE_PATH), { timeoutMs: INFO_TIMEOUT_MS });
  if (!reply.ok) throw new Error(`HTTP Error: ${reply.status}`);
  const info = reply.data && typeof reply.data === "object" ? (reply.data as Record<string, unknown>).data : undefined;
  const record = isRulePackDownloadInfo(info) ? info : null;
  const docs = documentFiles();
  if (record) {
    const url = resolveDownloadUrl(record.downloadUrl, root);
    const name = rulePackageFileName(record.version, record.mode);
    const fileUri = docs.uriOf(name);
    const download = await getFileSystem().downloadToFile(url, fileUri, { timeoutMs: FILE_TIMEOUT_MS });
    if (download.status < 200 || download.status > 299) {
      await docs.delete(name, { idempotent: true });
      throw new Error(`HTTP Error: ${download.status}`);
    }
    if (((await docs.info(name)).size ?? 0) > MAX_RULE_FILE_BYTES) {
      await docs.delete(name, { idempotent: true });
      throw new Error(DOWNLOAD_MESSAGES.tooLarge);
    }
    return { kind: "rule-file", fileUri, shared: await share(fileUri, "application/octet-stream", "分享規則更新檔") };
  }
  const fallback = await requestText(joinUrl(root, RULE_JSON_PATH), { timeoutMs: INFO_TIMEOUT_MS });
  if (!fallback.ok) throw new Error(`HTTP Error: ${fallback.status}`);
  await docs.writeText("sync_rules.json", fallback.text);
  const fileUri = docs.uriOf("sync_rules.json");
  return { kind: "json", fileUri, shared: await share(fileUri, "application/json", "分享規則 JSON") };
}
