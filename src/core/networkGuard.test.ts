import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type RunningBackend } from "../../backend/server";
import { HttpTimeoutError, LocalOnlyNetworkError } from "../platform/http";
import { requestText } from "./httpRequests";
import { LOCAL_ONLY_NOTE, OFFLINE_NOTE, isLocalOnlyNetworkBlocked, isLocalOnlyNetworkError, networkFailureNote, setLocalOnlyNetworkGuard, withNetworkNote } from "./networkGuard";

let backend: RunningBackend;
/**
 * Captured while the module loads, before a test switches the guard on, so that the restore test
 * can compare by identity.
 */
const platformFetch = globalThis.fetch;

beforeAll(async () => {
  backend = await startBackend({ port: 0 });
});
afterAll(async () => {
  await backend.close();
});
afterEach(() => {
  setLocalOnlyNetworkGuard(false);
  backend.reset();
});

/**
 * Turns a rejection into a value. A call that succeeds gives null, so a request that slipped
 * through fails the check below.
 */
async function refusal(run: () => Promise<unknown>): Promise<string> {
  const error = await run().then(
    () => null,
    (e: unknown) => e,
  );
  expect(isLocalOnlyNetworkError(error)).toBe(true);
  return (error as Error).message;
}

describe("local-only network guard (Node: the request function)", () => {
  it("refuses http and https addresses in any letter case, as text, URL or request record", async () => {
    setLocalOnlyNetworkGuard(true);
    expect(globalThis.__CARD_NETWORK_BLOCKED__).toBe(true);
    expect(isLocalOnlyNetworkBlocked()).toBe(true);
    // The message repeats the address in the caller's own letters, although the scheme is matched
    // in any case.
    expect(await refusal(() => fetch("HTTPS://Api.Example.test/x"))).toBe("Network blocked by local-only mode: HTTPS://Api.Example.test/x");
    expect(await refusal(() => fetch(new URL(`${backend.url}/api/config/mobile`)))).toBe(
      `Network blocked by local-only mode: ${backend.url}/api/config/mobile`,
    );
    expect(await refusal(() => fetch(new Request(`${backend.url}/a`)))).toBe(`Network blocked by local-only mode: ${backend.url}/a`);
    expect(backend.requests).toHaveLength(0);
  });

  it("lets other schemes through to the platform", async () => {
    setLocalOnlyNetworkGuard(true);
    expect(await (await fetch("data:text/plain,kept")).text()).toBe("kept");
  });

  it("restores the platform's own function after switching on twice and then off", async () => {
    setLocalOnlyNetworkGuard(true);
    // The second switch-on must not keep the guarded function as the platform's own, or switching
    // off would put the guard back.
    setLocalOnlyNetworkGuard(true);
    setLocalOnlyNetworkGuard(false);
    expect(globalThis.fetch).toBe(platformFetch);
    expect(isLocalOnlyNetworkBlocked()).toBe(false);
    expect(globalThis.__CARD_NETWORK_BLOCKED__).toBe(false);
    expect((await fetch(`${backend.url}/api/config/mobile`)).status).toBe(200);
  });
});

describe("the note beside a network failure's own text", () => {
  // An error is judged by its `message` and a text as it stands; undefined becomes an empty text,
  // which matches no pattern and gives null.
  it.each([
    ["the guard's refusal", new LocalOnlyNetworkError("https://example.invalid/x"), LOCAL_ONLY_NOTE],
    ["a sync's local-only answer", "local-only mode", LOCAL_ONLY_NOTE],
    ["both attempts of a request", "Failed to fetch; fallback download failed: Failed to fetch", OFFLINE_NOTE],
    ["the fetch of Node", new TypeError("fetch failed"), OFFLINE_NOTE],
    ["a time-out", new HttpTimeoutError("https://example.invalid/x", 5), OFFLINE_NOTE],
    ["a server's own answer", "Request failed with status 500", null],
    ["a sync's skip", "campaign sync is not due", null],
    ["nothing", undefined, null],
  ])("%s", (_case, failure, note) => {
    expect(networkFailureNote(failure)).toBe(note);
    const text = withNetworkNote("送出失敗", failure);
    expect(text).toBe(note ? `送出失敗\n${note}` : "送出失敗");
  });

  it("the failure of a request to a closed port gets the offline note", async () => {
    // The port was bound and then released, so the address is well formed but nothing should
    // answer there.
    const closed = await startBackend({ port: 0 });
    const url = `${closed.url}/api/anything`;
    await closed.close();
    const failure = await requestText(url, { timeoutMs: 2000 }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(networkFailureNote(failure)).toBe(OFFLINE_NOTE);
  });
});
