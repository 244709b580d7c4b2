/**
 * The stand-in backend's rule package and emergency override endpoints:
 * - "/api/rules/latest": where the current encrypted offline rule file can be downloaded;
 * - "/files/rules/<version>-full.cardrules": that file, the sample pack with its merchant knowledge;
 * - "/api/emergency-overrides/latest": the live emergency override envelopes (none by default).
 * The sample envelopes carry checksums worked out once over their canonical text and written here
 * as fixed values.
 */
import {
  SAMPLE_VERSION_TAG,
  buildSampleMerchantKnowledge,
  buildSampleRulePack,
} from "./sampleData/index";
import { encodeCardRulesFile } from "./offlineRuleFile";
import type { RouteAnswer, RouteContext as ScenarioRouteContext } from "./routeContext";

type RouteContext = ScenarioRouteContext<RuleFileScenarioAnswers>;

export interface CustomJsonAnswer {
  status?: number;
  json?: unknown;
  text?: string;
}

export type RulePackageAnswer =
  /** formatVersion 2 with a path on this server */
  | "sample"
  /** the same with an absolute URL on this server */
  | "absolute-url"
  /** formatVersion "2" as text: the app falls back to the JSON rule reply */
  | "text-version"
  /** a download URL on another host, which the app must refuse */
  | "foreign-host"
  | "error500"
  | CustomJsonAnswer;

export type RuleFileAnswer = "sample" | "error404" | { bytes: Uint8Array };

export type EmergencyOverridesAnswer =
  | "none"
  /** two live envelopes with correct checksums (a rule switched off, a reward rate replaced) */
  | "sample"
  /** the sample, one sent with null members, an expired envelope and one with a wrong checksum */
  | "mixed"
  | "error500"
  | CustomJsonAnswer;

export interface RuleFileScenarioAnswers {
  rulePackage: RulePackageAnswer;
  ruleFile: RuleFileAnswer;
  emergencyOverrides: EmergencyOverridesAnswer;
}

export const RULE_FILE_DEFAULT_SCENARIOS: RuleFileScenarioAnswers = {
  rulePackage: "sample",
  ruleFile: "sample",
  emergencyOverrides: "none",
};

export const SAMPLE_RULE_FILE_NAME = `${SAMPLE_VERSION_TAG}-full.cardrules`;
export const SAMPLE_RULE_FILE_PATH = `/files/rules/${SAMPLE_RULE_FILE_NAME}`;
export const SAMPLE_RULE_FILE_DATE = "20261230";
export const SAMPLE_RULE_FILE_TAIL = "s001";

/** The JSON text inside the sample rule file: the sample pack document with its merchant knowledge. */
export function sampleRuleFileJson(): string {
  const pack = buildSampleRulePack();
  return JSON.stringify({
    ...pack,
    version: SAMPLE_VERSION_TAG,
    data: { ...pack.data, ...buildSampleMerchantKnowledge() },
  });
}

let sampleFile: Buffer | null = null;

/** The sample rule file (built once per process). */
export function sampleRuleFile(): Buffer {
  sampleFile ??= encodeCardRulesFile(sampleRuleFileJson(), { datePart: SAMPLE_RULE_FILE_DATE, versionTail: SAMPLE_RULE_FILE_TAIL });
  return sampleFile;
}

/** Live sample envelopes; the checksums are SHA-256 over each one's canonical text. */
export const SAMPLE_EMERGENCY_ENVELOPES: readonly Record<string, unknown>[] = [
  {
    overrideId: "eo-sample-001",
    version: "2026.12.30-1",
    generatedAt: "2026-12-30T00:00:00.000Z",
    expiresAt: "2099-12-31T00:00:00.000Z",
    reason: "樣本緊急停用",
    severity: "P1",
    schemaVersion: 1,
    capabilityRequired: ["emergencyOverride.v1", "rules.sync.v1"],
    checksum: "sha256:20906d4a441563b06faa775fe95e88ed628389b46de998b64c168a60d3dd6e1a",
    operations: [
      { type: "DISABLE_RULE", operationId: "op-1", cardId: "sample-qinglan-daily", ruleId: "sample-qinglan-daily-supermarket", reason: "樣本：暫停超市加碼" },
    ],
  },
  {
    overrideId: "eo-sample-002",
    version: "2026.12.30-2",
    generatedAt: "2026-12-30T00:00:00.000Z",
    expiresAt: "2099-12-31T00:00:00.000Z",
    reason: "樣本費率修正",
    minAppVersion: "1.0.0",
    scope: "TW",
    checksum: "64F4D4D1712861E4E6C17F8C0EFA820B2BAA53346F2799963181BA2E9ECF77A5",
    operations: [
      { type: "OVERRIDE_REWARD_RATE", cardId: "sample-haiwan-online", ruleId: "sample-haiwan-online-bonus", rewardRate: 2.5, payload: { description: "樣本：調整回饋" } },
    ],
  },
];

