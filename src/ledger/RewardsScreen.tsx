/**
 * The rewards tab: today's transactions and reward ledger entries, the day's reward with the
 * month and year beside it, the reward cheer card, and a filter box that searches every stored
 * transaction and shows the spending of the month or year by category or merchant. Its state
 * and actions come from `useRewardsScreen`.
 */
import type { ReactNode } from "react";
import { ChevronDownIcon, ChevronUpIcon, Pressable, SearchIcon, Text, TextInput, View } from "../platform/ui";
import { useRouter } from "../platform/router/Router";
import { EmptyStateCard, ScreenHeader, ScreenScaffold, SectionTitle, ThemedCard, useTemplate } from "../theming/index";
import type { RewardPeriodSummary } from "./periodSummaries";
import { CheerCard } from "./CheerCard";
import { BankIcon, ChevronRightIcon, CreditCardIcon, PlusIcon, StoreIcon, TagIcon } from "./ledgerIcons";
import {
  entryDate,
  feedLabel,
  groupFeed,
  groupLedgerEntries,
  hasFilterText,
  ledgerLabel,
  localDateOf,
  money,
  rateText,
  rounded,
  type FilterTexts,
  type TransactionFeedItem,
} from "./rewardsFormat";
import { useRewardsScreen, type RewardsScreenModel } from "./useRewardsScreen";

/**
 * The id "new" fills the [id] segment, so adding and editing share one route. The header's plus
 * button and the empty list's action both push this object, which keeps them on the same address.
 */
const NEW_TRANSACTION = { pathname: "/transaction/[id]", params: { id: "new" } };

/**
 * The test id is built from the label, for example "summary-今日回饋", so rewording a label also
 * renames the id that tests look up, and two metrics with one label on a screen would clash.
 * `emphasis` changes the colour of the value and nothing else; flex 1 gives each metric an equal
 * share of the row beside the divider.
 */
export function SummaryMetric({ label, value, emphasis }: { label: string; value: string; emphasis?: boolean }) {
  const { theme } = useTemplate();
  return (
    <View style={{ flex: 1, alignItems: "center", gap: 4 }}>
      <Text style={{ color: theme.muted, fontSize: 12, fontWeight: 700 }}>{label}</Text>
      <Text testID={`summary-${label}`} style={{ color: emphasis ? theme.primary : theme.heading, fontSize: 24, fontWeight: 900 }}>
        {value}
      </Text>
    </View>
  );
}

/**
 * A null summary is drawn as a reward, rate and count of zero, so a period that has no summary
 * looks the same as one without spending. With 52 of reward on 1200 spent in two transactions the
 * last line reads "4.33% / 2 筆". Both cards on the screen use the ids period-reward and
 * period-rate, so a lookup has to go through the card's own id, which carries the title.
 */
export function PeriodCard({ title, summary }: { title: string; summary: RewardPeriodSummary | null }) {
  const { theme } = useTemplate();
  return (
    <ThemedCard testID={`period-card-${title}`} style={{ flex: 1, padding: 14, gap: 4 }}>
      <Text style={{ color: theme.muted, fontSize: 12, fontWeight: 700 }}>{title}</Text>
      <Text testID="period-reward" style={{ color: theme.heading, fontSize: 20, fontWeight: 900 }}>
        {money(summary?.totalReward ?? 0)}
      </Text>
      <Text testID="period-rate" style={{ color: theme.muted, fontSize: 12 }}>{`${rateText(summary?.rewardRate ?? 0)} / ${summary?.transactionCount ?? 0} 筆`}</Text>
    </ThemedCard>
  );
}

/**
 * A controlled field that hands on the raw text. `numeric` only picks the keyboard and rejects no
 * characters, so a value such as "NT$500" reaches the model as typed and has to be interpreted
 * there. The width is half the row less 4px: two fields and the 8px gap of the parent add up to
 * exactly 100%, and a change to that gap needs a change here, or the second field wraps.
 */
