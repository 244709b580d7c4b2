// The Node stand-ins of the device services, as the app's modules see them through the platform.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { getAppInfo, platformVersionFromUserAgent } from "./appInfo";
import { getAppState } from "./appState";
import { cacheFiles, documentFiles } from "./documents";
import { pickDocument, safeFileName } from "./documentPicker";
import { getFileSystem } from "./fileSystem";
import { openURL } from "./linking";
import { getShare } from "./share";
import { getUpdates } from "./updates";
import { vibrate } from "./vibration";
import { setNodeAppState } from "./node/appState";
import { openedUrls, recordedVibrations } from "./node/device";
import { nodeDataDir } from "./node/install";
import { pickedTypeRequests, setNextPickedFile, setNodeShareAvailable, sharedItems } from "./node/share";

describe("app life cycle", () => {
  test("listeners hear each change once until they unsubscribe", () => {
    const seen: string[] = [];
    const stop = getAppState().subscribe((s) => seen.push(s));
    expect(getAppState().current()).toBe("active");
    setNodeAppState("background");
    // Repeats the current state on purpose: the expected list holds "background" once, so setting
    // the same state notifies nobody.
    setNodeAppState("background");
    setNodeAppState("active");
    stop();
    setNodeAppState("background");
    expect(seen).toEqual(["background", "active"]);
    // Unsubscribing stops the listener, not the state, which still moved to "background".
    expect(getAppState().current()).toBe("background");
    // The state is shared by the module, so it is put back for the tests that follow.
    setNodeAppState("active");
  });
});

describe("URL opener, vibration, app information", () => {
  test("only http(s) addresses open", async () => {
    await openURL("https://example.test/appdownload");
    // Covers a script, an app intent, a local file, text that does not parse as a URL, and an
    // empty string. The second argument of expect names the failing address in the report.
    for (const bad of ["javascript:alert(1)", "intent://x", "file:///etc/passwd", "not a url", ""]) {
      await expect(openURL(bad), bad).rejects.toThrow(/無法開啟連結/);
    }
    // The exact list shows that refused addresses are not recorded as opened either.
    expect(openedUrls()).toEqual(["https://example.test/appdownload"]);
  });

  test("vibrations are recorded; Node reports no app version of its own", () => {
    vibrate(500);
    vibrate([100, 50, 100]);
    expect(recordedVibrations()).toEqual([500, [100, 50, 100]]);
    expect(getAppInfo()).toMatchObject({ version: null, buildNumber: null, platform: "node" });
  });

  // Order matters in the matching: the Android string also contains "Linux", and the iPhone one
  // "Mac OS X", so the more specific system has to win. The underscores of "17_4_1" become dots, a
  // Linux string without a version gives the bare name, and an unknown agent gives an empty
  // string.
  test.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36", "Android 14"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15", "iOS 17.4.1"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64)", "Windows NT 10.0"],
    ["Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/156.0", "Linux"],
    ["curl/8", ""],
  ])("platform version of %s", (ua, expected) => {
    expect(platformVersionFromUserAgent(ua)).toBe(expected);
  });
});

describe("share sheet and document picker", () => {
  test("a shared file lands in the outbox; files outside the app's folders are refused", async () => {
    await cacheFiles().writeText("Molvedan_Rescue_x.json", '{"a":1}');
    const uri = cacheFiles().uriOf("Molvedan_Rescue_x.json");
    expect(await getShare().isAvailable()).toBe(true);
    expect(await getShare().shareFile(uri, { mimeType: "application/json", dialogTitle: "匯出 Molvedan 診斷資料" })).toBe("shared");
    const [item] = sharedItems();
    expect(item).toMatchObject({ kind: "file", value: uri, options: { mimeType: "application/json", dialogTitle: "匯出 Molvedan 診斷資料" } });
    // The outbox copy is read straight from disk, which proves the contents were handed on and not
    // just the URI noted.
    expect(readFileSync(join(nodeDataDir(), "outbox", "Molvedan_Rescue_x.json"), "utf8")).toBe('{"a":1}');

    // This path lies in neither the document nor the cache folder, so it is refused by location.
    await expect(getShare().shareFile("file:///etc/passwd")).rejects.toThrow(/Not a file of the app/);
    // This URI is inside the document folder and passes the location check; it fails because there
    // is no such file to read.
    await expect(getShare().shareFile(getFileSystem().documentDirectory + "missing.db")).rejects.toThrow();

    await getShare().shareMessage("哇！我今天刷卡賺了 $10 的回饋！");
    expect(sharedItems().at(-1)).toMatchObject({ kind: "message", value: "哇！我今天刷卡賺了 $10 的回饋！" });

    setNodeShareAvailable(false);
    expect(await getShare().isAvailable()).toBe(false);
    // Sharing has to reject by itself, since a caller may not have asked isAvailable first.
    await expect(getShare().shareFile(uri)).rejects.toThrow(/No share sheet/);
    // The switch outlives this test, so it is turned back on.
    setNodeShareAvailable(true);
  });

  test("a picked file is copied into the cache; cancelling answers null", async () => {
    const source = join(nodeDataDir(), "from-user.zvpatch");
    writeFileSync(source, "ZVP2:abc");
    // The three calls queue up and are answered in order, one per pick: a file on disk, a file
    // given as bytes, then a cancel.
    setNextPickedFile({ path: source });
    setNextPickedFile({ name: "../../evil/名稱.db", bytes: new Uint8Array([1, 2, 3]), mimeType: "application/x-sqlite3" });
    setNextPickedFile(null);

    const first = await pickDocument({ types: ["application/json", "*/*"] });
    // "ZVP2:abc" is 8 bytes long. No type was given with the path, so the type is null and not
    // guessed from the extension.
    expect(first).toMatchObject({ name: "from-user.zvpatch", size: 8, mimeType: null });
    expect(first!.uri.startsWith(getFileSystem().cacheDirectory!)).toBe(true);
    expect(await getFileSystem().readAsText(first!.uri)).toBe("ZVP2:abc");

    const second = await pickDocument();
    // The user's name for the file is reported untouched; only the name used for storage is made
    // safe.
    expect(second!.name).toBe("../../evil/名稱.db");
    // Slashes become underscores, so "../../evil/名稱.db" is stored as ".._.._evil_名稱.db" and cannot
    // climb out of its folder. The part between is a single folder level.
    expect(cacheFiles().nameOf(second!.uri)).toMatch(/^DocumentPicker\/[^/]+\/\.\._\.\._evil_名稱\.db$/);
    // Picked files stay in the cache; nothing may reach the document folder.
    expect(await documentFiles().list()).toEqual([]);

    expect(await pickDocument()).toBeNull();
    // The queued cancel was used up by the pick before, so this shows that an empty queue also
    // answers null.
    expect(await pickDocument()).toBeNull();
    expect(pickedTypeRequests()[0]).toEqual(["application/json", "*/*"]);
    // ".." contains no slash to replace but still means the parent folder, so it needs a fallback
    // name.
    expect(safeFileName("..")).toBe("file");
  });
});

test("the Node update runtime never finds an update and records reloads", async () => {
  const updates = getUpdates();
  expect(await updates.checkForUpdate()).toEqual({ isAvailable: false });
  expect(updates.getState().status).toBe("upToDate");
  expect(updates.getDiagnostics()).toMatchObject({ runtimeVersion: "2.5.0-27", isEmergencyLaunch: false });
  // Reloading resolves with a result here, so the test run carries on after the call.
  expect(await updates.reload()).toEqual({ ok: true, message: "" });
});
