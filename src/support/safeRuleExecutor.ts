/**
 * Runs one unit of rule work so that its failure stays contained: the work runs once,
 * synchronously, to its end before `execute` returns; an exception is logged with the
 * unit's label and answered with the fallback, so the caller's other units still run.
 */
import { logger } from "../platform/logger";

export const SafeRuleExecutor = {
  execute<T>(label: string, work: () => T, fallback?: T): T | undefined {
    try {
      return work();
    } catch (error) {
      try {
        logger.warn(`[SafeRuleExecutor] ${typeof label === "string" ? label : "Rule work"} failed`, error);
      } catch {
        // logging must never break the caller
      }
      return fallback;
    }
  },
};

export type SafeRuleExecutorType = typeof SafeRuleExecutor;