function FilterInput({ value, onChange, placeholder, numeric, onSubmit, testID }: { value: string; onChange: (v: string) => void; placeholder: string; numeric?: boolean; onSubmit: () => void; testID: string }) {
  const { theme, panelBackground } = useTemplate();
  return (
    <TextInput
      testID={testID}
      value={value}
      onChangeText={onChange}
      placeholder={placeholder}
      keyboardType={numeric ? "numeric" : "default"}
      onSubmitEditing={onSubmit}
      style={{ width: "calc(50% - 4px)", backgroundColor: panelBackground, border: `1px solid ${theme.border}`, borderRadius: 10, padding: "8px 10px", fontSize: 14, color: theme.foreground }}
    />
  );
}

/**
 * One colour is worked out for icon and text, so the two switch together when the pill becomes
 * active. The border is drawn in both states and only changes colour; dropping it from one state
 * would make the pill change size on a press. The selected state is also given to accessibility
 * tools, which cannot read it from the colours.
 */
function SegmentedPill({ active, label, onPress, icon, testID }: { active: boolean; label: string; onPress: () => void; icon?: "category" | "merchant"; testID: string }) {
  const { theme } = useTemplate();
  const color = active ? "#FFFFFF" : theme.foreground;
  return (
    <Pressable
      testID={testID}
      accessibilityState={{ selected: active }}
      onPress={onPress}
      style={{ flexDirection: "row", alignItems: "center", gap: 4, paddingTop: 6, paddingBottom: 6, paddingLeft: 12, paddingRight: 12, borderRadius: 999, backgroundColor: active ? theme.primary : "transparent", border: `1px solid ${active ? theme.primary : theme.border}` }}
    >
      {icon === "category" && <TagIcon color={color} size={14} />}
      {icon === "merchant" && <StoreIcon color={color} size={14} />}
      <Text style={{ color, fontSize: 13, fontWeight: 700 }}>{label}</Text>
    </Pressable>
  );
}

/**
 * The order here is the order on screen, two to a row: merchant and category, lowest and highest
 * amount, start and end date. Each key must exist in FilterTexts, which the type checks, but a key
 * added to FilterTexts and left out here gets no field and raises no type error. Dates are plain
 * text; the placeholders show the user the expected form.
 */
const FILTER_FIELDS: { key: keyof FilterTexts; placeholder: string; numeric?: boolean }[] = [
  { key: "merchant", placeholder: "店家" },
  { key: "category", placeholder: "分類" },
  { key: "minAmount", placeholder: "最低金額", numeric: true },
  { key: "maxAmount", placeholder: "最高金額", numeric: true },
  { key: "startDate", placeholder: "開始 2026-05-01" },
  { key: "endDate", placeholder: "結束 2026-05-31" },
];

/**
 * The open flag and the typed texts live in the model, not in this component, so folding the box
 * removes the fields without losing what was typed. Typing only calls setFilter; from here a
 * search starts with the button or with Enter in a field. The pills act on the breakdown, period
 * and dimension being chosen separately, so month or year combines with category or merchant.
 * Breakdown rows put their position in the React key, which keeps keys distinct even when two rows
 * carry the same label.
 */
