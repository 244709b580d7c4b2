// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SAMPLE_RULE_FILE_NAME, sampleRuleFile } from "../../backend/ruleFileRoutes";
import { startBackend } from "../../backend/server";
import { loadNetworkModules } from "../core/networkTesting";
import { useSyncTestBackend } from "./testing";

// Vitest hoists this call above the imports, so the factory loads what it needs with its own
// dynamic import instead of using a top-level binding.
vi.mock("../theming/templateResolution", async () => {
  const { defaultTemplateConfig } = await import("../theming/templateConfig");
  return { resolveActiveTemplateConfig: async () => defaultTemplateConfig() };
});

const env = useSyncTestBackend();
/**
 * These modules are imported per test rather than at the top, so the helpers below talk to the
 * same instances as the panel, which `mount` also imports dynamically.
 */
let alerts: typeof import("../platform/alert");
let nodeShare: typeof import("../platform/node/share");
let docs: typeof import("../platform/documents");

beforeEach(async () => {
  alerts = await import("../platform/alert");
  nodeShare = await import("../platform/node/share");
  docs = await import("../platform/documents");
  // Several tests count the pending alerts or read the last one, so leftovers of an earlier test
  // must be gone.
  alerts.clearAlerts();
});

afterEach(() => cleanup());

/**
 * Renders the panel and opens it, since the info lines and buttons sit in the collapsible body. It
 * does not wait for the stored info to load; tests that need loaded values wait for them
 * themselves.
 */
async function mount() {
  const { TemplateProvider } = await import("../theming/TemplateProvider");
  const { SyncRulePanel } = await import("./SyncRulePanel");
  render(
    <TemplateProvider>
      <SyncRulePanel />
    </TemplateProvider>,
  );
  fireEvent.click(await screen.findByTestId("sync-rule-header"));
  await screen.findByTestId("sync-rule-body");
}

/**
 * An info line's text is its label directly followed by its value, so "版本v2026.default" minus the
 * two characters of the label gives "v2026.default".
 */
const line = (label: string) => screen.getByTestId(`info-${label}`).textContent!.slice(label.length);
const lastAlert = () => alerts.pendingAlerts().at(-1);
const prefsRow = () => env.db.getFirstAsync<Record<string, unknown>>("SELECT * FROM local_preferences WHERE id = 'default'");

