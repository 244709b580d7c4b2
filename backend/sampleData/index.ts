/**
 * The stand-in backend's sample data set, as the rule sync endpoints deliver it: the sample card
 * catalogue with its rules, cap groups, bank settings and parameter controls inside the rule pack,
 * and the merchant knowledge and cheer templates around it. Everything is fictional and labelled
 * as a sample.
 */
import { createHash } from "node:crypto";
import {
  SAMPLE_BANK_PARAMETER_CONFIGS,
  SAMPLE_BANK_SETTINGS,
  SAMPLE_CAP_GROUPS,
  SAMPLE_CARDS,
  SAMPLE_CHEER_TEMPLATES,
} from "./cards";
import { buildSampleMerchantKnowledge } from "./merchants";

export { SAMPLE_BANKS, SAMPLE_CARDS, SAMPLE_CAP_GROUPS, SAMPLE_CHEER_TEMPLATES } from "./cards";
export { buildSampleMerchantKnowledge, sampleBrandSeeds } from "./merchants";

/** The version tag of the sample pack; a client that sends it back gets an incremental pack. */
export const SAMPLE_VERSION_TAG = "v2026.sample.1";

export interface RulePackDocument {
  schemaVersion: number;
  minAppVersion?: string;
  capabilityRequired: string[];
  expiresAt?: string;
  mode: "FULL" | "INCREMENTAL";
  data: Record<string, unknown>;
}

/** The full sample rule pack (the inner document of the wrapped reply). */
export function buildSampleRulePack(): RulePackDocument {
  return {
    schemaVersion: 1,
    capabilityRequired: ["rules.sync.v1"],
    mode: "FULL",
    data: {
      cards: SAMPLE_CARDS,
      bankSettings: SAMPLE_BANK_SETTINGS,
      bankParameterConfigs: SAMPLE_BANK_PARAMETER_CONFIGS,
      capGroups: SAMPLE_CAP_GROUPS,
    },
  };
}

export interface WrapOptions {
  versionTag?: string;
  checksum?: string;
  /** `mode` of the reply's `data` (it wins over the inner pack's mode when "INCREMENTAL"). */
  mode?: string;
  /** Members laid over the reply's `data` (merchant knowledge lists, gate fields, ...). */
  data?: Record<string, unknown>;
  /** Members laid over the reply itself (`cheerTemplates`, ...). */
  outer?: Record<string, unknown>;
}

/** The wrapped form of the rule sync reply around a rule pack document (or any inner value). */
export function wrapRulePack(inner: unknown, options: WrapOptions = {}): Record<string, unknown> {
  const payloadJson = JSON.stringify(inner);
  const data: Record<string, unknown> = { payloadJson };
  if (options.versionTag !== undefined) data.versionTag = options.versionTag;
  data.checksum = options.checksum ?? createHash("sha256").update(payloadJson).digest("hex");
  if (options.mode !== undefined) data.mode = options.mode;
  Object.assign(data, options.data ?? {});
  return { success: true, data, ...(options.outer ?? {}) };
}

/** The reply to a first sync: the full sample pack with merchant knowledge and cheer templates. */
export function sampleFullReply(): Record<string, unknown> {
  return wrapRulePack(buildSampleRulePack(), {
    versionTag: SAMPLE_VERSION_TAG,
    mode: "FULL",
    data: { ...buildSampleMerchantKnowledge(), cheerTemplates: SAMPLE_CHEER_TEMPLATES },
  });
}

/** The reply to a client that already holds the sample pack: an incremental pack without changes. */
export function sampleUnchangedReply(): Record<string, unknown> {
  return wrapRulePack(
    { schemaVersion: 1, capabilityRequired: ["rules.sync.v1"], mode: "INCREMENTAL", data: { cards: [], deletedCardIds: [] } },
    { versionTag: SAMPLE_VERSION_TAG, mode: "INCREMENTAL", data: { merchants: [], brands: [], brandAliases: [], brandRegexes: [] } },
  );
}

/** The legacy form of the reply: the card list beside its version, no merchant knowledge. */
export function sampleLegacyReply(): Record<string, unknown> {
  return { rules: SAMPLE_CARDS, rulesMd5: "legacy-sample-1", schemaVersion: 1, capabilityRequired: ["rules.sync.v1"] };
}