function FilterBox({ model }: { model: RewardsScreenModel }) {
  const { theme } = useTemplate();
  // Held in a capitalised name because JSX would take a lower-case one for a plain element.
  const Chevron = model.filtersOpen ? ChevronUpIcon : ChevronDownIcon;
  // Either reason is enough. Text typed but not yet searched can be cleared, and so can text left
  // behind when a breakdown pill ends a search: searchActive is false by then, but the fields are
  // still filled.
  const showClear = model.searchActive || hasFilterText(model.filters);
  return (
    <ThemedCard testID="rewards-filter-box" style={{ padding: 14, marginBottom: 16, gap: 12 }}>
      <Pressable testID="rewards-filter-head" onPress={model.toggleFilters} accessibilityState={{ expanded: model.filtersOpen }} style={{ flexDirection: "row", alignItems: "center", gap: 8 }}>
        <SearchIcon color={theme.primary} size={18} />
        <Text style={{ flex: 1, color: theme.heading, fontSize: 15, fontWeight: 800 }}>進階篩選與消費分析</Text>
        <Chevron color={theme.muted} size={18} />
      </Pressable>
      {model.filtersOpen && (
        <>
          <View style={{ flexDirection: "row", flexWrap: "wrap", gap: 8 }}>
            {FILTER_FIELDS.map((f) => (
              <FilterInput key={f.key} testID={`filter-${f.key}`} value={model.filters[f.key]} onChange={(v) => model.setFilter(f.key, v)} placeholder={f.placeholder} numeric={f.numeric} onSubmit={() => void model.runSearch()} />
            ))}
          </View>
          <View style={{ flexDirection: "row", gap: 8 }}>
            <Pressable testID="filter-search" onPress={() => void model.runSearch()} style={{ flex: 1, alignItems: "center", paddingTop: 10, paddingBottom: 10, borderRadius: 10, backgroundColor: theme.primary }}>
              <Text style={{ color: "#FFFFFF", fontSize: 14, fontWeight: 800 }}>搜尋</Text>
            </Pressable>
            {showClear && (
              <Pressable testID="filter-clear" onPress={model.clearSearch} style={{ alignItems: "center", paddingTop: 10, paddingBottom: 10, paddingLeft: 16, paddingRight: 16, borderRadius: 10, border: `1px solid ${theme.border}` }}>
                <Text style={{ color: theme.foreground, fontSize: 14, fontWeight: 700 }}>清除</Text>
              </Pressable>
            )}
          </View>
          <View style={{ flexDirection: "row", flexWrap: "wrap", gap: 6 }}>
            <SegmentedPill testID="breakdown-month" active={model.breakdownPeriod === "MONTH"} label="月" onPress={() => model.choosePeriod("MONTH")} />
            <SegmentedPill testID="breakdown-year" active={model.breakdownPeriod === "YEAR"} label="年" onPress={() => model.choosePeriod("YEAR")} />
            <SegmentedPill testID="breakdown-category" active={model.breakdownDimension === "CATEGORY"} label="分類" icon="category" onPress={() => model.chooseDimension("CATEGORY")} />
            <SegmentedPill testID="breakdown-merchant" active={model.breakdownDimension === "MERCHANT"} label="店家" icon="merchant" onPress={() => model.chooseDimension("MERCHANT")} />
          </View>
          {model.breakdown.length === 0 ? (
            <Text style={{ color: theme.muted, fontSize: 13 }}>目前期間沒有可分析的消費</Text>
          ) : (
            model.breakdown.map((row, i) => (
              <View key={`${row.label}-${i}`} testID="breakdown-row" style={{ flexDirection: "row", alignItems: "center", gap: 8 }}>
                <View style={{ flex: 1, minWidth: 0 }}>
                  <Text numberOfLines={1} style={{ color: theme.foreground, fontSize: 14, fontWeight: 700 }}>{`${i + 1}. ${row.label}`}</Text>
                  <Text style={{ color: theme.muted, fontSize: 12 }}>{`${row.transactionCount} 筆`}</Text>
                </View>
                <Text style={{ color: theme.heading, fontSize: 14, fontWeight: 800 }}>{money(row.totalSpent)}</Text>
              </View>
            ))
          )}
        </>
      )}
    </ThemedCard>
  );
}

/**
 * The head toggles the row and the details are mounted only while it is open. Opening the
 * transaction itself takes a second press, on the button inside. An empty payment method falls
 * back to the "not assigned" wording, since `||` treats an empty string as absent. The id is
 * encoded before it goes into the path, so an id that contains a slash, for example, remains a
 * single segment.
 */
