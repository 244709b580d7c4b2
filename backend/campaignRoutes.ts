/**
 * The campaign release endpoint of the stand-in backend, "GET /api/campaigns/latest". By default it
 * serves the sample release sealed by the backend itself, with ETag = the checksum between double
 * quotes, and answers 304 without a body when the request's If-None-Match names that ETag. Tests
 * choose other answers through the server's scenario switch.
 */
import { sealCampaignRelease, type SealedCampaignRelease } from "./campaignRelease";
import type { RouteAnswer, RouteContext as ScenarioRouteContext } from "./routeContext";
import { SAMPLE_CAMPAIGN_DEFINITIONS, SAMPLE_CAMPAIGN_PUBLISHED_AT, SAMPLE_CAMPAIGN_VERSION_TAG } from "./sampleData/campaigns";

export type CampaignReleaseAnswer =
  /** the sample release, 304 when the client holds it */
  | "sample"
  /** the sample release, always 200 */
  | "sample-full"
  /** the sample release with a checksum that does not match it */
  | "checksum-mismatch"
  /** a sealed release without definitions */
  | "empty"
  | "error500"
  | "error503"
  | "non-json"
  | "hang"
  /** a release of the given definitions, sealed under the given tag */
  | { release: { versionTag: string; definitions: Record<string, unknown>[] } }
  | { status?: number; json?: unknown; text?: string; headers?: Record<string, string> };

export interface CampaignScenarioAnswers {
  campaigns: CampaignReleaseAnswer;
}

export const CAMPAIGN_DEFAULT_SCENARIOS: CampaignScenarioAnswers = { campaigns: "sample" };

type RouteContext = ScenarioRouteContext<CampaignScenarioAnswers>;

export function sampleCampaignRelease(): SealedCampaignRelease {
  return sealCampaignRelease(SAMPLE_CAMPAIGN_VERSION_TAG, SAMPLE_CAMPAIGN_PUBLISHED_AT, SAMPLE_CAMPAIGN_DEFINITIONS);
}

function serve(release: SealedCampaignRelease, ctx: RouteContext, conditional: boolean): RouteAnswer {
  const etag = `"${release.checksum}"`;
  const wanted = (ctx.request.headers["if-none-match"] ?? "").split(",").map((t) => t.trim());
  if (conditional && wanted.includes(etag)) return { status: 304, headers: { ETag: etag } };
  return { status: 200, json: release, headers: { ETag: etag } };
}

export function campaignReleaseAnswer(answer: CampaignReleaseAnswer, ctx: RouteContext): RouteAnswer {
  if (typeof answer === "object") {
    if ("release" in answer) return serve(sealCampaignRelease(answer.release.versionTag, SAMPLE_CAMPAIGN_PUBLISHED_AT, answer.release.definitions), ctx, true);
    if (answer.text !== undefined) return { status: answer.status ?? 200, text: answer.text, headers: answer.headers };
    return { status: answer.status ?? 200, json: answer.json, headers: answer.headers };
  }
  switch (answer) {
    case "sample":
      return serve(sampleCampaignRelease(), ctx, true);
    case "sample-full":
      return serve(sampleCampaignRelease(), ctx, false);
    case "checksum-mismatch": {
      const release = sampleCampaignRelease();
      return { status: 200, json: { ...release, checksum: release.checksum.replace(/^./, (c) => (c === "0" ? "1" : "0")) } };
    }
    case "empty":
      return { status: 200, json: sealCampaignRelease("sample-campaigns-empty", SAMPLE_CAMPAIGN_PUBLISHED_AT, []) };
    case "error500":
      return { status: 500, json: { error: "internal_error" } };
    case "error503":
      return { status: 503, json: { error: "service_unavailable" } };
    case "non-json":
      return { status: 200, text: "<html><body>maintenance</body></html>", headers: { "Content-Type": "text/html" } };
    case "hang":
      return "hang";
    default:
      return { status: 500, json: { error: `unknown scenario ${String(answer)}` } };
  }
}

export const CAMPAIGN_ROUTES: Record<string, (ctx: RouteContext) => RouteAnswer> = {
  "GET /api/campaigns/latest": (ctx) => campaignReleaseAnswer(ctx.scenario("campaigns"), ctx),
};
