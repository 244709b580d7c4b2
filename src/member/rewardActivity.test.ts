// The points activity panel's flows against the stand-in backend over real sockets.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RunningBackend } from "../../backend/server";
import { loadMemberModules, requestsTo, startBackend, type MemberModules } from "./memberTesting";
import { activityPoints, contributionAlert, contributionInput, drawAlert, loadRewardActivity, missingContributionFields, oddsLine, type RewardActivityApi } from "./rewardActivity";

/**
 * One backend serves the whole file, while the member modules and their API are loaded anew for
 * each test.
 */
let backend: RunningBackend;
let m: MemberModules;
let api: RewardActivityApi;

beforeAll(async () => {
  // Port 0 lets the system choose a free port; the modules then learn the address from
  // `backend.url`.
  backend = await startBackend({ port: 0 });
});
afterAll(() => backend.close());
beforeEach(async () => {
  // The reset comes before the modules load, so they start against a backend already back in its
  // initial state.
  backend.reset();
  m = await loadMemberModules({ backendRoot: backend.url });
  api = m.api;
});

/**
 * The blanks around the merchant name are deliberate: they show that the name is sent untrimmed,
 * although the required-field check trims it.
 */
const form = { merchantName: " 樣本咖啡 ", oldValue: "", proposedValue: "咖啡廳", evidenceNote: "", evidenceSourceUrl: "" };

describe("points activity panel against the stand-in backend", () => {
  it("without a cloud identity loads nothing and both actions end in their generic alerts", async () => {
    await m.identity.getOrInitializeIdentity();
    expect(await loadRewardActivity(api)).toEqual({ points: null, drawStatus: null, contributions: [] });
    expect(contributionAlert(await api.submitMerchantContribution(contributionInput("MCC", form)))).toEqual({ title: "無法提交", body: "請確認資料後再試。" });
    expect(drawAlert(await api.drawDailyPoints())).toEqual({ title: "目前無法領取", body: "請稍後再試。" });
    // Shows that the refusals above were decided locally, as no member request reached the
    // backend.
    expect(backend.requests.filter((r) => r.path.startsWith("/api/v1/"))).toEqual([]);
  });

  it("submits a contribution as typed, refuses its duplicate, draws once and then replays", async () => {
    await m.identity.getOrInitializeIdentity();
    expect(await m.identity.enableCloudIdentity()).toBe(true);

    expect(contributionAlert(await api.submitMerchantContribution(contributionInput("CATEGORY", form))).title).toBe("已送交審核");
    // The whole body is compared, so an extra, missing or trimmed field would fail here.
    expect(JSON.parse(requestsTo(backend, "/api/v1/merchant-contributions", "POST")[0].body)).toEqual({ ...form, fieldKey: "CATEGORY" });
    expect(contributionAlert(await api.submitMerchantContribution(contributionInput("CATEGORY", form)))).toEqual({ title: "無法提交", body: "相同店家、欄位及新值已有人提交。" });

    const first = drawAlert(await api.drawDailyPoints());
    expect(first.title).toBe("今日驚喜");
    const again = drawAlert(await api.drawDailyPoints());
    expect(again.title).toBe("今日已領取");
    // The alert's body is built from the drawn points alone, so equal bodies mean the replay
    // returned the first result.
    expect(again.body).toBe(first.body);

    const data = await loadRewardActivity(api);
    // Two submissions but one entry: the refused duplicate was not stored.
    expect(data.contributions.map((c) => c.merchantName)).toEqual([form.merchantName]);
    expect(data.drawStatus?.alreadyDrawn).toBe(true);
    // Also proves that the points were read: with null the left side would be 0 and the right side
    // undefined.
    expect(activityPoints(data.points)).toBe(data.points?.totalBalance);
    expect(oddsLine(data.drawStatus)).toBe("1 點 60%\u30005 點 30%\u300020 點 9%\u3000100 點 1%");
  });

  it("a refused read counts as none while the others still load", async () => {
    await m.identity.getOrInitializeIdentity();
    await m.identity.enableCloudIdentity();
    // Only the points read is made to fail; the odds checked below show that its neighbour's
    // result survives.
    backend.setScenario({ pointsSummary: "error500" });
    const data = await loadRewardActivity(api);
    expect(data.points).toBeNull();
    expect(data.drawStatus?.odds.length).toBeGreaterThan(0);
  });
});

describe("points panel values", () => {
  // Covers rounding to whole percentages: 1250 basis points are 12.5, which rounds up to 13, and
  // 30 are 0.3, which rounds down to 0. An empty list gives null instead of an empty line.
  it.each([
    [[{ points: 10, probabilityBasisPoints: 2500 }, { points: 50, probabilityBasisPoints: 1250 }, { points: 99, probabilityBasisPoints: 30 }], "10 點 25%\u300050 點 13%\u300099 點 0%"],
    [[], null],
  ])("odds %j read %s", (odds, line) => {
    expect(oddsLine({ alreadyDrawn: false, resultPoints: 0, odds })).toBe(line);
  });

  it("activity points come from the first PROMOTIONAL account only", () => {
    expect(activityPoints({ totalBalance: 40, accounts: [{ accountType: "BONUS", balance: 40 }] })).toBe(0);
    // The answer is 7: neither the second account's 9, nor their sum of 16, nor the total of 40.
    expect(activityPoints({ totalBalance: 40, accounts: [{ accountType: "PROMOTIONAL", balance: 7 }, { accountType: "PROMOTIONAL", balance: 9 }] })).toBe(7);
    expect(activityPoints(null)).toBe(0);
  });

  it("blank merchant names or proposals are refused; optional fields may stay empty", () => {
    expect(missingContributionFields({ ...form, merchantName: "   " })?.title).toBe("資料不足");
    expect(missingContributionFields({ ...form, proposedValue: " " })?.title).toBe("資料不足");
    // The shared form leaves the old value and both evidence fields empty and still passes.
    expect(missingContributionFields(form)).toBeNull();
    expect(drawAlert({ success: false, error: "FEATURE_DISABLED" }).body).toBe("每日驚喜點數尚未開放。");
    expect(contributionAlert({ success: false, error: "FEATURE_DISABLED" }).body).toBe("店家貢獻功能尚未開放。");
  });
});
