/**
 * Every read and write of the `cards` table that the card wallet and its screens make, on a handle
 * the caller passes in, each value bound as a parameter. Database failures reach the caller.
 */
import type { SQLiteHandle } from "../platform/sqlite/types";

/** A `cards` row as stored: catalogue rows (`isOwned` 0) and the user's own cards (`isOwned` 1). */
export interface CardRow {
  id: string;
  name: string;
  bank: string;
  type: string;
  brand: string | null;
  level: string | null;
  transitCard: string | null;
  isDebit: number | null;
  statementDate: number | null;
  paymentDate: number | null;
  creditLimit: number | null;
  approvedAt: string | null;
  openedAt: string | null;
  mileValueTwd: number | null;
  /** Payment labels joined with ",". */
  mobilePayments: string | null;
  isActive: number | null;
  isOwned: number | null;
  lastFour: string | null;
  points: number | null;
  currentBenefit: string | null;
  yesterdayBenefit: string | null;
  lastBenefitSwitchAt: string | null;
  createdAt: string | null;
}

/** The fields of a card the user edits on card detail. */
export type CardDetailsUpdate = Pick<
  CardRow,
  "name" | "brand" | "level" | "transitCard" | "statementDate" | "paymentDate" | "approvedAt" | "openedAt" | "mileValueTwd" | "creditLimit" | "mobilePayments"
>;

/** A new owned card: its own fields; `points` starts at 0, the card active and owned. */
export type OwnedCardInsert = Pick<CardRow, "id" | "name" | "bank" | "type"> & Omit<CardDetailsUpdate, "name">;

/** The plan fields of a card's daily benefit. */
export type CardBenefitUpdate = Pick<CardRow, "currentBenefit" | "yesterdayBenefit" | "lastBenefitSwitchAt">;

/** The row with the id, active or not; null when none has it. */
export function findCard(db: SQLiteHandle, id: string): Promise<CardRow | null> {
  return db.getFirstAsync<CardRow>("SELECT * FROM cards WHERE id = ?", [id]);
}

/** Whether any row, catalogue or owned, active or not, has the id. */
export async function cardIdTaken(db: SQLiteHandle, id: string): Promise<boolean> {
  return (await db.getFirstAsync<{ id: string }>("SELECT id FROM cards WHERE id = ?", [id])) !== null;
}

/** The owned active cards by bank, then name (plain text order). */
export function listOwnedCards(db: SQLiteHandle): Promise<CardRow[]> {
  return db.getAllAsync<CardRow>("SELECT * FROM cards WHERE isActive = 1 AND isOwned = 1 ORDER BY bank ASC, name ASC");
}

/** The distinct non-empty banks of the owned active cards, in plain text order. */
export async function listOwnedBanks(db: SQLiteHandle): Promise<string[]> {
  const rows = await db.getAllAsync<{ bank: unknown }>("SELECT DISTINCT bank FROM cards WHERE isOwned = 1 AND isActive = 1 ORDER BY bank ASC");
  return rows.map((row) => (row.bank === null || row.bank === undefined ? "" : String(row.bank))).filter((bank) => bank !== "");
}

/** The catalogue (unowned, active) by bank, then name. */
export function listCatalogueCards(db: SQLiteHandle): Promise<Pick<CardRow, "id" | "name" | "bank" | "type" | "level">[]> {
  return db.getAllAsync("SELECT id, name, bank, type, level FROM cards WHERE isOwned = 0 AND isActive = 1 ORDER BY bank ASC, name ASC");
}

export async function insertOwnedCard(db: SQLiteHandle, card: OwnedCardInsert): Promise<void> {
  await db.runAsync(
    `INSERT INTO cards (id, name, bank, type, brand, level, transitCard, statementDate, paymentDate, creditLimit, approvedAt, openedAt,
       mileValueTwd, mobilePayments, points, isActive, isOwned) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 1, 1)`,
    [
      card.id,
      card.name,
      card.bank,
      card.type,
      card.brand,
      card.level,
      card.transitCard,
      card.statementDate,
      card.paymentDate,
      card.creditLimit,
      card.approvedAt,
      card.openedAt,
      card.mileValueTwd,
      card.mobilePayments,
    ],
  );
}

export async function updateCardDetails(db: SQLiteHandle, id: string, fields: CardDetailsUpdate): Promise<void> {
  await db.runAsync(
    `UPDATE cards SET name = ?, brand = ?, level = ?, transitCard = ?, statementDate = ?, paymentDate = ?, approvedAt = ?, openedAt = ?,
       mileValueTwd = ?, creditLimit = ?, mobilePayments = ? WHERE id = ?`,
    [
      fields.name,
      fields.brand,
      fields.level,
      fields.transitCard,
      fields.statementDate,
      fields.paymentDate,
      fields.approvedAt,
      fields.openedAt,
      fields.mileValueTwd,
      fields.creditLimit,
      fields.mobilePayments,
      id,
    ],
  );
}

/** The soft delete: the row stays, hidden from the owned lists. */
export async function deactivateCard(db: SQLiteHandle, id: string): Promise<void> {
  await db.runAsync("UPDATE cards SET isActive = 0 WHERE id = ?", [id]);
}

export async function updateCardBenefit(db: SQLiteHandle, id: string, benefit: CardBenefitUpdate): Promise<void> {
  await db.runAsync("UPDATE cards SET currentBenefit = ?, yesterdayBenefit = ?, lastBenefitSwitchAt = ? WHERE id = ?", [
    benefit.currentBenefit,
    benefit.yesterdayBenefit,
    benefit.lastBenefitSwitchAt,
    id,
  ]);
}
