/*
 * Pins how a theme package is judged and stored, against the real theme table and a real database
 * handle. The first group fixes the contrast of each built-in theme, which explains the later
 * results, because a package is judged on the colours it leaves in place as well as on those it
 * sets. The second calls the validator directly and needs no storage. The third writes and reads
 * the stored row, so it starts each test on a fresh database.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getDbAsync, initDatabase } from "../core/database";
import { freshDatabaseForTests } from "../core/testing";
import {
  contrastRatio,
  loadPersistedThemePackage,
  persistThemePackage,
  REMOTE_THEME_PACKAGE_KEY,
  validateThemePackage,
} from "./themePackages";
import { COLOR_TEMPLATE_IDS, THEME_TOKENS } from "./themeTokens";

/**
 * The smallest package with an identity and no colours. It names no capability, so the validator
 * fills in its default one. The overrides are spread last and win over the defaults.
 */
const pkg = (over: Record<string, unknown> = {}) => ({ themeId: "spring", displayName: "春日", colorsJson: {}, ...over });

describe("contrast of the built-in themes", () => {
  // Each pair holds background to foreground, which needs 4.5, then primary to its text, which
  // needs 3. So blue fails on the first (4.03), while cute (2.08) and cyber (2.77) fail on the
  // second.
  const expected: Record<string, [number, number]> = {
    white: [9.9, 5.17],
    blue: [4.03, 8.63],
    wild: [9.49, 4.81],
    cute: [4.84, 2.08],
    grass: [5.08, 9.07],
    purple: [8.22, 6.23],
    black: [7.7, 3.95],
    cyber: [7.87, 2.77],
  };
  it.each(COLOR_TEMPLATE_IDS)("%s", (id) => {
    const t = THEME_TOKENS[id];
    // Two digits means a difference below 0.005, so a small change to either colour shows up here.
    expect(contrastRatio(t.background, t.foreground)).toBeCloseTo(expected[id][0], 2);
    expect(contrastRatio(t.primary, t.textOnPrimary)).toBeCloseTo(expected[id][1], 2);
  });

  it("an empty package passes over exactly the five themes whose pairs pass", () => {
    // The package is the same for each theme and sets nothing, so the base colours alone decide
    // the outcome.
    const reasons = Object.fromEntries(COLOR_TEMPLATE_IDS.map((id) => [id, validateThemePackage(pkg(), THEME_TOKENS[id])]));
    expect(Object.entries(reasons).filter(([, r]) => r.ok).map(([id]) => id)).toEqual(["white", "wild", "grass", "purple", "black"]);
    // The other blue pair, 8.63, would pass; the background pair is also checked first.
    expect(reasons.blue).toEqual({ ok: false, reason: "background_foreground_contrast" });
    expect(reasons.cute).toEqual({ ok: false, reason: "primary_text_contrast" });
    expect(reasons.cyber).toEqual({ ok: false, reason: "primary_text_contrast" });
    const white = reasons.white;
    // The guard narrows the union for the type checker and compares false with the tokens if
    // validation failed.
    expect(white.ok && white.tokens).toEqual(THEME_TOKENS.white);
  });
});

