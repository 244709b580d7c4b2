import { afterEach, describe, expect, it, vi } from "vitest";
import { ensureGlobalCrypto, startApp } from "./appStart";
import { getDbAsync, getStoredErrorLog } from "./core/index";
import { freshDatabaseForTests, resetGlobalErrorHandlersForTests } from "./core/testing";
import { hearEarlyErrors } from "./platform/earlyErrors";

describe("the entry's global crypto", () => {
  it("puts secure random values and UUIDs on a global object that lacks them", () => {
    const target: { crypto?: Partial<Crypto> } = {};
    ensureGlobalCrypto(target);
    const bytes = target.crypto!.getRandomValues!(new Uint8Array(32));
    expect(bytes.some((b) => b !== 0)).toBe(true);
    expect(target.crypto!.randomUUID!()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("keeps functions that are there already", () => {
    const own = () => "00000000-0000-4000-8000-000000000000" as const;
    const target = { crypto: { randomUUID: own } as Partial<Crypto> };
    ensureGlobalCrypto(target);
    expect(target.crypto.randomUUID).toBe(own);
    expect(typeof target.crypto.getRandomValues).toBe("function");
  });
});

describe("the first steps", () => {
  // The handlers are global to the process, so they are reset to keep one test's errors out of the
  // next.
  afterEach(() => resetGlobalErrorHandlersForTests());

  it("record the errors and rejections the entry heard before them, oldest first", async () => {
    await freshDatabaseForTests();
    const window = new EventTarget();
    hearEarlyErrors(window);
    window.dispatchEvent(Object.assign(new Event("error"), { error: new RangeError("before the core") }));
    window.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason: "rejected early" }));
    startApp();
    await getDbAsync();
    await vi.waitFor(async () => expect(await getStoredErrorLog()).toHaveLength(2));
    // The log reads newest first, so the rejection dispatched second leads the list although the
    // errors were recorded oldest first.
    expect((await getStoredErrorLog()).map(({ source, message }) => ({ source, message }))).toEqual([
      { source: "unhandled-promise", message: "rejected early" },
      { source: "global-script", message: "before the core" },
    ]);
  });
});
