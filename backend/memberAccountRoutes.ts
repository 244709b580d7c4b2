/**
 * The member data export (`GET /api/v1/member/export`) and the account deletion
 * (`DELETE /api/v1/member/account`, JSON body) of the stand-in backend. Both want a Bearer token
 * and a device header; the deletion checks the fixed confirmation phrase.
 */
import type { RouteAnswer, RouteContext as Context } from "./routeContext";

/** "ok": the member's data; "forbidden-json": 403 with a `status`; "forbidden-text": 403 as a web page; "error503". */
export type MemberExportAnswer = "ok" | "forbidden-json" | "forbidden-text" | "error503";
/** "completed"; "refused": 200 with another status; "not-found": 404 JSON; "error503"; "non-json": 200 web page. */
export type MemberDeleteAnswer = "completed" | "refused" | "not-found" | "error503" | "non-json";

export interface MemberAccountScenarioAnswers {
  memberExport: MemberExportAnswer;
  memberDelete: MemberDeleteAnswer;
}

type RouteContext = Context<MemberAccountScenarioAnswers>;

export const MEMBER_ACCOUNT_DEFAULT_SCENARIOS: MemberAccountScenarioAnswers = { memberExport: "ok", memberDelete: "completed" };

function unauthorised(ctx: RouteContext): RouteAnswer | null {
  const auth = ctx.request.headers.authorization ?? "";
  if (!auth.startsWith("Bearer ") || !ctx.request.headers["x-device-uuid"]) return { status: 401, json: { status: "UNAUTHORIZED" } };
  return null;
}

export const MEMBER_ACCOUNT_ROUTES: Record<string, (ctx: RouteContext) => RouteAnswer> = {
  "GET /api/v1/member/export": (ctx) => {
    const answer = ctx.scenario("memberExport");
    if (answer === "error503") return { status: 503, json: { status: "UNAVAILABLE" } };
    if (answer === "forbidden-json") return { status: 403, json: { status: "EXPORT_NOT_ALLOWED" } };
    if (answer === "forbidden-text") return { status: 403, text: "<html>forbidden</html>", headers: { "Content-Type": "text/html" } };
    const denied = unauthorised(ctx);
    if (denied) return denied;
    return {
      status: 200,
      json: { exportedAt: new Date().toISOString(), deviceUuid: ctx.request.headers["x-device-uuid"], points: { balance: 120 }, referrals: [] },
    };
  },
  "DELETE /api/v1/member/account": (ctx) => {
    const answer = ctx.scenario("memberDelete");
    if (answer === "error503") return { status: 503, json: { status: "UNAVAILABLE" } };
    if (answer === "not-found") return { status: 404, json: { status: "ACCOUNT_NOT_FOUND" } };
    if (answer === "non-json") return { status: 200, text: "<html>ok</html>", headers: { "Content-Type": "text/html" } };
    const denied = unauthorised(ctx);
    if (denied) return denied;
    let body: unknown;
    try {
      body = JSON.parse(ctx.request.body);
    } catch {
      return { status: 400, json: { status: "INVALID_BODY" } };
    }
    const b = (body && typeof body === "object" ? body : {}) as Record<string, unknown>;
    if (b.confirmation !== "永久刪除我的 Zelvora 帳號" || typeof b.systemPassword !== "string" || !b.systemPassword) {
      return { status: 400, json: { status: "CONFIRMATION_REQUIRED" } };
    }
    if (answer === "refused") return { status: 200, json: { status: "PASSWORD_MISMATCH" } };
    return { status: 200, json: { status: "COMPLETED", completionCode: `DEL-${Date.now().toString(36)}` } };
  },
};
