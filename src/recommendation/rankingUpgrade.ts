/**
 * The card ids the ranking reads (the catalogue part before "_user_", as a number) and the
 * ranking's one cross-card upgrade from the reward pathfinder, over the cards' quick-pick rules.
 */
import { findRewardUpgrades, type PathfinderRule, type PaymentBinding, type RewardPathUpgrade } from "../engine/index";
import { paymentDisplayLabel, paymentLabelFacts, splitCardPaymentMethods } from "./paymentMethods";
import { getQuickPickRules, type QuickPickCard } from "./quickPickRules";

function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

function num(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The catalogue part of a card id: the text before its first "_user_". */
export function getBaseCardId(cardId: unknown): string {
  const full = text(cardId);
  const cut = full.indexOf("_user_");
  return cut >= 0 ? full.slice(0, cut) : full;
}

/** The base card id read as a number; 0 when it is not one. */
export function getCardNumericId(cardId: unknown): number {
  const base = getBaseCardId(cardId).trim();
  const n = base === "" ? Number.NaN : Number(base);
  return Number.isFinite(n) ? n : 0;
}

export interface MerchantPathfinderUpgrade {
  cardId: number;
  /** The full id of the upgrade's card (also for catalogue ids that are not numbers). */
  cardKey: string | null;
  paymentMethodId: string;
  rewardRate: number;
  rewardAmount: number;
  extraRewardRate: number;
  extraRewardAmount: number;
  missingRequirements: RewardPathUpgrade["missingRequirements"];
}

const PATHFINDER_USER_ID = "1";
const pathfinderRules = new WeakMap<object, { cardId: number; rules: PathfinderRule[] }>();

/** A card's quick-pick rules named by the card's numeric id, made once per prepared list. */
function pathfinderRulesOf(card: UpgradeCard, cardId: number): PathfinderRule[] {
  const rules = getQuickPickRules(card);
  const known = pathfinderRules.get(rules);
  if (known && known.cardId === cardId) return known.rules;
  const mapped = rules.map((rule) => ({ ...rule, cardId }) as PathfinderRule);
  pathfinderRules.set(rules, { cardId, rules: mapped });
  return mapped;
}

/** What the upgrade reads of a card. */
export interface UpgradeCard extends QuickPickCard {
  id: string;
  name: string;
  mobilePayments?: string | null;
}

/**
 * The one cross-card upgrade of a ranking: the pathfinder's first upgrade over the cards' quick-pick
 * rules and payment methods, when its rate on this amount pays more than the top suggestion.
 */
export function pathfinderUpgrade(
  q: string,
  amount: number,
  cards: readonly UpgradeCard[],
  top: { rewardRate: number; rewardAmount: number } | null,
): MerchantPathfinderUpgrade | null {
  const methods = new Map<string, string>();
  const bindings: PaymentBinding[] = [];
  const rules: PathfinderRule[] = [];
  const pathCards: Array<{ id: number; name: string }> = [];
  // The pathfinder names cards by number. A card whose base id is not a number would be card 0,
  // and the rules of all such cards would pool under one card: each gets a number of its own
  // below zero instead, where no catalogue id lies.
  const cardOfPathId = new Map<number, UpgradeCard>();
  let nextOwnNumber = -1;
  for (const card of cards) {
    let cardId = getCardNumericId(card.id);
    if (cardId === 0 && getBaseCardId(card.id).trim() !== "0") cardId = nextOwnNumber--;
    if (!cardOfPathId.has(cardId)) cardOfPathId.set(cardId, card);
    pathCards.push({ id: cardId, name: text(card.name) });
    for (const label of splitCardPaymentMethods(card.mobilePayments)) {
      const { id, searchValue } = paymentLabelFacts(label);
      methods.set(id, searchValue);
      if (id !== "CARD") bindings.push({ userId: PATHFINDER_USER_ID, cardId, paymentMethodId: id, status: "BOUND" });
    }
    rules.push(...pathfinderRulesOf(card, cardId));
  }
  const result = findRewardUpgrades({
    merchantQuery: q,
    amount,
    userContext: { userId: PATHFINDER_USER_ID, bindings },
    cards: pathCards,
    paymentMethods: [...methods].map(([id, name]) => ({ id, name })),
    rules,
    // only the first upgrade is offered
    options: { allowCrossCard: true, upgradeLimit: 1 },
  });
  const upgrade = result.upgrades[0];
  if (!upgrade || !top || !(num(upgrade.rewardRate) > top.rewardRate)) return null;
  // An upgrade is a path not open yet, so the pathfinder gives it no reward of its own (0) and
  // its "extra" is minus the current best. What the user would gain is the upgrade's rate on
  // this amount over what the top suggestion pays now; an upgrade that would not pay more is
  // no upgrade.
  const potentialAmount = (amount * num(upgrade.rewardRate)) / 100;
  const extraAmount = potentialAmount - top.rewardAmount;
  if (!(extraAmount > 0)) return null;
  const upgradeCard = cardOfPathId.get(num(upgrade.cardId));
  return {
    cardId: upgradeCard ? getCardNumericId(upgradeCard.id) : num(upgrade.cardId),
    cardKey: upgradeCard ? text(upgradeCard.id) : null,
    paymentMethodId: paymentDisplayLabel(text(upgrade.paymentMethodId)),
    rewardRate: num(upgrade.rewardRate),
    rewardAmount: potentialAmount,
    extraRewardRate: num(upgrade.rewardRate) - top.rewardRate,
    extraRewardAmount: extraAmount,
    missingRequirements: upgrade.missingRequirements,
  };
}
