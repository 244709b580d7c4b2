/*
 * Checks how the settings record turns into endpoint lists, trusted origins and address checks.
 * The endpoints module works out its values once, at load, so a plain import could show a single
 * set of settings at most; each test gets its modules from loadNetworkModules, passing the
 * settings it wants to differ. The expectations go from the shipped settings through accepted and
 * rejected URL settings to a root that is refused or unknown, where the URLs must come out empty.
 * The last group covers the functions that cut a URL to its root and join paths.
 */
import { describe, expect, it } from "vitest";
import { loadNetworkModules } from "./networkTesting";

describe("backend endpoints with the shipped settings", () => {
  it("derives two sync endpoints, two roots with one URL and two config endpoints with one URL", async () => {
    const { endpoints: e } = await loadNetworkModules();
    // The optional URL settings are empty here, so both URLs are derived: the secondary root falls
    // back to the backend root, and the two entries differ just in their path.
    expect(e.SYNC_ENDPOINTS).toEqual([
      { name: "Primary", url: "https://api.velmiro.example/api/cloud/rules/latest" },
      { name: "Secondary", url: "https://api.velmiro.example/api/rules/sync" },
    ]);
    expect(e.BACKEND_ROOT_ENDPOINTS).toEqual([
      { name: "Primary Root", url: "https://api.velmiro.example" },
      { name: "Secondary Root", url: "https://api.velmiro.example" },
    ]);
    expect(e.GCP_URL).toBe(e.SYNC_ENDPOINTS[0].url);
    expect(e.CONFIG_ENDPOINTS).toEqual([
      { name: "Primary Config", url: "https://api.velmiro.example/api/config/mobile" },
      { name: "Secondary Config", url: "https://api.velmiro.example/api/config/mobile" },
    ]);
    expect(e.DEFAULT_UPDATE_URL).toBe("https://api.velmiro.example/appdownload");
    expect(e.getAuthModeLabel()).toBe("no-token");
  });

  it("hands out a new header record on every call", async () => {
    const { endpoints: e } = await loadNetworkModules();
    const first = e.getAuthHeaders();
    // Writing into the first record must not show in the next one; a shared constant would carry
    // this Authorization header into later requests.
    first.Authorization = "Bearer x";
    expect(e.getAuthHeaders()).toEqual({ Accept: "application/json" });
  });

  // For https the check compares the host name exactly and ignores the port, so 8443 passes while
  // a subdomain or a longer lookalike fails. Plain http needs a configured loopback origin, and
  // with two https roots that list is empty.
  it.each([
    ["https on the backend host, any path, query and port", "https://api.velmiro.example:8443/a/b?c=1", true],
    ["the web host", "https://VELMIRO.example/page", true],
    ["plain http on the backend host", "http://api.velmiro.example/", false],
    ["a subdomain of the backend host", "https://x.api.velmiro.example/", false],
    ["another host", "https://evil.example/", false],
    ["a lookalike", "https://api.velmiro.example.evil.example/", false],
    ["not a URL", "api.velmiro.example", false],
    ["not text", 42, false],
    ["plain http on loopback when no loopback root is configured", "http://127.0.0.1:4174/", false],
  ])("isOciBackendUrl: %s", async (_label, url, expected) => {
    const { endpoints: e } = await loadNetworkModules();
    expect(e.isOciBackendUrl(url)).toBe(expected);
  });
});

