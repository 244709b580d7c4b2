// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initDatabase } from "../core/database";
import { freshDatabaseForTests } from "../core/testing";
import { SafeAreaProvider, Text } from "../platform/ui";
import { EmptyStateCard, ScreenHeader, ScreenScaffold, SectionTitle, ThemedCard } from "./screenKit";
import { setActiveTemplateConfig, TemplateProvider } from "./TemplateProvider";
import { THEME_TOKENS } from "./themeTokens";
import { VISUAL_PROFILES } from "./visualProfiles";
import { resetTemplateProviderStateForTests } from "./themingTesting";

// The kit only reads the context; the look is fixed through the module's active configuration,
// which the refresh of the mount resolves to again (the preferences row holds the same ids).
const look = vi.hoisted(() => ({ config: null as any }));
// Vitest moves this call above the imports, which is why the object it closes over has to come
// from vi.hoisted. The stub reads look.config when it is called, not when it is built, so each
// withLook changes what later resolutions return.
vi.mock("./templateResolution", () => ({ resolveActiveTemplateConfig: async () => look.config }));

/**
 * Has to be awaited before draw, since the first render already takes the module's active
 * configuration. A test that compares several looks calls it again after unmounting the earlier
 * drawing.
 */
async function withLook(visual: string, color = "white") {
  look.config = {
    selection: { colorTemplate: color, visualTemplate: visual, copyTemplate: "story_v1" },
    sources: { color: "user", visual: "user", copy: "user" },
    lastSyncedAt: null,
  };
  setActiveTemplateConfig(look.config);
  const { getDbAsync } = await import("../core/database");
  const db = await getDbAsync();
  // OR REPLACE swaps the whole "default" row, so columns not named here fall back to their
  // defaults and a second call in one test leaves one row, not two.
  await db.runAsync("INSERT OR REPLACE INTO local_preferences (id, activeThemeId, activeVisualId) VALUES ('default', ?, ?)", [color, visual]);
}

/**
 * Both providers are needed: the kit takes theme and profile from useTemplate, and ScreenScaffold
 * adds the safe-area insets to its padding. Zero insets by default keep device values out of the
 * other tests.
 */
function draw(ui: React.ReactNode, insets = { top: 0, right: 0, bottom: 0, left: 0 }) {
  return render(
    <SafeAreaProvider initialInsets={insets}>
      <TemplateProvider>{ui}</TemplateProvider>
    </SafeAreaProvider>,
  );
}

/** A colour text as "#RRGGBB" (rgb() forms converted), other forms as given. */
function hex(value: string): string {
  // "rgb(200, 168, 107)" gives C8, A8 and 6B, so "#C8A86B"; padStart keeps two digits for channels
  // below 16. An rgba() text does not match and comes back as it is, and a text already in hex
  // keeps its letter case.
  const m = /^rgb\((\d+),\s*(\d+),\s*(\d+)\)$/.exec(value);
  return m ? "#" + m.slice(1).map((v) => Number(v).toString(16).padStart(2, "0").toUpperCase()).join("") : value;
}

/**
 * Drops the unit, so "40px" gives 40. A style that was not set is an empty text and gives NaN,
 * which fails the toBe checks instead of passing as 0.
 */
const px = (value: string) => parseFloat(value);

beforeEach(async () => {
  // The database steps come before every withLook, which writes to local_preferences and so needs
  // the table.
  resetTemplateProviderStateForTests();
  await freshDatabaseForTests();
  await initDatabase();
});
// Without the unmount, cards of an earlier test would stay in the document and getByTestId would
// fail on finding several.
afterEach(cleanup);

describe("SectionTitle", () => {
  it("draws nothing for an empty label, also with a trailing element", async () => {
    await withLook("airy");
    draw(
      <>
        <SectionTitle label="" trailing={<Text testID="trail">更多</Text>} />
        <SectionTitle label="我的卡片" trailing={<Text testID="trail2">更多</Text>} />
      </>,
    );
    expect(screen.queryByTestId("trail")).toBeNull();
    // Counting the rows shows that the empty label leaves no empty row with margins behind, which
    // the missing trailing element alone would not prove.
    expect(screen.getAllByTestId("section-title")).toHaveLength(1);
    expect(screen.getByTestId("trail2")).toBeTruthy();
  });
});

