/**
 * The browser's share sheet and document picker. A file goes to Web Share when the browser can
 * share files; otherwise (or when the browser refuses, e.g. after the user's gesture has expired)
 * it is downloaded. The picker is an `<input type=file>`.
 */
import { checkPickedSize, keepPickedCopy, type DocumentPickerPlatform } from "../documentPicker";
import { logger } from "../logger";
import { getDocuments, nameSegments } from "../documents";
import { type ShareOutcome, type SharePlatform } from "../share";

const setTimer = globalThis.setTimeout.bind(globalThis);
const REVOKE_AFTER_MS = 60_000;

const errorName = (error: unknown) => (error as { name?: string })?.name;

function download(scope: Window, blob: Blob, name: string): ShareOutcome {
  const url = URL.createObjectURL(blob);
  const a = scope.document.createElement("a");
  a.href = url;
  a.download = name;
  a.rel = "noopener";
  a.style.display = "none";
  scope.document.body.appendChild(a);
  a.click();
  a.remove();
  setTimer(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  return "downloaded";
}

/**
 * A file of the document or cache folder as a Blob of it (the browser's reads from the disk, so an
 * export of any size is handed on without its bytes in memory); refuses anything else.
 */
async function shareableFile(uri: string): Promise<{ name: string; file: Blob }> {
  for (const which of ["documents", "cache"] as const) {
    const folder = getDocuments().folder(which);
    const name = folder.nameOf(uri);
    if (name) return { name: nameSegments(name).pop()!, file: await folder.blob(name) };
  }
  throw new Error(`[Share] Not a file of the app's folders: ${uri}`);
}

export function createBrowserShare(scope: Window = window): SharePlatform {
  const nav = scope.navigator as Navigator & { canShare?: (data: ShareData) => boolean };
  return {
    // a download is always possible, so files can always be handed on
    isAvailable: async () => true,
    async shareFile(uri, options = {}) {
      const { name, file: stored } = await shareableFile(uri);
      const type = options.mimeType || "application/octet-stream";
      const file = new File([stored], name, { type });
      const data: ShareData = { files: [file], title: options.dialogTitle };
      if (typeof nav.share === "function" && nav.canShare?.(data)) {
        try {
          await nav.share(data);
          return "shared";
        } catch (error) {
          if (errorName(error) === "AbortError") return "dismissed";
          logger.warn("[Share] Share sheet refused the file; downloading it instead", error);
        }
      }
      return download(scope, file, name);
    },
    async shareMessage(message, title) {
      if (typeof nav.share === "function") {
        try {
          await nav.share({ text: message, title });
          return "shared";
        } catch (error) {
          if (errorName(error) === "AbortError") return "dismissed";
          logger.warn("[Share] Share sheet refused the message", error);
        }
      }
      if (!nav.clipboard?.writeText) throw new Error("[Share] No share sheet on this device");
      await nav.clipboard.writeText(message);
      return "copied";
    },
  };
}

export function createBrowserDocumentPicker(scope: Window = window): DocumentPickerPlatform {
  return {
    pick(options) {
      return new Promise((resolve, reject) => {
        const input = scope.document.createElement("input");
        input.type = "file";
        const types = options?.types ?? [];
        if (types.length && !types.includes("*/*")) input.accept = types.join(",");
        input.style.display = "none";
        const finish = () => input.remove();
        input.addEventListener("change", () => {
          const file = input.files?.[0];
          finish();
          if (!file) return resolve(null);
          try {
            checkPickedSize(file.size, options);
          } catch (error) {
            return reject(error);
          }
          keepPickedCopy(file.name, file, file.type || null).then(resolve, reject);
        });
        input.addEventListener("cancel", () => {
          finish();
          resolve(null);
        });
        scope.document.body.appendChild(input);
        input.click();
      });
    },
  };
}
