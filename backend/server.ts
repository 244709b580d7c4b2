/**
 * The stand-in backend: a small HTTP server that answers the endpoints the app calls, in the
 * forms the app relies on. Tests start it on 127.0.0.1 with port 0, choose its answers with
 * `setScenario` and read the requests it got from `requests`.
 *
 * Endpoints live in one route table ("METHOD /path" -> handler); add new ones there.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { CAMPAIGN_DEFAULT_SCENARIOS, CAMPAIGN_ROUTES, type CampaignScenarioAnswers } from "./campaignRoutes";
import { buildConfigDocument, type ConfigAnswer } from "./configDocument";
import { issueRoute, type IssueAnswer } from "./issueReports";
import { createMemberBackend, MEMBER_DEFAULT_SCENARIOS, type MemberBackendState, type MemberScenarioAnswers } from "./memberRoutes";
import { createMemberAccountRoutes, MEMBER_ACCOUNT_DEFAULT_SCENARIOS, type MemberAccountScenarioAnswers } from "./memberAccountRoutes";
import { networkTimeRoute } from "./networkTime";
import { RULE_DEFAULT_SCENARIOS, RULE_ROUTES, type RuleScenarioAnswers } from "./ruleRoutes";
import { RULE_FILE_DEFAULT_SCENARIOS, RULE_FILE_ROUTES, type RuleFileScenarioAnswers } from "./ruleFileRoutes";
import type { RecordedRequest, RouteAnswer, RouteContext as ScenarioRouteContext } from "./routeContext";

export type { ConfigAnswer } from "./configDocument";
export type { IssueAnswer } from "./issueReports";

/** The answers a test can choose, per endpoint. A list is used one entry per request; its last entry stays. */
export interface ScenarioAnswers
  extends RuleScenarioAnswers,
    RuleFileScenarioAnswers,
    MemberScenarioAnswers,
    MemberAccountScenarioAnswers,
    CampaignScenarioAnswers {
  config: ConfigAnswer;
  issues: IssueAnswer;
}

export type BackendScenarios = { [K in keyof ScenarioAnswers]: ScenarioAnswers[K] | ScenarioAnswers[K][] };


export interface RunningBackend {
  /** e.g. "http://127.0.0.1:40123" (no trailing "/"). */
  url: string;
  port: number;
  /** The requests received so far, oldest first. */
  requests: RecordedRequest[];
  /** The members, tokens and contributions of the member endpoints. */
  member: MemberBackendState;
  /**
   * Endpoints left out keep their current answers; a named one loses whatever was left of its old
   * list.
   */
  setScenario(scenarios: Partial<BackendScenarios>): void;
  /** Back to the default answers; forgets the recorded requests. */
  reset(): void;
  close(): Promise<void>;
}

export interface StartBackendOptions {
  /**
   * Left out, it becomes 0 and the system picks a free port; read the real one from
   * `RunningBackend.port`.
   */
  port?: number;
  host?: string;
}

export type { RecordedRequest, RouteAnswer } from "./routeContext";

type RouteContext = ScenarioRouteContext<ScenarioAnswers>;
type Route = (ctx: RouteContext) => RouteAnswer | Promise<RouteAnswer>;

const DEFAULT_SCENARIOS: BackendScenarios = {
  config: "good",
  issues: "accept",
  ...RULE_DEFAULT_SCENARIOS,
  ...RULE_FILE_DEFAULT_SCENARIOS,
  ...MEMBER_DEFAULT_SCENARIOS,
  ...MEMBER_ACCOUNT_DEFAULT_SCENARIOS,
  ...CAMPAIGN_DEFAULT_SCENARIOS,
};

/**
 * Keys are matched exactly against method and path, without patterns. A handler that calls
 * `ctx.scenario` uses up one entry of that endpoint's list, so it should ask once per request.
 */
const ROUTES: Record<string, Route> = {
  "GET /api/config/mobile": (ctx) => configRoute(ctx.scenario("config"), ctx.baseUrl),
  "POST /api/issues": (ctx) => issueRoute(ctx.scenario("issues"), ctx.request.body),
  "GET /api/ip": () => networkTimeRoute(),
  ...RULE_ROUTES,
  ...RULE_FILE_ROUTES,
  ...CAMPAIGN_ROUTES,
};

/**
 * Turns the chosen answer into a response. The failure names and the custom object are handled
 * first; whatever name is left, such as "good" or "enforced-policy", goes to
 * `buildConfigDocument`, so a new failure name needs its own check above that call.
 */
function configRoute(answer: ConfigAnswer, baseUrl: string): RouteAnswer {
  if (answer === "hang") return "hang";
  if (answer === "error503") return { status: 503, json: { error: "service_unavailable" } };
  if (answer === "error500") return { status: 500, text: "<html><body>Internal Server Error</body></html>", headers: { "Content-Type": "text/html" } };
  if (answer === "non-json") return { status: 200, text: "<html>not json</html>", headers: { "Content-Type": "text/html" } };
  if (typeof answer === "object") {
    // `text` wins over `json`, and the status falls back to 200: `{ text: "x" }` gives a 200 with
    // body "x", `{ status: 404, json: {} }` a 404 with "{}".
    return answer.text !== undefined ? { status: answer.status ?? 200, text: answer.text } : { status: answer.status ?? 200, json: answer.json };
  }
  return { status: 200, json: buildConfigDocument(answer, baseUrl) };
}

function isLoopbackOrigin(origin: string): boolean {
  try {
    const h = new URL(origin).hostname;
    return h === "localhost" || h === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
  } catch {
    return false;
  }
}

/**
 * Gives no headers at all for a missing or foreign origin, which is what makes a browser withhold
 * the response from the page. A loopback origin is echoed back rather than answered with "*",
 * hence the `Vary`.
 */
