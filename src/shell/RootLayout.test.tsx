// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppRouter, createRouter } from "../platform/router/Router";
import { buildRouteTable } from "../platform/router/routeTable";
import { initDatabase } from "../core/database";
import { getStoredErrorLog } from "../core/errorRecords";
import { LOCAL_DEFAULT_CONFIG, type RemoteConfigFetchResult } from "../core/remoteConfig";
import { RootLayout, type StartupSteps } from "./RootLayout";
import { freshDatabaseForTests } from "../core/testing";
import { setStartupStepsForTests } from "./shellTesting";
import { DatabaseLockedError } from "../platform/sqlite/errors";

/**
 * The real RootLayout around a plain home screen: the text "home screen" appearing is how the
 * tests tell that the layout let the app through.
 */
const table = buildRouteTable({
  "/src/app/_layout.tsx": { default: RootLayout },
  "/src/app/(tabs)/index.tsx": { default: () => <p>home screen</p> },
});

/**
 * Builds a new router per mount, so no stack carries over between tests.
 */
function mount() {
  window.history.replaceState(null, "", "/");
  return render(<AppRouter router={createRouter(table, window)} />);
}

/**
 * A fetch result that carries the built-in defaults. The tests use it as the answer that blocks
 * nothing.
 */
const localDefault: RemoteConfigFetchResult = { config: LOCAL_DEFAULT_CONFIG, source: "local-default", endpoint: null, statusCode: null, message: "" };
let stopScheduler: ReturnType<typeof vi.fn>;

/**
 * Call before mount, so the layout starts with these steps. The five defaults do nothing and
 * succeed, and the overrides are spread last so that they win. Each call makes a new
 * stopScheduler, so its calls belong to the current test.
 */
function steps(overrides: Partial<StartupSteps>) {
  stopScheduler = vi.fn();
  setStartupStepsForTests({
    registerBackgroundBackup: async () => {},
    startSyncRuleScheduler: () => stopScheduler as unknown as () => void,
    runFirstRuleSync: async () => null,
    fetchRemoteConfig: async () => localDefault,
    warmUpCampaignRunner: async () => "SKIPPED",
    ...overrides,
  });
}