describe("EmptyStateCard", () => {
  // The last column is the expected result of "label and action both present". The third row hands
  // over an action but no label, because the empty text is turned into undefined at the call.
  it.each([
    ["label and action", "新增", true, true],
    ["label without action", "新增", false, false],
    ["action without label", "", true, false],
  ])("%s", async (_name, label, withAction, shown) => {
    await withLook("airy");
    const press = vi.fn();
    draw(<EmptyStateCard title="尚無資料" body="新增第一筆" actionLabel={label || undefined} onActionPress={withAction ? press : undefined} />);
    const button = screen.queryByTestId("empty-state-action");
    expect(!!button).toBe(shown);
    // The title is wrapped in its own Pressable only when there is an action, and the click on the
    // text bubbles up to it. In the other two rows the title is plain text, so the count stays 0.
    fireEvent.click(screen.getByTestId("empty-state-title"));
    expect(press).toHaveBeenCalledTimes(shown ? 1 : 0);
    if (button) {
      fireEvent.click(button);
      // The count runs on from the title press: one call from there and one from the button.
      expect(press).toHaveBeenCalledTimes(2);
    }
  });

  it("keeps a 1-wide border and takes the profile's card fill and text overrides where it has them", async () => {
    await withLook("cute");
    draw(<EmptyStateCard title="標題" body="內文" />);
    const card = screen.getByTestId("empty-state-card");
    // EmptyStateCard passes borderWidth 1 as the caller's style, which ThemedCard spreads last, so
    // the profile's own card border width cannot get through.
    expect(px(card.style.borderWidth)).toBe(1);
    // Spaces are removed on both sides because the DOM may write the same colour with different
    // spacing.
    expect(card.style.backgroundColor.replace(/\s/g, "")).toBe(VISUAL_PROFILES.cute.cardBackgroundColor!.replace(/\s/g, ""));
    cleanup();

    await withLook("classic");
    draw(<EmptyStateCard title="標題" body="內文" />);
    expect(hex(screen.getByTestId("empty-state-title").style.color)).toBe("#C8A86B");
    cleanup();

    await withLook("airy", "grass");
    draw(<EmptyStateCard title="標題" body="內文" />);
    // With no fill in the profile, the card falls back to the default EmptyStateCard passes,
    // surfaceWorkbench, and not to ThemedCard's own last resort, surfaceCard.
    expect(hex(screen.getByTestId("empty-state-card").style.backgroundColor)).toBe(THEME_TOKENS.grass.surfaceWorkbench);
    expect(hex(screen.getByTestId("empty-state-title").style.color)).toBe(THEME_TOKENS.grass.heading);
  });
});

describe("ThemedCard", () => {
  it("classic: border 2, inner outline inset 4 with radius 4", async () => {
    await withLook("classic");
    draw(<ThemedCard>內容</ThemedCard>);
    const card = screen.getByTestId("themed-card");
    expect(px(card.style.borderWidth)).toBe(2);
    const inner = screen.getByTestId("themed-card-inner-border");
    expect([inner.style.top, inner.style.right, inner.style.bottom, inner.style.left].map(px)).toEqual([4, 4, 4, 4]);
    // The radius is the card's radius less the inset, never below 0; 4 at an inset of 4 means a
    // card radius of 8, which keeps the two curves parallel.
    expect(px(inner.style.borderRadius)).toBe(4);
    expect(px(inner.style.borderWidth)).toBe(1);
  });

  it("a profile without border width gets 1; no inner outline without an inner colour", async () => {
    await withLook("airy");
    const { unmount } = draw(<ThemedCard defaultBackgroundColor="#123456" defaultBorderColor="#654321" />);
    const card = screen.getByTestId("themed-card");
    // Comes from the fallback in ThemedCard, not from a value of the profile; the two colours
    // below likewise reach the card only because airy sets none.
    expect(px(card.style.borderWidth)).toBe(1);
    expect(hex(card.style.backgroundColor)).toBe("#123456");
    expect(hex(card.style.borderColor)).toBe("#654321");
    expect(screen.queryByTestId("themed-card-inner-border")).toBeNull();
    unmount();

    // a width alone does not draw the outline
    const airy = VISUAL_PROFILES.airy as any;
    // The profile object is shared by all tests of this file, so the finally block takes the
    // member away even when the expectation fails. Deleting it restores the profile because airy
    // has no such width of its own.
    airy.cardInnerBorderWidth = 1;
    try {
      draw(<ThemedCard />);
      expect(screen.queryByTestId("themed-card-inner-border")).toBeNull();
    } finally {
      delete airy.cardInnerBorderWidth;
    }
  });

  it("the caller's style wins over every profile value", async () => {
    await withLook("classic");
    draw(<ThemedCard style={{ borderWidth: 0, borderColor: "#000000" }} />);
    const card = screen.getByTestId("themed-card");
    expect(px(card.style.borderWidth)).toBe(0);
    expect(hex(card.style.borderColor)).toBe("#000000");
  });
});

