/**
 * The share sheet. Files are named by the URIs of the app's document or cache folder
 * (documents.ts / fileSystem.ts). Browser: Web Share with files where the browser offers it,
 * otherwise the file is downloaded; Node: files are copied into an outbox folder.
 */
import { getDocuments } from "./documents";

export interface ShareFileOptions {
  mimeType?: string;
  dialogTitle?: string;
}

/** "shared": the share sheet took it; "downloaded": saved as a download instead; "copied": a message put on the clipboard; "dismissed": the user closed the sheet. */
export type ShareOutcome = "shared" | "downloaded" | "copied" | "dismissed";

export interface SharePlatform {
  /** Whether files can be handed on at all on this device. */
  isAvailable(): Promise<boolean>;
  /** Hands a file of the app's folders on; resolves when the sheet has closed. */
  shareFile(uri: string, options?: ShareFileOptions): Promise<ShareOutcome>;
  /** Shares a plain text message. */
  shareMessage(message: string, title?: string): Promise<ShareOutcome>;
}

let impl: SharePlatform | null = null;

export function installShare(platform: SharePlatform): void {
  impl = platform;
}

export function getShare(): SharePlatform {
  if (!impl) throw new Error("[Share] Share sheet is not installed");
  return impl;
}

/** Reads a file of the document or cache folder for sharing; refuses anything else. */
export async function readShareableFile(uri: string): Promise<{ name: string; bytes: Uint8Array }> {
  for (const which of ["documents", "cache"] as const) {
    const folder = getDocuments().folder(which);
    const name = folder.nameOf(uri);
    if (name) return { name: name.split("/").pop()!, bytes: await folder.readBytes(name) };
  }
  throw new Error(`[Share] Not a file of the app's folders: ${uri}`);
}
