/**
 * Node's share sheet and document picker. Shared files are copied into `<dataDir>/outbox/`
 * and recorded; the picker answers the file a test gave with `setNextPickedFile`.
 */
import { mkdirSync } from "node:fs";
import { readFile, stat, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { checkPickedSize, keepPickedCopy, type DocumentPickerPlatform } from "../documentPicker";
import { readShareableFile, type ShareFileOptions, type SharePlatform } from "../share";

export interface SharedItem {
  kind: "file" | "message";
  /** The shared file's URI, or the message text. */
  value: string;
  options: ShareFileOptions;
  /** Where the copy lies in the outbox (files only). */
  outboxPath?: string;
}

let available = true;
const shared: SharedItem[] = [];

export function createNodeShare(dataDir: string): SharePlatform {
  const outbox = join(dataDir, "outbox");
  available = true;
  shared.length = 0;
  return {
    isAvailable: async () => available,
    async shareFile(uri, options = {}) {
      if (!available) throw new Error("[Share] No share sheet on this device");
      const file = await readShareableFile(uri);
      mkdirSync(outbox, { recursive: true });
      const outboxPath = join(outbox, file.name);
      await writeFile(outboxPath, file.bytes);
      shared.push({ kind: "file", value: uri, options: { ...options }, outboxPath });
      return "shared";
    },
    async shareMessage(message, title) {
      if (!available) throw new Error("[Share] No share sheet on this device");
      shared.push({ kind: "message", value: message, options: title === undefined ? {} : { dialogTitle: title } });
      return "shared";
    },
  };
}

/** Switches the Node share sheet on or off (tests of devices without one). */
export function setNodeShareAvailable(value: boolean): void {
  available = value;
}

/** What was shared since the install (tests). */
export function sharedItems(): SharedItem[] {
  return shared.map((s) => ({ ...s }));
}

type NextPick = { path: string; mimeType?: string } | { name: string; bytes: Uint8Array; mimeType?: string } | null;
const picks: NextPick[] = [];
const pickRequests: (string[] | undefined)[] = [];

export function createNodeDocumentPicker(): DocumentPickerPlatform {
  picks.length = 0;
  pickRequests.length = 0;
  return {
    async pick(options) {
      pickRequests.push(options?.types ? [...options.types] : undefined);
      const next = picks.shift() ?? null;
      if (!next) return null;
      if ("path" in next) {
        checkPickedSize((await stat(next.path)).size, options);
        return keepPickedCopy(basename(next.path), new Uint8Array(await readFile(next.path)), next.mimeType ?? null);
      }
      checkPickedSize(next.bytes.length, options);
      return keepPickedCopy(next.name, next.bytes, next.mimeType ?? null);
    },
  };
}

/** The file the next pick answers (a path on disk, or a name with bytes); null: the user cancels. */
export function setNextPickedFile(file: NextPick): void {
  picks.push(file);
}

/** The types each pick asked for (tests). */
export function pickedTypeRequests(): (string[] | undefined)[] {
  return pickRequests.map((t) => (t ? [...t] : t));
}
