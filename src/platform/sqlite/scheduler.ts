/**
 * The binding's own clock and timers, captured when this module loads. Tests fake the global timers
 * (Vitest's fake timers, Playwright's clock); awaited database work must keep running under them,
 * so nothing here looks the globals up at call time.
 */
type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

const realSetTimeout = globalThis.setTimeout.bind(globalThis);
const realClearTimeout = globalThis.clearTimeout.bind(globalThis);
const realSetImmediate: ((fn: () => void) => unknown) | undefined =
  typeof globalThis.setImmediate === "function" ? globalThis.setImmediate.bind(globalThis) : undefined;
const RealMessageChannel: typeof MessageChannel | undefined =
  typeof globalThis.MessageChannel === "function" ? globalThis.MessageChannel : undefined;
const realPerformanceNow: () => number =
  typeof globalThis.performance?.now === "function"
    ? globalThis.performance.now.bind(globalThis.performance)
    : Date.now;

/** Monotonic milliseconds, unaffected by faked clocks. */
export const now: () => number = realPerformanceNow;

let postMacrotask: (fn: () => void) => void;
if (realSetImmediate) {
  postMacrotask = (fn) => void realSetImmediate(fn);
} else if (RealMessageChannel) {
  // One channel; callbacks run in order, one macrotask each message.
  const channel = new RealMessageChannel();
  const pending: (() => void)[] = [];
  channel.port1.onmessage = () => pending.shift()?.();
  postMacrotask = (fn) => {
    pending.push(fn);
    channel.port2.postMessage(0);
  };
} else {
  postMacrotask = (fn) => void realSetTimeout(fn, 0);
}

/** Runs `fn` in a later macrotask (lets rendering and I/O in between). */
export function macrotask(fn: () => void): void {
  postMacrotask(fn);
}

/** A real timer; answers the function that cancels it. */
export function timer(fn: () => void, ms: number): () => void {
  const handle: TimerHandle = realSetTimeout(fn, ms);
  return () => realClearTimeout(handle);
}
