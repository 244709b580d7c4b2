/**
 * The merchant knowledge screen ("/settings/merchant-knowledge"): a read-only browser of the local
 * merchant, brand, alias and regex tables. It shows the table counts, searches all four (180 ms
 * after the last change of the query), and shows the full record of a merchant or of a brand with
 * everything under it; a merchant's facts can be reported through the inline issue reporter.
 * The searches and reads run in `useMerchantKnowledge`; the screen draws what it holds.
 */
import type { ComponentType } from "react";
import { IssueReporter, type MerchantReportContext } from "../maintenance/index";
import { router } from "../platform/router/Router";
import { Pressable, Text, TextInput, View, type IconProps } from "../platform/ui";
import { ScreenScaffold, ThemedCard, colorWithOpacity, useTemplate } from "../theming/index";
import { ArrowLeftIcon, BuildingIcon, DatabaseIcon, SearchIcon, ShopIcon, TagsIcon } from "./knowledgeIcons";
import {
  KNOWLEDGE_QUICK_QUERIES,
  compact,
  safeList,
  statusLabel,
  type KnowledgeDetail,
  type KnowledgeKind,
  type KnowledgeSearchResult,
} from "./merchantKnowledge";
import { useMerchantKnowledge } from "./useMerchantKnowledge";

/**
 * Typing this as a `Record` over the kinds makes the compiler demand an icon when a kind is added.
 */
const KIND_ICON: Record<KnowledgeKind, ComponentType<IconProps>> = { MERCHANT: ShopIcon, BRAND: BuildingIcon, ALIAS: TagsIcon, REGEX: TagsIcon };

/**
 * Drops undefined, null and empty strings but keeps 0 and false: ["a", "", 0] gives "a · 0".
 * Callers that want zeros hidden must turn them into "" first, as `nonZero` does in `BrandDetail`.
 */
const joinParts = (parts: unknown[]) => parts.filter((p) => p !== undefined && p !== null && p !== "").join(" · ");

/** The settings screen's entry to this screen. */
export function MerchantKnowledgeLink() {
  const { theme } = useTemplate();
  // `push` leaves the settings screen in the history, so going back from the knowledge screen can
  // return to it.
  return (
    <Pressable
      testID="settings-merchant-knowledge"
      accessibilityLabel="品牌 / 店家檢視"
      onPress={() => router.push("/settings/merchant-knowledge")}
      style={{ flexDirection: "row", alignItems: "center", gap: 8, padding: 12 }}
    >
      <DatabaseIcon color={theme.primary} size={18} />
      <Text style={{ color: theme.heading, fontSize: 14, fontWeight: 700 }}>品牌 / 店家檢視</Text>
    </Pressable>
  );
}

/**
 * The label is also part of the test id, so rewording it changes the id that tests look up. The
 * outer `flex: 1` gives the four counters equal widths.
 */
export function Stat({ label, value }: { label: string; value: number }) {
  const { theme } = useTemplate();
  return (
    <View style={{ flex: 1 }}>
      <ThemedCard style={{ padding: 10, alignItems: "center" }} testID={`knowledge-stat-${label}`}>
        <Text style={{ color: theme.heading, fontSize: 20, fontWeight: 800 }}>{String(value)}</Text>
        <Text style={{ color: theme.muted, fontSize: 11 }}>{label}</Text>
      </ThemedCard>
    </View>
  );
}

/**
 * The label serves as React key and test id, so labels must be unique within one grid. Rows are
 * not filtered: a fact without a value keeps its place, and `compact` decides what text stands
 * there.
 */
export function InfoGrid({ rows }: { rows: [string, unknown][] }) {
  const { theme, panelBackground } = useTemplate();
  return (
    <View style={{ gap: 6 }}>
      {rows.map(([label, value]) => (
        <View key={label} testID={`knowledge-info-${label}`} style={{ padding: 8, borderRadius: 8, backgroundColor: panelBackground, gap: 2 }}>
          <Text style={{ color: theme.muted, fontSize: 11 }}>{label}</Text>
          <Text style={{ color: theme.heading, fontSize: 13 }} selectable>
            {compact(value)}
          </Text>
        </View>
      ))}
    </View>
  );
}