describe("URL settings", () => {
  it("treats http and ftp settings as not set, uses trimmed ones, and keeps a sync URL's port in its root", async () => {
    const { endpoints: e } = await loadNetworkModules({
      primaryRuleSyncUrl: "  https://rules.velmiro.example:8443/v2/latest  ",
      secondaryRuleSyncUrl: "http://api.velmiro.example/api/rules/sync-plain",
      primaryConfigUrl: "ftp://api.velmiro.example/config",
      secondaryConfigUrl: "not a url",
    });
    // The first setting passes once its blanks are trimmed. The second is plain http away from
    // loopback, so cleanUrl answers an empty text and the derived URL takes over.
    expect(e.SYNC_ENDPOINTS.map((s) => s.url)).toEqual([
      "https://rules.velmiro.example:8443/v2/latest",
      "https://api.velmiro.example/api/rules/sync",
    ]);
    expect(e.BACKEND_ROOT_ENDPOINTS[0].url).toBe("https://rules.velmiro.example:8443");
    // The primary config URL is built on the root of the primary sync URL, not on the backend
    // root, so it moves to port 8443 along with that setting.
    expect(e.CONFIG_ENDPOINTS.map((c) => c.url)).toEqual([
      "https://rules.velmiro.example:8443/api/config/mobile",
      "https://api.velmiro.example/api/config/mobile",
    ]);
  });

  it("accepts plain http only on the configured loopback backend's own host and port", async () => {
    const { endpoints: e, remote } = await loadNetworkModules({
      backendRoot: "http://127.0.0.1:4174",
      webHost: "http://127.0.0.1:4174",
      secondaryConfigUrl: "http://127.0.0.1:9999/api/config/mobile",
    });
    // The configured secondary URL on port 9999 is not the origin in force (port 4174), so it
    // counts as not set and the derived URL stands in.
    expect(e.CONFIG_ENDPOINTS.map((c) => c.url)).toEqual([
      "http://127.0.0.1:4174/api/config/mobile",
      "http://127.0.0.1:4174/api/config/mobile",
    ]);
    expect(e.cleanUrl("http://127.0.0.1:4174/x")).toBe("http://127.0.0.1:4174/x");
    expect(e.cleanUrl("http://127.0.0.1:4175/x")).toBe("");
    // Both names mean loopback, but origins are compared as text, so localhost does not match a
    // root configured by its numeric address.
    expect(e.cleanUrl("http://localhost:4174/x")).toBe("");
    expect(e.isOciBackendUrl("http://127.0.0.1:4174/api/issues")).toBe(true);
    expect(e.isOciBackendUrl("http://127.0.0.1:8080/")).toBe(false);
    // The https branch compares host names without the port, which is why 8443 passes here
    // although plain http on 8080 does not.
    expect(e.isOciBackendUrl("https://127.0.0.1:8443/")).toBe(true);
    // the update link of a version policy follows the same rule
    const link = (updateUrl: string) => remote.normalizeConfig({ version: 1, appVersionPolicy: { updateUrl } })!.appVersionPolicy!.updateUrl;
    expect(link("http://127.0.0.1:4174/appdownload?v=3")).toBe("http://127.0.0.1:4174/appdownload?v=3");
    // A rejected link is replaced by the default download page under the configured root, so the
    // query and path of the rejected one are lost.
    expect(link("http://127.0.0.1:4175/appdownload")).toBe("http://127.0.0.1:4174/appdownload");
    expect(link("http://localhost:4174/appdownload")).toBe("http://127.0.0.1:4174/appdownload");
  });

});