function FeedRowCard({ item, model }: { item: TransactionFeedItem; model: RewardsScreenModel }) {
  const { theme, copy } = useTemplate();
  const router = useRouter();
  const t = copy.rewardsPage;
  // Compared with the one id the model holds, so at most one id is expanded at a time and opening
  // a row closes the one before it.
  const expanded = model.expandedId === item.id;
  return (
    <ThemedCard testID="feed-row" style={expanded ? { marginBottom: 8, borderColor: theme.primary } : { marginBottom: 8 }}>
      <Pressable testID="feed-row-head" accessibilityState={{ expanded }} onPress={() => model.toggleExpanded(item.id)} style={{ flexDirection: "row", alignItems: "center", gap: 10, padding: 12 }}>
        <Text style={{ color: theme.muted, fontSize: 13, fontWeight: 700 }}>{item.time}</Text>
        <View style={{ width: 1, alignSelf: "stretch", backgroundColor: theme.border }} />
        <Text testID="feed-row-location" numberOfLines={1} style={{ flex: 1, minWidth: 0, color: theme.foreground, fontSize: 15, fontWeight: 700 }}>
          {item.location}
        </Text>
        <Text testID="feed-row-amount" style={{ color: theme.heading, fontSize: 15, fontWeight: 800 }}>
          {money(item.amount)}
        </Text>
        <ChevronRightIcon color={theme.muted} size={16} />
      </Pressable>
      {expanded && (
        <View testID="feed-row-details" style={{ paddingLeft: 12, paddingRight: 12, paddingBottom: 12, gap: 4 }}>
          <Text style={{ color: theme.muted, fontSize: 13 }}>{`${t.memoPrefix}${item.item}`}</Text>
          <Text style={{ color: theme.muted, fontSize: 13 }}>{`${t.cardPrefix}${item.method || t.notAssigned}`}</Text>
          <Text style={{ color: theme.muted, fontSize: 13 }}>{`日期：${localDateOf(item.occurredAt)}`}</Text>
          <Pressable testID="feed-row-open" onPress={() => router.push(`/transaction/${encodeURIComponent(item.id)}`)} style={{ alignSelf: "flex-start", marginTop: 4, paddingTop: 6, paddingBottom: 6, paddingLeft: 12, paddingRight: 12, borderRadius: 999, backgroundColor: theme.primary }}>
            <Text style={{ color: "#FFFFFF", fontSize: 13, fontWeight: 700 }}>{t.openDetails}</Text>
          </Pressable>
        </View>
      )}
    </ThemedCard>
  );
}

/**
 * Draws whatever feed the model holds, today's rows or search results, so the two cases differ
 * only in label, grouping and empty state. A group with a null title gets no heading, and the card
 * icon appears only for groups made by card. An empty search says that nothing matches and offers
 * no button, while an empty day offers to add a transaction, as there the missing record is the
 * likely cause.
 */
function TransactionsList({ model }: { model: RewardsScreenModel }) {
  const { theme, copy } = useTemplate();
  const router = useRouter();
  const t = copy.rewardsPage;
  // Derived from the feed on each render instead of being stored, so the groups cannot fall out of
  // step with it. The search flag is passed as well because it affects the headings: results in a
  // flat list come under 搜尋結果.
  const groups = groupFeed(model.feed, model.groupByCard, model.searchActive);
  // The text names the grouping now in force, not the one a press would switch to.
  const toggle: ReactNode = (
    <Pressable testID="group-toggle" onPress={model.toggleGroupByCard} style={{ paddingTop: 4, paddingBottom: 4, paddingLeft: 10, paddingRight: 10, borderRadius: 999, backgroundColor: model.groupByCard ? theme.primaryLight : "transparent" }}>
      <Text style={{ color: model.groupByCard ? theme.primary : theme.muted, fontSize: 12, fontWeight: 700 }}>{model.groupByCard ? t.groupedByCard : t.flatList}</Text>
    </Pressable>
  );
  return (
    <View testID="transactions-list">
      <SectionTitle label={feedLabel(model.searchActive, model.feed.length, model.todayKey)} trailing={toggle} />
      {groups.map((group, gi) => (
        <View key={`${group.title ?? ""}-${gi}`} testID="feed-group" style={{ marginBottom: 8 }}>
          {group.title !== null && (
            <View style={{ flexDirection: "row", alignItems: "center", gap: 6, marginBottom: 6 }}>
              {group.byCard && <CreditCardIcon color={theme.muted} size={14} />}
              <Text testID="feed-group-title" style={{ color: theme.muted, fontSize: 13, fontWeight: 800 }}>
                {group.title}
              </Text>
            </View>
          )}
          {group.items.map((item) => (
            <FeedRowCard key={item.id} item={item} model={model} />
          ))}
        </View>
      ))}
      {model.feed.length === 0 &&
        (model.searchActive ? (
          <EmptyStateCard title={t.noTransactionsTitle} body="沒有符合篩選條件的記帳資料" />
        ) : (
          <EmptyStateCard title={t.noTransactionsTitle} body={t.noTransactionsBody} actionLabel={t.addTransaction} onActionPress={() => router.push(NEW_TRANSACTION)} />
        ))}
    </View>
  );
}