/**
 * Unlike `InfoGrid`, this block vanishes, heading included, when it has nothing to show. The check
 * comes after `useTemplate`, since a hook must not be skipped when the list turns empty between
 * renders.
 */
export function TagBlock({ title, values }: { title: string; values: string[] }) {
  const { theme, panelBackground } = useTemplate();
  if (values.length === 0) return null;
  return (
    <View style={{ gap: 6 }} testID={`knowledge-tags-${title}`}>
      <Text style={{ color: theme.muted, fontSize: 12, fontWeight: 700 }}>{title}</Text>
      <View style={{ flexDirection: "row", flexWrap: "wrap", gap: 6 }}>
        {values.map((v, i) => (
          <Text key={`${v}-${i}`} style={{ color: theme.heading, fontSize: 12, paddingLeft: 8, paddingRight: 8, paddingTop: 3, paddingBottom: 3, borderRadius: 10, backgroundColor: panelBackground }}>
            {v}
          </Text>
        ))}
      </View>
    </View>
  );
}

/**
 * The test id takes the title up to its first space: "別名 (3)" gives `knowledge-children-別名`, so
 * the id stays stable while the count changes. A new title therefore needs a first word that
 * differs from those of the other lists on the page.
 */
export function ChildList({ title, rows }: { title: string; rows: { title: string; subtitle: string }[] }) {
  const { theme, panelBackground } = useTemplate();
  // A brand without aliases shows no "別名 (0)" heading at all. As in `TagBlock`, the hook call has
  // to stay above this return.
  if (rows.length === 0) return null;
  // Rows carry no id, so the index is the key. That works because the rows hold no state of their
  // own.
  return (
    <View style={{ gap: 6 }} testID={`knowledge-children-${title.split(" ")[0]}`}>
      <Text style={{ color: theme.muted, fontSize: 12, fontWeight: 700 }}>{title}</Text>
      {rows.map((row, i) => (
        <View key={i} style={{ padding: 8, borderRadius: 8, backgroundColor: panelBackground }}>
          <Text style={{ color: theme.heading, fontSize: 13 }}>{row.title}</Text>
          {row.subtitle !== "" && <Text style={{ color: theme.muted, fontSize: 11 }}>{row.subtitle}</Text>}
        </View>
      ))}
    </View>
  );
}

/**
 * The tag list is worked out once and used both for the block on screen and for the issue report,
 * so the report starts with the same tags the user sees.
 */
