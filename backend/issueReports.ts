/** Issue reports of the stand-in backend (`POST /api/issues`): the body is kept as received. */

/** "accept": success with a trace id; "accept-no-trace": success without one; "accept-object-trace": success with a trace id that is not text; "error500": a JSON 500 without `error`; "reject": a JSON 400 with `error`; "hang": no answer. */
export type IssueAnswer = "accept" | "accept-no-trace" | "accept-object-trace" | "error500" | "reject" | "hang";

export type IssueRouteAnswer = { status: number; json: unknown } | "hang";

let counter = 0;

export function issueRoute(answer: IssueAnswer, body: string): IssueRouteAnswer {
  if (answer === "hang") return "hang";
  if (answer === "error500") return { status: 500, json: { success: false } };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { status: 400, json: { success: false, error: "invalid_json" } };
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return { status: 400, json: { success: false, error: "invalid_report" } };
  if (answer === "reject") return { status: 400, json: { success: false, error: "report_rejected" } };
  if (answer === "accept-no-trace") return { status: 200, json: { success: true } };
  if (answer === "accept-object-trace") return { status: 200, json: { success: true, traceId: { id: "ISSUE-1" } } };
  counter += 1;
  return { status: 200, json: { success: true, traceId: `ISSUE-${Date.now().toString(36)}-${counter}` } };
}
