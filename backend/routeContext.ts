/**
 * What the stand-in backend hands a route and what a route answers. A route module names the
 * scenarios it reads (`RouteContext<ItsScenarioAnswers>`), so it never needs the server itself.
 */

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: string;
  at: number;
}

/** What a route answers: a status with a JSON value or a text, or "hang" (never answers). */
export type RouteAnswer = { status: number; json?: unknown; text?: string; bytes?: Uint8Array; headers?: Record<string, string> } | "hang";

export interface RouteContext<Scenarios> {
  request: RecordedRequest;
  /** The next answer chosen for a scenario (lists are consumed one entry per request). */
  scenario<K extends keyof Scenarios>(name: K): Scenarios[K];
  /** This server's own URL. */
  baseUrl: string;
}
