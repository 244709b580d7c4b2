// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type RunningBackend } from "../../../backend/server";
import { isLocalOnlyNetworkError } from "../http";
import { createBrowserHttp } from "./http";

/**
 * Runs the guard against a real local backend in a simulated window. The guard changes globals
 * that the tests share, so the originals are kept from load time, and after each test the guard is
 * switched off and the backend reset. Refusals are checked by their error and message, and for
 * fetch also by the backend having received nothing.
 */
let backend: RunningBackend;
const originalFetch = window.fetch;
const originalOpen = window.XMLHttpRequest.prototype.open;
const originalSend = window.XMLHttpRequest.prototype.send;
const OriginalSocket = window.WebSocket;
const http = createBrowserHttp(window);

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests build their addresses from backend.url.
  backend = await startBackend({ port: 0 });
});
afterAll(async () => {
  await backend.close();
});
afterEach(() => {
  // Done here and not at the end of each test, so that a failed expectation cannot leave the guard
  // on for the next one.
  http.setNetworkGuard(false);
  backend.reset();
});

/**
 * For calls that must throw at once, not reject later: checks the kind of error and returns its
 * message for the caller to compare. The last throw stands outside the try, so a call that went
 * through fails the test with "not refused".
 */
function refusedSync(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(isLocalOnlyNetworkError(error)).toBe(true);
    return (error as Error).message;
  }
  throw new Error("not refused");
}

describe("the browser's local-only guard", () => {
  it("refuses fetch, the request function of the client and the fallback of neither", async () => {
    http.setNetworkGuard(true);
    const url = `${backend.url}/api/config/mobile`;
    // The catch turns the rejection into a value. Had the request gone through, this would be a
    // Response without a message, and the next check would fail.
    const viaFetch = await window.fetch(url).catch((e: Error) => e);
    expect((viaFetch as Error).message).toBe(`Network blocked by local-only mode: ${url}`);
    const viaClient = await http.request(url).catch((e: Error) => e);
    expect(isLocalOnlyNetworkError(viaClient)).toBe(true);
    expect(backend.requests).toHaveLength(0);
  });

  it("refuses opening a request object on an absolute address and every send", () => {
    http.setNetworkGuard(true);
    const xhr = new window.XMLHttpRequest();
    // The capital in the scheme shows that addresses are matched without regard to case, while the
    // message keeps the spelling given.
    expect(refusedSync(() => xhr.open("GET", "Https://api.velmiro.example/x"))).toBe(
      "Network blocked by local-only mode: Https://api.velmiro.example/x",
    );
    const relative = new window.XMLHttpRequest();
    // Opening a relative address is let through, so the refusal comes at send, whose message names
    // the method instead of an address.
    relative.open("GET", "/settings.json");
    expect(refusedSync(() => relative.send())).toBe("Network blocked by local-only mode: XMLHttpRequest.send");
  });

  it("refuses sockets to ws, wss, and the http addresses a browser would also open as sockets", () => {
    http.setNetworkGuard(true);
    expect(refusedSync(() => new window.WebSocket("WSS://api.velmiro.example/live"))).toBe(
      "Network blocked by local-only mode: WSS://api.velmiro.example/live",
    );
    expect(refusedSync(() => new window.WebSocket("ws://127.0.0.1:1/"))).toContain("ws://127.0.0.1:1/");
    expect(refusedSync(() => new window.WebSocket("https://api.velmiro.example/"))).toContain("https://api.velmiro.example/");
    // the stand-in constructor makes objects of the platform's socket type
    expect(window.WebSocket.prototype).toBe(OriginalSocket.prototype);
    // Code that compares readyState with WebSocket.OPEN needs the constants on the replaced
    // constructor too.
    expect(window.WebSocket.OPEN).toBe(OriginalSocket.OPEN);
  });

  it("restores every platform facility after switching on twice and then off", async () => {
    http.setNetworkGuard(true);
    // Switching on again must not save the guard's own replacements as the originals, or the
    // identity checks below would fail after switching off.
    http.setNetworkGuard(true);
    http.setNetworkGuard(false);
    expect(window.fetch).toBe(originalFetch);
    expect(window.XMLHttpRequest.prototype.open).toBe(originalOpen);
    expect(window.XMLHttpRequest.prototype.send).toBe(originalSend);
    expect(window.WebSocket).toBe(OriginalSocket);
    const r = await http.request(`${backend.url}/api/config/mobile`);
    expect(r.status).toBe(200);
  });

  it("keeps the fetch saved before the guard for the platform's own loads", async () => {
    http.setNetworkGuard(true);
    const r = await http.unguardedFetch(`${backend.url}/api/config/mobile`);
    expect(r.status).toBe(200);
  });
});
