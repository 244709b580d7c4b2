/**
 * Helpers for tests of the theming layer and the screens on it: the trusted web gate closed and
 * the template provider's remembered start values forgotten, as at a start. Only test files
 * import this module.
 */
import { forgetTemplateStartValues } from "./TemplateProvider";
import { closeTrustedWebGate } from "./trustedWebGate";

export function resetTrustedWebGateForTests(): void {
  closeTrustedWebGate();
}

export function resetTemplateProviderStateForTests(): void {
  forgetTemplateStartValues();
}
