// An answer saved on the rule qualifications screen reaches the next live preview and the next
// home ranking: both build the card's user task context afresh for each evaluation.
import { beforeEach, expect, it } from "vitest";
import { saveQualificationState } from "../campaigns/index";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { loadMerchantSearchCards, rankMerchantCards } from "../recommendation/index";
import { addCard, freshLedgerDatabase, saveRequest, setRules } from "./ledgerTesting";
import { calc } from "./rewardPreview";

const CARD = "61_user_1";
/**
 * Both rules match the merchant, so only the second one's account-link condition separates the two
 * outcomes. Without the answer, 1% of 1000 gives 10 at rate 1; once linked, 5% adds 50, which
 * gives 60 at rate 6.
 */
const RULES = [
  { id: "base", name: "一般消費 1%", rate: 1, conditions: [{ type: "MERCHANT", value: "全聯" }] },
  { id: "linked", name: "綁定加碼 5%", rate: 5, conditions: [{ type: "MERCHANT", value: "全聯" }, { type: "ACCOUNT_LINK_STATUS", value: "bank-app", label: "綁定銀行 App" }] },
];

let db: SQLiteHandle;
beforeEach(async () => {
  db = await freshLedgerDatabase();
  await addCard(db, { id: CARD });
  // Rules are stored under the catalogue id "61" while the card in use is the instance
  // "61_user_1", so both evaluations have to find the rules through the catalogue card.
  await setRules(db, "61", RULES);
});

async function previewReward(): Promise<number> {
  const base = saveRequest({ form: { cardId: CARD, merchant: "全聯", amount: "1000" } });
  const outcome = await calc(
    { form: base.form, dateText: base.dateText, timeText: base.timeText, merchantProfile: null, selectedCard: { id: CARD, name: "卡", mileValueTwd: 0.4 }, prefs: {} },
    undefined,
    db,
  );
  return outcome.estimatedReward;
}

/**
 * No handle is passed here, unlike in the preview, so the figures can only agree if the loader
 * reads the same database that was prepared before the test.
 */
async function rankedRate(): Promise<number | undefined> {
  const { cards } = await loadMerchantSearchCards({ birthMonth: 0 });
  return rankMerchantCards("全聯", 1000, cards, null, { isOverseas: false, countryCode: "TW", currency: "TWD" }).topSuggestion?.rewardRate;
}

it("a saved account-link answer changes the next preview and the next ranking", async () => {
  expect([await previewReward(), await rankedRate()]).toEqual([10, 1]);
  await saveQualificationState(db, { key: "bank-app", type: "ACCOUNT_LINK_STATUS", status: "linked" });
  expect([await previewReward(), await rankedRate()]).toEqual([60, 6]);
  // Saving the same key and type again must replace the earlier answer: both figures have to fall
  // back to their starting values.
  await saveQualificationState(db, { key: "bank-app", type: "ACCOUNT_LINK_STATUS", status: "unlinked" });
  expect([await previewReward(), await rankedRate()]).toEqual([10, 1]);
});
