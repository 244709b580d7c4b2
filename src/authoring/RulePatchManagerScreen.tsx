/**
 * The rule patch manager, route "/settings/rule-patches": every local rule patch of every card with
 * its compatibility, four counters, recheck of all or selected patches, delete of selected
 * patches, and the way into the rule editor. A long press on a patch starts selecting. The screen
 * only draws; its state and actions come from `useRulePatchManager`.
 */
import { CloseIcon, Pressable, Text, View } from "../platform/ui";
import type { LocalRulePatchListRow } from "../rulesync/index";
import { EmptyStateCard, ScreenScaffold, useTemplate } from "../theming/index";
import { AlertTriangleIcon, CheckCircleIcon, CheckSquareIcon, RefreshIcon, RuleEditIcon, SquareIcon, TrashIcon } from "./authoringIcons";
import { ActionButton, BackHeader, Badge, SummaryCard, statusColours } from "./authoringParts";
import { formatDate, isCompatiblePatch, statusLabel } from "./rulePatchManager";
import { useRulePatchManager, type RulePatchManagerModel } from "./useRulePatchManager";

/**
 * The model is created once here and passed to the selection bar and the cards, so they all read
 * the same `selection`. Its length switches the layout: above zero the bar appears, and at zero
 * the long-press hint takes over, provided there are patches. The empty box waits for loading to
 * end, so it does not appear while patches are still being read. Recheck of all is blocked during
 * loading as well as during a recheck.
 */
export function RulePatchManagerScreen() {
  const model = useRulePatchManager();
  const { theme } = useTemplate();
  const { counters, selection } = model;
  return (
    <ScreenScaffold accentPosition="left" testID="rule-patches-screen">
      <BackHeader title="規則補釘管理" subtitle="追蹤匯入、匯出、啟用與相容性" onBack={model.back} testID="rule-patches" />
      <View style={{ gap: 8, marginBottom: 12 }}>
        <View style={{ flexDirection: "row", gap: 8 }}>
          <SummaryCard testID="patch-count-total" label="全部補釘" value={counters.total} />
          <SummaryCard testID="patch-count-active" label="啟用中" value={counters.active} />
        </View>
        <View style={{ flexDirection: "row", gap: 8 }}>
          <SummaryCard testID="patch-count-packaged" label="匯入包" value={counters.packaged} />
          <SummaryCard testID="patch-count-attention" label="需注意" value={counters.attention} />
        </View>
      </View>
      <View style={{ flexDirection: "row", gap: 8, marginBottom: 12 }}>
        <View style={{ flex: 1 }}>
          <ActionButton
            tone="plain"
            icon={RefreshIcon}
            label={model.rechecking ? "重檢中" : "重檢相容性"}
            testID="patch-recheck-all"
            disabled={model.rechecking || model.loading}
            onPress={model.recheckAll}
          />
        </View>
        <View style={{ flex: 1 }}>
          <ActionButton icon={RuleEditIcon} label="開啟 CST" testID="patch-open-editor" onPress={model.openEditor} />
        </View>
      </View>
      {selection.length > 0 ? <SelectionBar model={model} /> : null}
      {model.loading ? (
        <Text testID="patch-loading" style={{ color: theme.muted, fontSize: 13, textAlign: "center", marginBottom: 8 }}>
          讀取中…
        </Text>
      ) : null}
      {model.patches.length === 0 && !model.loading ? <EmptyStateCard title="尚無補釘" body="先到 CST 編輯器建立或匯入單條規則補釘。" /> : null}
      {model.patches.map((patch) => (
        <PatchCard key={patch.id} model={model} patch={patch} />
      ))}
      {model.patches.length > 0 && selection.length === 0 ? (
        <Text style={{ color: theme.muted, fontSize: 12, textAlign: "center", marginTop: 4 }}>長按補釘可選取，再重檢或刪除。</Text>
      ) : null}
    </ScreenScaffold>
  );
}

/**
 * Mounted while at least one patch is selected, so clearing the selection also removes the bar.
 * Recheck waits on `rechecking` and delete on `loading`. Delete goes through `askDelete`, which
 * puts up a confirmation before anything is removed.
 */
