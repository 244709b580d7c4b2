/**
 * The state and effects of card detail: the card (read again whenever the id changes), its rules
 * in force and their plans, the smart recommendation, the edit form, and the save, soft delete and
 * plan switch. Only the latest load (and the latest recommendation check) may publish its result.
 * The actions answer what happened; the screen shows the alerts.
 */
import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from "react";
import { getDbAsync } from "../core/index";
import { logger } from "../platform/index";
import { loadRulesWithLocalPatches } from "../rulesync/index";
import { baseCardIdOf, creditLimitFromText, mileValueFromText, normalizeCardFieldInput, parseBillingDay, parseCardDate } from "./cardFields";
import type { DisplayRule } from "./CardRuleBlocks";
import { benefitPlansOf, isRuleCurrentlyEffective } from "./cardRuleDisplay";
import { deactivateCard, findCard, updateCardDetails, type CardDetailsUpdate, type CardRow } from "./cardsQueries";
import { checkSmartRecommendation, switchCardBenefit, type SmartBenefitRecommendation } from "./dailyBenefitPlans";

const TAG = "[CardDetailScreen]";

export interface CardEditForm {
  name: string;
  brand: string;
  level: string;
  transitCard: string;
  statementDate: string;
  paymentDate: string;
  approvedAt: string;
  openedAt: string;
  mileValueTwd: string;
  creditLimit: string;
  mobilePayments: string[];
}

export const EMPTY_CARD_FORM: CardEditForm = {
  name: "",
  brand: "",
  level: "",
  transitCard: "",
  statementDate: "",
  paymentDate: "",
  approvedAt: "",
  openedAt: "",
  mileValueTwd: "",
  creditLimit: "",
  mobilePayments: [],
};

/** What a save came to: stored, refused before any write (days or dates), or failed in the database. */
export type CardSaveOutcome = "saved" | "invalidDays" | "invalidDates" | "failed";

/** What a plan switch came to; "noCard" when no card is shown. */
export type BenefitSwitchOutcome = { kind: "switched"; yesterdayBenefit: string } | { kind: "failed" } | { kind: "noCard" };

export interface CardDetail {
  /** undefined until the first load has run; null when no row has the id. */
  card: CardRow | null | undefined;
  /** The card's rules in force now, with local patches. */
  rules: DisplayRule[];
  plans: string[];
  recommendation: SmartBenefitRecommendation | null;
  form: CardEditForm;
  setForm: Dispatch<SetStateAction<CardEditForm>>;
  /** Sets one typed field, normalised as the field wants it. */
  setField: (field: keyof CardEditForm, value: string) => void;
  editing: boolean;
  setEditing: (editing: boolean) => void;
  /** Validates and stores the form; a stored save leaves edit mode. */
  save: () => Promise<CardSaveOutcome>;
  /** The soft delete; false when the write failed. */
  remove: () => Promise<boolean>;
  switchBenefit: (plan: string) => Promise<BenefitSwitchOutcome>;
}

const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));
const numberText = (value: unknown) => (value === null || value === undefined || Number(value) === 0 ? "" : String(value));

/** The edit form of a stored card. */
export function formFromCard(card: CardRow): CardEditForm {
  return {
    name: text(card.name),
    brand: text(card.brand),
    level: text(card.level),
    transitCard: text(card.transitCard),
    approvedAt: text(card.approvedAt),
    openedAt: text(card.openedAt),
    statementDate: numberText(card.statementDate),
    paymentDate: numberText(card.paymentDate),
    creditLimit: numberText(card.creditLimit),
    mileValueTwd: card.mileValueTwd === null || card.mileValueTwd === undefined || Number(card.mileValueTwd) === 0 ? "0.4" : String(card.mileValueTwd),
    mobilePayments: card.mobilePayments ? String(card.mobilePayments).split(",") : [],
  };
}

/** The values to store for a form, or which check refused it. */
export function cardDetailsFromForm(form: CardEditForm): CardDetailsUpdate | "invalidDays" | "invalidDates" {
  const statementDate = parseBillingDay(form.statementDate);
  const paymentDate = parseBillingDay(form.paymentDate);
  if (statementDate === null || paymentDate === null) return "invalidDays";
  const approved = parseCardDate(form.approvedAt);
  const opened = parseCardDate(form.openedAt);
  if (!approved.valid || !opened.valid) return "invalidDates";
  return {
    name: form.name,
    brand: form.brand,
    level: form.level,
    transitCard: form.transitCard,
    statementDate,
    paymentDate,
    approvedAt: approved.value,
    openedAt: opened.value,
    mileValueTwd: mileValueFromText(form.mileValueTwd),
    creditLimit: creditLimitFromText(form.creditLimit),
    mobilePayments: form.mobilePayments.join(","),
  };
}

