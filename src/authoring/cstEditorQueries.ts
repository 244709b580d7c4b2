/**
 * The rule editor's reads of the app database: the owned cards (removed ones too) and the
 * `sync_rules` rows of one base card id, every value bound as a parameter.
 */
import type { SQLiteHandle } from "../core/index";
import type { CstCard } from "./cstSave";

export interface SyncRuleRow {
  id: string;
  payload: string;
}

/** Every owned card, active or removed, by bank, then name. */
export function listOwnedCards(db: SQLiteHandle): Promise<CstCard[]> {
  return db.getAllAsync<CstCard>("SELECT id, name, bank FROM cards WHERE isOwned = 1 ORDER BY bank ASC, name ASC");
}

/** The rule rows of one base card id, latest change first. */
export function listCardRuleRows(db: SQLiteHandle, baseCardId: string): Promise<SyncRuleRow[]> {
  return db.getAllAsync<SyncRuleRow>("SELECT id, payload FROM sync_rules WHERE cardId = ? ORDER BY updatedAt DESC", [baseCardId]);
}