describe("validateThemePackage", () => {
  const cyber = THEME_TOKENS.cyber;
  // The base is cyber, whose own primary pair fails at 2.77. Any other reason therefore shows that
  // its check runs before the contrast checks. The expired row brings a primary that would pass,
  // which leaves the date as its only fault. With several bad colours the first entry decides, so
  // glow is reported and not primary.
  it.each([
    ["null", null, "not_object"],
    ["a list", [], "not_object"],
    ["numeric themeId", pkg({ themeId: 7 }), "missing_identity"],
    ["no displayName", { themeId: "x", colorsJson: {} }, "missing_identity"],
    ["colours as a list", pkg({ colorsJson: [] }), "missing_colors"],
    ["three-digit primary", pkg({ colorsJson: { primary: "#FFF" } }), "invalid_color:primary"],
    ["alpha colour", pkg({ colorsJson: { primary: "#000000FF" } }), "invalid_color:primary"],
    ["unknown key before a bad colour", pkg({ colorsJson: { glow: "#000000", primary: "red" } }), "unknown_color:glow"],
    ["inherited member name as key", pkg({ colorsJson: { toString: "#000000" } }), "unknown_color:toString"],
    ["foreign capability", pkg({ capabilityRequired: ["theme.hologram.v9"] }), "missing_capability:theme.hologram.v9"],
    ["newer schema", pkg({ schemaVersion: 2 }), "unsupported_schema:2"],
    ["expired", pkg({ expiresAt: "2000-01-01T00:00:00Z", colorsJson: { primary: "#0369A1" } }), "payload_expired:2000-01-01T00:00:00Z"],
    ["cyber without a primary change", pkg(), "primary_text_contrast"],
  ])("%s -> %s", (_name, input, reason) => {
    expect(validateThemePackage(input, cyber)).toEqual({ ok: false, reason });
  });

  it("accepts lower-case digits and lays the colours over a copy of the base", () => {
    const input = pkg({ colorsJson: { primary: "#0369a1" }, extra: { kept: true } });
    const result = validateThemePackage(input, cyber);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    // The very object that came in is handed back, so the unlisted member survives.
    expect(result.package).toBe(input);
    // The colour keeps its lower-case digits; nothing converts it to the table's upper case.
    expect(result.tokens).toEqual({ ...cyber, primary: "#0369a1" });
    expect(THEME_TOKENS.cyber.primary).toBe("#0EA5E9");
  });

  it("the threshold is inclusive: the lightest grey still at 4.5 or more on white passes, the next lighter one fails", () => {
    // All 256 greys from dark to light; 5 becomes "05" and then "#050505".
    const greys = Array.from({ length: 256 }, (_, v) => "#" + v.toString(16).padStart(2, "0").repeat(3));
    // Contrast with white only falls as the grey gets lighter, so the passing greys come first and
    // the last of them borders on the first failing one: #767676 at about 4.54 and #777777 at
    // about 4.48.
    const above = greys.filter((g) => contrastRatio("#FFFFFF", g) >= 4.5).at(-1)!;
    const below = greys.find((g) => contrastRatio("#FFFFFF", g) < 4.5)!;
    // The white theme's own background is #F8FAFC, so it is replaced to match the colour measured
    // above. Its primary pair stays at 5.17 and cannot affect the result.
    const base = { ...THEME_TOKENS.white, background: "#FFFFFF" };
    expect(validateThemePackage(pkg({ colorsJson: { foreground: above } }), base).ok).toBe(true);
    expect(validateThemePackage(pkg({ colorsJson: { foreground: below } }), base)).toEqual({ ok: false, reason: "background_foreground_contrast" });
  });
});

describe("stored theme package", () => {
  beforeEach(async () => {
    await freshDatabaseForTests();
    await initDatabase();
  });

  it("stores the package as received and validates it again over the colour in force", async () => {
    const input = pkg({ colorsJson: { primary: "#0369A1" }, note: "kept" });
    await persistThemePackage(input);
    const db = await getDbAsync();
    const row = await db.getFirstAsync<{ value: string }>("SELECT value FROM app_preferences WHERE key = ?", [REMOTE_THEME_PACKAGE_KEY]);
    expect(JSON.parse(row!.value)).toEqual(input);

    // The new primary gives about 5.93 against white text, where cyber's own gives 2.77.
    const overCyber = await loadPersistedThemePackage(THEME_TOKENS.cyber);
    expect(overCyber).toMatchObject({ ok: true, tokens: { ...THEME_TOKENS.cyber, primary: "#0369A1" } });
    // over blue the package leaves the failing background/foreground pair alone
    expect(await loadPersistedThemePackage(THEME_TOKENS.blue)).toEqual({ ok: false, reason: "background_foreground_contrast" });
  });

  it("answers nothing without a row, invalid_json for a damaged one, and drops an expired one", async () => {
    expect(await loadPersistedThemePackage(THEME_TOKENS.white)).toBeNull();
    const db = await getDbAsync();
    // Written by hand because persistThemePackage serialises its input and so could not leave
    // broken JSON.
    await db.runAsync("INSERT OR REPLACE INTO app_preferences (key, value) VALUES (?, ?)", [REMOTE_THEME_PACKAGE_KEY, "{not json"]);
    expect(await loadPersistedThemePackage(THEME_TOKENS.white)).toEqual({ ok: false, reason: "invalid_json" });
    // Storing does not validate: the expired package replaces the damaged row and is refused only
    // on loading.
    await persistThemePackage(pkg({ expiresAt: "2001-01-01T00:00:00Z" }));
    expect(await loadPersistedThemePackage(THEME_TOKENS.white)).toEqual({ ok: false, reason: "payload_expired:2001-01-01T00:00:00Z" });
  });

  it("creates the key-value table when it is missing", async () => {
    // Replaces the initialised database from beforeEach, so the load has to create the table
    // itself.
    await freshDatabaseForTests();
    expect(await loadPersistedThemePackage(THEME_TOKENS.white)).toBeNull();
  });
});