describe("no backend root", () => {
  const everyUrl = (e: typeof import("./backendEndpoints")) => [
    e.BACKEND_ROOT,
    e.GCP_URL,
    e.DEFAULT_UPDATE_URL,
    ...[...e.SYNC_ENDPOINTS, ...e.BACKEND_ROOT_ENDPOINTS, ...e.CONFIG_ENDPOINTS].map((x) => x.url),
  ];

  it.each([
    ["plain http on a host that is not loopback", "http://api.velmiro.example", "「http://api.velmiro.example」"],
    ["another scheme", "ftp://api.velmiro.example", "「ftp://api.velmiro.example」"],
    ["a text that is not a URL", "api.velmiro.example", "「api.velmiro.example」"],
    ["blank", "  ", "（空白）"],
  ])("a refused root (%s) leaves every endpoint empty, the built-in root unused, URL settings included", async (_label, backendRoot, shown) => {
    const { endpoints: e } = await loadNetworkModules({
      backendRoot,
      primaryRuleSyncUrl: "https://rules.velmiro.example/latest",
      secondaryConfigUrl: "https://api.velmiro.example/api/config/mobile",
    });
    // The two URL settings passed above are valid https, yet they must not survive: urlSetting
    // answers an empty text whenever there is no backend root.
    expect(e.BACKEND_ROOT_STATUS).toBe("refused");
    expect(e.hasBackendRoot()).toBe(false);
    expect(everyUrl(e).filter(Boolean)).toEqual([]);
    // The entries keep their names and carry empty URLs, so code that walks the list must check
    // the URL before using it.
    expect(e.SYNC_ENDPOINTS.map((x) => x.name)).toEqual(["Primary", "Secondary"]);
    expect(e.BACKEND_HOST).toBe("");
    expect(e.isOciBackendUrl("https://api.velmiro.example/api/identity")).toBe(false);
    // the web host is in force on its own
    expect(e.TRUSTED_WEB_ORIGINS).toEqual(["https://velmiro.example"]);
    expect(e.BACKEND_ADDRESS_PROBLEMS).toHaveLength(1);
    expect(e.BACKEND_ADDRESS_PROBLEMS[0]).toContain(shown);
    expect(e.noBackendRootMessage()).toMatch(/已拒用；不會連線到任何伺服器/);
  });

  it("an unreadable settings document means no backend root and no web host, whatever the defaults say", async () => {
    const { endpoints: e } = await loadNetworkModules({}, { settingsUnreadable: true });
    expect([e.BACKEND_ROOT_STATUS, e.WEB_HOST_STATUS]).toEqual(["settings-unreadable", "settings-unreadable"]);
    expect(everyUrl(e).filter(Boolean)).toEqual([]);
    expect(e.TRUSTED_WEB_ORIGINS).toEqual([]);
    expect(e.isOciBackendUrl("https://velmiro.example/")).toBe(false);
    // One message covers both addresses, because an unreadable document is reported before either
    // root is looked at.
    expect(e.BACKEND_ADDRESS_PROBLEMS).toEqual([e.SETTINGS_UNREADABLE_MESSAGE]);
    expect(e.noBackendRootMessage()).toBe(e.SETTINGS_UNREADABLE_MESSAGE);
  });

  it("a refused web host is dropped from the trusted origins and the host check, the backend root kept", async () => {
    const { endpoints: e } = await loadNetworkModules({ webHost: "http://velmiro.example" });
    expect([e.BACKEND_ROOT_STATUS, e.WEB_HOST_STATUS]).toEqual(["configured", "refused"]);
    expect(e.WEB_HOST).toBe("");
    expect(e.TRUSTED_WEB_ORIGINS).toEqual(["https://api.velmiro.example"]);
    expect(e.isOciBackendUrl("https://velmiro.example/page")).toBe(false);
    expect(e.isOciBackendUrl("https://api.velmiro.example/page")).toBe(true);
    expect(e.BACKEND_ADDRESS_PROBLEMS).toEqual([expect.stringContaining("網頁主機「http://velmiro.example」")]);
  });
});

describe("URL helpers", () => {
  it("roots and joins", async () => {
    const { endpoints: e } = await loadNetworkModules();
    expect(e.toRootUrl("https://a.example:8443/x/y?z")).toBe("https://a.example:8443");
    // The URL parser drops the default https port, so 443 vanishes while 8443 above is kept.
    expect(e.toRootUrl("https://a.example:443/x")).toBe("https://a.example");
    expect(e.toRootUrl("nonsense")).toBe("nonsense");
    expect(e.joinUrl("https://a.example/", "/p")).toBe("https://a.example/p");
    expect(e.joinUrl("https://a.example", "p")).toBe("https://a.example/p");
    // An empty base yields the bare path; the endpoint constants avoid this by going through a
    // function that answers an empty text for an empty root.
    expect(e.joinUrl("", "/p")).toBe("/p");
  });
});
