/**
 * The home screen of the "cat" profile: a reward dashboard (the cash rewards of the ledger, the
 * best card, the recorded transactions and a quick-entry button) above the home notices and the
 * merchant search panel. The figures load once per mount, not on focus.
 */
import { useEffect, useState } from "react";
import { getDbAsync } from "../core/index";
import { classifyTransactionRewardRule } from "../engine/index";
import { logger, useRouter } from "../platform/index";
import { Pressable, SettingsIcon, Text, View } from "../platform/ui";
import { loadRulesWithLocalPatches } from "../rulesync/index";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { ScreenScaffold, SectionTitle, useTemplate, CatPawSvg, HeartDecorationsSvg, PimboCatSvg, SduiSurface } from "../theming/index";
import { getBaseCardId } from "./cardRanking";
import { DatabaseStatusLine } from "./DatabaseStatusLine";
import { SparkleIcon } from "./homeIcons";
import { MerchantSearch } from "./MerchantSearchPanel";

const INK = "#5D2E46";
const EAR_PINK = "#FFC2D1";
const PAW_PINK = "#FF85A2";
const PAW_YELLOW = "#FFD166";

export const CAT_TEXTS = Object.freeze({
  rewardMagic: "貓咪回饋魔法！",
  keepSaving: "累積獲得的回饋喵：",
  quickEntry: "🐾 快速記帳喵",
  txCountLabel: "已記錄交易筆數：",
  bestCard: "收藏點數最高卡：",
});

export const NO_TOP_CARD = "尚無收藏卡片";

export interface CatDashboardStats {
  totalReward: number;
  topCardName: string;
  topCardPoints: number;
  totalTransactions: number;
  totalSpend: number;
}

export const DEFAULT_CAT_STATS: Readonly<CatDashboardStats> = Object.freeze({
  totalReward: 0,
  topCardName: NO_TOP_CARD,
  topCardPoints: 0,
  totalTransactions: 0,
  totalSpend: 0,
});

function wholeNumber(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? Math.round(n) : 0;
}

/** The highest plain percent rate among a card's rules with local patches; 0 when none. */
async function bestRateOf(db: SQLiteHandle, cardId: string): Promise<number> {
  const rules = await loadRulesWithLocalPatches(db, getBaseCardId(cardId));
  let best = 0;
  for (const rule of rules) {
    if (classifyTransactionRewardRule(rule) !== "TRANSACTION_RATE") continue;
    const r = rule as { rewardRate?: unknown; rate?: unknown };
    const rate = Number(r.rewardRate ?? r.rate);
    if (Number.isFinite(rate) && rate > best && rate <= 100) best = rate;
  }
  return best;
}

/**
 * The dashboard's figures. The reward total counts the ledger rows of cash-equivalent accounts
 * only, so points and miles in their own units are not shown as NT$. Each read fails alone: its
 * figures keep their defaults and a warning is logged.
 */
export async function loadCatDashboardStats(): Promise<CatDashboardStats> {
  const stats: CatDashboardStats = { ...DEFAULT_CAT_STATS };
  let db: SQLiteHandle;
  try {
    db = await getDbAsync();
  } catch (error) {
    logger.error("[HomeScreenCat] Error loading data", error);
    return stats;
  }
  try {
    const row = await db.getFirstAsync<{ total: unknown }>(
      `SELECT COALESCE(SUM(e.amount), 0) AS total
       FROM reward_ledger_entries e JOIN reward_accounts a ON a.id = e.reward_account_id
       WHERE a.is_cash_equivalent = 1`,
    );
    stats.totalReward = wholeNumber(row?.total);
  } catch (error) {
    logger.warn("[HomeScreenCat] reward_ledger_entries sum failed", error);
  }
  try {
    const cards = await db.getAllAsync<{ id: string; name: unknown; bank: unknown }>(
      "SELECT id, name, bank FROM cards WHERE isOwned = 1 AND isActive = 1 ORDER BY bank ASC, name ASC",
    );
    let best: { name: string; rate: number } | null = null;
    for (const card of cards) {
      const rate = await bestRateOf(db, String(card.id));
      if (best === null || rate > best.rate) best = { name: `${String(card.bank ?? "")} ${String(card.name ?? "")}`, rate };
    }
    if (best) {
      stats.topCardName = best.name;
      stats.topCardPoints = best.rate;
    }
  } catch (error) {
    logger.warn("[HomeScreenCat] cards query failed", error);
  }
  try {
    const row = await db.getFirstAsync<{ n: unknown }>("SELECT COUNT(*) AS n FROM transactions");
    stats.totalTransactions = wholeNumber(row?.n);
  } catch (error) {
    logger.warn("[HomeScreenCat] transactions count failed", error);
  }
  try {
    const row = await db.getFirstAsync<{ total: unknown }>("SELECT COALESCE(SUM(settlement_amount), 0) AS total FROM transactions");
    stats.totalSpend = wholeNumber(row?.total);
  } catch (error) {
    logger.warn("[HomeScreenCat] transactions sum failed", error);
  }
  return stats;
}

