/**
 * Reward cheer messages: the pick of one backend-supplied template for the day's reward and the
 * user's gender and item categories (only the highest tier the amount reaches competes; one of
 * its templates at random), and the rule for the template's picture and purchase link: they are
 * shown and opened only over https to the app's own hosts (the backend and the web host, or a
 * host under them), so a template can never open a local scheme or an unknown site.
 */
import { getDbAsync, isAllowedPlainHttp, TRUSTED_WEB_ORIGINS } from "../core/index";
import { logger } from "../platform/logger";
import type { SQLiteHandle, SqlValue } from "../platform/sqlite/types";

/** A `reward_cheer_templates` row. */
export interface CheerTemplateRow {
  id: string;
  min_amount: number;
  item_category: string;
  template_text: string;
  item_label: string;
  image_url: string | null;
  gender_target: string | null;
  is_active: number;
  enable_link: number;
  link_url: string | null;
}

export interface CheerMessage {
  text: string;
  imageUrl: string | null;
  itemCategory: string;
  enableLink: boolean;
  linkUrl: string | null;
}

export const CHEER_GENDERS = [
  { value: "ALL", label: "全部" },
  { value: "MALE", label: "男性" },
  { value: "FEMALE", label: "女性" },
] as const;

export const CHEER_CATEGORIES = [
  { code: "FOOD", label: "美食" },
  { code: "BEAUTY", label: "美妝" },
  { code: "SKINCARE", label: "保養品" },
  { code: "GAME", label: "遊戲" },
  { code: "TECH", label: "3C" },
  { code: "LIFESTYLE", label: "生活" },
] as const;

/** The templates that may show for the amount, gender and categories (all of them, unordered). */
export async function queryCheerTemplates(db: SQLiteHandle, amount: number, gender: string, categories?: readonly string[]): Promise<CheerTemplateRow[]> {
  let sql = "SELECT * FROM reward_cheer_templates WHERE is_active = 1 AND min_amount <= ? AND (gender_target = 'ALL' OR gender_target = ?)";
  const params: SqlValue[] = [amount, gender];
  if (categories && categories.length > 0) {
    sql += ` AND item_category IN (${categories.map(() => "?").join(", ")})`;
    params.push(...categories);
  }
  return db.getAllAsync<CheerTemplateRow>(sql, params);
}

/** The rows of the highest tier the rows reach. */
export function topTier(rows: readonly CheerTemplateRow[]): CheerTemplateRow[] {
  let tier = -1;
  for (const row of rows) tier = Math.max(tier, Number(row.min_amount));
  return rows.filter((row) => Number(row.min_amount) === tier);
}

export function cheerMessageOf(row: CheerTemplateRow): CheerMessage {
  return {
    text: String(row.template_text).replace("{item}", () => String(row.item_label)),
    imageUrl: row.image_url,
    itemCategory: String(row.item_category),
    enableLink: Number(row.enable_link) === 1,
    linkUrl: row.link_url,
  };
}

/** One template for the amount, or null when none fits or anything fails; never throws. */
export async function matchCheerTemplate(amount: number, gender: string, categories?: readonly string[], random: () => number = Math.random): Promise<CheerMessage | null> {
  try {
    const rows = await queryCheerTemplates(await getDbAsync(), amount, gender, categories);
    if (rows.length === 0) return null;
    const candidates = topTier(rows);
    if (candidates.length === 0) return null;
    return cheerMessageOf(candidates[Math.floor(random() * candidates.length)]);
  } catch (error) {
    logger.warn("[CheerEngine] match error:", error);
    return null;
  }
}

const ALLOWED_HOSTS = TRUSTED_WEB_ORIGINS.flatMap((origin) => {
  try {
    const url = new URL(origin);
    return url.protocol === "https:" ? [url.hostname.toLowerCase()] : [];
  } catch {
    return [];
  }
});

/** An https address on the backend or web host (or a host under one), or plain http on a configured loopback origin. */
export function isAllowedCheerUrl(address: string | null | undefined): address is string {
  if (typeof address !== "string" || address.trim() === "") return false;
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return false;
  }
  if (url.protocol === "http:") return isAllowedPlainHttp(url);
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return false;
  const host = url.hostname.toLowerCase();
  return ALLOWED_HOSTS.some((allowed) => host === allowed || host.endsWith(`.${allowed}`));
}

/** The next preferred-category list after a press on a category chip. */
export function toggleCheerCategory(current: readonly string[] | null | undefined, code: string): string[] {
  const list = [...(current ?? [])];
  return list.includes(code) ? list.filter((c) => c !== code) : [...list, code];
}