export function useCardDetail(id: string): CardDetail {
  const [card, setCard] = useState<CardRow | null | undefined>(undefined);
  const [editing, setEditing] = useState(false);
  const [form, setForm] = useState<CardEditForm>(EMPTY_CARD_FORM);
  const [rules, setRules] = useState<DisplayRule[]>([]);
  const [plans, setPlans] = useState<string[]>([]);
  const [recommendation, setRecommendation] = useState<SmartBenefitRecommendation | null>(null);

  const loadSeq = useRef(0);
  const checkSeq = useRef(0);
  const cardRef = useRef<CardRow | null | undefined>(undefined);
  cardRef.current = card;
  const formRef = useRef(form);
  formRef.current = form;

  const startRecommendationCheck = useCallback((cardId: string, currentPlan: string) => {
    const mine = ++checkSeq.current;
    (async () => {
      const db = await getDbAsync();
      const next = await checkSmartRecommendation(db, cardId, currentPlan);
      if (mine === checkSeq.current) setRecommendation(next);
    })().catch((error) => logger.error(`${TAG} Failed to check smart recommendation`, error));
  }, []);

  const fetchCardAndRules = useCallback(
    async (cardId: string) => {
      const mine = ++loadSeq.current;
      const current = () => mine === loadSeq.current;
      try {
        const db = await getDbAsync();
        const row = await findCard(db, cardId);
        if (!current()) return;
        if (row) {
          setCard(row);
          setForm(formFromCard(row));
          startRecommendationCheck(cardId, text(row.currentBenefit));
        } else {
          setCard(null);
        }
        const loaded = await loadRulesWithLocalPatches(db, baseCardIdOf(cardId));
        if (!current()) return;
        const now = new Date();
        const kept = loaded.filter((rule) => rule !== null && rule !== undefined && isRuleCurrentlyEffective(rule, now)) as DisplayRule[];
        setRules(kept);
        setPlans(benefitPlansOf(kept));
      } catch (error) {
        logger.error(`${TAG} Failed to fetch card or rules`, error);
      }
    },
    [startRecommendationCheck],
  );

  useEffect(() => {
    void fetchCardAndRules(id);
  }, [id, fetchCardAndRules]);

  const setField = useCallback(
    (field: keyof CardEditForm, value: string) => setForm((f) => ({ ...f, [field]: normalizeCardFieldInput(field, value) })),
    [],
  );

  const save = useCallback(async (): Promise<CardSaveOutcome> => {
    const fields = cardDetailsFromForm(formRef.current);
    if (typeof fields === "string") return fields;
    try {
      await updateCardDetails(await getDbAsync(), id, fields);
    } catch (error) {
      logger.error(`${TAG} Save failed`, error);
      return "failed";
    }
    setCard((c) => (c ? { ...c, ...fields } : c));
    setEditing(false);
    return "saved";
  }, [id]);

  const remove = useCallback(async (): Promise<boolean> => {
    try {
      await deactivateCard(await getDbAsync(), id);
    } catch (error) {
      logger.error(`${TAG} Delete failed`, error);
      return false;
    }
    setCard((c) => (c ? { ...c, isActive: 0 } : c));
    return true;
  }, [id]);

  const switchBenefit = useCallback(
    async (plan: string): Promise<BenefitSwitchOutcome> => {
      const shown = cardRef.current;
      if (!shown) return { kind: "noCard" };
      try {
        const db = await getDbAsync();
        const next = await switchCardBenefit(db, id, { currentBenefit: shown.currentBenefit, yesterdayBenefit: shown.yesterdayBenefit, lastBenefitSwitchAt: shown.lastBenefitSwitchAt }, plan);
        setCard((c) => (c ? { ...c, ...next } : c));
        startRecommendationCheck(id, plan);
        return { kind: "switched", yesterdayBenefit: next.yesterdayBenefit };
      } catch (error) {
        logger.error(`${TAG} Failed to switch benefit`, error);
        return { kind: "failed" };
      }
    },
    [id, startRecommendationCheck],
  );

  return { card, rules, plans, recommendation, form, setForm, setField, editing, setEditing, save, remove, switchBenefit };
}