beforeEach(async () => {
  await freshDatabaseForTests();
  // The failures provoked here would otherwise fill the test output.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

// Unmounting comes first, so the layout's own cleanup still runs with this test's steps and mocks
// in place.
afterEach(() => {
  cleanup();
  setStartupStepsForTests();
  vi.restoreAllMocks();
});

describe("the start-up sequence", () => {
  it("a step that throws a text shows it; the second failure in a row shows the safe-mode time", async () => {
    // Rejects with a bare string, not an Error, so the text on screen shows that such values are
    // handled too.
    steps({ getOrInitializeIdentity: () => Promise.reject("identity store gone") });
    mount();
    await screen.findByText("啟動失敗");
    expect(screen.getByText("identity store gone")).toBeTruthy();
    // Polled, because the count can appear later than the title.
    await waitFor(() => expect(screen.getByTestId("startup-count-line").textContent).toBe("啟動失敗次數：1/2"));
    fireEvent.click(screen.getByTestId("startup-retry"));
    // The retry runs the same failing step again, which takes the count from 1/2 to 2/2. The
    // pattern checks the date only as far as the year, since the time differs from run to run.
    await waitFor(() => expect(screen.getByTestId("startup-count-line").textContent).toMatch(/^啟動失敗次數：2\/2 \| 安全模式：\d{4}-/));
    expect((await getStoredErrorLog()).filter((r) => r.source === "bootstrap")).toHaveLength(2);
  });

  it("a database another tab holds shows the lock message alone, counts no failure, and is asked again only by the retry", async () => {
    // Would throw if it were called, though the assertion on its call count is what decides the
    // test.
    const failure = vi.fn(async () => {
      throw new Error("must not be called");
    });
    // A mock, so that its calls can be counted across the first start and the retry.
    const open = vi.fn((): ReturnType<StartupSteps["initDatabase"]> => Promise.reject(new DatabaseLockedError()));
    steps({ initDatabase: open, recordStartupFailure: failure });
    mount();
    await waitFor(() => expect(screen.getByTestId("db-status").getAttribute("data-state")).toBe("locked"));
    // textContent joins the message and the button, which is why the expected text ends in the
    // retry label.
    expect(screen.getByTestId("startup-locked").textContent).toBe("資料庫已在另一個分頁開啟，請關閉其他分頁後重新整理。重試");
    expect(screen.queryByText("啟動失敗")).toBeNull();
    expect(failure).not.toHaveBeenCalled();
    expect((await getStoredErrorLog()).filter((r) => r.source === "bootstrap")).toEqual([]);
    // Changes the behaviour of the same mock, as if the other tab had been closed. Its count runs
    // on: one locked try and one retry make the 2 expected below, so nothing asked in between.
    open.mockImplementation(() => initDatabase());
    fireEvent.click(screen.getByTestId("startup-retry"));
    await screen.findByText("home screen");
    expect(open).toHaveBeenCalledTimes(2);
  });

  it("a safe-mode switch that fails says so and does not restart", async () => {
    const identity = vi.fn(() => Promise.reject(new Error("first start fails")));
    steps({ getOrInitializeIdentity: identity, activateStartupRescueMode: () => Promise.reject(new Error("disk full")) });
    mount();
    await screen.findByTestId("startup-safe-mode");
    fireEvent.click(screen.getByTestId("startup-safe-mode"));
    await waitFor(() => expect(screen.getByTestId("startup-rescue-message").textContent).toBe("無法啟用安全模式：disk full"));
    // Still the one call from the first start: a restart would have asked for the identity again.
    expect(identity).toHaveBeenCalledTimes(1);
  });

  it("a superseded run changes nothing: leaving while a step waits records no failure and starts no scheduler", async () => {
    // Receives the reject function of the waiting step, so the test can fail it at a moment of its
    // choosing.
    let fail!: (reason: unknown) => void;
    const failure = vi.fn(async () => {
      throw new Error("must not be called");
    });
    const scheduler = vi.fn(() => () => {});
    steps({
      getOrInitializeIdentity: () => new Promise((_resolve, reject) => (fail = reject)),
      recordStartupFailure: failure,
      startSyncRuleScheduler: scheduler,
    });
    const view = mount();
    // Leaving must happen while the step is pending. Unmounting earlier would prove nothing, and
    // fail would not be set yet.
    await waitFor(() => expect(fail).toBeTypeOf("function"));
    view.unmount();
    // act lets the handlers of the rejection run before the checks. Without it the checks could
    // pass merely because nothing had happened yet.
    await act(async () => fail(new Error("late")));
    expect(failure).not.toHaveBeenCalled();
    expect(scheduler).not.toHaveBeenCalled();
  });

  it("a successful start registers the backup, starts the scheduler and stops it when the layout goes", async () => {
    await initDatabase();
    // Rejects on purpose: the home screen must still appear, and the failure must end up in the
    // error log.
    const backup = vi.fn(async () => Promise.reject(new Error("no scheduler here")));
    steps({ registerBackgroundBackup: backup });
    const view = mount();
    await screen.findByText("home screen", undefined, { timeout: 5000 });
    expect(backup).toHaveBeenCalledTimes(1);
    // Polled, as the record may be written after the home screen is already visible.
    await waitFor(async () => expect((await getStoredErrorLog()).some((r) => r.source === "background-backup-registration")).toBe(true));
    view.unmount();
    expect(stopScheduler).toHaveBeenCalled();
  });
});

describe("the first start's rule sync", () => {
  // Two ways to fail: a run that resolves with success false, and one that rejects. Both must
  // leave a record under the same source, with the message of the result or of the error.
  it.each([
    ["a failed run", async () => ({ ran: true as const, skipped: false as const, finishedAt: "", success: false, message: "HTTP Error: 500" }), "HTTP Error: 500"],
    ["a run that throws", async () => Promise.reject(new Error("database gone")), "database gone"],
  ])("records %s and lets the app start", async (_label, runFirstRuleSync, message) => {
    await initDatabase();
    steps({ runFirstRuleSync });
    mount();
    await screen.findByText("home screen", undefined, { timeout: 5000 });
    await waitFor(async () => expect((await getStoredErrorLog()).find((r) => r.source === "first-rule-sync")?.message).toBe(message));
  });
});

describe("the campaign runner's warm-up", () => {
  it("starts once, behind the first screen", async () => {
    await initDatabase();
    // Filled inside the mock, at the moment of the call. Looking for the home screen afterwards
    // would not show which came first.
    const shownFirst: boolean[] = [];
    const warmUp = vi.fn(async () => {
      shownFirst.push(screen.queryByText("home screen") !== null);
      return "READY";
    });
    steps({ warmUpCampaignRunner: warmUp });
    mount();
    await screen.findByText("home screen", undefined, { timeout: 5000 });
    await waitFor(() => expect(warmUp).toHaveBeenCalledTimes(1), { timeout: 3000 });
    // One entry means one call, and true means that the home screen was already there.
    expect(shownFirst).toEqual([true]);
  });
});

describe("the version check", () => {
  // Only the enforcement flag and the minimum version differ from the defaults, so the required
  // build shown at the end is the default's 0.
  it("a remote configuration with an enforced policy shows the version lock", async () => {
    await initDatabase();
    const remote: RemoteConfigFetchResult = {
      ...localDefault,
      source: "remote",
      config: { ...LOCAL_DEFAULT_CONFIG, appVersionPolicy: { ...LOCAL_DEFAULT_CONFIG.appVersionPolicy!, enforcementEnabled: true, minimumSupportedAppVersion: "3.0.0" } },
    };
    steps({ fetchRemoteConfig: async () => remote });
    mount();
    await screen.findByText("APP 版本已停用", undefined, { timeout: 5000 });
    expect(screen.getByTestId("version-lock-required").textContent).toBe("v3.0.0 (0)");
  });

  it("the app shows while the first check runs; a block then replaces it, and a re-check waits blank", async () => {
    await initDatabase();
    // Each fetch leaves its resolver here and stays open until the test answers: answers[0] is the
    // check at start, answers[1] the one after the retry.
    const answers: Array<(result: RemoteConfigFetchResult) => void> = [];
    steps({ fetchRemoteConfig: () => new Promise((resolve) => answers.push(resolve)) });
    mount();
    // The first fetch is still unanswered here, so the app is not waiting for it.
    await screen.findByText("home screen", undefined, { timeout: 5000 });
    const blocked: RemoteConfigFetchResult = {
      ...localDefault,
      source: "remote",
      config: { ...LOCAL_DEFAULT_CONFIG, appVersionPolicy: { ...LOCAL_DEFAULT_CONFIG.appVersionPolicy!, enforcementEnabled: true, minimumSupportedAppVersion: "3.0.0" } },
    };
    await act(async () => answers[0](blocked));
    await screen.findByText("APP 版本已停用");
    expect(screen.queryByText("home screen")).toBeNull();
    fireEvent.click(screen.getByTestId("version-lock-retry"));
    await waitFor(() => expect(answers).toHaveLength(2));
    // The second fetch is open, and the old block is neither shown nor taken as lifted: the app
    // stays hidden until the answer comes.
    expect(screen.getByTestId("startup-blank")).toBeTruthy();
    expect(screen.queryByText("home screen")).toBeNull();
    // The defaults block nothing, so this answer brings the app back.
    await act(async () => answers[1](localDefault));
    await screen.findByText("home screen");
  });

  it("a failing check lets the app run and is recorded", async () => {
    await initDatabase();
    steps({
      fetchRemoteConfig: async () => {
        throw new Error("config exploded");
      },
    });
    mount();
    await screen.findByText("home screen", undefined, { timeout: 5000 });
    // Two things are checked: the home screen appears despite the error, and the error is logged
    // under the version check's own source.
    await waitFor(async () => expect((await getStoredErrorLog()).some((r) => r.source === "app-version-policy-check")).toBe(true));
  });
});
