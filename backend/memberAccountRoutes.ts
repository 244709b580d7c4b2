/**
 * The member data export (`GET /api/v1/member/export`) and the account deletion
 * (`DELETE /api/v1/member/account`, JSON body) of the stand-in backend. Both are routes of one
 * member backend: they want a live session of that backend issued to the `X-Device-UUID` device
 * (401 `UNAUTHORIZED` without one). The export answers that member's own data; the deletion wants
 * the fixed confirmation phrase, the session's own account and that account's password, then
 * forgets the member and ends its sessions.
 */
import type { MemberBackend, StandInMember } from "./memberRoutes";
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

const DELETION_CONFIRMATION = "永久刪除我的 Zelvora 帳號";
const UNAUTHORISED: RouteAnswer = { status: 401, json: { status: "UNAUTHORIZED" } };

/** The referral relations a member is part of, each named by its code (never by the other member's account). */
function referralsOf(member: StandInMember, members: Iterable<StandInMember>): { role: "INVITER" | "INVITEE"; referralCode: string | null }[] {
  const referrals: { role: "INVITER" | "INVITEE"; referralCode: string | null }[] = [];
  for (const other of members) {
    if (other.inviterAccount === member.systemAccount) referrals.push({ role: "INVITER", referralCode: member.referralCode });
    if (other.systemAccount === member.inviterAccount) referrals.push({ role: "INVITEE", referralCode: other.referralCode });
  }
  return referrals;
}

export function createMemberAccountRoutes(member: Pick<MemberBackend, "state" | "authorised" | "removeMember">): Record<string, (ctx: RouteContext) => RouteAnswer> {
  return {
    "GET /api/v1/member/export": (ctx) => {
      const answer = ctx.scenario("memberExport");
      if (answer === "error503") return { status: 503, json: { status: "UNAVAILABLE" } };
      if (answer === "forbidden-json") return { status: 403, json: { status: "EXPORT_NOT_ALLOWED" } };
      if (answer === "forbidden-text") return { status: 403, text: "<html>forbidden</html>", headers: { "Content-Type": "text/html" } };
      const holder = member.authorised(ctx.request);
      if (!holder) return UNAUTHORISED;
      return {
        status: 200,
        json: {
          exportedAt: new Date().toISOString(),
          deviceUuid: ctx.request.headers["x-device-uuid"],
          points: { balance: holder.points },
          referrals: referralsOf(holder, member.state.members.values()),
        },
      };
    },
    "DELETE /api/v1/member/account": (ctx) => {
      const answer = ctx.scenario("memberDelete");
      if (answer === "error503") return { status: 503, json: { status: "UNAVAILABLE" } };
      if (answer === "not-found") return { status: 404, json: { status: "ACCOUNT_NOT_FOUND" } };
      if (answer === "non-json") return { status: 200, text: "<html>ok</html>", headers: { "Content-Type": "text/html" } };
      const holder = member.authorised(ctx.request);
      if (!holder) return UNAUTHORISED;
      let body: unknown;
      try {
        body = JSON.parse(ctx.request.body);
      } catch {
        return { status: 400, json: { status: "INVALID_BODY" } };
      }
      const b = (body && typeof body === "object" ? body : {}) as Record<string, unknown>;
      if (b.confirmation !== DELETION_CONFIRMATION || typeof b.systemPassword !== "string" || !b.systemPassword) {
        return { status: 400, json: { status: "CONFIRMATION_REQUIRED" } };
      }
      if (answer === "refused" || b.systemAccount !== holder.systemAccount || b.systemPassword !== holder.systemPassword) {
        return { status: 200, json: { status: "PASSWORD_MISMATCH" } };
      }
      member.removeMember(holder.systemAccount);
      return { status: 200, json: { status: "COMPLETED", completionCode: `DEL-${Date.now().toString(36)}` } };
    },
  };
}
