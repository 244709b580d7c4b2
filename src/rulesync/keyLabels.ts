/**
 * The key labels of the two encrypted file formats of rule sync: the offline rule file (".cardrules",
 * 18 ASCII characters, shared with the backend that produces the files) and the single-rule patch
 * package (".zvpatch", 29 ASCII characters, shared by every build that exchanges packages).
 *
 * They are build-time settings: the defaults below, or the build environment's
 * `VITE_CARD_RULES_KEY_LABEL` / `VITE_PATCH_PACKAGE_KEY_LABEL` (Node processes such as the stand-in
 * backend read the same names from their environment). The served settings document can never
 * change them. Note that a label built into the app is no secret: these files are obfuscated, not
 * authenticated.
 */

export const DEFAULT_CARD_RULES_KEY_LABEL = "molvedan-crd2-v001";
export const DEFAULT_PATCH_PACKAGE_KEY_LABEL = "zelvora-single-rule-patch-v02";

const CARD_RULES_LABEL_LENGTH = 18;
const PATCH_PACKAGE_LABEL_LENGTH = 29;

function buildValue(name: string): string | undefined {
  const viteEnv = (import.meta as ImportMeta & { env?: Record<string, unknown> }).env;
  const fromBuild = viteEnv?.[name];
  if (typeof fromBuild === "string" && fromBuild !== "") return fromBuild;
  const proc = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
  const fromProcess = proc?.env?.[name];
  return typeof fromProcess === "string" && fromProcess !== "" ? fromProcess : undefined;
}

export interface RuleKeyLabels {
  readonly cardRules: string;
  readonly patchPackage: string;
}

/** The labels in force, read once. */
export const RULE_KEY_LABELS: RuleKeyLabels = Object.freeze({
  cardRules: buildValue("VITE_CARD_RULES_KEY_LABEL") ?? DEFAULT_CARD_RULES_KEY_LABEL,
  patchPackage: buildValue("VITE_PATCH_PACKAGE_KEY_LABEL") ?? DEFAULT_PATCH_PACKAGE_KEY_LABEL,
});

function checkedLabel(label: string, length: number, what: string): string {
  if (label.length !== length || !/^[\x20-\x7e]+$/.test(label)) {
    throw new Error(`[RuleKeys] The ${what} key label must be ${length} printable ASCII characters`);
  }
  return label;
}

/** The rule file label; a misconfigured build fails here, at the first file, with a clear error. */
export function cardRulesKeyLabel(): string {
  return checkedLabel(RULE_KEY_LABELS.cardRules, CARD_RULES_LABEL_LENGTH, "rule file");
}

export function patchPackageKeyLabel(): string {
  return checkedLabel(RULE_KEY_LABELS.patchPackage, PATCH_PACKAGE_LABEL_LENGTH, "patch package");
}