function MerchantDetail({ detail }: { detail: KnowledgeDetail & { kind: "MERCHANT" } }) {
  const { theme } = useTemplate();
  // An override replaces the stored tags as a whole; the two lists are not merged. A null or empty
  // override falls back to `tags`, whereas a non-empty override wins even if `safeList` finds no
  // tags in it.
  const tags = safeList(detail.tagsOverride ? detail.tagsOverride : detail.tags);
  // When this list is empty, the grid passes the raw `alias` value on to `compact` instead of a
  // joined text.
  const aliases = safeList(detail.alias);
  // Fills the report form from the record. The category prefers its override, and an empty one
  // becomes undefined. For `mcc`, `storeType` and the other fields using `??`, only null is turned
  // into undefined, so an empty string passes through. `location` is the host venue, and is
  // undefined when there is none. Tags become one string, for example "咖啡,外帶".
  const context: MerchantReportContext = {
    merchantId: String(detail.id),
    name: String(detail.name ?? ""),
    category: (detail.categoryOverride || detail.category || undefined) ?? undefined,
    location: detail.hostVenue ? String(detail.hostVenue) : undefined,
    mcc: detail.mcc ?? undefined,
    tags: tags.join(","),
    storeType: detail.storeType ?? undefined,
    hostVenue: detail.hostVenue ?? undefined,
    billingMerchantName: detail.billingMerchantName ?? undefined,
    statementRecognition: detail.statementRecognition ?? undefined,
  };
  // The grid applies the same order of preference as the report: the category override before the
  // category, and the country code before the country. Keep the category expression in step with
  // `context`, or the report would differ from what is displayed.
  return (
    <View style={{ gap: 10 }} testID="knowledge-merchant-detail">
      <View>
        <Text style={{ color: theme.heading, fontSize: 17, fontWeight: 800 }}>{String(detail.name ?? "")}</Text>
        <Text style={{ color: theme.muted, fontSize: 12 }}>{`Merchant #${detail.id}`}</Text>
      </View>
      <InfoGrid
        rows={[
          ["品牌", detail.brandName],
          ["分類", detail.categoryOverride || detail.category],
          ["MCC", detail.mcc],
          ["國別", detail.countryCode || detail.country],
          ["服務區域", detail.serviceRegions],
          ["消費型態", detail.commerceMode],
          ["業態", detail.businessType],
          ["狀態", detail.status],
          ["信心分數", detail.confidence],
          ["更新時間", detail.updatedAt],
          ["排除標籤", detail.exclusionTags],
          ["門市型態", detail.storeType],
          ["所屬場館", detail.hostVenue],
          ["帳單請款名稱", detail.billingMerchantName],
          ["帳單辨識狀態", detail.statementRecognition],
          ["別名", aliases.length ? aliases.join(" / ") : detail.alias],
        ]}
      />
      <TagBlock title="標籤" values={tags} />
      <IssueReporter variant="inline" merchantContext={context} />
    </View>
  );
}

/**
 * Draws the brand's own facts and then its merchants, aliases and regexes, which arrive as arrays
 * inside `detail`; nothing is fetched here. The counts in the headings are the lengths of those
 * arrays.
 */
function BrandDetail({ detail }: { detail: KnowledgeDetail & { kind: "BRAND" } }) {
  const { theme } = useTemplate();
  const keywords = safeList(detail.searchKeywords);
  // Turns a missing or zero number into "", which `joinParts` then drops. An alias with match type
  // "exact", weight 0 and country "TW" reads "exact · TW"; with weight 5 it reads "exact · 權重 5 ·
  // TW". Text that is not a number is kept, because `Number` gives NaN, which is not 0.
  const nonZero = (prefix: string, v: unknown) => (v === undefined || v === null || v === "" || Number(v) === 0 ? "" : `${prefix}${v}`);
  // The active flag goes through `Number`, so 0, "0" and null show as 否, and a value that does not
  // convert to 0 shows as 是. In the merchant rows the "MCC" prefix is added when there is a code,
  // so a merchant without one leaves no bare prefix behind.
  return (
    <View style={{ gap: 10 }} testID="knowledge-brand-detail">
      <View>
        <Text style={{ color: theme.heading, fontSize: 17, fontWeight: 800 }}>{String(detail.name ?? "")}</Text>
        <Text style={{ color: theme.muted, fontSize: 12 }}>{`Brand #${detail.id}`}</Text>
      </View>
      <InfoGrid
        rows={[
          ["分類", detail.defaultCategory],
          ["國別", detail.countryCode],
          ["服務區域", detail.serviceRegions],
          ["消費型態", detail.commerceMode],
          ["業態", detail.businessType],
          ["優先權", detail.priority],
          ["啟用", Number(detail.active) === 0 ? "否" : "是"],
          ["網站", detail.website],
          ["搜尋關鍵字", keywords.length ? keywords.join(" / ") : detail.searchKeywords],
          ["更新時間", detail.updatedAt],
        ]}
      />
      <TagBlock title="品牌標籤" values={safeList(detail.defaultTags)} />
      <ChildList
        title={`旗下店家 (${detail.merchants.length})`}
        rows={detail.merchants.map((m) => ({
          title: String(m.name ?? ""),
          subtitle: joinParts([m.category, m.mcc ? `MCC ${m.mcc}` : "", m.countryCode, m.commerceMode, statusLabel(m.status)]),
        }))}
      />
      <ChildList
        title={`別名 (${detail.aliases.length})`}
        rows={detail.aliases.map((a) => ({ title: String(a.alias ?? ""), subtitle: joinParts([a.matchType, nonZero("權重 ", a.weight), a.country]) }))}
      />
      <ChildList
        title={`Regex (${detail.regexes.length})`}
        rows={detail.regexes.map((r) => ({
          title: String(r.pattern ?? ""),
          subtitle: joinParts([nonZero("score ", r.score), nonZero("priority ", r.priority), r.country]),
        }))}
      />
    </View>
  );
}

