/**
 * The app's one logger. Every line carries a bracketed tag at the start of its message,
 * e.g. `logger.error("[DB] Initialization failed", error)`.
 * Tests and diagnostics can attach a sink to see what was logged.
 */
export type LogLevel = "debug" | "info" | "warn" | "error";

export interface LogEntry {
  level: LogLevel;
  message: string;
  args: unknown[];
  at: number;
}

type Sink = (entry: LogEntry) => void;

const sinks = new Set<Sink>();
let consoleEnabled = true;

function emit(level: LogLevel, message: string, args: unknown[]): void {
  const entry: LogEntry = { level, message, args, at: Date.now() };
  for (const sink of sinks) {
    try {
      sink(entry);
    } catch {
      // a broken sink must never break the caller
    }
  }
  if (!consoleEnabled) return;
  const out = level === "error" ? console.error : level === "warn" ? console.warn : level === "info" ? console.info : console.debug;
  out(message, ...args);
}

export const logger = {
  debug: (message: string, ...args: unknown[]) => emit("debug", message, args),
  info: (message: string, ...args: unknown[]) => emit("info", message, args),
  warn: (message: string, ...args: unknown[]) => emit("warn", message, args),
  error: (message: string, ...args: unknown[]) => emit("error", message, args),
};

/** Adds a sink; answers the function that removes it again. */
export function addLogSink(sink: Sink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

/** Console output on or off (tests switch it off to keep their output readable). */
export function setConsoleLogging(enabled: boolean): void {
  consoleEnabled = enabled;
}

/** Collects log entries until stopped; handy in tests. */
export function captureLogs(): { entries: LogEntry[]; stop: () => void } {
  const entries: LogEntry[] = [];
  const stop = addLogSink((e) => entries.push(e));
  return { entries, stop };
}
