/*
 * Guards the built-in tables behind the look of the app: template ids, theme colours, visual
 * profiles and copy packs. The tests walk over whole tables and compare key order, counts and
 * exact text, so adding, removing or reordering an entry has to be matched here. The lookups are
 * also tried with names that each object inherits, which must end in the fallback. No test needs
 * storage or set-up.
 */
import { describe, expect, it } from "vitest";
import { COPY_SECTION_NAMES, fillCopy, NATIVE_STORY_PACKS } from "./copyPacks";
import { isValidColor, isValidCopy, isValidVisual } from "./templateRegistry";
import { THEME_TOKEN_NAMES, THEME_TOKENS, themeTokensFor } from "./themeTokens";
import { hasInnerBorder, innerBorderInset, VISUAL_PROFILE_IDS, VISUAL_PROFILES, visualProfileFor } from "./visualProfiles";

describe("template registry", () => {
  // Ids match exactly: letter case and blanks count. The kinds have separate lists, so cute is
  // both a colour and a visual id while cyber is only a colour.
  it.each([
    [isValidColor, "cyber", true],
    [isValidColor, "Cyber", false],
    [isValidColor, " cyber", false],
    [isValidColor, "soft-bloom", false],
    [isValidColor, "cute", true],
    [isValidVisual, "cute", true],
    [isValidVisual, "ultra_compact", true],
    [isValidVisual, "cyber", false],
    [isValidCopy, "story_v2", true],
    [isValidCopy, "toString", false],
  ] as const)("%o(%s) is %s", (valid, id, expected) => {
    expect(valid(id)).toBe(expected);
  });

  it("falls back to cyber / airy for unknown ids, also for inherited member names", () => {
    // A plain index would find the inherited constructor here; the own-property test leads to the
    // fallback. toBe asks for the shared theme object itself, not an equal copy.
    expect(themeTokensFor("constructor")).toBe(THEME_TOKENS.cyber);
    expect(themeTokensFor(null)).toBe(THEME_TOKENS.cyber);
    expect(visualProfileFor("__proto__")).toBe(VISUAL_PROFILES.airy);
  });

  it("every theme holds the 19 tokens as upper-case six-digit colours", () => {
    for (const tokens of Object.values(THEME_TOKENS)) {
      // Compares order too, which holds because each theme is filled by walking the name list.
      expect(Object.keys(tokens)).toEqual([...THEME_TOKEN_NAMES]);
      // Stricter than the rule for remote packages, which also accept lower-case digits.
      for (const value of Object.values(tokens)) expect(value).toMatch(/^#[0-9A-F]{6}$/);
    }
    // Spot check of the column mapping: grass is the fifth id, so its values come from index 4 of
    // each row.
    expect(THEME_TOKENS.grass).toMatchObject({ background: "#2B5E51", primary: "#8B2016", secondary: "#C8A86B" });
  });
});

describe("visual profiles", () => {
  it("only classic, girly and cute carry a panel colour and a picture", () => {
    // Filters all profiles, so one that gains or loses a panel colour fails as well.
    const withPanel = VISUAL_PROFILE_IDS.filter((id) => VISUAL_PROFILES[id].panelBackgroundColor);
    const withPicture = VISUAL_PROFILE_IDS.filter((id) => VISUAL_PROFILES[id].background?.localAsset);
    expect(withPanel).toEqual(["classic", "girly", "cute"]);
    expect(withPicture).toEqual(["classic", "girly", "cute"]);
    expect(VISUAL_PROFILES.girly.background!.localAsset).toBe(VISUAL_PROFILES.cute.background!.localAsset);
  });

  it("only classic draws the inner card outline, inset by twice its border width", () => {
    expect(VISUAL_PROFILE_IDS.filter((id) => hasInnerBorder(VISUAL_PROFILES[id]))).toEqual(["classic"]);
    expect(innerBorderInset(VISUAL_PROFILES.classic)).toBe(4);
    expect(innerBorderInset(VISUAL_PROFILES.cute)).toBe(8);
    // An inset is answered even for a profile that draws no inner outline.
    expect(innerBorderInset(VISUAL_PROFILES.airy)).toBe(4);
    // An inner border width alone does not switch the outline on.
    expect(hasInnerBorder({ ...VISUAL_PROFILES.airy, cardInnerBorderWidth: 1 })).toBe(false);
  });
});

describe("copy packs", () => {
  // Counts the direct keys of a section only: the 17 payments in cardOptions are one of its 4
  // keys.
  const sizes: Record<string, number> = {
    common: 20,
    cardOptions: 4,
    nav: 8,
    home: 10,
    merchantSearch: 10,
    cards: 20,
    settingsScreen: 22,
    backupStatus: 25,
    syncRule: 28,
    dangerZone: 31,
    transactionForm: 44,
    profile: 67,
    serverStatus: 55,
    bankSettings: 4,
    missionGate: 1,
    addCard: 34,
    rewardsPage: 23,
    cardDetail: 40,
    debugPage: 2,
  };

  it("both packs hold the 19 sections with their key counts and differ only in home.title", () => {
    for (const pack of Object.values(NATIVE_STORY_PACKS)) {
      expect(Object.keys(pack)).toEqual([...COPY_SECTION_NAMES]);
      // The cast is needed because the section name is a plain string here.
      for (const [section, n] of Object.entries(sizes)) expect(Object.keys((pack as any)[section])).toHaveLength(n);
    }
    const v1 = NATIVE_STORY_PACKS.story_v1;
    const v2 = NATIVE_STORY_PACKS.story_v2;
    expect(v1.home.title).toBe("");
    expect(v2.home.title).toBe("商家金額");
    // Blanking the one title that differs must turn the second pack into the first, so a
    // difference in any other text fails.
    expect({ ...v2, home: { ...v2.home, title: "" } }).toEqual(v1);
  });

  it("keeps the given wording exactly, blanks and line breaks included", () => {
    const p = NATIVE_STORY_PACKS.story_v1;
    expect(p.nav.menu).toBe("功能表");
    expect(p.nav.brand).toBe("Velmiro");
    // The leading blank belongs to the text; trimming it would fail here.
    expect(p.serverStatus.latencySuffix).toBe(" 毫秒");
    expect(p.serverStatus.delimiter).toBe(" | ");
    expect(p.serverStatus.configured.startsWith(" ")).toBe(true);
    expect(p.settingsScreen.pinPlaceholder).toBe("0000");
    expect(p.cardDetail.deleteConfirmBody).toBe("確定要刪除「{name}」嗎？\n刪除後將不再顯示於列表，但過往記帳紀錄將會保留。");
    expect(p.cardOptions.payments).toHaveLength(17);
    expect(p.merchantSearch.quickTopics).toEqual(["餐飲", "交通", "超商", "網購"]);
  });

  it("packs are frozen and placeholders stay unfilled until a screen fills them", () => {
    // isFrozen looks at one level only, so asking a section shows that freezing reaches below the
    // pack itself.
    expect(Object.isFrozen(NATIVE_STORY_PACKS.story_v1.profile)).toBe(true);
    expect(NATIVE_STORY_PACKS.story_v1.profile.tryAgainAfter).toBe("請在 {time} 後再試");
    expect(fillCopy(NATIVE_STORY_PACKS.story_v1.profile.tryAgainAfter, { time: "10:30" })).toBe("請在 10:30 後再試");
    // A number is turned into text, and a placeholder without a value stays as written.
    expect(fillCopy("{a}{b}", { a: 1 })).toBe("1{b}");
  });
});