/**
 * Entries are gathered by bank, each bank in a card with its total. The bank name is the React
 * key, so the grouping must return each bank once. An entry without a memo shows a general wording
 * instead. The link to the transaction appears only for an entry with a merchant name and takes
 * its address from tx_id, so whoever fills merchant_name must fill tx_id too. With no entries the
 * loop draws nothing and the empty card stands alone.
 */
function LedgerList({ model }: { model: RewardsScreenModel }) {
  const { theme, copy } = useTemplate();
  const router = useRouter();
  const t = copy.rewardsPage;
  return (
    <View testID="ledger-list">
      <SectionTitle label={ledgerLabel(model.ledgerEntries.length)} />
      {groupLedgerEntries(model.ledgerEntries).map((group) => (
        <ThemedCard key={group.bank} testID="ledger-group" style={{ padding: 14, marginBottom: 10, gap: 10 }}>
          <View style={{ flexDirection: "row", alignItems: "center", gap: 8 }}>
            <BankIcon color={theme.primary} size={16} />
            <Text testID="ledger-group-bank" style={{ flex: 1, color: theme.heading, fontSize: 15, fontWeight: 800 }}>
              {group.bank}
            </Text>
            <Text testID="ledger-group-total" style={{ color: theme.primary, fontSize: 15, fontWeight: 800 }}>{`+${rounded(group.total)}`}</Text>
          </View>
          <View style={{ height: 1, backgroundColor: theme.border }} />
          {group.entries.map((entry) => {
            // Only this exact value counts as booked; any other status, a missing one included, is
            // shown as pending. The button's text gives the state (已入帳) while its accessibility
            // label gives the action (取消回饋對帳), so the two are meant to read as opposites. A press
            // passes the whole entry to the model, and the button changes once the model supplies
            // the entry with its new status.
            const confirmed = entry.reconciliation_status === "CONFIRMED";
            return (
              <View key={entry.id} testID="ledger-entry" style={{ flexDirection: "row", gap: 10, alignItems: "center" }}>
                <View style={{ flex: 1, minWidth: 0, gap: 2 }}>
                  <Text testID="ledger-entry-memo" numberOfLines={1} style={{ color: theme.foreground, fontSize: 14, fontWeight: 700 }}>
                    {entry.memo || t.rewardEntry}
                  </Text>
                  <Text style={{ color: theme.muted, fontSize: 12 }}>{entryDate(entry.occurred_at)}</Text>
                  {entry.merchant_name ? (
                    <Pressable testID="ledger-entry-link" accessibilityLabel={`查看對應記帳：${entry.merchant_name}`} onPress={() => router.push(`/transaction/${encodeURIComponent(String(entry.tx_id))}`)}>
                      <Text style={{ color: theme.primary, fontSize: 12, fontWeight: 700 }}>{`對應記帳：${entry.merchant_name}`}</Text>
                    </Pressable>
                  ) : null}
                </View>
                <View style={{ alignItems: "flex-end", gap: 4 }}>
                  <Text testID="ledger-entry-amount" style={{ color: theme.primary, fontSize: 15, fontWeight: 800 }}>{`+${rounded(entry.amount)}`}</Text>
                  <Pressable
                    testID="ledger-entry-reconcile"
                    accessibilityLabel={confirmed ? "取消回饋對帳" : "標記回饋已入帳"}
                    onPress={() => void model.toggleReconciliation(entry)}
                    style={{ paddingTop: 3, paddingBottom: 3, paddingLeft: 8, paddingRight: 8, borderRadius: 999, border: `1px solid ${confirmed ? theme.primary : theme.border}`, backgroundColor: confirmed ? theme.primaryLight : "transparent" }}
                  >
                    <Text style={{ color: confirmed ? theme.primary : theme.muted, fontSize: 12, fontWeight: 700 }}>{confirmed ? "已入帳" : "待對帳"}</Text>
                  </Pressable>
                </View>
              </View>
            );
          })}
        </ThemedCard>
      ))}
      {model.ledgerEntries.length === 0 && <EmptyStateCard title={t.noRewardsTitle} body={t.noRewardsBody} />}
    </View>
  );
}

