/** A small merchant knowledge data set for the tests of the merchant knowledge screen. */
import type { SQLiteHandle } from "../../platform/sqlite/types";

/**
 * Empties the four tables before filling them, so repeated calls end with the same rows. The
 * tables must already exist.
 */
export async function seedKnowledge(handle: SQLiteHandle): Promise<void> {
  // The rows differ on purpose-relevant points: tags come as a JSON array in m1 and as a comma
  // list in m2, m1's alias list has a blank entry and stray spaces, m2 overrides its tags with
  // eleven values, and m3 is mostly NULL. Inactive rows and NULL weights appear too. Tests may
  // rely on these exact values.
  await handle.execAsync(`
    DELETE FROM merchants; DELETE FROM brands; DELETE FROM brand_aliases; DELETE FROM brand_regexes;
    INSERT INTO brands (id, name, defaultCategory, defaultTags, searchKeywords, countryCode, priority, active, updatedAt) VALUES
      ('b1', '星河咖啡', '餐飲', '咖啡,TAG_CAFE', '["latte","拿鐵"]', 'TW', 80, 1, '2026-01-02'),
      ('b2', '舊品牌', '購物', NULL, NULL, 'JP', 10, 0, '2026-01-01');
    INSERT INTO merchants (id, name, brandId, alias, category, categoryOverride, tags, tagsOverride, mcc, countryCode, status, confidence, updatedAt) VALUES
      ('m1', '星河咖啡 信義店', 'b1', 'A, ,B ', '餐飲', NULL, '["咖啡","外帶"]', NULL, '5814', 'TW', 'VERIFIED', 90, '2026-01-05'),
      ('m2', '星河', 'b1', NULL, '餐飲', '咖啡廳', 't1,t2', 'o1,o2,o3,o4,o5,o6,o7,o8,o9,o10,o11', NULL, 'TW', 'merged', 10, '2026-01-03'),
      ('m3', '舊店', 'b2', NULL, NULL, NULL, NULL, NULL, NULL, 'JP', NULL, 50, '2026-01-04');
    INSERT INTO brand_aliases (id, brandId, alias, weight, active) VALUES
      ('a1', 'b1', 'Galaxy Coffee', 95, 1), ('a2', 'b1', 'old alias', NULL, 0), ('a3', 'b1', 'StarRiver', NULL, 1);
    INSERT INTO brand_regexes (id, brandId, pattern, score, priority, active) VALUES
      ('r1', 'b1', '^GALAXY', 90, 60, 1), ('r2', 'b1', 'OFF$', 10, 10, 0);
  `);
}
