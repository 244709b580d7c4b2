/*
 * Exercises the trusted web screen's message handling, context message and route key as plain
 * values, without rendering the screen. Each bridge case goes through `run`, which hands one
 * message to `handleBridgeMessage` with newly made mocks, so call counts never carry over. The
 * cases then check which mock was called, or what was logged.
 */
import { describe, expect, it, vi } from "vitest";
import { captureLogs } from "../platform/logger";
import { APP_CONTEXT_MESSAGE, featureKeyOf, handleBridgeMessage } from "./TrustedWebFeatureScreen";
import type { TrustedWebFeature } from "./trustedWebFeatures";

const feature = (bridgeActions: TrustedWebFeature["bridgeActions"]): TrustedWebFeature => ({
  schemaVersion: 1,
  featureKey: "guide",
  title: "Guide",
  url: "https://velmiro.example/guide",
  capabilityRequired: [],
  bridgeActions,
  allowExternalBrowserFallback: true,
});

function run(text: unknown, f: TrustedWebFeature | null) {
  const actions = { close: vi.fn(), postAppContext: vi.fn(), openExternal: vi.fn() };
  handleBridgeMessage(text, f, actions);
  return actions;
}

describe("the bridge", () => {
  // Rows with broken input still list "close", so the refusal comes from the input itself.
  // "openNativeRoute" passes the list check and ends in the switch's default branch.
  it.each([
    ["no feature loaded", JSON.stringify({ action: "close" }), null],
    ["text that is not JSON", "close", feature(["close"])],
    ["JSON without an action", JSON.stringify({ payload: 1 }), feature(["close"])],
    ["an action the feature does not list", JSON.stringify({ action: "close" }), feature(["reportEvent"])],
    ["openNativeRoute, even when listed", JSON.stringify({ action: "openNativeRoute", payload: "/settings" }), feature(["openNativeRoute"])],
    ["a message that is not text", { action: "close" }, feature(["close"])],
  ])("ignores %s", (_what, text, f) => {
    const actions = run(text, f);
    expect(actions.close).not.toHaveBeenCalled();
    expect(actions.postAppContext).not.toHaveBeenCalled();
    expect(actions.openExternal).not.toHaveBeenCalled();
  });

  // `as const` keeps the names as literal types, so `called` can index the mocks.
  it.each([
    ["close", "close"],
    ["getAppContext", "postAppContext"],
    ["openExternalBrowser", "openExternal"],
  ] as const)("obeys a listed %s", (action, called) => {
    const actions = run(JSON.stringify({ action }), feature([action]));
    expect(actions[called]).toHaveBeenCalledTimes(1);
  });

  // Capturing must start before `run`, because the log entry is the only trace this action leaves.
  it("reportEvent only logs, with an empty record for a missing payload", () => {
    const logs = captureLogs();
    run(JSON.stringify({ action: "reportEvent" }), feature(["reportEvent"]));
    logs.stop();
    expect(logs.entries.find((e) => e.message === "[TrustedWeb] reportEvent")?.args).toEqual(["guide", {}]);
  });

  it("the context message is exactly the type and the two payload members", () => {
    expect(JSON.parse(JSON.stringify(APP_CONTEXT_MESSAGE))).toEqual({ type: "CARD_APP_CONTEXT", payload: { runtime: "molvedan-web-runtime", trustedWeb: true } });
  });

  // An array gives the empty key, for which the screen looks up no feature.
  it.each([
    ["guide", "guide"],
    [["a", "b"], ""],
    [undefined, ""],
  ])("the route parameter %j gives the key %j", (param, key) => {
    expect(featureKeyOf(param)).toBe(key);
  });
});
