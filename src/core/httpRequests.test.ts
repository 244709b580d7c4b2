/*
 * Runs the request functions against a local backend over real sockets. Each test sets a scenario
 * for the config route, makes a request, and then compares the result with what the backend
 * received, which shows whether the fallback download ran. The backend and the loaded modules are
 * shared by all tests, so the guard and the backend are reset after each one, and the cache folder
 * is checked for leftovers.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type RunningBackend } from "../../backend/server";
import { loadNetworkModules, type NetworkModules } from "./networkTesting";

let backend: RunningBackend;
let m: NetworkModules;
let url: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the URL is known only after the start.
  backend = await startBackend({ host: "127.0.0.1", port: 0 });
  url = `${backend.url}/api/config/mobile`;
  // The short fallback limit ends a hung download quickly, and differs from the 100 ms first
  // attempt so that the messages tell the two apart.
  m = await loadNetworkModules({ backendRoot: backend.url, httpFallbackTimeoutMs: 300 });
});
afterAll(async () => {
  await backend.close();
});
// The resets come before the check, so a leftover file fails this test without also leaving the
// guard on for the next.
afterEach(() => {
  m.guard.setLocalOnlyNetworkGuard(false);
  backend.reset();
  // no temporary file of the fallback is left behind, whatever the outcome
  expect(readdirSync(join(m.dataDir, "cache")).filter((n) => n.startsWith("net-") && n.endsWith(".tmp"))).toEqual([]);
});

describe("requestText and requestJson over a real socket", () => {
  it("answers an error status as a normal result with the parsed body", async () => {
    backend.setScenario({ config: { status: 404, json: { error: "nope" } } });
    const r = await m.http.requestJson(url);
    expect(r).toEqual({ ok: false, status: 404, text: '{"error":"nope"}', source: "fetch", data: { error: "nope" } });
    // An error status is still an answer, so no fallback request follows.
    expect(backend.requests).toHaveLength(1);
    expect(backend.requests[0].headers.accept).toBe("application/json");
  });

  it("fails requestJson on an HTML error page, while requestText returns it", async () => {
    backend.setScenario({ config: "error500" });
    // Parsing happens after requestText has returned, so a bad body does not start the download.
    await expect(m.http.requestJson(url)).rejects.toBeInstanceOf(SyntaxError);
    const r = await m.http.requestText(url);
    expect(r).toMatchObject({ ok: false, status: 500, source: "fetch" });
    expect(r.text).toContain("Internal Server Error");
  });

  it("takes a 204 with an empty body as ok text, and as a syntax error for JSON", async () => {
    backend.setScenario({ config: { status: 204, text: "" } });
    expect(await m.http.requestText(url)).toEqual({ ok: true, status: 204, text: "", source: "fetch" });
    await expect(m.http.requestJson(url)).rejects.toBeInstanceOf(SyntaxError);
  });

  it("cancels a hung first attempt at its time-out and answers from the fallback download", async () => {
    // The list is served in order: the first request hangs, the second gets the JSON.
    backend.setScenario({ config: ["hang", { status: 200, json: { via: "second" } }] });
    const r = await m.http.requestJson(url, { timeoutMs: 100, headers: { Accept: "application/json", "X-Probe": "1" } });
    expect(r).toMatchObject({ ok: true, status: 200, source: "download", data: { via: "second" } });
    // The caller's headers go out with both attempts.
    expect(backend.requests.map((q) => q.headers["x-probe"])).toEqual(["1", "1"]);
  });

  it("gives the fallback download a time limit of its own and names both failures", async () => {
    // A single scenario applies to both requests, so the test takes about 100 + 300 ms.
    backend.setScenario({ config: "hang" });
    const error = await m.http.requestText(url, { timeoutMs: 100 }).catch((e: Error) => e);
    expect((error as Error).message).toBe(
      `Request timed out after 100 ms: ${url}; fallback download failed: Request timed out after 300 ms: ${url}`,
    );
    expect(backend.requests).toHaveLength(2);
  });

  it("falls back after a refused connection and reports both when the download fails too", async () => {
    // Starting and closing a backend yields an address where nothing listens any more.
    const closed = await startBackend({ port: 0 });
    await closed.close();
    const error = await m.http.requestText(`${closed.url}/x`, { timeoutMs: 500 }).catch((e: Error) => e);
    expect((error as Error).message).toMatch(/^fetch failed; fallback download failed: fetch failed$/);
  });

  it("passes the local-only refusal on at once: no request, no download", async () => {
    m.guard.setLocalOnlyNetworkGuard(true);
    const error = await m.http.requestText(url).catch((e: Error) => e);
    expect(m.guard.isLocalOnlyNetworkError(error)).toBe(true);
    // The guard's error is rethrown as it is, so the message has no fallback part.
    expect((error as Error).message).toBe(`Network blocked by local-only mode: ${url}`);
    expect(backend.requests).toHaveLength(0);
  });
});

describe("temporary file names", () => {
  it("hash the URL over its UTF-16 code units", () => {
    // With no characters the loop never runs, and the result is the starting value 2166136261 in
    // hex.
    expect(m.http.fnv1a32Hex("")).toBe("811c9dc5");
    expect(m.http.fnv1a32Hex("foobar")).toBe("bf9cf968");
    // one character outside the basic plane counts as two code units; the UTF-8 bytes would give 4313f2cc
    expect(m.http.fnv1a32Hex("https://例.tw/😀")).toBe("c1c868f6");
  });

  it("sit in the cache folder as net-<ms>-<hash>.tmp", () => {
    // A fixed time makes the name predictable; by default it is the current time.
    const uri = m.http.buildTempFileUri("foobar", 1700000000123);
    expect(uri).toBe(`${m.fs.getFileSystem().cacheDirectory}net-1700000000123-bf9cf968.tmp`);
  });
});