/**
 * A live envelope that sends `minAppVersion` and `scope` as null: its checksum covers a text in
 * which both are written as null (an unset member would be written "undefined").
 */
export const SAMPLE_NULL_MEMBER_ENVELOPE: Readonly<Record<string, unknown>> = {
  overrideId: "eo-sample-003",
  version: "2026.12.30-3",
  generatedAt: "2026-12-30T00:00:00.000Z",
  expiresAt: "2099-12-31T00:00:00.000Z",
  reason: "樣本：未設定版本與範圍",
  severity: "P2",
  minAppVersion: null,
  scope: null,
  checksum: "sha256:b68d4a2c9715b93530474c673b8ddc9797ae08fd850444e0b896f90a6f2b0f08",
  operations: [{ type: "DISABLE_RULE", cardId: "sample-heguang-fuel", ruleId: "sample-heguang-fuel-bonus" }],
};

/** An envelope past its expiry (its checksum is right) and one whose checksum is wrong. */
export const SAMPLE_REJECTED_ENVELOPES: readonly Record<string, unknown>[] = [
  {
    overrideId: "eo-sample-old",
    version: "2019.12.30-1",
    generatedAt: "2019-12-30T00:00:00.000Z",
    expiresAt: "2020-01-01T00:00:00.000Z",
    reason: "過期樣本",
    checksum: "sha256:d4cd925d14cd7243a628322be9fa28a1ec7ca6ff16f258bed09cfddd7e0cdde4",
    operations: [{ type: "DISABLE_RULE", cardId: "sample-beichen-dining", ruleId: "sample-beichen-dining-bonus" }],
  },
  {
    ...SAMPLE_EMERGENCY_ENVELOPES[0],
    overrideId: "eo-sample-forged",
    operations: [{ type: "DISABLE_RULE", cardId: "sample-heguang-fuel", ruleId: "sample-heguang-fuel-bonus" }],
  },
];

function custom(answer: CustomJsonAnswer): RouteAnswer {
  return answer.text !== undefined ? { status: answer.status ?? 200, text: answer.text } : { status: answer.status ?? 200, json: answer.json };
}

function rulePackageRoute(ctx: RouteContext): RouteAnswer {
  const answer = ctx.scenario("rulePackage");
  if (typeof answer === "object") return custom(answer);
  if (answer === "error500") return { status: 500, json: { success: false, error: "internal_error" } };
  const info: Record<string, unknown> = { formatVersion: 2, downloadUrl: SAMPLE_RULE_FILE_PATH, version: SAMPLE_VERSION_TAG, mode: "full" };
  if (answer === "absolute-url") info.downloadUrl = ctx.baseUrl + SAMPLE_RULE_FILE_PATH;
  if (answer === "text-version") info.formatVersion = "2";
  if (answer === "foreign-host") info.downloadUrl = "https://files.elsewhere.example" + SAMPLE_RULE_FILE_PATH;
  return { status: 200, json: { success: true, data: info } };
}

function ruleFileRoute(ctx: RouteContext): RouteAnswer {
  const answer = ctx.scenario("ruleFile");
  if (answer === "error404") return { status: 404, json: { error: "not_found" } };
  const bytes = typeof answer === "object" ? answer.bytes : sampleRuleFile();
  return { status: 200, bytes, headers: { "Content-Type": "application/octet-stream" } };
}

function emergencyRoute(ctx: RouteContext): RouteAnswer {
  const answer = ctx.scenario("emergencyOverrides");
  if (typeof answer === "object") return custom(answer);
  if (answer === "error500") return { status: 500, json: { success: false, error: "internal_error" } };
  if (answer === "none") return { status: 200, json: { success: true, data: [] } };
  const data = answer === "mixed" ? [...SAMPLE_EMERGENCY_ENVELOPES, SAMPLE_NULL_MEMBER_ENVELOPE, ...SAMPLE_REJECTED_ENVELOPES] : SAMPLE_EMERGENCY_ENVELOPES;
  return { status: 200, json: { success: true, data } };
}

export const RULE_FILE_ROUTES: Record<string, (ctx: RouteContext) => RouteAnswer> = {
  "GET /api/rules/latest": rulePackageRoute,
  [`GET ${SAMPLE_RULE_FILE_PATH}`]: ruleFileRoute,
  "GET /api/emergency-overrides/latest": emergencyRoute,
};