describe("ScreenScaffold and ScreenHeader", () => {
  it("insets the content by the safe area: top inset + 10 + clearance, bottom inset + padding, sides by spacing", async () => {
    await withLook("compact");
    draw(
      <ScreenScaffold topClearance={0} bottomPadding={12}>
        <Text>內容</Text>
      </ScreenScaffold>,
      { top: 30, right: 0, bottom: 20, left: 0 },
    );
    const content = screen.getByTestId("screen-scroll").firstElementChild as HTMLElement;
    // 30 inset + 10 + 0 clearance = 40; with the default clearance of 52 it would be 92. The
    // bottom is 20 + 12 = 32.
    expect(px(content.style.paddingTop)).toBe(40);
    expect(px(content.style.paddingBottom)).toBe(32);
    expect(px(content.style.paddingLeft)).toBe(VISUAL_PROFILES.compact.spacing);
    expect(screen.queryByTestId("screen-background-picture")).toBeNull();
    const disc = screen.getByTestId("screen-accent");
    expect([px(disc.style.top), px(disc.style.right), px(disc.style.width)]).toEqual([-70, -60, 280]);
    expect(Number(disc.style.opacity)).toBe(0.18);
  });

  it("draws the profile's picture over the background and the disc, under the content", async () => {
    await withLook("girly");
    draw(
      <ScreenScaffold accentPosition="left">
        <Text testID="body">內容</Text>
      </ScreenScaffold>,
    );
    const frame = screen.getByTestId("screen-scaffold");
    // Sibling order decides what covers what here: the scroll area is position: relative, so it
    // paints after the absolutely placed disc instead of under it. The list also shows that the
    // backdrop provider adds no element of its own.
    const order = [...frame.children].map((el) => el.getAttribute("data-testid"));
    expect(order).toEqual(["screen-accent", "screen-background-picture", "screen-scroll"]);
    const picture = screen.getByTestId("screen-background-picture");
    expect(picture.getAttribute("src")).toBe(VISUAL_PROFILES.girly.background!.localAsset);
    expect(Number(picture.style.opacity)).toBe(1);
    expect(picture.getAttribute("data-resize-mode")).toBe("cover");
    expect(px(screen.getByTestId("screen-accent").style.left)).toBe(-60);
  });

  it("the header shows eyebrow and subtitle only when non-empty, the accessory only when given", async () => {
    await withLook("airy");
    draw(<ScreenHeader eyebrow="" title="設定" subtitle="" />);
    expect(screen.getByTestId("screen-header-title").textContent).toBe("設定");
    expect(screen.queryByTestId("screen-header-eyebrow")).toBeNull();
    expect(screen.queryByTestId("screen-header-subtitle")).toBeNull();
    cleanup();
    // Drawn without another withLook: cleanup only unmounts, and the active configuration is still
    // airy.
    draw(<ScreenHeader eyebrow="卡片庫" title="卡片工作區" subtitle="說明" rightAccessory={<Text testID="acc">+</Text>} />);
    expect(screen.getByTestId("screen-header-eyebrow").textContent).toBe("卡片庫");
    expect(screen.getByTestId("acc")).toBeTruthy();
  });
});
