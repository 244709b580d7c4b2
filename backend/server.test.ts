/*
 * Exercises the backend over real HTTP. The first three cases share one instance on a free
 * loopback port, so scenarios and recorded requests left by one are still there in the next; a
 * case that compares the request list or needs a certain answer has to reset or set it first. The
 * last case shuts a backend down, so it starts its own and leaves the shared one to `afterAll`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type RunningBackend } from "./server";

let backend: RunningBackend;

beforeAll(async () => {
  backend = await startBackend({ host: "127.0.0.1", port: 0 });
});
afterAll(async () => {
  await backend.close();
});

describe("stand-in backend", () => {
  it("answers CORS for loopback origins only, preflights included", async () => {
    const url = `${backend.url}/api/config/mobile`;
    const local = await fetch(url, { headers: { Origin: "http://localhost:4173" } });
    expect(local.headers.get("access-control-allow-origin")).toBe("http://localhost:4173");
    const foreign = await fetch(url, { headers: { Origin: "https://evil.example" } });
    expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
    const preflight = await fetch(url, {
      method: "OPTIONS",
      headers: { Origin: "http://127.0.0.1:4173", "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "content-type" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-headers")).toBe("content-type");
  });

  it("records requests, answers 404 for unknown routes, and uses a scenario list one entry per request", async () => {
    backend.reset();
    backend.setScenario({ config: ["error503", "good"] });
    const statuses = [];
    // The first request takes "error503" off the list (503); "good" is then the last entry and
    // stays for the other two (200, 200).
    for (let i = 0; i < 3; i++) statuses.push((await fetch(`${backend.url}/api/config/mobile?n=${i}`)).status);
    expect(statuses).toEqual([503, 200, 200]);
    expect((await fetch(`${backend.url}/nowhere`, { method: "POST", body: "hi" })).status).toBe(404);
    // The GETs show their `n`; the POST has no query, so its body is compared instead.
    expect(backend.requests.map((r) => [r.method, r.path, r.query.n ?? r.body])).toEqual([
      ["GET", "/api/config/mobile", "0"],
      ["GET", "/api/config/mobile", "1"],
      ["GET", "/api/config/mobile", "2"],
      ["POST", "/nowhere", "hi"],
    ]);
  });

  it("serves an enforced version policy on request", async () => {
    backend.setScenario({ config: "enforced-policy" });
    const doc = await (await fetch(`${backend.url}/api/config/mobile`)).json();
    expect(doc.config.appVersionPolicy).toMatchObject({ enforcementEnabled: true, minimumSupportedAppVersion: "9.0.0" });
  });

  it("closes even while a request hangs", async () => {
    const other = await startBackend({ port: 0 });
    other.setScenario({ config: "hang" });
    // The `catch` is attached at once, so a rejection that arrives during `close` becomes a value
    // and is not reported as unhandled.
    const pending = fetch(`${other.url}/api/config/mobile`).catch((e: Error) => e);
    // Gives the request time to reach the hanging route before the server closes.
    await new Promise((r) => setTimeout(r, 50));
    await other.close();
    expect(await pending).toBeInstanceOf(Error);
  });
});
