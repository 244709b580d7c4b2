// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { TemplateProvider } from "../theming/index";
import { ExplainPanel, formatReward, normalizeRate, summarizeHitRules, type ExplainPanelProps } from "./ExplainPanel";
import type { PreviewHitRule } from "./rewardPreview";

/**
 * Builds a hit whose `contributesToTotal` follows from its section: true for "calculated" and
 * "mission", false for the rest. `extra` is spread last, so a test can override this, as the paid
 * manual hit below does.
 */
const hit = (id: string, section: string, rate: string, reward: number, extra: Partial<PreviewHitRule> = {}): PreviewHitRule => ({
  id,
  name: `規則 ${id}`,
  rate,
  reward,
  matchedDetails: [],
  displaySection: section,
  contributesToTotal: section === "calculated" || section === "mission",
  ...extra,
});

/**
 * An untouched form with a fixed date and time; drawn as is, it brings out the panel's fallback
 * texts.
 */
const base: ExplainPanelProps = {
  amount: 0,
  estimatedReward: 0,
  merchant: "",
  cardName: "",
  paymentMethod: "",
  dateText: "2026-05-04",
  timeText: "13:45",
  merchantProfile: null,
};

/**
 * Renders the panel inside the template provider, with `props` laid over the empty form. The panel
 * starts closed, so the header is clicked unless `open` is false; the body's test ids do not exist
 * before that.
 */
function draw(props: Partial<ExplainPanelProps>, open = true) {
  render(
    <TemplateProvider>
      <ExplainPanel {...base} {...props} />
    </TemplateProvider>,
  );
  if (open) fireEvent.click(screen.getByTestId("explain-header"));
}

/**
 * A row's text is its label directly followed by its value, so removing the label leaves the
 * value.
 */
const value = (label: string) => screen.getByTestId(`explain-input-${label}`).textContent?.replace(label, "");

// Unmounts after each test; a panel left behind would make the single-match `getByTestId` queries
// find two elements and throw.
afterEach(cleanup);

test.each([
  [1.5, "1.50"],
  [3, "3"],
  [0, "0"],
  [-2, "0"],
  [Number.NaN, "0"],
  [undefined, "0"],
])("formatReward(%s) is %s", (n, text) => expect(formatReward(n)).toBe(text));

test.each([
  ["", "0%"],
  ["3", "3%"],
  ["3%", "3%"],
  ["0.5", "0.5%"],
])("normalizeRate(%j) is %s", (rate, text) => expect(normalizeRate(rate)).toBe(text));

test("the header summary leaves out manual and advisory hits that pay nothing while others exist, and lists them all otherwise", () => {
  const calc = hit("a", "calculated", "1", 10, { hitSummary: "分類 超市" });
  const hint = hit("m", "manual", "5", 0);
  const advisory = hit("b", "advisory", "", 0);
  // Manual, yet counted and paying 20: this is the case where the reward, not the section, keeps a
  // hit in the summary.
  const paidManual = hit("p", "manual", "2", 20, { contributesToTotal: true });
  expect(summarizeHitRules([calc, hint, advisory])).toBe("1% (分類 超市)");
  // Both hits are filtered out, so the summary falls back to the full list; the advisory hit's
  // empty rate prints as "0%".
  expect(summarizeHitRules([hint, advisory])).toBe("5% + 0%");
  expect(summarizeHitRules([calc, hint, paidManual])).toBe("1% (分類 超市) + 2%");
});

test("the summary and the rows say where a cap cut a reward", () => {
  // Capped with nothing left to pay, against `partly`, which is capped but still pays 12; the two
  // produce the two different cap notes.
  const bonus = hit("bonus", "calculated", "4", 0, { hitSummary: "MerchantCategory", capped: true });
  const partly = hit("part", "calculated", "3", 12, { capped: true });
  // Hides the file-level `base` inside this test only; `draw` still spreads the empty form.
  const base = hit("base", "calculated", "1", 10);
  expect(summarizeHitRules([bonus, partly, base])).toBe("4% (MerchantCategory)（已達上限） + 3%（達上限，只計 +12） + 1%");
  draw({ amount: 1000, estimatedReward: 22, merchant: "綠野超市", hitRules: [bonus, partly, base] });
  // `textContent` joins the row's pieces without separators: rate line, name, cap note if there is
  // one, then the reward. The used-up hit still counts towards the total, so it reads "+0" and not
  // the hint text.
  expect(screen.getAllByTestId("explain-hit").map((row) => row.textContent)).toEqual([
    "4% (MerchantCategory)規則 bonus已達上限+0",
    "3%規則 part達上限，只計 +12+12",
    "1%規則 base+10",
  ]);
});