/**
 * Draws one search hit and holds no state: the parent decides whether it is selected and what a
 * press does.
 */
function ResultRow({ result, selected, onPress }: { result: KnowledgeSearchResult; selected: boolean; onPress: () => void }) {
  const { theme } = useTemplate();
  // The variable needs its capital letter, because JSX would treat a lower-case name as an HTML
  // tag.
  const Icon = KIND_ICON[result.kind];
  const tags = safeList(result.tags);
  // Lists up to eight tags and counts the rest: 11 tags give eight names and " +3", while exactly
  // 8 give no suffix. Without tags the line is "" and is not rendered below.
  const tagLine = tags.length ? `TAG：${tags.slice(0, 8).join("、")}${tags.length > 8 ? ` +${tags.length - 8}` : ""}` : "";
  // `selected` sets both the accessibility state and the colours, so screen readers and sighted
  // users get the same information. The border is 1px wide in either state and just changes
  // colour, so selecting a row does not shift the list.
  return (
    <Pressable
      testID={`knowledge-result-${result.id}`}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={{
        flexDirection: "row",
        gap: 10,
        padding: 10,
        borderRadius: 10,
        borderWidth: 1,
        borderStyle: "solid",
        borderColor: selected ? theme.primary : theme.border,
        backgroundColor: selected ? colorWithOpacity(theme.primary, 0.08) : "transparent",
      }}
    >
      <Icon color={selected ? theme.primary : theme.muted} size={18} />
      <View style={{ flex: 1, gap: 2 }}>
        <Text style={{ color: theme.heading, fontSize: 14, fontWeight: 700 }}>{result.title}</Text>
        <Text numberOfLines={2} style={{ color: theme.muted, fontSize: 12 }}>
          {`${result.kind} · ${result.category || "未分類"}${result.subtitle ? ` · ${result.subtitle}` : ""}`}
        </Text>
        {tagLine !== "" && (
          <Text numberOfLines={2} style={{ color: theme.muted, fontSize: 11 }} testID="knowledge-result-tags">
            {tagLine}
          </Text>
        )}
      </View>
    </Pressable>
  );
}

/**
 * Typing and the chips both go through `setQuery`, so a chip's text lands in the search box and is
 * searched like typed text. Pressing a row passes the whole result to `setSelection`, and the
 * record to draw comes back as `detail`. Results and selection are separate, so a new search can
 * replace the list while the opened record stays in view.
 */
