// @vitest-environment happy-dom
// The issue reporter against the stand-in backend over real sockets.
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startBackend, type RunningBackend } from "../../backend/server";
import { loadNetworkModules } from "../core/networkTesting";
import type { PickedImage } from "../platform/imagePicker";

// The provider resolves a template when it mounts; the default configuration keeps the themeId and
// copyTemplate sent in the report independent of that lookup.
vi.mock("../theming/templateResolution", async () => {
  const { defaultTemplateConfig } = await import("../theming/templateConfig");
  return { resolveActiveTemplateConfig: async () => defaultTemplateConfig() };
});

let backend: RunningBackend;
/**
 * Both modules are imported afresh in beforeEach, after the network modules are loaded, so the
 * tests hold the same alert list and picker as the component.
 */
let alerts: typeof import("../platform/alert");
let picker: typeof import("../platform/imagePicker");

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
// The database is initialised before anything mounts, and the alerts are cleared because lastAlert
// reads the end of a shared list: an alert left from an earlier test could satisfy a wait too
// soon.
beforeEach(async () => {
  backend.reset();
  await loadNetworkModules({ backendRoot: backend.url, issueReportTimeoutMs: 500 });
  await (await import("../core/database")).initDatabase();
  alerts = await import("../platform/alert");
  picker = await import("../platform/imagePicker");
  alerts.clearAlerts();
});
afterEach(() => cleanup());

/**
 * Leaves the form open for the test. The trigger is awaited with findBy because the provider may
 * not render its children at once. With a merchantContext the form becomes a merchant report;
 * without one it is the general report.
 */
async function mount(merchantContext?: { merchantId?: string; name: string; mcc?: string }) {
  const { TemplateProvider } = await import("../theming/TemplateProvider");
  const { IssueReporter } = await import("./IssueReporter");
  render(
    <TemplateProvider>
      <IssueReporter variant="inline" merchantContext={merchantContext} />
    </TemplateProvider>,
  );
  fireEvent.click(await screen.findByTestId("issue-reporter-trigger"));
}
const type = (id: string, value: string) => fireEvent.change(screen.getByTestId(`issue-field-${id}`), { target: { value } });
/**
 * Filters by method and path, so other traffic to the backend doesn't count as a report.
 */
const posts = () => backend.requests.filter((r) => r.method === "POST" && r.path === "/api/issues");
/**
 * Gives undefined when no alert is pending, hence the optional chaining in the assertions; waitFor
 * then simply tries again.
 */
const lastAlert = () => alerts.pendingAlerts().at(-1);
const send = () => fireEvent.click(screen.getByTestId("issue-reporter-send"));

/**
 * A picture whose n-th encoding has the n-th size in characters. The requested options are
 * recorded in asked, so a test can see what the reporter tried.
 */
function fakePicture(sizes: number[]): PickedImage & { asked: { width: number; quality: number }[] } {
  const asked: { width: number; quality: number }[] = [];
  // The push comes first and its new length picks the size: on the third call asked has 3 entries,
  // so sizes[2] is used. Calls beyond the list give 10 characters, which fits, so a picture meant
  // never to fit needs a size for each attempt.
  return { width: 1600, height: 1200, asked, toJpeg: async (o) => (asked.push(o), { base64: "A".repeat(sizes[asked.length - 1] ?? 10), width: o.width, height: 600 }) };
}

