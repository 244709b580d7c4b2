/*
 * Checks the texts that the diagnostics centre shows for sync notes, times and profile metadata,
 * and the fallback of the startup probe. The format tests call pure functions directly. The probe
 * test swaps the probe module for a stub first and only then imports the code that uses it.
 */
import { describe, expect, it, vi } from "vitest";
import { formatDateTime, metadataValue, summarizeSyncNote } from "./diagnosticsFormat";

describe("diagnostics formats", () => {
  it.each([
    [null, "-"],
    ["", "-"],
    [JSON.stringify({ count: 42, rulesMd5: "abc" }), "Rules: 42 | MD5: abc"],
    [JSON.stringify({ count: "42", rulesMd5: "" }), JSON.stringify({ count: "42", rulesMd5: "" })],
    [JSON.stringify({ rulesMd5: "abc" }), "MD5: abc"],
    ["Synced rules: 12", "Synced rules: 12"],
    ["[1,2]", "[1,2]"],
  ])("sync note %j reads %j", (note, shown) => {
    expect(summarizeSyncNote(note)).toBe(shown);
  });

  it("times: Not available, zh-TW short, or the text unchanged", () => {
    expect(formatDateTime(undefined)).toBe("Not available");
    expect(formatDateTime("yesterday")).toBe("yesterday");
    // Formatted here with the same options instead of a fixed text, because the result depends on
    // the time zone of the machine.
    expect(formatDateTime("2026-12-17T07:25:00Z")).toBe(new Intl.DateTimeFormat("zh-TW", { dateStyle: "short", timeStyle: "short" }).format(Date.parse("2026-12-17T07:25:00Z")));
  });

  it("metadata entries: lists joined, absent or null as -, other values as text", () => {
    const profile = { displayName: "x", metadata: { serviceRegions: ["TW", "JP"], brand: null, matchedBy: "ALIAS", confidence: 0 } } as never;
    expect([metadataValue(profile, "serviceRegions"), metadataValue(profile, "brand"), metadataValue(profile, "brandId"), metadataValue(profile, "matchedBy"), metadataValue(null, "brand")]).toEqual(["TW, JP", "-", "-", "ALIAS", "-"]);
  });
});

describe("the probe step", () => {
  it("falls back to the local record probed with normal and the rollback on when the probe fails", async () => {
    // Drops modules loaded earlier, so the import below is evaluated again and receives the stub;
    // `doMock` affects only imports that come after it.
    vi.resetModules();
    const calls: [string, boolean][] = [];
    vi.doMock("./serverStatusProbe", () => ({
      fetchServerStatus: async (scenario: string, rollback: boolean) => {
        calls.push([scenario, rollback]);
        // Fails only with the rollback off, so the second call, with it on, succeeds.
        if (!rollback) throw new Error("database locked");
        return { scenario, rollbackActive: rollback };
      },
    }));
    const { probeWithFallback } = await import("./useStartupStatus");
    expect(await probeWithFallback("all-down", false)).toEqual({ scenario: "normal", rollbackActive: true });
    expect(calls).toEqual([["all-down", false], ["normal", true]]);
    vi.doUnmock("./serverStatusProbe");
  });
});
