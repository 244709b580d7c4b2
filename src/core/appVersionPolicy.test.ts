/*
 * Pins down how version texts are split and compared, when a policy blocks the app, what the
 * resulting block contains and which update links are kept. The policy cases build a remote config
 * from a few overrides and evaluate it against one fixed app record, so each row shows only the
 * fields that matter to it.
 */
import { describe, expect, it } from "vitest";
import { compareVersions, evaluateAppVersionPolicy, getCurrentAppVersionInfo, parseVersion, safeUpdateUrl } from "./appVersionPolicy";
import { DEFAULT_UPDATE_URL } from "./backendEndpoints";
import type { AppVersionPolicy, RemoteConfig } from "./remoteConfig";

/**
 * The overrides are spread last, so they replace the defaults, whose zero minimums ask nothing of
 * the app. Passing undefined gives a config with no policy at all, which differs from passing an
 * empty object.
 */
function config(policy: Partial<AppVersionPolicy> | undefined): RemoteConfig {
  return {
    version: "v1",
    economicFeatures: {} as RemoteConfig["economicFeatures"],
    appVersionPolicy: policy
      ? {
          enforcementEnabled: true,
          minimumSupportedAppVersion: "0.0.0",
          minimumSupportedBuildNumber: 0,
          latestAppVersion: "",
          latestBuildNumber: 0,
          updateUrl: "",
          message: "",
          ...policy,
        }
      : undefined,
  };
}

const app = { version: "2.5.0", buildNumber: 27 };

describe("policy comparison", () => {
  // A hyphen starts a further piece, a piece that is not a number reads as 0, and the empty text
  // gives a single 0.
  it.each([
    ["2.5.0-27", [2, 5, 0, 27]],
    ["v2.5.1", [2, 5, 1]],
    ["2.5.0-beta", [2, 5, 0, 0]],
    ["", [0]],
  ])("reads %s as %j", (text, pieces) => {
    expect(parseVersion(text)).toEqual(pieces);
  });

  // Missing pieces count as 0, so 2.5.0 equals 2.5 but is below 2.5.0-1. Pieces compare as
  // numbers: 10 is above 9, where text order would put it below.
  it.each([
    ["2.5.0", "2.5.0-1", -1],
    ["2.5.0", "v2.5.1", -1],
    ["2.5.0", "2.5", 0],
    ["2.10.0", "2.9.9", 1],
    ["2.5.0", "2.5.0-0", 0],
  ])("%s against %s", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe("evaluateAppVersionPolicy", () => {
  it.each([
    ["no policy", undefined, false],
    ["enforcement off", { enforcementEnabled: false, minimumSupportedAppVersion: "99.0.0" }, false],
    ["same version, higher minimum build", { minimumSupportedAppVersion: "2.5.0", minimumSupportedBuildNumber: 28 }, true],
    ["same version, same build", { minimumSupportedAppVersion: "2.5.0", minimumSupportedBuildNumber: 27 }, false],
    ["a four-piece minimum", { minimumSupportedAppVersion: "2.5.0-1" }, true],
    ["a higher minimum with a leading v", { minimumSupportedAppVersion: "v2.5.1" }, true],
    ["a shorter equal minimum", { minimumSupportedAppVersion: "2.5" }, false],
    ["an empty minimum", { minimumSupportedAppVersion: "" }, false],
    ["a broken minimum build", { minimumSupportedAppVersion: "2.5.0", minimumSupportedBuildNumber: Number.NaN }, false],
  ])("%s", (_what, policy, blocked) => {
    // No result and an unblocked result both count as false here, so these rows do not tell them
    // apart.
    expect(evaluateAppVersionPolicy(config(policy), app)?.blocked ?? false).toBe(blocked);
  });

  it("never blocks by build an app without a build number", () => {
    expect(evaluateAppVersionPolicy(config({ minimumSupportedAppVersion: "2.5.0", minimumSupportedBuildNumber: 99 }), { version: "2.5.0", buildNumber: 0 })).toBeUndefined();
  });

  // With no latest version or build given, the block repeats the minimums, 3.0.0 and 40.
  it("fills the block's empty texts and numbers with their defaults", () => {
    const block = evaluateAppVersionPolicy(config({ minimumSupportedAppVersion: "3.0.0", minimumSupportedBuildNumber: 40, message: "", latestAppVersion: "", latestBuildNumber: 0 }), app)!;
    expect(block).toEqual({
      blocked: true,
      currentVersion: "2.5.0",
      currentBuildNumber: 27,
      minimumSupportedAppVersion: "3.0.0",
      minimumSupportedBuildNumber: 40,
      latestAppVersion: "3.0.0",
      latestBuildNumber: 40,
      updateUrl: DEFAULT_UPDATE_URL,
      message: "目前使用的 APP 版本已不再支援，請更新到最新版後繼續使用。",
    });
  });

  // The host alone is not enough: the same address over http is replaced, while the https one
  // keeps its query.
  it.each([
    ["javascript:alert(1)", DEFAULT_UPDATE_URL],
    ["https://evil.example/app", DEFAULT_UPDATE_URL],
    ["http://api.velmiro.example/appdownload", DEFAULT_UPDATE_URL],
    ["https://api.velmiro.example/appdownload?v=3", "https://api.velmiro.example/appdownload?v=3"],
  ])("the update link %s becomes %s", (url, expected) => {
    expect(safeUpdateUrl(url)).toBe(expected);
  });

  it("takes the app record's version and build number where the platform reports none", () => {
    // These are literal values, so changing the app's version or build number means changing this
    // expectation too.
    expect(getCurrentAppVersionInfo()).toEqual({ version: "2.5.0", buildNumber: 27 });
  });
});