describe("issue reporter", () => {
  // IDEA is chosen so that the return to BUG at the end proves the type was reset along with the
  // text.
  it("posts the report body in its shape with only the two headers, shows the trace number and resets the form", async () => {
    await mount();
    fireEvent.click(screen.getByTestId("issue-type-IDEA"));
    type("title", "深色主題");
    type("details", "希望有");
    send();
    await waitFor(() => expect(lastAlert()?.title).toBe("已送出"));
    expect(lastAlert()?.message).toMatch(/^回報已上傳，追蹤編號：ISSUE-/);
    const body = JSON.parse(posts()[0].body);
    // Array equality is sensitive to order, so this pins the order of the keys in the JSON as well
    // as their names; an added field fails it too.
    expect(Object.keys(body)).toEqual(["issueType", "title", "details", "route", "appVersion", "themeId", "copyTemplate", "deviceInfo", "screenshotBase64", "screenshotFormat", "merchantReport"]);
    expect(body).toMatchObject({ issueType: "IDEA", title: "深色主題", details: "希望有", route: "/", appVersion: "2.5.0", screenshotBase64: null, screenshotFormat: null, merchantReport: null });
    expect(body.deviceInfo).toMatch(/^android:/);
    // Looks only for these two header names and expects neither, so the report carries no
    // authorization or device id.
    expect(Object.keys(posts()[0].headers).filter((h) => ["authorization", "x-device-uuid"].includes(h))).toEqual([]);
    expect(screen.queryByTestId("issue-reporter-sheet")).toBeNull();
    fireEvent.click(screen.getByTestId("issue-reporter-trigger"));
    expect((screen.getByTestId("issue-field-title") as HTMLInputElement).value).toBe("");
    expect(screen.getByTestId("issue-type-BUG").getAttribute("aria-selected")).toBe("true");
  });

  // The title of spaces must count as empty. The form is then sent twice without retyping, which
  // only works if the refused report left its fields filled.
  it("refuses an incomplete form and keeps everything after a refused or trace-less answer", async () => {
    await mount();
    type("title", "   ");
    type("details", "x");
    send();
    // Checked without waiting: the refusal is raised during the press itself, before any request.
    expect(lastAlert()?.title).toBe("資料未填寫完整");
    type("title", "閃退");
    backend.setScenario({ issues: "reject" });
    send();
    await waitFor(() => expect(lastAlert()?.title).toBe("送出失敗"));
    expect(lastAlert()?.message).toBe("請稍後再試，或先保留描述內容。");
    expect((screen.getByTestId("issue-field-title") as HTMLInputElement).value).toBe("閃退");
    backend.setScenario({ issues: "accept-no-trace" });
    send();
    await waitFor(() => expect(lastAlert()?.message).toBe("回報已上傳，追蹤編號：N/A"));
    // One post for the rejected report and one for the accepted one; the incomplete form sent
    // nothing.
    expect(posts()).toHaveLength(2);
  });

  it("in local-only mode sends nothing and says why beside the failure's own words", async () => {
    const guard = await import("../core/networkGuard");
    await mount();
    type("title", "閃退");
    type("details", "x");
    // Switched on after mounting, so only the sending runs under it. The finally block switches it
    // off even when the wait fails, since the guard is module state that would otherwise outlast
    // this test.
    guard.setLocalOnlyNetworkGuard(true);
    try {
      send();
      await waitFor(() => expect(lastAlert()?.title).toBe("送出失敗"));
    } finally {
      guard.setLocalOnlyNetworkGuard(false);
    }
    // The usual failure text stays first and the reason follows on a new line, so the user still
    // reads the advice to keep the description.
    expect(lastAlert()?.message).toBe(`請稍後再試，或先保留描述內容。\n${guard.LOCAL_ONLY_NOTE}`);
    expect(posts()).toEqual([]);
  });

  // A trace number that arrives as an object is treated like a missing one, so the alert shows N/A
  // and not the text form of an object.
  it("shows only a trace number that is text", async () => {
    backend.setScenario({ issues: "accept-object-trace" });
    await mount();
    type("title", "閃退");
    type("details", "x");
    send();
    await waitFor(() => expect(lastAlert()?.title).toBe("已送出"));
    expect(lastAlert()?.message).toBe("回報已上傳，追蹤編號：N/A");
  });

  // The rejecting scenario keeps the form open after each attempt, so the same button can be
  // pressed again and every attempt leaves one countable alert.
  it("sends one report for presses that land before the button shows 送出中..., and the next press sends again", async () => {
    backend.setScenario({ issues: "reject" });
    await mount();
    type("title", "閃退");
    type("details", "x");
    const failures = () => alerts.pendingAlerts().filter((a) => a.title === "送出失敗").length;
    // All three clicks share one act and therefore land before the button has re-rendered as
    // sending.
    act(() => {
      for (let i = 0; i < 3; i++) screen.getByTestId("issue-reporter-send").click();
    });
    await waitFor(() => expect(failures()).toBe(1));
    // The next press has to wait for the idle label; while a report is still being sent it would
    // be ignored.
    await waitFor(() => expect(screen.getByTestId("issue-reporter-send").textContent).toBe("送出回報"));
    send();
    // Accepts two or more so that a surplus alert ends the wait, and the exact comparison below
    // then reports the real counts instead of a timeout.
    await waitFor(() => expect(failures()).toBeGreaterThanOrEqual(2));
    await waitFor(() => expect(screen.getByTestId("issue-reporter-send").textContent).toBe("送出回報"));
    expect([failures(), posts().length]).toEqual([2, 2]);
  });

  // The spaces around the name make the two treatments visible: kept in the title, removed in
  // merchantReport.
  it("a merchant report sends the name untrimmed in the title and trimmed in the merchant record, with its id", async () => {
    await mount({ merchantId: "m7", name: " 星河咖啡 ", mcc: "5814" });
    type("alias", "星河");
    type("details", "分類錯了");
    send();
    await waitFor(() => expect(lastAlert()?.title).toBe("已送出"));
    const body = JSON.parse(posts()[0].body);
    // Two spaces follow the bracket: one belongs to the title's pattern and the other is the
    // name's own leading space, and the trailing one is kept as well.
    expect(body.title).toBe("[店家回報]  星河咖啡 ");
    // The MCC comes from the context without being typed. Empty fields are written out as 未填寫
    // here, while the record below sends them as empty strings.
    expect(body.details).toBe("店家分類: 未填寫\n所在地區: 未填寫\nMCC: 5814\n暱稱: 星河\n適用標籤: 未填寫\n\n補充說明:\n分類錯了");
    // The alias has no field in this record; what was typed there reaches the backend only through
    // the details text above. The details here are the user's own words without the composed
    // lines.
    expect(body.merchantReport).toEqual({ merchantId: "m7", name: "星河咖啡", category: "", location: "", mcc: "5814", tags: "", storeType: "", hostVenue: "", billingMerchantName: "", statementRecognition: "", details: "分類錯了" });
  });

  it("a picture is re-encoded smaller until it fits 200 KB; one that never fits is refused and nothing is attached", async () => {
    // The cast gives access to the queue of the test picker, from which each press of the pick
    // button takes the next picture.
    const queue = (picker.getImagePicker() as ReturnType<typeof picker.createQueuedImagePicker>).queue;
    // Two encodings are over the limit and the third fits, so it is accepted only if the reporter
    // keeps trying with new settings.
    const big = fakePicture([300_000, 300_000, 150_000]);
    const huge = fakePicture([900_000, 900_000, 900_000, 900_000, 900_000]);
    // The oversized picture is queued first, so the first pick is refused with nothing attached
    // and the second shows that a refusal doesn't block a later choice.
    queue.push(huge, big);
    await mount();
    fireEvent.click(screen.getByTestId("issue-pick-image"));
    await waitFor(() => expect(lastAlert()?.title).toBe("圖片過大"));
    expect(screen.queryByText("✓ 已選取照片")).toBeNull();
    fireEvent.click(screen.getByTestId("issue-pick-image"));
    await screen.findByText("✓ 已選取照片");
    // The first attempt already halves the picture, from 1600 wide to 800, at quality 0.5; the
    // later attempts are not pinned here.
    expect(big.asked[0]).toEqual({ width: 800, quality: 0.5 });
    type("title", "截圖");
    type("details", "見圖");
    send();
    await waitFor(() => expect(lastAlert()?.title).toBe("已送出"));
    const body = JSON.parse(posts()[0].body);
    // The length identifies which encoding was sent: 150,000 characters is the third, so neither
    // of the larger two was kept.
    expect([body.screenshotBase64.length, body.screenshotFormat]).toEqual([150_000, "jpeg"]);
  });
});
