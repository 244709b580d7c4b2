/**
 * What the search panel shows of the merchant resolution: the guide banner for a text that
 * matched nothing, the matched merchant banner, the candidate chips with a brand's stores and
 * aliases, and the merchant detail sheet.
 */
import type { ReactNode } from "react";
import type { MerchantProfile } from "../engine/index";
import { CloseIcon, Modal, Pressable, ScrollView, Text, View } from "../platform/ui";
import type { ThemeTokens } from "../theming/index";
import { SparkleIcon } from "./homeIcons";
import type { MerchantCandidateChild } from "./localMerchantResolver";
import { categoryLabel } from "./merchantSearchContext";
import { formatMerchantUpdatedAt, isBrandCandidate, merchantCandidateKey, merchantTagLabel } from "./merchantSearchFormat";
import type { MerchantResolution } from "./useMerchantResolution";

/**
 * How many milliseconds a press must be held before the matched banner or a candidate chip counts
 * it as a long press. The tests advance a faked clock by exactly 350, so a larger value would
 * leave the detail sheet and the candidate's children closed there.
 */
export const LONG_PRESS_MS = 350;
const NO_DATA = "尚無資料";
const MAX_GUIDE_CHIPS = 8;

/**
 * Metadata may be absent or not an object. Returning an empty record then lets callers read any
 * field directly: the field comes out undefined, filled turns that into null, and the row ends up
 * showing NO_DATA.
 */
function meta(profile: MerchantProfile): Record<string, unknown> {
  const m = profile.metadata;
  return m && typeof m === "object" ? (m as Record<string, unknown>) : {};
}

/**
 * Returns null for a blank value so that callers can chain fallbacks with ??, which would stop at
 * a blank string. The text comes back untrimmed: spaces around a value are kept, and only a value
 * made wholly of whitespace counts as missing. The number 0 becomes "0" and is kept.
 */
function filled(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const t = String(value);
  return t.trim() === "" ? null : t;
}

/**
 * filled serves only as a test here; the label is looked up from the category as stored, not from
 * the converted text.
 */
function categoryText(profile: MerchantProfile): string {
  return filled(profile.category) ? categoryLabel(profile.category) : "未分類";
}

/**
 * The profile's own timestamp wins, and a blank one falls through to the metadata. The result can
 * still be undefined, so it is meant to pass through formatMerchantUpdatedAt before being shown.
 */
function updatedAtOf(profile: MerchantProfile): unknown {
  return filled(profile.updatedAt) ?? meta(profile).updatedAt;
}

/**
 * Tags that are not an array give an empty list, so callers need only test the length. Because the
 * function is handed straight to map, it also receives the index and the array; adding a second
 * parameter to merchantTagLabel would pick up the index here.
 */
function tagLabels(profile: MerchantProfile): string[] {
  return (Array.isArray(profile.tags) ? profile.tags : []).map(merchantTagLabel);
}

/** The chips of the guide banner: the ranking's category label, then the quick topics; at most eight. */
export function guideChips(category: string | null, quickTopics: readonly string[]): string[] {
  const out: string[] = [];
  // The category goes first so that it survives the limit. Without a category the first entry is
  // dropped by the same check that drops blank topics.
  for (const chip of [category ? categoryLabel(category) : "", ...quickTopics]) {
    // Duplicates are compared as finished labels, so a quick topic equal to the category's label
    // appears once, in the category's place. GuideBanner uses the chip text as its React key and
    // therefore depends on this uniqueness.
    if (chip === "" || out.includes(chip)) continue;
    out.push(chip);
    // Counts chips kept, not entries looked at. A category followed by nine different topics gives
    // the category and the first seven topics; skipped duplicates use up no place.
    if (out.length === MAX_GUIDE_CHIPS) break;
  }
  return out;
}

function Chip({ label, onPress, theme, testID }: { label: string; onPress: () => void; theme: ThemeTokens; testID: string }) {
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      style={{ paddingLeft: 12, paddingRight: 12, paddingTop: 6, paddingBottom: 6, borderRadius: 999, borderWidth: 1, borderStyle: "solid", borderColor: theme.border, backgroundColor: theme.surfaceCard }}
    >
      <Text style={{ fontSize: 13, color: theme.foreground }}>{label}</Text>
    </Pressable>
  );
}

