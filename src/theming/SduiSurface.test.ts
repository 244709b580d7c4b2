/*
 * Checks the pure rules behind the server-driven blocks without rendering anything. Raw values go
 * straight into the helpers: which of them count as text, how a missing or unknown tone falls
 * back, which accent and fill a tone gets in every theme, and how summary entries are filtered and
 * capped.
 */
import { describe, expect, it } from "vitest";
import { noticeFill, SDUI_WARNING_AMBER, sduiText, sduiTone, summaryItems, summaryTone, toneAccent } from "./SduiSurface";
import { THEME_TOKENS } from "./themeTokens";

describe("server-driven block rules", () => {
  it.each([
    ["  hi  ", "hi"],
    ["   ", null],
    [7, null],
    [null, null],
  ])("text %j counts as %j", (value, expected) => {
    expect(sduiText(value)).toBe(expected);
  });

  // The "odd" row fixes the precedence: a status that is present wins even when it is unknown, so
  // the tone beside it is not consulted. A null status counts as absent.
  it.each([
    [{ status: "success" }, "success"],
    [{ tone: "danger" }, "danger"],
    [{ status: "odd", tone: "success" }, "info"],
    [{ status: null, tone: "warning" }, "warning"],
    [{}, "info"],
  ])("summary tone of %j is %s", (props, tone) => {
    expect(summaryTone(props)).toBe(tone);
  });

  it("warning is the same amber in every theme; danger shares info's accent but not its fill", () => {
    for (const theme of Object.values(THEME_TOKENS)) {
      expect(toneAccent("warning", theme)).toBe(SDUI_WARNING_AMBER);
      expect(toneAccent("danger", theme)).toBe(toneAccent("info", theme));
      expect(noticeFill("danger", theme)).toBe(theme.surfaceWorkbench);
      expect(noticeFill("info", theme)).toBe(theme.surfaceCard);
    }
    expect(sduiTone("loud")).toBe("info");
  });

  it("summary items: bad entries are skipped and do not count towards the six shown", () => {
    const good = (n: number) => Array.from({ length: n }, (_, i) => ({ label: `L${i}`, value: `V${i}`, tone: "success" }));
    expect(summaryItems(good(8)).map((i) => i.label)).toEqual(["L0", "L1", "L2", "L3", "L4", "L5"]);
    // Three bad entries (a number as value, a blank label, a bare string) stand before six good
    // ones. Were the cap counted by position, three would be left instead of six.
    const mixed = [{ label: "n", value: 5 }, { label: " ", value: "x" }, "text", ...good(6)];
    expect(summaryItems(mixed)).toHaveLength(6);
    expect(summaryItems("not a list")).toEqual([]);
    expect(summaryItems([{ label: "a", value: "b", tone: "weird" }])[0].tone).toBe("info");
  });
});