const hardShadow = `4px 4px 0 ${INK}`;

function CatEars({ primary }: { primary: string }) {
  return (
    <svg width={64} height={22} viewBox="0 0 64 22" aria-hidden="true" style={{ position: "absolute", top: -18, left: 2, display: "block" }}>
      <path d="M4 22 14 2l12 20z" fill={primary} stroke={INK} strokeWidth="2" strokeLinejoin="round" />
      <path d="M10 20 14 9l6 11z" fill={EAR_PINK} />
      <path d="M36 22 48 2l12 20z" fill={primary} stroke={INK} strokeWidth="2" strokeLinejoin="round" />
      <path d="M42 20 48 9l6 11z" fill={EAR_PINK} />
    </svg>
  );
}

function Tile({ paw, label, value, subtext, surface, testID }: { paw: string; label: string; value: string; subtext: string; surface: string; testID: string }) {
  return (
    <View
      testID={testID}
      style={{ flex: 1, minWidth: 0, gap: 4, padding: 12, borderRadius: 18, borderWidth: 2, borderStyle: "solid", borderColor: INK, backgroundColor: surface, boxShadow: hardShadow }}
    >
      <View style={{ flexDirection: "row", alignItems: "center", gap: 4 }}>
        <CatPawSvg size={18} color={paw} />
        <Text numberOfLines={1} style={{ fontSize: 11, fontWeight: 800, color: INK }}>
          {label}
        </Text>
      </View>
      <Text testID={`${testID}-value`} numberOfLines={1} style={{ fontSize: 22, fontWeight: 900, color: INK }}>
        {value}
      </Text>
      <Text testID={`${testID}-subtext`} numberOfLines={1} style={{ fontSize: 11, color: INK, opacity: 0.75 }}>
        {subtext}
      </Text>
    </View>
  );
}