/**
 * Calls the screen hook once and hands the same model to the filter box and to whichever list is
 * shown, so a search started in the box reaches the feed below it. Only the list of the active tab
 * is mounted. The summaries, the cheer card and the filter box stay above both tabs.
 */
export function RewardsScreen() {
  const model = useRewardsScreen();
  const { theme, copy, visual } = useTemplate();
  const router = useRouter();
  const t = copy.rewardsPage;
  // Null when there is no day summary. The rate, the reward and the cheer card all read this one
  // value and each fall back to 0, so the amount on the summary card and the one the cheer card
  // works with agree.
  const day = model.summaries.day;
  // A plain function called during render, not a component. A component defined in here would be a
  // new type on each render, and React would unmount and rebuild the chips each time.
  const tabChip = (tab: "consumption" | "reward", label: string) => {
    const active = model.activeTab === tab;
    return (
      <Pressable
        testID={`rewards-tab-${tab}`}
        accessibilityState={{ selected: active }}
        onPress={() => model.setActiveTab(tab)}
        style={{ flex: 1, alignItems: "center", paddingTop: 9, paddingBottom: 9, borderRadius: 999, backgroundColor: active ? theme.primary : "transparent" }}
      >
        <Text style={{ color: active ? "#FFFFFF" : theme.foreground, fontSize: 14, fontWeight: 800 }}>{label}</Text>
      </Pressable>
    );
  };
  // The title follows the active tab but the subtitle follows the search alone, so during a search
  // the reward tab also says that filtered results are shown, although its list is drawn from
  // ledgerEntries. The divider between the two metrics stretches to the height of the row.
  return (
    <ScreenScaffold accentColor={theme.primary} testID="rewards-screen">
      <ScreenHeader
        eyebrow={copy.nav.rewards}
        title={model.activeTab === "consumption" ? t.transactionFeedTitle : t.rewardLedgerTitle}
        subtitle={model.searchActive ? "目前顯示進階篩選結果" : "預設只顯示今日最近 30 筆，避免大量資料拖慢畫面"}
        rightAccessory={
          <Pressable testID="rewards-add" accessibilityLabel={t.addTransaction} onPress={() => router.push(NEW_TRANSACTION)} style={{ width: 44, height: 44, borderRadius: 22, alignItems: "center", justifyContent: "center", backgroundColor: theme.primary }}>
            <PlusIcon color="#FFFFFF" size={22} />
          </Pressable>
        }
      />
      <View style={{ flexDirection: "row", gap: 6, padding: 4, borderRadius: 999, border: `1px solid ${theme.border}`, backgroundColor: theme.surfaceCard, marginBottom: 16 }}>
        {tabChip("consumption", t.transactionsTab)}
        {tabChip("reward", t.rewardsTab)}
      </View>
      <ThemedCard testID="day-summary" style={{ flexDirection: "row", alignItems: "center", padding: 16, marginBottom: 12, borderRadius: visual.borderRadius }}>
        <SummaryMetric label="今日回饋率" value={rateText(day?.rewardRate ?? 0)} emphasis />
        <View style={{ width: 1, alignSelf: "stretch", backgroundColor: theme.border }} />
        <SummaryMetric label="今日回饋" value={money(day?.totalReward ?? 0)} />
      </ThemedCard>
      <View style={{ flexDirection: "row", gap: 10, marginBottom: 16 }}>
        <PeriodCard title="本月" summary={model.summaries.month} />
        <PeriodCard title="今年" summary={model.summaries.year} />
      </View>
      <CheerCard totalRewardAmount={day?.totalReward ?? 0} onShare={model.share} />
      <FilterBox model={model} />
      {model.activeTab === "consumption" ? <TransactionsList model={model} /> : <LedgerList model={model} />}
    </ScreenScaffold>
  );
}
