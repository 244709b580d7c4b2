/**
 * The start's uncaught errors and unhandled rejections, heard from the entry's first moment on,
 * before anything else starts: this module imports nothing, so the entry hooks it without waiting
 * for any code. The events are kept, in the order they came, until the core's global error
 * handlers take over (`takeEarlyErrors`), which record them and hear every later one themselves.
 */

/** One event heard before the core's handlers were in. */
export interface EarlyError {
  type: "error" | "unhandledrejection";
  event: unknown;
}

interface EventSource {
  addEventListener(type: string, listener: (event: unknown) => void): void;
  removeEventListener(type: string, listener: (event: unknown) => void): void;
}

let hooked: { target: EventSource; listener: (event: unknown) => void; heard: EarlyError[] } | null = null;

/** Starts hearing the events on `target` (the window by default); later calls do nothing. */
export function hearEarlyErrors(target: EventSource | undefined = globalThis as unknown as EventSource): void {
  if (hooked || typeof target?.addEventListener !== "function") return;
  const heard: EarlyError[] = [];
  const listener = (event: unknown) => {
    const type = (event as { type?: unknown } | null)?.type;
    heard.push({ type: type === "error" ? "error" : "unhandledrejection", event });
  };
  target.addEventListener("error", listener);
  target.addEventListener("unhandledrejection", listener);
  hooked = { target, listener, heard };
}

/** Stops hearing and answers what was heard, oldest first (empty when nothing was hooked). */
export function takeEarlyErrors(): EarlyError[] {
  if (!hooked) return [];
  const { target, listener, heard } = hooked;
  target.removeEventListener("error", listener);
  target.removeEventListener("unhandledrejection", listener);
  hooked = null;
  return heard;
}
