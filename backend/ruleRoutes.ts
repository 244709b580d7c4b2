/**
 * The rule endpoints of the stand-in backend: the two rule sync endpoints ("/api/cloud/rules/latest"
 * primary, "/api/rules/sync" secondary) and "/api/cheer-templates/sync". By default they serve the
 * sample data set: the full pack on a first sync, an incremental pack without changes once the
 * client sends back the sample's version tag. Tests choose other answers per endpoint through the
 * server's scenario switch; the query each request carried (`lastSyncAt`, `lastVersionTag`) is in
 * the server's recorded requests.
 */
import {
  SAMPLE_CARDS,
  SAMPLE_CHEER_TEMPLATES,
  SAMPLE_VERSION_TAG,
  buildSampleRulePack,
  sampleFullReply,
  sampleLegacyReply,
  sampleUnchangedReply,
  wrapRulePack,
} from "./sampleData/index";
import type { RouteAnswer, RouteContext as ScenarioRouteContext } from "./routeContext";

type RouteContext = ScenarioRouteContext<RuleScenarioAnswers>;

/** A custom answer: a status with a JSON value or a raw text. */
export interface CustomAnswer {
  status?: number;
  json?: unknown;
  text?: string;
}

export type RuleSyncAnswer =
  /** the sample pack: FULL, or INCREMENTAL without changes once the client holds the sample tag */
  | "sample"
  /** the sample pack, always FULL */
  | "sample-full"
  /** the sample cards in the legacy form {rules, rulesMd5} */
  | "legacy"
  /** a wrapped FULL pack without cards */
  | "empty"
  /** a wrapped FULL pack whose card entries and cheer templates repeat ids */
  | "duplicate-ids"
  | "error500"
  | "non-json"
  | "hang"
  /** gate refusals: min app version above the app's, an expired pack, an unknown capability, schema 2 */
  | "gate-min-app-version"
  | "gate-expired"
  | "gate-capability"
  | "gate-schema"
  | CustomAnswer;

export type CheerTemplatesAnswer = "sample" | "duplicate-ids" | "error500" | "non-json" | "hang" | CustomAnswer;

export interface RuleScenarioAnswers {
  rulesPrimary: RuleSyncAnswer;
  rulesSecondary: RuleSyncAnswer;
  cheerTemplates: CheerTemplatesAnswer;
}

export const RULE_DEFAULT_SCENARIOS: RuleScenarioAnswers = {
  rulesPrimary: "sample",
  rulesSecondary: "sample",
  cheerTemplates: "sample",
};

function custom(answer: CustomAnswer): RouteAnswer {
  return answer.text !== undefined ? { status: answer.status ?? 200, text: answer.text } : { status: answer.status ?? 200, json: answer.json };
}

function commonAnswer(answer: string): RouteAnswer | null {
  if (answer === "hang") return "hang";
  if (answer === "error500") return { status: 500, json: { success: false, error: "internal_error" } };
  if (answer === "non-json") return { status: 200, text: "<html><body>maintenance</body></html>", headers: { "Content-Type": "text/html" } };
  return null;
}

function gatedPack(gate: Record<string, unknown>): RouteAnswer {
  return { status: 200, json: wrapRulePack({ ...buildSampleRulePack(), ...gate }, { versionTag: "v2026.gated" }) };
}

/** The answer of a rule sync endpoint for one request. */
export function ruleSyncAnswer(answer: RuleSyncAnswer, ctx: RouteContext): RouteAnswer {
  if (typeof answer === "object") return custom(answer);
  const common = commonAnswer(answer);
  if (common) return common;
  switch (answer) {
    case "sample":
      return { status: 200, json: ctx.request.query.lastVersionTag === SAMPLE_VERSION_TAG ? sampleUnchangedReply() : sampleFullReply() };
    case "sample-full":
      return { status: 200, json: sampleFullReply() };
    case "legacy":
      return { status: 200, json: sampleLegacyReply() };
    case "empty":
      return { status: 200, json: wrapRulePack({ schemaVersion: 1, mode: "FULL", data: { cards: [] } }, { versionTag: "v2026.empty" }) };
    case "duplicate-ids": {
      const [first, second] = SAMPLE_CARDS;
      const pack = { ...buildSampleRulePack(), data: { ...buildSampleRulePack().data, cards: [first, { ...second, id: first.id }] } };
      return {
        status: 200,
        json: wrapRulePack(pack, {
          versionTag: "v2026.duplicates",
          data: { cheerTemplates: [SAMPLE_CHEER_TEMPLATES[0], { ...SAMPLE_CHEER_TEMPLATES[1], id: SAMPLE_CHEER_TEMPLATES[0].id }] },
        }),
      };
    }
    case "gate-min-app-version":
      return gatedPack({ minAppVersion: "999.0.0" });
    case "gate-expired":
      return gatedPack({ expiresAt: "2020-01-01T00:00:00.000Z" });
    case "gate-capability":
      return gatedPack({ capabilityRequired: ["rules.sync.v1", "rules.teleport.v9"] });
    case "gate-schema":
      return gatedPack({ schemaVersion: 2 });
    default:
      return { status: 500, json: { success: false, error: `unknown scenario ${String(answer)}` } };
  }
}

/** The answer of the cheer template endpoint for one request. */
export function cheerTemplatesAnswer(answer: CheerTemplatesAnswer): RouteAnswer {
  if (typeof answer === "object") return custom(answer);
  const common = commonAnswer(answer);
  if (common) return common;
  if (answer === "duplicate-ids") {
    return { status: 200, json: { success: true, data: [SAMPLE_CHEER_TEMPLATES[0], { ...SAMPLE_CHEER_TEMPLATES[1], id: SAMPLE_CHEER_TEMPLATES[0].id }] } };
  }
  return { status: 200, json: { success: true, data: SAMPLE_CHEER_TEMPLATES } };
}

/** The rule routes, for the server's route table. */
export const RULE_ROUTES: Record<string, (ctx: RouteContext) => RouteAnswer> = {
  "GET /api/cloud/rules/latest": (ctx) => ruleSyncAnswer(ctx.scenario("rulesPrimary"), ctx),
  "GET /api/rules/sync": (ctx) => ruleSyncAnswer(ctx.scenario("rulesSecondary"), ctx),
  "GET /api/cheer-templates/sync": (ctx) => cheerTemplatesAnswer(ctx.scenario("cheerTemplates")),
};
