// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { Alert, AlertHost, clearAlerts } from "./alert";
import { createBrowserAppState } from "./browser/appState";
import { createBrowserDocumentPicker, createBrowserShare } from "./browser/share";
import { cacheFiles } from "./documents";
import { AppRouter, createRouter } from "./router/Router";
import { buildRouteTable } from "./router/routeTable";
import { WebView, createWebViewBridge, installWebViewSupport, type WebViewHandle } from "./WebView";

// The alert queue and the web view switch live outside the React tree, so unmounting alone would
// carry them into the next test.
afterEach(() => {
  cleanup();
  clearAlerts();
  installWebViewSupport(false);
});

describe("system alert", () => {
  test("shows title, body and styled buttons; a press closes it, runs the action, then the next alert shows", async () => {
    render(<AlertHost />);
    const pressed: string[] = [];
    // Both alerts are raised in one go, so the second has to wait its turn behind the first.
    act(() => {
      Alert.alert("刪除卡片", "確定要刪除嗎？", [
        { text: "取消", style: "cancel", onPress: () => void pressed.push("cancel") },
        { text: "刪除", style: "destructive", onPress: () => void pressed.push("delete") },
      ]);
      Alert.alert("下載完成");
    });
    const dialog = screen.getByRole("alertdialog");
    expect(dialog.textContent).toContain("刪除卡片");
    expect(dialog.textContent).toContain("確定要刪除嗎？");
    expect(screen.getByText("刪除").getAttribute("data-style")).toBe("destructive");
    // The waiting alert must not be drawn yet; it appears only after the first is answered.
    expect(screen.queryByText("下載完成")).toBeNull();

    fireEvent.click(screen.getByText("刪除"));
    expect(pressed).toEqual(["delete"]);
    expect(screen.getByRole("alertdialog").textContent).toContain("下載完成");
    fireEvent.click(screen.getByText("確定")); // no buttons given: one default button
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  test("a failing action is logged, not thrown; the scrim dismisses only cancelable alerts", async () => {
    render(<AlertHost />);
    // The handler returns a rejected promise rather than throwing, and the dialog must close all
    // the same.
    act(() => Alert.alert("A", undefined, [{ text: "OK", onPress: () => Promise.reject(new Error("boom")) }]));
    fireEvent.click(screen.getByText("OK"));
    expect(screen.queryByRole("alertdialog")).toBeNull();

    const onCancel = vi.fn();
    act(() => Alert.alert("B", "body", [{ text: "取消", style: "cancel", onPress: onCancel }]));
    const scrim = document.querySelector("[data-alert-scrim]")!;
    fireEvent.click(scrim);
    // Alert B was raised without the cancelable option, so the click on the scrim leaves it open.
    expect(screen.queryByRole("alertdialog")).not.toBeNull();
    // B has to be cleared by hand, or C would queue behind it and the next scrim click would hit B
    // again.
    clearAlerts();
    act(() => Alert.alert("C", "body", [{ text: "取消", style: "cancel", onPress: onCancel }], { cancelable: true }));
    fireEvent.click(document.querySelector("[data-alert-scrim]")!);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // B and C share this spy, so exactly one call is allowed over the ignored click on B, its
    // clearing and the dismissal of C, which counts as pressing the cancel button.
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  test("a browser back while an alert shows is consumed by it", async () => {
    function Home() {
      return <p>home</p>;
    }
    // The window's history is shared by the tests here, so the address is set back to the root
    // before the router reads it.
    window.history.replaceState(null, "", "/");
    // Besides building the core, createRouter makes it the active router. A host drawn beside
    // AppRouter has no router context, and useSystemBack falls back to the active one there.
    const core = createRouter(buildRouteTable({ "/src/app/index.tsx": { default: Home }, "/src/app/next.tsx": { default: Home } }));
    render(
      <>
        <AppRouter router={core} />
        <AlertHost />
      </>,
    );
    await act(async () => {
      core.push("/next");
      // History navigation finishes asynchronously, so each step waits for the router to settle
      // before the next begins.
      await core.settled();
    });
    await act(async () => {
      Alert.alert("Hold", "on", [{ text: "OK" }]);
      await core.settled();
    });
    await act(async () => {
      window.history.back();
      await core.settled();
    });
    // The back press changed neither the stack nor the alert: "/next" is still on top, and the
    // alert, not being cancelable, stays open.
    expect(core.getStack().map((e) => e.href)).toEqual(["/", "/next"]);
    expect(screen.queryByRole("alertdialog")).not.toBeNull();
    // createRouter disposes a router only when the next one is created, so the last one has to be
    // disposed here.
    core.dispose();
  });
});

describe("web view", () => {
  test("renders a sandboxed frame with scripts only, or nothing when the address is refused", () => {
    // Turns real frames on for this test; the shared clean-up turns them off again.
    installWebViewSupport(true);
    // (the test DOM does not load frames and prints a notice saying so)
    const refused: string[] = [];
    const { rerender } = render(<WebView url="https://web.example.test/feature" shouldLoad={(u) => u.startsWith("https://web.example.test/")} onRefused={(u) => refused.push(u)} />);
    const frame = document.querySelector("iframe")!;
    expect(frame.getAttribute("sandbox")).toBe("allow-scripts");
    expect(frame.getAttribute("src")).toBe("https://web.example.test/feature");
    expect(frame.getAttribute("referrerpolicy")).toBe("no-referrer");

    // Rerendering changes the address of a view that is already mounted, so the check must run
    // again and take the existing frame away.
    rerender(<WebView url="https://evil.example.test/" shouldLoad={(u) => u.startsWith("https://web.example.test/")} onRefused={(u) => refused.push(u)} />);
    expect(document.querySelector("iframe")).toBeNull();
    // One entry shows that the first, accepted address was never reported as refused.
    expect(refused).toEqual(["https://evil.example.test/"]);
  });

  // Support is left off here, which is the state the shared clean-up restores after each test.
  test("under Node only a placeholder is drawn", () => {
    const ref = createRef<WebViewHandle>();
    render(<WebView ref={ref} url="https://web.example.test/" />);
    expect(document.querySelector("iframe")).toBeNull();
    expect(document.querySelector("[data-webview-placeholder]")?.getAttribute("data-url")).toBe("https://web.example.test/");
    ref.current!.postMessage("dropped"); // no page: nothing to send to, no error
  });

  test("the bridge takes texts from the frame's own window only and replies to that window with target *", () => {
    const posted: [unknown, string][] = [];
    const frameWindow = { postMessage: (data: unknown, target: string) => posted.push([data, target]) } as unknown as Window;
    const otherWindow = { postMessage: () => {} } as unknown as Window;
    const received: string[] = [];
    // The bridge gets a function, not the window itself, so the test can later swap the frame's
    // window for null and have the same bridge notice.
    let current: Window | null = frameWindow;
    const bridge = createWebViewBridge(() => current, (text) => received.push(text));

    expect(bridge.receive({ source: frameWindow, data: '{"action":"getAppContext"}' })).toBe(true);
    expect(bridge.receive({ source: otherWindow, data: '{"action":"close"}' })).toBe(false);
    expect(bridge.receive({ source: null, data: '{"action":"close"}' })).toBe(false);
    // The sender is right this time, but the data is an object; only strings get through.
    expect(bridge.receive({ source: frameWindow, data: { action: "close" } })).toBe(false);
    expect(received).toEqual(['{"action":"getAppContext"}']);

    expect(bridge.send('{"type":"CARD_APP_CONTEXT"}')).toBe(true);
    // A frame sandboxed without allow-same-origin has an opaque origin that no specific target
    // could match, hence "*". The bridge addresses the frame's own window object instead.
    expect(posted).toEqual([['{"type":"CARD_APP_CONTEXT"}', "*"]]);
    // Once the frame has no window, both directions answer false, even for a message from the
    // window that was accepted before.
    current = null;
    expect(bridge.receive({ source: frameWindow, data: "x" })).toBe(false);
    expect(bridge.send("x")).toBe(false);
  });
});

describe("browser app life cycle", () => {
  test("visibility and page show/hide become active/background, each change once", () => {
    let visibility: DocumentVisibilityState = "visible";
    // The getter reads the local variable on each access, so assigning to it is enough to change
    // what the page reports before an event is dispatched.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
    const appState = createBrowserAppState(window);
    const seen: string[] = [];
    appState.subscribe((s) => seen.push(s));
    visibility = "hidden";
    document.dispatchEvent(new Event("visibilitychange"));
    window.dispatchEvent(new Event("pagehide"));
    visibility = "visible";
    window.dispatchEvent(new Event("pageshow"));
    document.dispatchEvent(new Event("visibilitychange"));
    window.dispatchEvent(new Event("pagehide"));
    // Five events give three changes: hidden and pagehide count as one "background", pageshow and
    // visible as one "active", and the last pagehide gives "background" although visibilityState
    // still says "visible".
    expect(seen).toEqual(["background", "active", "background"]);
    expect(appState.current()).toBe("background");
  });
});

describe("browser share sheet", () => {
  test("uses Web Share with the file where offered, treats a closed sheet as dismissed, and downloads otherwise", async () => {
    // Sharing starts from a URI, so a real file has to be in the cache first.
    await cacheFiles().writeText("export.json", "{}");
    const uri = cacheFiles().uriOf("export.json");
    const shared: ShareData[] = [];
    // Read when share is called, so one fake navigator can play all three endings.
    let outcome: "ok" | "abort" | "refuse" = "ok";
    const nav = {
      canShare: (data: ShareData) => !!data.files?.length,
      share: async (data: ShareData) => {
        // Browsers reject with AbortError when the user closes the sheet and with NotAllowedError
        // when sharing is not permitted, for example without a user gesture. The code under test
        // has to tell them apart by name.
        if (outcome === "abort") throw Object.assign(new Error("closed"), { name: "AbortError" });
        if (outcome === "refuse") throw Object.assign(new Error("no gesture"), { name: "NotAllowedError" });
        shared.push(data);
      },
    };
    const clicks: string[] = [];
    const fakeWindow = { navigator: nav, document } as unknown as Window;
    // Records the download name in place of a real click, which would try to navigate. A function
    // expression is used because the anchor arrives as `this`.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download);
    });
    const share = createBrowserShare(fakeWindow);

    expect(await share.shareFile(uri, { mimeType: "application/json", dialogTitle: "匯出" })).toBe("shared");
    expect(shared[0].files![0].name).toBe("export.json");
    expect(shared[0].files![0].type).toBe("application/json");
    expect(shared[0].title).toBe("匯出");
    outcome = "abort";
    expect(await share.shareFile(uri)).toBe("dismissed");
    // Unlike a closed sheet, a refused share must still deliver the file, so it falls back to a
    // download.
    outcome = "refuse";
    expect(await share.shareFile(uri)).toBe("downloaded");
    const noShare = createBrowserShare({ navigator: {}, document } as unknown as Window);
    expect(await noShare.shareFile(uri)).toBe("downloaded");
    // Two downloads come from the refused share and the navigator without Web Share; the shared
    // and dismissed runs add none.
    expect(clicks).toEqual(["export.json", "export.json"]);
    // The spy sits on the prototype and so affects every anchor until it is restored.
    click.mockRestore();
  });
});

describe("browser document picker", () => {
  test("offers the types, copies the picked file into the cache and answers null on cancel", async () => {
    let next: File | null = new File(["ZVP2:payload"], "rule.zvpatch", { type: "application/json" });
    const accepts: string[] = [];
    // Plays the user's part: opening the chooser at once sets a file and fires change, or fires
    // cancel when next is null.
    const click = vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
      accepts.push(this.accept);
      if (next) {
        // The native files property does not accept a plain array, so the instance gets its own.
        Object.defineProperty(this, "files", { configurable: true, value: [next] });
        this.dispatchEvent(new Event("change"));
      } else {
        this.dispatchEvent(new Event("cancel"));
      }
    });
    const picker = createBrowserDocumentPicker(window);
    const picked = await picker.pick({ types: ["application/json", "application/octet-stream"] });
    // The size is the payload's byte count: "ZVP2:" is 5 and "payload" is 7, together 12.
    expect(picked).toMatchObject({ name: "rule.zvpatch", size: 12, mimeType: "application/json" });
    // Reading through the cache shows that the returned URI names a copy there, not the picked
    // File.
    expect(await cacheFiles().readText(cacheFiles().nameOf(picked!.uri)!)).toBe("ZVP2:payload");
    next = null;
    expect(await picker.pick({ types: ["application/json", "*/*"] })).toBeNull();
    expect(accepts).toEqual(["application/json,application/octet-stream", ""]);
    // Neither the pick nor the cancel may leave its input element in the document.
    expect(document.querySelectorAll("input[type=file]").length).toBe(0);
    click.mockRestore();
  });
});