function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  if (typeof origin !== "string" || !isLoopbackOrigin(origin)) return {};
  return {
    "Access-Control-Allow-Origin": origin,
    "Access-Control-Allow-Methods": "GET, POST, PUT, DELETE, OPTIONS",
    "Access-Control-Allow-Headers": String(req.headers["access-control-request-headers"] ?? "Accept, Content-Type, Authorization, If-None-Match"),
    "Access-Control-Expose-Headers": "ETag",
    "Access-Control-Max-Age": "600",
    Vary: "Origin",
  };
}

/**
 * Counted in raw bytes, before decoding; a body of exactly this size still passes.
 */
const MAX_BODY_BYTES = 1_000_000;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error("body too large"));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    // Decoded once, after joining: a multi-byte character may be split across two chunks and would
    // be garbled if each were decoded alone.
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

/**
 * Builds the state, fills in the defaults through `reset`, and resolves once the server is
 * listening. Each call has its own scenarios, requests and members, so several backends can run
 * side by side.
 */
export async function startBackend(options: StartBackendOptions = {}): Promise<RunningBackend> {
  const host = options.host ?? "127.0.0.1";
  let scenarios: Record<string, unknown[]> = {};
  const requests: RecordedRequest[] = [];
  let baseUrl = "";
  const member = createMemberBackend();
  const routes: Record<string, Route> = { ...ROUTES, ...member.routes, ...createMemberAccountRoutes(member) };

  const setScenario = (next: Partial<BackendScenarios>) => {
    for (const [name, value] of Object.entries(next)) {
      // Copied because `nextAnswer` shifts entries off; the caller's array and the lists in
      // `DEFAULT_SCENARIOS` must stay whole for the next use.
      scenarios[name] = Array.isArray(value) ? [...value] : [value];
    }
  };
  const reset = () => {
    scenarios = {};
    setScenario(DEFAULT_SCENARIOS);
    // Emptied in place: `RunningBackend.requests` hands out this same array, and a new one would
    // leave callers with the old records.
    requests.length = 0;
    member.reset();
  };
  reset();

  const nextAnswer = (name: string): unknown => {
    const list = scenarios[name] ?? [(DEFAULT_SCENARIOS as unknown as Record<string, unknown>)[name]];
    // Shifts while more than one entry is left, then repeats the last: ["error503", "good"] gives
    // "error503", "good", "good". An empty list gives undefined, not the default.
    return list.length > 1 ? list.shift() : list[0];
  };

  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    // `req.url` holds just path and query, so the parser needs some base; its host is not used
    // afterwards.
    const url = new URL(req.url ?? "/", "http://stand-in");
    const cors = corsHeaders(req);
    let body = "";
    try {
      body = await readBody(req);
    } catch {
      res.writeHead(413, { ...cors, "Content-Type": "application/json" }).end(JSON.stringify({ error: "body_too_large" }));
      return;
    }
    // Of a repeated query key the last value is kept: "?n=1&n=2" records n as "2". Header names
    // are in lower case, as Node delivers them.
    const record: RecordedRequest = {
      method: req.method ?? "GET",
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(", ") : String(v ?? "")])),
      body,
      at: Date.now(),
    };
    // Answered for any path, before the request is recorded, so preflights don't show up in
    // `requests`.
    if (record.method === "OPTIONS") {
      res.writeHead(204, cors).end();
      return;
    }
    // Recorded before the route is looked up, so unknown paths, hanging answers and failing
    // handlers are in the list too.
    requests.push(record);
    const route = routes[`${record.method} ${record.path}`];
    if (!route) {
      res.writeHead(404, { ...cors, "Content-Type": "application/json" }).end(JSON.stringify({ error: "not_found" }));
      return;
    }
    try {
      // `baseUrl` is read here, per request, because it is still empty when the server is created
      // and is set once the port is known.
      const answer = await route({ request: record, scenario: nextAnswer as RouteContext["scenario"], baseUrl });
      if (answer === "hang") return; // keeps the connection open until the server closes
      // Later entries win, so an answer can replace the cache and CORS headers with its own.
      const headers: Record<string, string> = { ...cors, "Cache-Control": "no-store", ...answer.headers };
      // The first body present is sent, in the order bytes, text, json. The tests are against
      // undefined, so an empty text or a JSON null still counts as a body and gets its content
      // type.
      if (answer.bytes !== undefined) {
        // A default that applies just where the answer gave no header spelled exactly
        // "Content-Type".
        headers["Content-Type"] ??= "application/octet-stream";
        res.writeHead(answer.status, headers).end(Buffer.from(answer.bytes));
      } else if (answer.text !== undefined) {
        headers["Content-Type"] ??= "text/plain; charset=utf-8";
        res.writeHead(answer.status, headers).end(answer.text);
      } else if (answer.json !== undefined) {
        headers["Content-Type"] ??= "application/json; charset=utf-8";
        res.writeHead(answer.status, headers).end(JSON.stringify(answer.json));
      } else {
        res.writeHead(answer.status, headers).end();
      }
    } catch (error) {
      // A handler that throws or rejects ends here, so the test sees a 500 with the error's text
      // instead of a request without a response.
      res.writeHead(500, { ...cors, "Content-Type": "application/json" }).end(JSON.stringify({ error: String(error) }));
    }
  });

  // `listen` reports failure, such as a port in use, through the "error" event; without the
  // listener the start would not reject.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;

  return {
    url: baseUrl,
    port,
    requests,
    member: member.state,
    setScenario,
    reset,
    close: () =>
      new Promise<void>((resolve) => {
        // Cuts open connections, including hanging ones; `server.close` waits for active requests
        // to end and would otherwise not call back.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
