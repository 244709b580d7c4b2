/**
 * Start-up timing marks: named points of the start on the page's performance timeline
 * ("molvedan:<step>"), read by the cold-start benchmark. A mark costs a few microseconds and
 * needs nothing else; where the timeline is missing (old runtimes) nothing happens.
 */
export const STARTUP_MARK_PREFIX = "molvedan:";

export function markStartup(step: string): void {
  try {
    globalThis.performance?.mark?.(STARTUP_MARK_PREFIX + step);
  } catch {
    // a timeline that refuses marks changes nothing
  }
}