describe("SyncRulePanel", () => {
  it("shows a fresh install as not synced, with no pack and no import check", async () => {
    await mount();
    await waitFor(() => expect(line("版本")).toBe("v2026.default"));
    expect([line("最後同步"), line("狀態"), line("卡片"), line("規則"), line("商家")]).toEqual(["尚未同步", "待同步", "0 張", "0 筆", "0 筆"]);
    expect([line("匯入檢查"), line("AES / MD5"), line("下次排程")]).toEqual(["尚無匯入檢查", "-", "未啟用"]);
    // With the default version tag and the switch off, the subtitle falls to its last choice.
    expect(screen.getByTestId("sync-rule-subtitle").textContent).toBe("自動同步未啟用");
    expect(screen.getByTestId("sync-rule-status").textContent).toBe("未啟用");
  });

  it("switches scheduled sync on and picks the schedule through the preferences", async () => {
    await mount();
    fireEvent.click(screen.getByTestId("sync-rule-switch"));
    await waitFor(() => expect(screen.getByTestId("sync-rule-status").textContent).toBe("已啟用"));
    expect(screen.getByTestId("sync-rule-subtitle").textContent).toBe("每天午夜自動檢查一次。");
    fireEvent.click(screen.getByTestId("sync-schedule-DAILY_00_12"));
    // The panel does not await the preference write, so the stored row is polled until it holds
    // the value. SQLite has no boolean type, hence 1 for enabled.
    await waitFor(async () => expect(await prefsRow()).toMatchObject({ syncRuleEnabled: 1, syncRuleSchedule: "DAILY_00_12" }));
    expect(screen.getByTestId("sync-rule-subtitle").textContent).toBe("每天午夜與中午各檢查一次。");
  });

  it("syncs at once and shows the new pack", async () => {
    await mount();
    fireEvent.click(screen.getByTestId("sync-rule-now"));
    await waitFor(() => expect(lastAlert()?.title).toBe("同步完成"));
    expect(lastAlert()?.message).toMatch(/^同步完成：.+，更新了 \d+ 條規則/);
    await waitFor(() => expect(line("版本")).toBe("v2026.sample.1"));
    expect(line("狀態")).toBe("成功");
    // The label is "處理中..." while an action runs, so this also shows that the busy state was
    // released.
    expect(screen.getByTestId("sync-rule-now").textContent).toBe("立即同步");
  });

  it("an offline sync keeps its own failure text and says beside it what happened and what to do", async () => {
    // Starting a server and closing it yields a well-formed address where nothing answers any
    // more, which makes the sync fail at the connection.
    const gone = await startBackend();
    await gone.close();
    await loadNetworkModules({ backendRoot: gone.url });
    await (await import("../core/database")).initDatabase();
    // Imported again after the network modules were loaded anew: `lastAlert` reads through this
    // variable, and it has to be the instance the panel posts to.
    alerts = await import("../platform/alert");
    const { OFFLINE_NOTE } = await import("../core/networkGuard");
    await mount();
    fireEvent.click(screen.getByTestId("sync-rule-now"));
    await waitFor(() => expect(lastAlert()?.title).toBe("同步失敗"));
    // The first line is the sync's own failure, the second the added note. The message under the
    // buttons must repeat both.
    const [own, note] = lastAlert()!.message!.split("\n");
    expect(own).toMatch(/^同步失敗：.*fallback download failed: /);
    expect(note).toBe(OFFLINE_NOTE);
    expect(screen.getByTestId("sync-rule-message").textContent).toBe(lastAlert()!.message);
  });

  it("runs one action at a time: presses that land before the panel re-renders do nothing", async () => {
    nodeShare.setNextPickedFile({ name: SAMPLE_RULE_FILE_NAME, bytes: new Uint8Array(sampleRuleFile()) });
    await mount();
    const syncRequests = () => env.backend.requests.filter((r) => r.path === "/api/cloud/rules/latest").length;
    // Counted as a difference, so requests made before the presses do not matter.
    const before = syncRequests();
    // one task, no render in between: the buttons still look enabled for every press
    act(() => {
      for (let i = 0; i < 3; i++) screen.getByTestId("sync-rule-now").click();
      screen.getByTestId("sync-rule-import").click();
      screen.getByTestId("sync-rule-download").click();
    });
    await waitFor(() => expect(screen.getByTestId("sync-rule-now").textContent).toBe("立即同步"));
    // Lets pending promises settle, so that a second action that had slipped through would have
    // shown itself before the counts are checked.
    await act(async () => {});
    // Five presses landed in one task; the first sync took the guard, and the other four found it
    // running.
    expect(syncRequests() - before).toBe(1);
    expect(alerts.pendingAlerts().map((a) => a.title)).toEqual(["同步完成"]);
    // The import never reached its first stage, and the empty share list below says the same of
    // the download.
    expect(line("匯入階段")).toBe("-");
    expect(nodeShare.sharedItems()).toHaveLength(0);
    // once it is done, the next press runs
    fireEvent.click(screen.getByTestId("sync-rule-import"));
    await waitFor(() => expect(lastAlert()?.title).toBe("匯入成功"));
  });

  it("imports a picked rule file, shows it decrypted and verified, and reports a broken one", async () => {
    nodeShare.setNextPickedFile({ name: SAMPLE_RULE_FILE_NAME, bytes: new Uint8Array(sampleRuleFile()) });
    await mount();
    fireEvent.click(screen.getByTestId("sync-rule-import"));
    await waitFor(() => expect(lastAlert()?.title).toBe("匯入成功"));
    expect(lastAlert()?.message).toMatch(/^已成功匯入 \d+ 筆規則\/卡片。\n完整性檢查：/);
    expect(line("AES / MD5")).toBe("已解密 / 已驗證");
    expect(line("匯入階段")).toBe("匯入完成");
    expect(line("版本")).toBe("v20261230.s001");
    // The wildcard at the end of the list keeps files selectable whose type is reported as
    // something else.
    expect(nodeShare.pickedTypeRequests().at(-1)).toEqual(["application/octet-stream", "application/json", "*/*"]);

    const broken = new Uint8Array(sampleRuleFile());
    // Flips the lowest bit of one byte; the length and the name's extension remain those of a
    // normal rule file, so only the content check can reject it.
    broken[60] ^= 1;
    nodeShare.setNextPickedFile({ name: "broken.cardrules", bytes: broken });
    fireEvent.click(screen.getByTestId("sync-rule-import"));
    await waitFor(() => expect(lastAlert()?.title).toBe("匯入失敗"));
    expect(lastAlert()?.message).toBe("規則檔無法解密：金鑰不符或檔案已損毀。請重新下載規則檔。");
    expect(line("匯入階段")).toBe("匯入失敗：規則檔無法解密：金鑰不符或檔案已損毀。請重新下載規則檔。");
    // The version is still that of the import before: a file that fails to decrypt must not change
    // the stored pack.
    expect(line("版本")).toBe("v20261230.s001");
  });

  it("leaves everything as it was when the picker is cancelled", async () => {
    await mount();
    // Null stands for a cancelled picker.
    nodeShare.setNextPickedFile(null);
    fireEvent.click(screen.getByTestId("sync-rule-import"));
    // Nothing on screen is expected to change, so there is no element to wait for; pending
    // promises are flushed instead.
    await act(async () => {});
    expect(line("匯入階段")).toBe("-");
    expect(alerts.pendingAlerts()).toHaveLength(0);
  });

  // Each row holds the backend's answer, then the file name, MIME type and share title expected
  // from it. Two answers lead to the encrypted rule file and one to plain JSON.
  it.each([
    ["sample", "v2026.sample.1-full.cardrules", "application/octet-stream", "分享規則更新檔"],
    ["absolute-url", "v2026.sample.1-full.cardrules", "application/octet-stream", "分享規則更新檔"],
    ["text-version", "sync_rules.json", "application/json", "分享規則 JSON"],
  ] as const)("downloads the package (%s) into the documents and shares it", async (answer, fileName, mimeType, dialogTitle) => {
    env.backend.setScenario({ rulePackage: answer });
    await mount();
    fireEvent.click(screen.getByTestId("sync-rule-download"));
    await waitFor(() => expect(nodeShare.sharedItems()).toHaveLength(1));
    const [item] = nodeShare.sharedItems();
    // What is shared is the address of the stored copy in the documents, not the download address.
    expect(item).toMatchObject({ value: docs.documentFiles().uriOf(fileName), options: { mimeType, dialogTitle } });
    // Byte equality is checked for the rule file rows; the JSON row has no sample bytes to compare
    // with.
    if (fileName.endsWith(".cardrules")) expect(await docs.documentFiles().readBytes(fileName)).toEqual(new Uint8Array(sampleRuleFile()));
  });

  it("refuses a download address on another host", async () => {
    env.backend.setScenario({ rulePackage: "foreign-host" });
    await mount();
    fireEvent.click(screen.getByTestId("sync-rule-download"));
    await waitFor(() => expect(lastAlert()?.title).toBe("下載失敗"));
    expect(lastAlert()?.message).toBe("下載網址不是本 App 的伺服器，已拒絕下載。");
    expect(nodeShare.sharedItems()).toHaveLength(0);
  });

  it("in local-only mode disables sync, switch and chips but keeps download and import", async () => {
    // The insert creates the row if it is missing and is ignored otherwise, so the update always
    // has a row to change. Both run before mounting, so the panel starts in this mode.
    await env.db.runAsync("INSERT OR IGNORE INTO local_preferences (id) VALUES ('default')");
    await env.db.runAsync("UPDATE local_preferences SET isLocalOnlyMode = 1 WHERE id = 'default'");
    await mount();
    await waitFor(() => expect(screen.getByTestId("sync-rule-status").textContent).toBe("本機模式"));
    expect(screen.getByTestId("sync-rule-local-only").textContent).toBe("本機模式已啟用，排程同步會暫停。");
    expect(screen.getByTestId("sync-rule-now").getAttribute("aria-disabled")).toBe("true");
    // The switch is a real button with a `disabled` property, while the pressables are checked
    // through `aria-disabled`, which is absent when they are enabled.
    expect((screen.getByTestId("sync-rule-switch") as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId("sync-schedule-DAILY_00").getAttribute("aria-disabled")).toBe("true");
    expect(screen.getByTestId("sync-rule-download").getAttribute("aria-disabled")).toBeNull();
    expect(screen.getByTestId("sync-rule-import").getAttribute("aria-disabled")).toBeNull();
  });

  it("shows three warnings of the latest report and how many more there are", async () => {
    const { saveRuleImportIntegrityReport } = await import("./ruleImportIntegrity");
    // Five warnings against a limit of three: 1 to 3 are listed and the remainder line says 5 - 3
    // = 2. The import check line still counts all five.
    const warnings = [1, 2, 3, 4, 5].map((n) => ({ code: `W${n}`, severity: "WARN" as const, message: `提醒 ${n}` }));
    await saveRuleImportIntegrityReport(env.db, { createdAt: "", file: { importedAt: "", format: "JSON", aesStatus: "NOT_ENCRYPTED", md5Status: "NOT_APPLICABLE" }, counts: {} as never, warnings });
    await mount();
    await waitFor(() => expect(screen.getByTestId("sync-rule-warnings").textContent).toContain("還有 2 項提醒未顯示。"));
    expect(screen.getByTestId("sync-rule-warnings").textContent).toContain("WARN · 提醒 3");
    expect(screen.getByTestId("sync-rule-warnings").textContent).not.toContain("提醒 4");
    expect(line("匯入檢查")).toBe("5 個警告");
    expect(line("AES / MD5")).toBe("無加密 / 不適用");
  });
});

describe("panel helpers", () => {
  it("finds the next slot strictly after now", async () => {
    const { getNextScheduledRun } = await import("./SyncRulePanel");
    // Months count from 0, so 5 is June. Expected values are built in local time like the slots
    // themselves, which keeps the test independent of the machine's time zone.
    const local = (d: number, h: number, m = 0) => new Date(2026, 5, d, h, m, 0, 0);
    // At exactly 12:00 the noon slot is no longer ahead, so the result is the next midnight; one
    // minute earlier it is still noon of the same day.
    expect(getNextScheduledRun("DAILY_00_12", true, local(10, 12))).toBe(local(11, 0).toISOString());
    expect(getNextScheduledRun("DAILY_00_12", true, local(10, 11, 59))).toBe(local(10, 12).toISOString());
    // An unknown schedule is treated as midnight only: at 11:00 the result skips noon.
    expect(getNextScheduledRun("WEEKLY", true, local(10, 11))).toBe(local(11, 0).toISOString());
    expect(getNextScheduledRun("DAILY_00", false)).toBeUndefined();
  });

  it("reads checkpoint messages of syncs, imports and failures", async () => {
    const { parseCheckpointMessage } = await import("./SyncRulePanel");
    // The absent merchant count reads as 0, while an absent `count` would drop the whole counts
    // part.
    expect(parseCheckpointMessage(JSON.stringify({ count: 3, cardsCount: 2, fileName: "v1-full.cardrules" }))).toBe("更新 3 規 / 2 卡 / 0 店 | 檔名: v1-full.cardrules");
    expect(parseCheckpointMessage(JSON.stringify({ count: 1, rulesMd5: "v9" }))).toBe("更新 1 規 / 0 卡 / 0 店 | MD5: v9");
    expect(parseCheckpointMessage("HTTP Error: 500")).toBe("HTTP Error: 500");
    // Valid JSON without a known field is shown unchanged rather than as an empty text.
    expect(parseCheckpointMessage('{"other":1}')).toBe('{"other":1}');
    expect(parseCheckpointMessage(undefined)).toBe("-");
  });
});