/**
 * Pressing a chip hands its label back as plain text, and the search panel puts that text into the
 * merchant field, so a chip must read as something worth searching for.
 */
export function GuideBanner({ chips, onChip, theme }: { chips: readonly string[]; onChip: (text: string) => void; theme: ThemeTokens }) {
  return (
    <View testID="merchant-guide-banner" style={{ gap: 6, padding: 12, borderRadius: 14, backgroundColor: theme.surfaceWorkbench, marginBottom: 10 }}>
      <View style={{ flexDirection: "row", alignItems: "center", gap: 6 }}>
        <SparkleIcon size={16} color={theme.primary} />
        <Text style={{ fontWeight: 800, color: theme.heading, fontSize: 14 }}>找不到精準店家，先用類別試試</Text>
      </View>
      <Text style={{ color: theme.muted, fontSize: 12, lineHeight: "18px" }}>
        可以繼續輸入完整店名，也可以改用消費類別搜尋。首頁會用類別、支付方式與已持有卡片先幫你抓出可用選項。
      </Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={{ gap: 8 }}>
        {chips.map((chip) => (
          <Chip key={chip} testID="merchant-guide-chip" label={chip} theme={theme} onPress={() => onChip(chip)} />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Reacts to a long press only; there is no handler for a short one, which is why the last line of
 * the banner spells the gesture out. A missing MCC is shown as NO_DATA, while the tag line
 * disappears altogether when there are no tags.
 */
export function MatchedMerchantBanner({ profile, onLongPress, theme }: { profile: MerchantProfile; onLongPress: () => void; theme: ThemeTokens }) {
  const name = String(profile.displayName ?? "");
  const tags = tagLabels(profile);
  return (
    <Pressable
      testID="matched-merchant-banner"
      accessibilityLabel={`已配對店家 ${name}，長按查看店家詳細資料`}
      delayLongPress={LONG_PRESS_MS}
      onLongPress={onLongPress}
      style={{ flexDirection: "row", gap: 8, padding: 12, borderRadius: 14, backgroundColor: theme.primaryLight, marginBottom: 10 }}
    >
      <SparkleIcon size={16} color={theme.primary} />
      <View style={{ flex: 1, gap: 2 }}>
        <Text style={{ color: theme.heading, fontSize: 14 }}>
          已配對店家：<Text style={{ fontWeight: 800 }}>{name}</Text>
        </Text>
        <Text style={{ color: theme.foreground, fontSize: 12 }}>類別：{categoryText(profile)}</Text>
        <Text style={{ color: theme.foreground, fontSize: 12 }}>MCC：{filled(profile.mcc) ?? NO_DATA}</Text>
        <Text style={{ color: theme.foreground, fontSize: 12 }}>最後更新：{formatMerchantUpdatedAt(updatedAtOf(profile))}</Text>
        {tags.length > 0 ? <Text style={{ color: theme.foreground, fontSize: 12 }}>已對應 TAG：{tags.join("、")}</Text> : null}
        <Text style={{ color: theme.muted, fontSize: 11 }}>長按可看店家詳細資料</Text>
      </View>
    </Pressable>
  );
}

/**
 * Keeps no state of its own: the selected chip, the expanded candidate and the loaded children are
 * all read from the resolution, and each gesture is passed back to it. The same key function has
 * to be behind selectedKey, expandedKey and childrenByKey for the lookups here to match.
 */
export function CandidatePanel({ resolution, theme }: { resolution: MerchantResolution; theme: ThemeTokens }) {
  const expanded = resolution.expandedKey;
  // A key with no entry in the map and an entry holding an empty list are treated alike further
  // down: both show the text about brand-level estimates in place of chips.
  const children = expanded !== null ? resolution.childrenByKey.get(expanded) : undefined;
  return (
    <View testID="merchant-candidate-panel" style={{ gap: 8, marginBottom: 10 }}>
      <Text style={{ color: theme.muted, fontSize: 12, fontWeight: 700 }}>不是這家？單擊配對、雙擊帶入店名、長按展開明細</Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={{ gap: 8 }}>
        {resolution.candidates.map((candidate) => {
          const key = merchantCandidateKey(candidate);
          // A candidate without a key is never drawn as selected, even if the resolution's
          // selected key is blank too.
          const selected = key !== "" && key === resolution.selectedKey;
          const kind = isBrandCandidate(candidate) ? "品牌｜長按看門市" : "店家｜長按看細項";
          const fg = selected ? theme.textOnPrimary : theme.foreground;
          // Every press is reported the same way. Telling a single press from a double one is left
          // to pressMerchantCandidate, so the chip must not delay or filter presses itself.
          return (
            <Pressable
              key={key}
              testID="merchant-candidate-chip"
              accessibilityState={{ selected }}
              delayLongPress={LONG_PRESS_MS}
              onPress={() => resolution.pressMerchantCandidate(candidate)}
              onLongPress={() => resolution.toggleMerchantCandidateChildren(candidate)}
              style={{
                minWidth: 120,
                padding: 10,
                borderRadius: 12,
                borderWidth: 1,
                borderStyle: "solid",
                borderColor: selected ? theme.primary : theme.border,
                backgroundColor: selected ? theme.primary : theme.surfaceCard,
                gap: 2,
              }}
            >
              <Text style={{ fontSize: 11, color: selected ? theme.textOnPrimary : theme.muted }}>{kind}</Text>
              <Text style={{ fontSize: 14, fontWeight: 800, color: fg }}>{String(candidate.displayName ?? "")}</Text>
              {filled(candidate.category) ? <Text style={{ fontSize: 11, color: fg }}>{categoryLabel(candidate.category)}</Text> : null}
            </Pressable>
          );
        })}
      </ScrollView>
      {expanded !== null ? (
        <View testID="merchant-candidate-children" style={{ gap: 8, padding: 10, borderRadius: 12, backgroundColor: theme.surfaceWorkbench }}>
          <Text style={{ fontSize: 12, fontWeight: 800, color: theme.heading }}>此品牌底下可選店家 / 別名</Text>
          {children && children.length > 0 ? (
            <View style={{ flexDirection: "row", flexWrap: "wrap", gap: 8 }}>
              {children.map((child) => (
                <ChildChip key={child.id} child={child} theme={theme} onPress={() => void resolution.selectMerchantCandidateChild(child)} />
              ))}
            </View>
          ) : (
            <Text style={{ fontSize: 12, color: theme.muted }}>目前品牌庫沒有更細的店家清單，只能使用品牌層級試算。</Text>
          )}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Two chips fill a row: each gives up half of the 8 px gap. In a row 300 px wide that is 146 + 8 +
 * 146 = 300; changing the gap in CandidatePanel means changing the 4 px here. Any kind other than
 * merchant is labelled as an alias.
 */
function ChildChip({ child, theme, onPress }: { child: MerchantCandidateChild; theme: ThemeTokens; onPress: () => void }) {
  return (
    <Pressable
      testID="merchant-candidate-child"
      onPress={onPress}
      style={{ width: "calc(50% - 4px)", padding: 8, borderRadius: 10, borderWidth: 1, borderStyle: "solid", borderColor: theme.border, backgroundColor: theme.surfaceCard }}
    >
      <Text style={{ fontSize: 11, color: theme.muted }}>{child.kind === "merchant" ? "店家" : "別名"}</Text>
      <Text numberOfLines={1} style={{ fontSize: 13, color: theme.foreground }}>
        {child.label}
      </Text>
      {filled(child.category) ? (
        <Text numberOfLines={1} style={{ fontSize: 11, color: theme.muted }}>
          {categoryLabel(child.category)}
        </Text>
      ) : null}
    </Pressable>
  );
}

/** A sheet sliding over the screen from below, on a dimmed backdrop. */
export function BottomSheet({
  visible,
  title,
  subtitle,
  closeLabel,
  onClose,
  theme,
  testID,
  children,
}: {
  visible: boolean;
  title: string;
  subtitle?: string;
  closeLabel?: string;
  /**
   * Called both by the cross and by the modal's own close request. The sheet does not hide itself,
   * so the caller has to answer by turning visible off.
   */
  onClose: () => void;
  theme: ThemeTokens;
  /**
   * Also the prefix of the close button's id: merchant-detail-sheet gives
   * merchant-detail-sheet-close, which the tests press.
   */
  testID: string;
  children?: ReactNode;
}) {
  // The title row sits outside the scroll view, so the cross stays reachable while long content
  // scrolls. With flexGrow 0 a short sheet is only as tall as its content, and the outer maxHeight
  // stops a long one at 80 % of the viewport height.
  return (
    <Modal visible={visible} transparent onRequestClose={onClose} testID={testID}>
      <View style={{ flex: 1, justifyContent: "flex-end", backgroundColor: "rgba(15, 23, 42, 0.45)" }}>
        <View style={{ maxHeight: "80dvh", backgroundColor: theme.surfaceCard, borderTopLeftRadius: 22, borderTopRightRadius: 22, padding: 18, gap: 12 }}>
          <View style={{ flexDirection: "row", alignItems: "flex-start", gap: 10 }}>
            <View style={{ flex: 1 }}>
              <Text style={{ fontSize: 18, fontWeight: 900, color: theme.heading }}>{title}</Text>
              {subtitle ? <Text style={{ fontSize: 13, color: theme.muted, marginTop: 2 }}>{subtitle}</Text> : null}
            </View>
            <Pressable testID={`${testID}-close`} accessibilityLabel={closeLabel ?? "關閉"} onPress={onClose} style={{ padding: 4 }}>
              <CloseIcon size={20} color={theme.muted} />
            </Pressable>
          </View>
          <ScrollView style={{ flexGrow: 0 }} contentContainerStyle={{ gap: 10, paddingBottom: 8 }}>
            {children}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The profile doubles as the open flag: null means closed. The sheet is still rendered then, with
 * no rows, so everything derived below must cope with null.
 */
export function MerchantDetailSheet({ profile, onClose, theme }: { profile: MerchantProfile | null; onClose: () => void; theme: ThemeTokens }) {
  const m = profile ? meta(profile) : {};
  // Label and value pairs in display order, which a test checks as a whole. The labels serve as
  // React keys and must stay distinct. The brand is taken from brandName, then brand, then
  // NO_DATA; a missing name stays blank, and a missing category reads 未分類.
  const rows: Array<[string, string]> = profile
    ? [
        ["名稱", String(profile.displayName ?? "")],
        ["類別", categoryText(profile)],
        ["MCC", filled(profile.mcc) ?? NO_DATA],
        ["最後更新", formatMerchantUpdatedAt(updatedAtOf(profile))],
        ["品牌", filled(m.brandName) ?? filled(m.brand) ?? NO_DATA],
        ["別名", filled(profile.alias) ?? NO_DATA],
        ["國別", filled(m.countryCode) ?? NO_DATA],
        ["消費型態", filled(m.commerceMode) ?? NO_DATA],
        ["業態", filled(m.businessType) ?? NO_DATA],
      ]
    : [];
  // Unlike the banner, the sheet keeps its tag heading when this list is empty and shows NO_DATA
  // below it.
  const tags = profile ? tagLabels(profile) : [];
  return (
    <BottomSheet
      visible={profile !== null}
      title="店家詳細資料"
      subtitle={profile ? String(profile.displayName ?? "") : undefined}
      closeLabel="關閉店家詳細資料"
      onClose={onClose}
      theme={theme}
      testID="merchant-detail-sheet"
    >
      {rows.map(([label, value]) => (
        <View key={label} testID="merchant-detail-row" style={{ flexDirection: "row", gap: 12 }}>
          <Text style={{ width: 72, fontSize: 13, color: theme.muted }}>{label}</Text>
          <Text style={{ flex: 1, fontSize: 13, color: theme.foreground }}>{value}</Text>
        </View>
      ))}
      <Text style={{ fontSize: 13, fontWeight: 800, color: theme.heading, marginTop: 4 }}>已對應 TAG</Text>
      <Text testID="merchant-detail-tags" style={{ fontSize: 13, color: theme.foreground }}>
        {tags.length > 0 ? tags.join("、") : NO_DATA}
      </Text>
    </BottomSheet>
  );
}
