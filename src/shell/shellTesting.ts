/**
 * Helpers for the shell's tests: start-up steps of their own in place of the real ones. Only test
 * files import this module.
 */
import { setStartupSteps, type StartupSteps } from "./RootLayout";

/** Replaces some of the start-up steps; no argument restores the real ones. */
export function setStartupStepsForTests(partial?: Partial<StartupSteps>): void {
  setStartupSteps(partial);
}
