/**
 * The statements of a schema (as `sqlite_schema` stores them) in a normal form for comparison:
 * tokens joined by one space, comments dropped, keywords and plain identifiers in lower case,
 * and a quoted identifier written bare when it is a plain name that is no keyword (so `"memo"`,
 * `[memo]` and `memo` are the same, while `"PRIMARY"` stays a quoted name). String literals stay
 * as written. A table statement is split into its column definitions, its table constraints and
 * what follows the column list (`WITHOUT ROWID`, `STRICT`), since a column added by
 * `ALTER TABLE … ADD COLUMN` is written into the stored statement after the table constraints.
 */

/** Whether SQLite counts `word` as a keyword. */
export type KeywordCheck = (word: string) => boolean;

interface Token {
  text: string;
  /** A word or a quoted name; its text is then the name as normalised. */
  name: boolean;
}

const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const WORD_START = /[A-Za-z_\u0080-\uffff]/;
const WORD_PART = /[A-Za-z0-9_$\u0080-\uffff]/;
const NUMBER = /^(?:0x[0-9a-f]+|(?:\d[\d_]*(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?)/i;
const OPERATORS = ["->>", "->", "||", "<=", ">=", "<>", "!=", "==", "<<", ">>"];
const CLOSING: Record<string, string> = { '"': '"', "`": "`", "[": "]" };
const CONSTRAINT_START = new Set(["constraint", "primary", "unique", "check", "foreign"]);

const asciiLower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** The text from `start` (an opening quote) to its closing quote, doubled quotes kept; the index after it. */
function quotedEnd(sql: string, start: number, close: string): number {
  let i = start + 1;
  while (i < sql.length) {
    if (sql[i] === close) {
      if (close !== "]" && sql[i + 1] === close) i += 2;
      else return i + 1;
    } else i++;
  }
  return sql.length;
}

function tokenize(sql: string, isKeyword: KeywordCheck): Token[] {
  const tokens: Token[] = [];
  const name = (raw: string, quoted: boolean): Token => {
    const lower = asciiLower(raw);
    if (!quoted || (PLAIN_NAME.test(raw) && !isKeyword(raw))) return { text: lower, name: true };
    return { text: `"${lower.replaceAll('"', '""')}"`, name: true };
  };
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (/\s/.test(c)) {
      i++;
    } else if (c === "-" && sql[i + 1] === "-") {
      const end = sql.indexOf("\n", i);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === "/" && sql[i + 1] === "*") {
      const end = sql.indexOf("*/", i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (c === "'") {
      const end = quotedEnd(sql, i, "'");
      tokens.push({ text: sql.slice(i, end), name: false });
      i = end;
    } else if ((c === "x" || c === "X") && sql[i + 1] === "'") {
      const end = quotedEnd(sql, i + 1, "'");
      tokens.push({ text: asciiLower(sql.slice(i, end)), name: false });
      i = end;
    } else if (c in CLOSING) {
      const close = CLOSING[c];
      const end = quotedEnd(sql, i, close);
      const inner = sql.slice(i + 1, end - 1);
      tokens.push(name(close === "]" ? inner : inner.replaceAll(close + close, close), true));
      i = end;
    } else if (WORD_START.test(c)) {
      let end = i + 1;
      while (end < sql.length && WORD_PART.test(sql[end])) end++;
      tokens.push(name(sql.slice(i, end), false));
      i = end;
    } else {
      const number = /[0-9.]/.test(c) ? NUMBER.exec(sql.slice(i)) : null;
      const text = number?.[0] ?? OPERATORS.find((op) => sql.startsWith(op, i)) ?? c;
      tokens.push({ text: asciiLower(text), name: false });
      i += text.length;
    }
  }
  return tokens;
}

const join = (tokens: readonly Token[]) => tokens.map((t) => t.text).join(" ");

/** `sql` in the normal form (see above). */
export function normalStatement(sql: string, isKeyword: KeywordCheck): string {
  return join(tokenize(sql, isKeyword));
}

/** A table statement taken apart; every clause in the normal form. */
export interface TableParts {
  /** The table's name. */
  name: string;
  /** Each column definition, in order. */
  columns: string[];
  /** Each table constraint, in order. */
  constraints: string[];
  /** What follows the column list ("" when nothing does). */
  options: string;
}

/** `sql` as `CREATE TABLE name (…) …` taken apart, or null when it is no statement of that form. */
export function tableParts(sql: string, isKeyword: KeywordCheck): TableParts | null {
  const tokens = tokenize(sql, isKeyword);
  const [create, table, name, open] = tokens;
  if (create?.text !== "create" || table?.text !== "table" || !name?.name || open?.text !== "(") return null;
  const items: Token[][] = [[]];
  let depth = 0;
  let i = 4;
  for (; i < tokens.length; i++) {
    const token = tokens[i];
    if (token.text === "(") depth++;
    else if (token.text === ")" && depth-- === 0) break;
    if (token.text === "," && depth === 0) items.push([]);
    else items[items.length - 1].push(token);
  }
  if (i >= tokens.length || items.some((item) => item.length === 0)) return null;
  const parts: TableParts = { name: name.text, columns: [], constraints: [], options: join(tokens.slice(i + 1)) };
  for (const item of items) {
    const first = item[0];
    (first.name && CONSTRAINT_START.has(first.text) ? parts.constraints : parts.columns).push(join(item));
  }
  return parts;
}

/** The table and column definition of `sql` as `ALTER TABLE name ADD [COLUMN] definition`, or null. */
export function addedColumn(sql: string, isKeyword: KeywordCheck): { table: string; column: string } | null {
  const tokens = tokenize(sql, isKeyword);
  while (tokens.at(-1)?.text === ";") tokens.pop();
  const [alter, table, name, add] = tokens;
  if (alter?.text !== "alter" || table?.text !== "table" || !name?.name || add?.text !== "add") return null;
  const definition = tokens.slice(tokens[4]?.text === "column" ? 5 : 4);
  if (!definition.length || definition.some((t) => t.text === ";")) return null;
  return { table: name.text, column: join(definition) };
}
