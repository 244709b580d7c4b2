/**
 * The database worker's log lines go to the main thread's logger (its sinks and its console
 * setting), as messages of their own beside the answers.
 */
import { addLogSink, logger, setConsoleLogging, type LogEntry } from "../logger";

export interface LogMessage {
  log: { level: LogEntry["level"]; message: string; args: string[] };
}

/** In the worker: every log line is posted instead of printed. */
export function forwardWorkerLogs(post: (message: LogMessage) => void): void {
  setConsoleLogging(false);
  addLogSink((entry) => {
    const args = entry.args.map((arg) => (arg instanceof Error ? `${arg.name}: ${arg.message}` : typeof arg === "string" ? arg : safeText(arg)));
    post({ log: { level: entry.level, message: entry.message, args } });
  });
}

function safeText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** On the main thread: a posted log line, logged here. */
export function isLogMessage(data: unknown): data is LogMessage {
  return typeof data === "object" && data !== null && "log" in data;
}

export function logForwarded(message: LogMessage): void {
  const { level, message: text, args } = message.log;
  logger[level](text, ...args);
}
