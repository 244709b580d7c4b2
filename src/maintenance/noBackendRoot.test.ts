// With no backend root (a configured root refused, or a settings document that could not be
// fetched), nothing leaves the device: every backend user of the app is run, and the platform's
// fetch is watched. The built-in root must never stand in for the missing one.
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadNetworkModules } from "../core/networkTesting";

afterEach(() => vi.restoreAllMocks());

describe("no backend root", () => {
  it.each([
    [
      "a plain http root on another host",
      { backendRoot: "http://api.velmiro.example" },
      false,
      /「http:\/\/api\.velmiro\.example」未通過安全檢查/,
    ],
    ["a settings document that could not be fetched", {}, true, /無法讀取設定檔/],
  ])("sends nothing with %s, and each channel says why", async (_label, overrides, settingsUnreadable, reason) => {
    await loadNetworkModules(overrides, { settingsUnreadable });
    const sent: string[] = [];
    vi.spyOn(globalThis, "fetch").mockImplementation(async (input) => {
      sent.push(String(input instanceof Request ? input.url : input));
      throw new Error("no network in this test");
    });
    const { initDatabase } = await import("../core/database");
    await initDatabase();
    const { fetchRemoteConfig, fetchNetworkTimeMs } = await import("../core/index");
    const rules = await import("../rulesync/index");
    const { syncCampaignDefinitions } = await import("../campaigns/index");
    const { getMemberAccessToken, getOrInitializeIdentity } = await import("../member/index");
    const { fetchServerStatus } = await import("./serverStatusProbe");

    expect((await fetchRemoteConfig()).source).toBe("local-default");
    expect(await fetchNetworkTimeMs()).toBeNull();
    const sync = await rules.syncRulesFromGCP();
    expect(sync.success || sync.error.message).toMatch(reason);
    expect((await rules.syncEmergencyOverrides()).success).toBe(false);
    const campaigns = await syncCampaignDefinitions();
    expect(campaigns.success).toBe(false);
    expect(campaigns.error).toMatch(reason);
    expect(await getMemberAccessToken(await getOrInitializeIdentity(), { allowRegistration: true })).toBeNull();
    const status = await fetchServerStatus();
    expect(status.ok).toBe(false);
    expect(sent).toEqual([]);
  });
});
