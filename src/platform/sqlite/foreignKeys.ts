/**
 * `PRAGMA foreign_keys` as the binding reads it: a handle's own setting, not the connection's. Used
 * by the handles (single statements) and by the database worker (statements inside a script).
 */

const FK_PRAGMA = /^\s*PRAGMA\s+(?:main\s*\.\s*)?foreign_keys\s*(?:=\s*([^\s;()]+)|\(\s*([^\s;()]+)\s*\))?\s*;?\s*$/i;
const FK_VALUES: Record<string, boolean> = {
  on: true,
  true: true,
  yes: true,
  "1": true,
  off: false,
  false: false,
  no: false,
  "0": false,
};

/** `PRAGMA foreign_keys [= value]` as the handle setting it stands for, or null for any other SQL. */
export function foreignKeyPragma(sql: string): { set: boolean } | { get: true } | null {
  if (!/foreign_keys/i.test(sql)) return null;
  const match = FK_PRAGMA.exec(sql);
  if (!match) return null;
  const raw = match[1] ?? match[2];
  if (raw === undefined) return { get: true };
  const value = FK_VALUES[raw.replace(/^['"]|['"]$/g, "").toLowerCase()];
  if (value === undefined) throw new Error(`[DB] PRAGMA foreign_keys takes ON or OFF, not ${raw}`);
  return { set: value };
}