function SelectionBar({ model }: { model: RulePatchManagerModel }) {
  const { theme, visual } = useTemplate();
  // Looks up each listed patch in the selection instead of comparing lengths, so an id that is no
  // longer listed cannot make the count match by accident. With two patches and one selected this
  // is false and "全選" stays enabled; selecting the second disables it.
  const allSelected = model.patches.every((p) => model.selection.includes(p.id));
  return (
    <View
      testID="patch-selection-bar"
      style={{ gap: 8, padding: 12, marginBottom: 12, borderRadius: visual.borderRadius, backgroundColor: theme.primaryLight }}
    >
      <View style={{ flexDirection: "row", alignItems: "center", justifyContent: "space-between" }}>
        <Text testID="patch-selection-count" style={{ color: theme.heading, fontSize: 14, fontWeight: 700 }}>{`已選取 ${model.selection.length} 筆`}</Text>
        <Pressable testID="patch-selection-clear" accessibilityLabel="清除" onPress={model.clearSelection} style={{ flexDirection: "row", alignItems: "center", gap: 4 }}>
          <CloseIcon size={14} color={theme.primary} />
          <Text style={{ color: theme.primary, fontSize: 13, fontWeight: 700 }}>清除</Text>
        </Pressable>
      </View>
      <View style={{ flexDirection: "row", gap: 6 }}>
        <ActionButton small tone="plain" icon={CheckSquareIcon} label="全選" testID="patch-select-all" disabled={allSelected} onPress={model.selectAll} />
        <ActionButton small tone="plain" icon={RefreshIcon} label="重檢" testID="patch-recheck-selected" disabled={model.rechecking} onPress={model.recheckSelected} />
        <ActionButton small tone="warning" icon={TrashIcon} label="刪除" testID="patch-delete-selected" disabled={model.loading} onPress={model.askDelete} />
      </View>
    </View>
  );
}

/**
 * Draws one patch and reports presses by id; the model decides what a press means. A short press
 * does nothing until a long press has started a selection, so the card forwards both kinds and
 * does not filter them itself.
 */
function PatchCard({ model, patch }: { model: RulePatchManagerModel; patch: LocalRulePatchListRow }) {
  const { theme, visual } = useTemplate();
  const { success, warning } = statusColours(theme);
  // Compatibility sets the border, the icon, the status badge and the colour of the message.
  // Selection takes precedence for the border alone: a selected patch with a problem gets the
  // primary border but keeps its warning icon and badge.
  const compatible = isCompatiblePatch(patch);
  const selected = model.selection.includes(patch.id);
  // True for every card once any patch is selected, so unselected cards show an empty box next to
  // the ticked ones. Outside selection the accessibility state is undefined, so a card is not
  // announced as an unchecked item.
  const selecting = model.selection.length > 0;
  // Converting first accepts 1 whether it arrives as a number or as text; null and undefined count
  // as inactive.
  const active = Number(patch.isActive) === 1;
  // Missing names fall back to something that still identifies the patch: its code for the profile
  // name, and the card id for the card name. A patch whose card "gone" does not exist therefore
  // reads "未知銀行 · gone". A date that was never set passes through `formatDate` as "未記錄", so all
  // three dates keep their place in the line.
  return (
    <Pressable
      testID="patch-card"
      accessibilityLabel={patch.profileName || patch.userPatchCode}
      accessibilityState={selecting ? { checked: selected } : undefined}
      onPress={() => model.press(patch.id)}
      onLongPress={() => model.longPress(patch.id)}
      style={{
        gap: 6,
        padding: 14,
        marginBottom: 10,
        borderRadius: visual.borderRadius,
        borderWidth: 1,
        borderStyle: "solid",
        borderColor: selected ? theme.primary : compatible ? theme.border : warning,
        backgroundColor: selected ? theme.primaryLight : theme.surfaceCard,
      }}
    >
      <View style={{ flexDirection: "row", alignItems: "center", gap: 10 }}>
        {selecting ? selected ? <CheckSquareIcon color={theme.primary} /> : <SquareIcon color={theme.muted} /> : null}
        <View style={{ flex: 1 }}>
          <Text testID="patch-card-name" style={{ color: theme.heading, fontSize: 15, fontWeight: 800 }}>
            {patch.profileName || patch.userPatchCode}
          </Text>
          <Text testID="patch-card-card" style={{ color: theme.muted, fontSize: 12 }}>{`${patch.bank || "未知銀行"} · ${patch.cardName || patch.cardId}`}</Text>
        </View>
        {compatible ? <CheckCircleIcon color={success} /> : <AlertTriangleIcon color={warning} />}
      </View>
      <View style={{ flexDirection: "row", gap: 6 }}>
        <Badge testID="patch-card-active" label={active ? "啟用中" : "未啟用"} tone={active ? "primary" : "muted"} />
        <Badge testID="patch-card-status" label={statusLabel(patch.compatibilityStatus)} tone={compatible ? "success" : "warning"} />
      </View>
      <Text style={{ color: theme.muted, fontSize: 12 }}>{`${patch.userPatchCode} v${patch.userPatchVersion} · ${patch.packageId || "本機建立"}`}</Text>
      <Text style={{ color: theme.muted, fontSize: 12 }}>
        {`匯入：${formatDate(patch.importedAt)} · 匯出：${formatDate(patch.exportedAt)} · 檢查：${formatDate(patch.lastVerifiedAt)}`}
      </Text>
      {patch.compatibilityMessage ? <Text style={{ color: compatible ? theme.muted : warning, fontSize: 12 }}>{patch.compatibilityMessage}</Text> : null}
    </Pressable>
  );
}
