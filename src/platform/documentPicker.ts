/**
 * The document picker: the user picks one file, which is copied into the cache folder under
 * "DocumentPicker/"; the answer names that copy (null when the user cancels).
 */
import { cacheFiles } from "./documents";

export interface PickedDocument {
  /** URI of the copy in the cache folder. */
  uri: string;
  /** The file's own name as the user picked it. */
  name: string;
  size: number;
  mimeType: string | null;
}

export interface PickDocumentOptions {
  /** Media types to offer ("*\/*" or none: any file). */
  types?: string[];
  /** A picked file larger than this many bytes is refused unread with PickedFileTooLargeError. */
  maxBytes?: number;
}

/** The picked file is larger than the pick allowed; nothing of it was read or copied. */
export class PickedFileTooLargeError extends Error {
  readonly size: number;
  constructor(size: number, maxBytes: number) {
    super(`[DocumentPicker] The picked file has ${size} bytes, more than the ${maxBytes} allowed`);
    this.name = "PickedFileTooLargeError";
    this.size = size;
  }
}

/** Throws PickedFileTooLargeError when `size` is above the pick's limit. */
export function checkPickedSize(size: number, options?: PickDocumentOptions): void {
  if (options?.maxBytes !== undefined && size > options.maxBytes) throw new PickedFileTooLargeError(size, options.maxBytes);
}

export interface DocumentPickerPlatform {
  pick(options?: PickDocumentOptions): Promise<PickedDocument | null>;
}

let impl: DocumentPickerPlatform | null = null;

export function installDocumentPicker(platform: DocumentPickerPlatform): void {
  impl = platform;
}

export function getDocumentPicker(): DocumentPickerPlatform {
  if (!impl) throw new Error("[DocumentPicker] Document picker is not installed");
  return impl;
}

export function pickDocument(options?: PickDocumentOptions): Promise<PickedDocument | null> {
  return getDocumentPicker().pick(options);
}

/** A picked file's name made safe as one path segment. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[/\\\u0000-\u001f\u007f]/g, "_").trim().slice(0, 200);
  return cleaned === "" || cleaned === "." || cleaned === ".." ? "file" : cleaned;
}

let copyCounter = 0;

/** Bytes of a picked file copied in one piece. */
const COPY_PIECE = 4 * 1024 * 1024;

/** Copies picked bytes (or a picked file, a piece at a time) into the cache folder and describes the copy. */
export async function keepPickedCopy(name: string, content: Uint8Array | Blob, mimeType: string | null): Promise<PickedDocument> {
  const safe = safeFileName(name);
  const folder = `DocumentPicker/${Date.now().toString(36)}-${(++copyCounter).toString(36)}`;
  const cache = cacheFiles();
  const path = `${folder}/${safe}`;
  if (content instanceof Uint8Array) {
    await cache.writeBytes(path, content);
  } else {
    const writer = await cache.openWriter(path);
    const read = (at: number) => {
      const piece = content.slice(at, at + COPY_PIECE).arrayBuffer();
      // a read ahead the copy no longer waits for fails quietly
      piece.catch(() => {});
      return piece;
    };
    try {
      // each piece is written while the next is read
      let reading = read(0);
      for (let at = 0; at < content.size; at += COPY_PIECE) {
        const piece = new Uint8Array(await reading);
        if (at + COPY_PIECE < content.size) reading = read(at + COPY_PIECE);
        await writer.write(piece);
      }
      await writer.close();
    } catch (error) {
      await writer.abort();
      throw error;
    }
  }
  return { uri: cache.uriOf(path), name, size: content instanceof Uint8Array ? content.length : content.size, mimeType: mimeType || null };
}