export function MerchantKnowledgeScreen() {
  const { theme, panelBackground } = useTemplate();
  // `searching` and `detailLoading` are separate flags, so the list and the detail card show their
  // progress independently.
  const { query, setQuery, results, selection, setSelection, detail, searching, detailLoading, counts } = useMerchantKnowledge();

  // One element is used in two places, which is fine because a React element is only a description
  // of what to draw.
  const spinner = <Text style={{ color: theme.muted, fontSize: 12 }}>…</Text>;

  // Rows are matched with the selection by `id`, not by object identity, so a hit that a later
  // search returns as a new object is highlighted again. If the selected id is missing from the
  // list, no row is. The count gives way to the spinner during a search, so
  // `knowledge-result-count` is absent then and tests have to wait for it. The view below depends
  // on `detail.kind`, not on the kind of the pressed row: alias hits, for instance, open a brand
  // record.
  return (
    <ScreenScaffold testID="merchant-knowledge-screen">
      <View style={{ flexDirection: "row", alignItems: "center", gap: 10, marginBottom: 14 }}>
        <Pressable testID="knowledge-back" accessibilityLabel="返回" onPress={() => router.backOrReplace("/settings")} style={{ padding: 6 }}>
          <ArrowLeftIcon color={theme.heading} />
        </Pressable>
        <View style={{ flex: 1 }}>
          <Text style={{ color: theme.heading, fontSize: 20, fontWeight: 800 }}>品牌 / 店家檢視</Text>
          <Text style={{ color: theme.muted, fontSize: 12 }}>本機資料庫 Merchant / Brand / Alias / Regex</Text>
        </View>
        <DatabaseIcon color={theme.primary} size={24} />
      </View>

      <View style={{ gap: 12 }}>
        <View style={{ flexDirection: "row", gap: 8 }}>
          <Stat label="店家" value={counts.merchants} />
          <Stat label="品牌" value={counts.brands} />
          <Stat label="別名" value={counts.aliases} />
          <Stat label="Regex" value={counts.regexes} />
        </View>

        <ThemedCard style={{ padding: 12, gap: 10 }}>
          <View style={{ flexDirection: "row", alignItems: "center", gap: 8, padding: 8, borderRadius: 10, backgroundColor: panelBackground }}>
            <SearchIcon color={theme.muted} size={18} />
            <TextInput
              testID="knowledge-search"
              accessibilityLabel="搜尋"
              value={query}
              onChangeText={setQuery}
              placeholder="搜尋品牌、店家、別名、MCC、標籤..."
              style={{ flex: 1, color: theme.heading, border: "none", background: "transparent" }}
            />
          </View>
          <View style={{ flexDirection: "row", flexWrap: "wrap", gap: 6 }}>
            {KNOWLEDGE_QUICK_QUERIES.map((chip) => (
              <Pressable
                key={chip}
                testID={`knowledge-chip-${chip}`}
                onPress={() => setQuery(chip)}
                style={{ paddingLeft: 10, paddingRight: 10, paddingTop: 4, paddingBottom: 4, borderRadius: 12, backgroundColor: panelBackground }}
              >
                <Text style={{ color: theme.heading, fontSize: 12 }}>{chip}</Text>
              </Pressable>
            ))}
          </View>
        </ThemedCard>

        <ThemedCard style={{ padding: 12, gap: 8 }} testID="knowledge-results">
          <View style={{ flexDirection: "row", justifyContent: "space-between" }}>
            <Text style={{ color: theme.heading, fontSize: 15, fontWeight: 700 }}>搜尋結果</Text>
            {searching ? spinner : <Text testID="knowledge-result-count" style={{ color: theme.muted, fontSize: 12 }}>{String(results.length)}</Text>}
          </View>
          {results.length === 0 ? (
            <Text style={{ color: theme.muted, fontSize: 13 }}>沒有符合的品牌或店家。</Text>
          ) : (
            results.map((r) => <ResultRow key={r.id} result={r} selected={selection?.id === r.id} onPress={() => setSelection(r)} />)
          )}
        </ThemedCard>

        <ThemedCard style={{ padding: 12, gap: 8 }} testID="knowledge-detail">
          <View style={{ flexDirection: "row", justifyContent: "space-between" }}>
            <Text style={{ color: theme.heading, fontSize: 15, fontWeight: 700 }}>詳細資料</Text>
            {detailLoading && spinner}
          </View>
          {!detail ? (
            <Text style={{ color: theme.muted, fontSize: 13 }}>選擇一筆結果查看詳細資料。</Text>
          ) : detail.kind === "MERCHANT" ? (
            <MerchantDetail detail={detail as KnowledgeDetail & { kind: "MERCHANT" }} />
          ) : (
            <BrandDetail detail={detail as KnowledgeDetail & { kind: "BRAND" }} />
          )}
        </ThemedCard>
      </View>
    </ScreenScaffold>
  );
}
