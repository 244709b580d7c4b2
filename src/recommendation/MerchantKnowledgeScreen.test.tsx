// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getDbAsync, initDatabase } from "../core/database";
import { freshDatabaseForTests } from "../core/testing";
import { TemplateProvider } from "../theming/TemplateProvider";
import { seedKnowledge } from "./__fixtures__/knowledgeSeed";
import { MerchantKnowledgeScreen } from "./MerchantKnowledgeScreen";
import { resetTemplateProviderStateForTests } from "../theming/themingTesting";

// Vitest hoists `vi.mock` above the imports, so the factory cannot rely on a top-level import and
// loads the default config itself. The factory's object replaces the whole module: if tested code
// starts using another export of it, that export must be added here.
vi.mock("../theming/templateResolution", async () => {
  const { defaultTemplateConfig } = await import("../theming/templateConfig");
  return { resolveActiveTemplateConfig: async () => defaultTemplateConfig() };
});

// The order matters: provider state kept from an earlier test is dropped first, then the database
// is replaced, then it is initialised, so the tables exist before a test seeds or empties them.
beforeEach(async () => {
  resetTemplateProviderStateForTests();
  await freshDatabaseForTests();
  await initDatabase();
});
// Real timers are restored here as well as inside the debounce test. If that test fails halfway,
// its own restore is not reached, and fake timers would stall the waiting in later tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Tests prepare the database before calling this, because the screen starts reading once mounted.
 * It returns without waiting for those reads, so a `waitFor` must follow.
 */
function mount() {
  render(
    <TemplateProvider>
      <MerchantKnowledgeScreen />
    </TemplateProvider>,
  );
}

/**
 * `textContent` joins the number and its label without a space, hence expectations such as "3店家".
 */
const stat = (label: string) => screen.getByTestId(`knowledge-stat-${label}`).textContent;
/**
 * Returns a list rather than one id, so comparing it with a one-item array also proves that no
 * second row is highlighted. The back button and the chips are buttons too, so the role query
 * still finds elements when there are no results.
 */
const selected = () => screen.getAllByRole("button").filter((b) => b.getAttribute("aria-selected") === "true").map((b) => b.dataset.testid);

describe("MerchantKnowledgeScreen", () => {
  it("shows an empty database as zero counts, no results and no detail", async () => {
    // Emptying the four tables makes the zero counts independent of any rows that initialisation
    // puts in.
    await (await getDbAsync()).execAsync("DELETE FROM merchants; DELETE FROM brands; DELETE FROM brand_aliases; DELETE FROM brand_regexes;");
    mount();
    await waitFor(() => expect(screen.getByTestId("knowledge-result-count").textContent).toBe("0"));
    expect([stat("店家"), stat("品牌"), stat("別名"), stat("Regex")]).toEqual(["0店家", "0品牌", "0別名", "0Regex"]);
    expect(screen.getByText("沒有符合的品牌或店家。")).toBeTruthy();
    expect(screen.getByText("選擇一筆結果查看詳細資料。")).toBeTruthy();
  });

  it("opens on the most recent merchant, searches after the pause and keeps the selection", async () => {
    await seedKnowledge(await getDbAsync());
    mount();
    // Nothing has been clicked yet, so this detail comes from the selection made on opening.
    await waitFor(() => expect(screen.getByTestId("knowledge-merchant-detail").textContent).toContain("Merchant #m1"));
    expect(stat("店家")).toBe("3店家");
    expect(selected()).toEqual(["knowledge-result-merchant:m1"]);
    expect(screen.getByTestId("knowledge-info-別名").textContent).toBe("別名A / B");
    expect(screen.getByTestId("knowledge-tags-標籤").textContent).toBe("標籤咖啡外帶");

    fireEvent.change(screen.getByTestId("knowledge-search"), { target: { value: "Galaxy" } });
    await waitFor(() => expect(screen.queryByTestId("knowledge-result-alias:a1")).toBeTruthy());
    // the selected merchant is not among the new results: no row is highlighted, its detail stays
    expect(screen.queryByTestId("knowledge-result-merchant:m1")).toBeNull();
    expect(selected()).toEqual([]);
    expect(screen.getByTestId("knowledge-merchant-detail")).toBeTruthy();

    // An alias has no detail view of its own: its row opens the brand it belongs to, here b1.
    fireEvent.click(screen.getByTestId("knowledge-result-alias:a1"));
    await waitFor(() => expect(screen.getByTestId("knowledge-brand-detail").textContent).toContain("Brand #b1"));
    // The heading also carries a count, but the test id uses just the heading's first word.
    expect(screen.getByTestId("knowledge-children-別名").textContent).toContain("old alias");
    expect(screen.getByTestId("knowledge-info-啟用").textContent).toBe("啟用是");
  });

  it("waits 180 ms after the last change before searching, and a chip types its text", async () => {
    await seedKnowledge(await getDbAsync());
    mount();
    // The first list has to arrive under real timers; its count of 5 is the baseline that must not
    // change during the pause.
    await waitFor(() => expect(screen.getByTestId("knowledge-result-count").textContent).toBe("5"));
    vi.useFakeTimers();
    fireEvent.change(screen.getByTestId("knowledge-search"), { target: { value: "星" } });
    // The steps add up to 340 ms since the first change but 170 ms since the second, which is
    // below 180, so no search has run yet. The further 20 ms make it 190 and start the search for
    // "星河".
    await act(async () => vi.advanceTimersByTime(170));
    fireEvent.change(screen.getByTestId("knowledge-search"), { target: { value: "星河" } });
    await act(async () => vi.advanceTimersByTime(170));
    expect(screen.getByTestId("knowledge-result-count").textContent).toBe("5");
    await act(async () => vi.advanceTimersByTime(20));
    // `waitFor` polls with timers, so the real ones must be back before it is used.
    vi.useRealTimers();
    await waitFor(() => expect(screen.getByTestId("knowledge-result-count").textContent).toBe("6"));
    fireEvent.click(screen.getByTestId("knowledge-chip-日本"));
    expect((screen.getByTestId("knowledge-search") as HTMLInputElement).value).toBe("日本");
  });

  it("shows the first eight tags of a row and how many more there are", async () => {
    await seedKnowledge(await getDbAsync());
    mount();
    await waitFor(() => expect(screen.queryByTestId("knowledge-result-merchant:m2")).toBeTruthy());
    // The seeded merchant has 11 tags: 8 are listed and 11 - 8 = 3 are counted.
    expect(screen.getByTestId("knowledge-result-merchant:m2").textContent).toContain("TAG：o1、o2、o3、o4、o5、o6、o7、o8 +3");
  });

  it("opens the inline issue reporter as a merchant report filled from the merchant", async () => {
    await seedKnowledge(await getDbAsync());
    mount();
    await waitFor(() => expect(screen.getByTestId("knowledge-merchant-detail")).toBeTruthy());
    fireEvent.click(screen.getByTestId("issue-reporter-trigger"));
    expect((screen.getByTestId("issue-field-title") as HTMLInputElement).value).toBe("星河咖啡 信義店");
    expect((screen.getByTestId("issue-field-mcc") as HTMLInputElement).value).toBe("5814");
    // Tags are joined by a bare comma for the report, unlike the "、" of the result rows.
    expect((screen.getByTestId("issue-field-tags") as HTMLInputElement).value).toBe("咖啡,外帶");
    // The location is taken from the merchant's host venue, so without one the field starts blank.
    expect((screen.getByTestId("issue-field-location") as HTMLInputElement).value).toBe("");
  });
});
