// At phone size the floating menu pill covers nothing a user presses or reads as a heading: on every
// route, in every visual profile, no control and no header text lies under the pill when the screen
// opens, and every screen past the main tabs has a back arrow.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { addSampleCard, top, waitFirstSync } from "./helpers";

const PROFILES = ["airy", "compact", "classic", "ultra_compact", "girly", "cute", "cat"] as const;
const ROUTES = [
  "/",
  "/cards",
  "/rewards",
  "/user",
  "/settings",
  "/settings/banks",
  "/settings/campaigns",
  "/settings/cst-editor",
  "/settings/merchant-knowledge",
  "/settings/personal-eligibility",
  "/settings/rule-patches",
  "/settings/rule-qualifications",
  "/card/add",
  "/card/:owned",
  "/transaction/new",
  "/account-privacy",
  "/debug",
  "/trusted-web/rewards-hub",
];

const TABS = ["/", "/cards", "/rewards", "/user"];

const navigate = (page: Page, href: string) => page.evaluate((h) => (window as any).__molvedanTest.navigate(h), href);

async function chooseProfile(page: Page, profile: string) {
  await navigate(page, "/settings");
  const screen = top(page);
  const chip = screen.getByTestId(`template-chip-visual-${profile}`);
  if (!(await chip.isVisible())) await screen.getByTestId("template-config-header").click();
  await chip.click();
  await expect(chip).toHaveAttribute("aria-checked", "true");
}

/** Controls and header texts of the screen on top whose box meets the menu pill's. */
async function coveredByPill(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const pill = document.querySelector('[data-testid="global-menu"] > div')!.getBoundingClientRect();
    const root = document.querySelector('[data-focused="true"]')!;
    const meets = (r: DOMRect) => r.width > 0 && r.height > 0 && r.left < pill.right && r.right > pill.left && r.top < pill.bottom && r.bottom > pill.top;
    const name = (el: Element) => `${el.getAttribute("data-testid") ?? el.tagName.toLowerCase()} 「${(el.textContent ?? "").trim().slice(0, 20)}」`;
    const visible = (el: Element) => {
      const s = getComputedStyle(el);
      return s.visibility !== "hidden" && s.display !== "none" && Number(s.opacity) > 0.05;
    };
    const found: string[] = [];
    const controls = root.querySelectorAll('[role="button"], [role="link"], [role="switch"], [role="radio"], [role="tab"], a, input, textarea, select, button, label');
    for (const el of controls) if (visible(el) && meets(el.getBoundingClientRect())) found.push(`control ${name(el)}`);
    for (const el of root.querySelectorAll("*")) {
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim());
      if (own && visible(el) && meets(el.getBoundingClientRect())) found.push(`text ${name(el)}`);
    }
    return [...new Set(found)];
  });
}

test("no control or header text lies under the menu pill on any route in any profile", async ({ page, app }) => {
  test.setTimeout(180_000);
  await page.goto(app.url + "/");
  await expect(top(page).getByTestId("merchant-search-input")).toBeVisible();
  await waitFirstSync(page);
  await addSampleCard(page, app.url, "和光銀行", "和光雙權益卡（範例）");
  const owned = await page.evaluate(async () => {
    const db = await (window as any).__molvedanTest.getDbAsync();
    return (await db.getFirstAsync("SELECT id FROM cards WHERE isOwned = 1")).id as string;
  });
  const faults: string[] = [];
  for (const profile of PROFILES) {
    await chooseProfile(page, profile);
    for (const route of ROUTES) {
      await navigate(page, route.replace(":owned", encodeURIComponent(owned)));
      await expect(top(page)).toBeVisible();
      await page.evaluate(() => (window as any).__molvedanTest.whenStored());
      // the screen's first drawing after its data: one frame later
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      for (const item of await coveredByPill(page)) faults.push(`${profile} ${route}: ${item}`);
      // every screen past the main tabs has its way back (a form's is its 取消), clear of the pill
      const back = top(page).getByRole("button", { name: "返回" }).or(top(page).getByTestId("add-card-cancel"));
      if (!TABS.includes(route) && !(await back.first().isVisible())) faults.push(`${profile} ${route}: no back arrow`);
    }
  }
  expect(faults).toEqual([]);
});
