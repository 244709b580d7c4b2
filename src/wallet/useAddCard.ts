/**
 * The state and effects of add card: the catalogue (read once), the picked bank and catalogue
 * card, the form, and the save of one new owned card. The save runs once at a time and, after it
 * has succeeded, not again. The save answers what happened; the screen shows the alerts.
 */
import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from "react";
import { getDbAsync, initDatabase } from "../core/index";
import { logger } from "../platform/index";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { cardSpecificLevelOptions, creditLimitFromText, mileValueFromText, normalizeCardFieldInput, parseBillingDay, parseCardDate } from "./cardFields";
import { cardIdTaken, insertOwnedCard, listCatalogueCards, type CardRow } from "./cardsQueries";

const TAG = "[AddCardScreen]";

export type CatalogueCard = Pick<CardRow, "id" | "name" | "bank" | "type" | "level">;

export interface AddCardForm {
  brand: string;
  level: string;
  transitCard: string;
  statementDate: string;
  paymentDate: string;
  creditLimit: string;
  approvedAt: string;
  openedAt: string;
  mileValueTwd: string;
  mobilePayments: string[];
}

export type AddCardTextField = "statementDate" | "paymentDate" | "creditLimit" | "mileValueTwd";

/** What a press of save came to; "ignored" while a save runs or after one has succeeded. */
export type AddCardOutcome =
  | { kind: "created"; id: string; name: string }
  | { kind: "noTemplate" }
  | { kind: "invalidDays" }
  | { kind: "invalidDates" }
  | { kind: "failed" }
  | { kind: "ignored" };

/** The choice lists whose first entries the form starts from. */
export interface AddCardOptions {
  brand: readonly string[];
  level: readonly string[];
  transitCard: readonly string[];
}

export interface AddCard {
  catalogue: CatalogueCard[];
  /** The catalogue's banks in catalogue order. */
  banks: string[];
  bank: string | null;
  /** The catalogue cards of the picked bank. */
  bankCards: CatalogueCard[];
  template: CatalogueCard | null;
  form: AddCardForm;
  setForm: Dispatch<SetStateAction<AddCardForm>>;
  setText: (field: AddCardTextField, typed: string) => void;
  /** Picks a bank; the catalogue card picked before is dropped. */
  pickBank: (bank: string) => void;
  /** Picks a catalogue card and sets its level (see `levelForPickedCard`). */
  pickTemplate: (card: CatalogueCard) => void;
  /** True while a save runs and after one has succeeded. */
  saveLocked: boolean;
  create: () => Promise<AddCardOutcome>;
}

/** The level a picked catalogue card sets: its own, else the current one when offered, else the first choice. */
export function levelForPickedCard(card: CatalogueCard, currentLevel: string, baseLevels: readonly string[]): string {
  const choices = cardSpecificLevelOptions(card.name, baseLevels);
  if (card.level) return card.level;
  if (choices.includes(currentLevel)) return currentLevel;
  return choices[0] ?? "";
}

/** Inserts the owned copy of a catalogue card; answers its id ("<catalogue id>_user_<ms>", or the bare id when no row has it any more). */
export async function addOwnedCard(
  db: SQLiteHandle,
  template: CatalogueCard,
  form: AddCardForm,
  statementDay: number,
  paymentDay: number,
  approvedAt: string | null,
  openedAt: string | null,
  now = Date.now(),
): Promise<string> {
  const id = (await cardIdTaken(db, template.id)) ? `${template.id}_user_${now}` : template.id;
  await insertOwnedCard(db, {
    id,
    name: template.name,
    bank: template.bank,
    type: template.type,
    brand: form.brand,
    level: form.level,
    transitCard: form.transitCard,
    statementDate: statementDay,
    paymentDate: paymentDay,
    creditLimit: creditLimitFromText(form.creditLimit),
    approvedAt,
    openedAt,
    mileValueTwd: mileValueFromText(form.mileValueTwd),
    mobilePayments: form.mobilePayments.join(","),
  });
  return id;
}

export function useAddCard(options: AddCardOptions): AddCard {
  const [catalogue, setCatalogue] = useState<CatalogueCard[]>([]);
  const [bank, setBank] = useState<string | null>(null);
  const [template, setTemplate] = useState<CatalogueCard | null>(null);
  const [form, setForm] = useState<AddCardForm>(() => ({
    brand: options.brand[0] ?? "",
    level: options.level[0] ?? "",
    transitCard: options.transitCard[0] ?? "",
    statementDate: "15",
    paymentDate: "5",
    creditLimit: "10000",
    approvedAt: "",
    openedAt: "",
    mileValueTwd: "0.4",
    mobilePayments: [],
  }));
  // "running" while a save is under way, "done" once one has succeeded: a second press does nothing
  const saveState = useRef<"idle" | "running" | "done">("idle");
  const [saveLocked, setSaveLocked] = useState(false);
  const formRef = useRef(form);
  formRef.current = form;
  const templateRef = useRef(template);
  templateRef.current = template;
  const baseLevels = useRef(options.level);
  baseLevels.current = options.level;

  useEffect(() => {
    let live = true;
    (async () => {
      await initDatabase();
      return listCatalogueCards(await getDbAsync());
    })()
      .then((rows) => {
        if (live) setCatalogue(rows);
      })
      .catch((error) => logger.error(`${TAG} Failed to fetch templates`, error));
    return () => {
      live = false;
    };
  }, []);

  const banks: string[] = [];
  for (const row of catalogue) if (!banks.includes(row.bank)) banks.push(row.bank);
  const bankCards = catalogue.filter((row) => row.bank === bank);

  const setText = useCallback((field: AddCardTextField, typed: string) => setForm((f) => ({ ...f, [field]: normalizeCardFieldInput(field, typed) })), []);

  const pickBank = useCallback((next: string) => {
    setBank(next);
    setTemplate(null);
  }, []);

  const pickTemplate = useCallback((card: CatalogueCard) => {
    setTemplate(card);
    setForm((f) => ({ ...f, level: levelForPickedCard(card, f.level, baseLevels.current) }));
  }, []);

  const create = useCallback(async (): Promise<AddCardOutcome> => {
    if (saveState.current !== "idle") return { kind: "ignored" };
    const picked = templateRef.current;
    if (!picked) return { kind: "noTemplate" };
    const refuse = (kind: "invalidDays" | "invalidDates" | "failed"): AddCardOutcome => {
      saveState.current = "idle";
      setSaveLocked(false);
      return { kind };
    };
    saveState.current = "running";
    setSaveLocked(true);
    try {
      const current = formRef.current;
      const statementDay = parseBillingDay(current.statementDate);
      const paymentDay = parseBillingDay(current.paymentDate);
      if (statementDay === null || paymentDay === null) return refuse("invalidDays");
      const approved = parseCardDate(current.approvedAt);
      const opened = parseCardDate(current.openedAt);
      if (!approved.valid || !opened.valid) return refuse("invalidDates");
      const id = await addOwnedCard(await getDbAsync(), picked, current, statementDay, paymentDay, approved.value, opened.value);
      saveState.current = "done";
      return { kind: "created", id, name: picked.name };
    } catch (error) {
      logger.error(`${TAG} Create failed`, error);
      return refuse("failed");
    }
  }, []);

  return { catalogue, banks, bank, bankCards, template, form, setForm, setText, pickBank, pickTemplate, saveLocked, create };
}
