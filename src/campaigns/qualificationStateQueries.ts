/**
 * The stored answers of the rule qualifications screen: every row of `user_qualification_states`
 * as the screen keys them (type + ":" + key). Reads only; database failures reach the caller.
 */
import type { SQLiteHandle } from "../platform/sqlite/types";

/** One `user_qualification_states` row as the screen reads it. */
export interface UserQualificationState {
  qualification_key: string;
  qualification_type: string;
  status: string | null;
  numeric_value: number | null;
}

export function qualificationStateId(type: string, key: string): string {
  return `${type}:${key}`;
}

export async function listQualificationStates(db: SQLiteHandle): Promise<Map<string, UserQualificationState>> {
  const rows = await db.getAllAsync<UserQualificationState>("SELECT qualification_key, qualification_type, status, numeric_value FROM user_qualification_states");
  return new Map(rows.map((row) => [qualificationStateId(String(row.qualification_type), String(row.qualification_key)), row]));
}