describe("the opened panel", () => {
  test("no hits and no reason: the header and the hits block read the same sentence; the inputs' empty texts", () => {
    draw({});
    expect(screen.getByTestId("explain-summary").textContent).toBe("目前沒有命中規則");
    expect(screen.getByTestId("explain-no-hits").textContent).toBe("目前沒有命中規則");
    // An amount of 0 reads as not entered, while an estimated reward of 0 is shown as "0".
    expect(["消費金額", "預估回饋", "店家", "卡片", "支付方式", "交易時間"].map(value)).toEqual(["尚未輸入", "0", "未填寫", "未選擇", "一般刷卡", "2026-05-04 13:45"]);
    expect(screen.queryByTestId("explain-profile-row")).toBeNull();
  });

  test("inputs, chips, profile details and hits grouped by section with their rewards", () => {
    // r1 pays 36 and r2 to r6 pay 1.5 each. With the counted coupon hit added below, the
    // calculated section gets seven rules, three more than it draws as rows.
    const calculated = [1, 2, 3, 4, 5, 6].map((i) => hit(`r${i}`, "calculated", i === 1 ? "3" : "1", i === 1 ? 36 : 1.5, i === 1 ? { hitSummary: "分類 網購", matchedDetails: ["分類 網購", "支付 實體卡", "金額 1200"] } : {}));
    draw({
      amount: 1200,
      estimatedReward: 1.5,
      merchant: " 雲端購物網 ",
      cardName: "和光雙權益卡",
      paymentMethod: "實體卡",
      hitRules: [...calculated, hit("campaign:e1", "manual", "5", 0), hit("campaign:e2", "calculated", "5", 60)],
      interpretedInput: { merchant: "雲端購物網", category: "", paymentMethod: "實體卡" },
      merchantProfile: { canonicalId: "MCH_9", displayName: "雲端購物網", category: "網購", tags: ["線上", "3C"], confidenceScore: 0.876, rawInputName: "雲端購物網" },
    });
    expect(["消費金額", "預估回饋", "店家", "卡片"].map(value)).toEqual(["$1,200", "1.50", "雲端購物網", "和光雙權益卡"]);
    // The interpreted category is empty, so the chip takes the profile's.
    expect(screen.getByTestId("explain-chip-分類").textContent).toBe("分類網購");
    // The profile carries no metadata, which leaves the default source text.
    expect(screen.getByTestId("explain-profile-source").textContent).toBe("來源：本機推定 / 分類：網購");
    fireEvent.click(screen.getByTestId("explain-profile-row"));
    // 0.876 × 100 is 87.6, rounded to 88.
    expect(screen.getByTestId("explain-detail-信心分數").textContent).toBe("信心分數88%");
    expect(screen.getByTestId("explain-detail-標籤").textContent).toBe("標籤線上, 3C");
    expect(screen.getByTestId("explain-detail-MCC").textContent).toBe("MCC-");

    const calculatedSection = screen.getByTestId("explain-section-calculated");
    const rows = within(calculatedSection).getAllByTestId("explain-hit");
    expect(rows).toHaveLength(4);
    // Only the first two of the three matched details are drawn, so the amount condition is
    // missing here.
    expect(rows[0].textContent).toBe("3% (分類 網購)分類 網購 / 支付 實體卡+36");
    expect(rows[1].textContent).toBe("1%規則 r2+1.50");
    // the rows left out still count: 1.5 + 1.5 + 60 of the coupon past the fourth row
    expect(within(calculatedSection).getByTestId("explain-more-hits").textContent).toBe("還有 3 條規則 +63");
    // A manual hit that does not count towards the total shows the hint word in place of an
    // amount.
    const hint = within(screen.getByTestId("explain-section-manual")).getByTestId("explain-hit-reward");
    expect(hint.textContent).toBe("提示");
    // The header is not limited to four: all seven calculated hits appear, and only the unpaid
    // manual one is left out.
    expect(screen.getByTestId("explain-summary").textContent).toBe(["3% (分類 網購)", "1%", "1%", "1%", "1%", "1%", "5%"].join(" + "));
  });
});