export function HomeScreenCat() {
  const { theme } = useTemplate();
  const router = useRouter();
  const [stats, setStats] = useState<CatDashboardStats>(DEFAULT_CAT_STATS);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let alive = true;
    void loadCatDashboardStats().then((loaded) => {
      if (!alive) return;
      setStats(loaded);
      setLoading(false);
    });
    return () => {
      alive = false;
    };
  }, []);

  if (loading) {
    return (
      <ScreenScaffold testID="home-screen" topClearance={0} bottomPadding={20} accentColor={theme.primaryLight}>
        <View testID="home-cat-loading" role="progressbar" style={{ alignItems: "center", paddingTop: 80 }}>
          <svg width={44} height={44} viewBox="0 0 44 44" aria-hidden="true">
            <circle cx="22" cy="22" r="18" fill="none" stroke={theme.primaryLight} strokeWidth="4" />
            <path d="M22 4a18 18 0 0 1 18 18" fill="none" stroke={theme.primary} strokeWidth="4" strokeLinecap="round">
              <animateTransform attributeName="transform" type="rotate" from="0 22 22" to="360 22 22" dur="0.9s" repeatCount="indefinite" />
            </path>
          </svg>
        </View>
      </ScreenScaffold>
    );
  }

  return (
    <ScreenScaffold testID="home-screen" topClearance={0} bottomPadding={20} accentColor={theme.primaryLight}>
      <View testID="home-variant-cat" style={{ gap: 16, paddingTop: 24 }}>
        <View style={{ position: "relative", flexDirection: "row", alignItems: "center", paddingBottom: 12, borderBottomWidth: 2, borderBottomStyle: "dashed", borderBottomColor: INK }}>
          <CatEars primary={theme.primary} />
          <View style={{ flex: 1 }}>
            <Text style={{ fontSize: 12, fontWeight: 800, color: theme.muted, letterSpacing: 1 }}>My Reward Dashboard</Text>
            <Text role="heading" style={{ fontSize: 24, fontWeight: 900, color: INK }}>
              {CAT_TEXTS.rewardMagic}
            </Text>
          </View>
          <Pressable
            testID="home-cat-settings"
            accessibilityLabel="設定"
            onPress={() => router.push("/settings")}
            style={{ width: 44, height: 44, borderRadius: 22, alignItems: "center", justifyContent: "center", borderWidth: 2, borderStyle: "solid", borderColor: INK, backgroundColor: theme.surfaceCard }}
          >
            <SettingsIcon size={20} color={INK} />
          </Pressable>
        </View>

        <SduiSurface surface="home" />

        <View
          testID="home-cat-board"
          style={{
            position: "relative",
            overflow: "hidden",
            flexDirection: "row",
            alignItems: "center",
            padding: 18,
            borderRadius: 24,
            borderWidth: 2,
            borderStyle: "solid",
            borderColor: INK,
            boxShadow: hardShadow,
            backgroundImage: `linear-gradient(135deg, ${theme.cardGradientStart}, ${theme.cardGradientEnd})`,
          }}
        >
          <View pointerEvents="none" style={{ position: "absolute", top: 0, left: 0 }}>
            <HeartDecorationsSvg width={120} height={120} opacity={0.3} />
          </View>
          <View style={{ flex: 1, gap: 4 }}>
            <Text style={{ fontSize: 13, fontWeight: 800, color: INK }}>{CAT_TEXTS.keepSaving}</Text>
            <Text testID="home-cat-total-reward" style={{ fontSize: 34, fontWeight: 900, color: INK }}>{`NT$ ${stats.totalReward}`}</Text>
            <View style={{ flexDirection: "row", alignItems: "center", gap: 4 }}>
              <Text style={{ fontSize: 12, fontWeight: 700, color: INK }}>Pimbo Lucky Board</Text>
              <SparkleIcon size={14} color={INK} />
            </View>
          </View>
          <PimboCatSvg size={140} />
        </View>

        <View style={{ flexDirection: "row", gap: 12 }}>
          <Tile
            testID="home-cat-best-card"
            paw={PAW_PINK}
            label={CAT_TEXTS.bestCard}
            value={`${stats.topCardPoints}%`}
            subtext={stats.topCardName}
            surface={theme.surfaceCard}
          />
          <Tile
            testID="home-cat-transactions"
            paw={PAW_YELLOW}
            label={CAT_TEXTS.txCountLabel}
            value={`${stats.totalTransactions} 筆`}
            subtext={`累計消費 NT$ ${stats.totalSpend} 元`}
            surface={theme.surfaceCard}
          />
        </View>

        <Pressable
          testID="home-cat-quick-entry"
          onPress={() => router.push({ pathname: "/transaction/[id]", params: { id: "new" } })}
          style={({ pressed }) => ({
            flexDirection: "row",
            alignItems: "center",
            justifyContent: "center",
            gap: 8,
            padding: 14,
            borderRadius: 18,
            borderWidth: 2,
            borderStyle: "solid",
            borderColor: INK,
            backgroundColor: theme.primary,
            boxShadow: pressed ? "none" : hardShadow,
            transform: pressed ? "translateY(5px)" : undefined,
          })}
        >
          <CatPawSvg size={20} color="#FFFFFF" />
          <Text style={{ fontSize: 16, fontWeight: 900, color: "#FFFFFF" }}>{CAT_TEXTS.quickEntry}</Text>
        </Pressable>

        <SectionTitle label="🐾 搜尋卡片回饋 (真實版)" />
        <View style={{ padding: 8, borderRadius: 22, borderWidth: 2, borderStyle: "solid", borderColor: INK, backgroundColor: "#FFFFFF" }}>
          <MerchantSearch />
        </View>
        <DatabaseStatusLine />
      </View>
    </ScreenScaffold>
  );
}
