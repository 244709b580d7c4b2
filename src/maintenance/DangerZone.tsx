/**
 * The danger zone of the settings screen: a collapsed panel with the three irreversible actions;
 * each runs only after the user has typed today's date and the action's words in its dialog.
 */
import { CloseIcon, Modal, Pressable, Text, TextInput, View } from "../platform/ui";
import { ThemedCard, useTemplate, type ThemeTokens } from "../theming/index";
import { ChevronRightIcon, EraserIcon, RotateCcwIcon, TrashIcon } from "./settingsIcons";
import { useDangerZone, type DangerActionKey } from "./useDangerZone";

/**
 * Typed as a Record over DangerActionKey, so adding a key to that union fails to compile until it
 * has an icon here.
 */
const ROW_ICONS: Record<DangerActionKey, typeof TrashIcon> = { "clear-records": TrashIcon, "clear-rules": EraserIcon, "reset-app": RotateCcwIcon };

/** One row of the three: the action's icon, its title and the hint below it; a press opens its dialog. */
export function DangerRow({ icon: Icon, title, body, theme, onPress, divided, testID }: { icon: typeof TrashIcon; title: string; body: string; theme: ThemeTokens; onPress: () => void; divided?: boolean; testID?: string }) {
  // The red is set on the row because the icon is rendered without a colour of its own; both texts
  // override it with theme colours. The divider is drawn on top of a row, which leaves the caller
  // to skip it for the first one.
  return (
    <Pressable testID={testID} onPress={onPress} style={{ padding: 14, flexDirection: "row", gap: 12, alignItems: "center", borderTop: divided ? `1px solid ${theme.border}` : undefined, color: "#B91C1C" }}>
      <Icon />
      <View style={{ flex: 1 }}>
        <Text style={{ color: theme.heading, fontWeight: 800 }}>{title}</Text>
        <Text style={{ color: theme.muted, fontSize: 12 }}>{body}</Text>
      </View>
    </Pressable>
  );
}

/**
 * Pressing a row hands its action to openConfirm, and the dialog is visible for as long as pending
 * is not null. The hook supplies the required text, the typed text and whether they match; confirm
 * stays disabled until they match and again while the action runs. During the run the input,
 * cancel and close buttons are locked too, so the text that was confirmed can't be edited midway.
 */
export function DangerZone({ onResetComplete }: { onResetComplete: () => void }) {
  const { theme, copy } = useTemplate();
  // onResetComplete is only passed through; the component never calls it itself, so when it fires
  // is decided in the hook.
  const z = useDangerZone(onResetComplete);
  const d = copy.dangerZone;
  // This list fixes the order and the wording of the rows. The dialog takes its title, body and
  // button label from the hook's action object instead, so changing a row's text here leaves the
  // dialog as it was.
  const rows: [DangerActionKey, string, string][] = [
    ["clear-records", d.clearRecordsTitle, d.clearRecordsBody],
    ["clear-rules", d.clearRulesTitle, d.clearRulesBody],
    ["reset-app", d.resetAppTitle, d.resetAppBody],
  ];
  // The dialog's children are built on every render, even while it is hidden and pending is null,
  // which is why its fields are read with optional chaining below.
  const pending = z.pending;
  return (
    <View testID="danger-zone" style={{ gap: 10 }}>
      <Pressable testID="danger-zone-toggle" accessibilityState={{ expanded: z.expanded }} onPress={z.toggle}>
        <ThemedCard>
          <View style={{ padding: 14, flexDirection: "row", alignItems: "center", gap: 10 }}>
            <View style={{ flex: 1, gap: 4 }}>
              <Text style={{ color: theme.secondary, fontWeight: 900, fontSize: 15 }}>{d.title}</Text>
              <Text style={{ color: theme.muted, fontSize: 12 }}>高風險操作已收合，展開後需輸入今日日期與操作名稱才能執行。</Text>
            </View>
            <View style={{ color: theme.muted, transform: z.expanded ? "rotate(90deg)" : undefined }}>
              <ChevronRightIcon />
            </View>
          </View>
        </ThemedCard>
      </Pressable>
      {z.expanded && (
        <ThemedCard>
          {rows.map(([key, title, body], i) => {
            // Joins the row to the hook's action by key and not by position, so the two lists may
            // be ordered differently. The non-null assertion rests on z.actions holding an entry
            // for all three keys; without one, the press would pass undefined to openConfirm.
            const action = z.actions.find((a) => a.key === key)!;
            // The divider is asked for from the second row on, giving two lines between three rows
            // and none against the card's upper edge.
            return <DangerRow key={key} testID={`danger-row-${key}`} icon={ROW_ICONS[key]} title={title} body={body} theme={theme} divided={i > 0} onPress={() => z.openConfirm(action)} />;
          })}
        </ThemedCard>
      )}
      <Modal visible={pending !== null} transparent onRequestClose={z.closeConfirm} testID="danger-dialog">
        <View style={{ flex: 1, justifyContent: "center", padding: 20, backgroundColor: "rgba(0,0,0,0.6)" }}>
          <View style={{ backgroundColor: theme.surfaceCard, borderRadius: 16, padding: 18, gap: 12 }}>
            <View style={{ flexDirection: "row", alignItems: "center" }}>
              <Text style={{ flex: 1, color: theme.heading, fontSize: 17, fontWeight: 900 }}>{pending?.title}</Text>
              <Pressable testID="danger-dialog-close" accessibilityLabel="關閉" disabled={z.running} onPress={z.closeConfirm} style={{ color: theme.muted, padding: 4, opacity: z.running ? 0.4 : 1 }}>
                <CloseIcon />
              </Pressable>
            </View>
            <Text style={{ color: theme.foreground, fontSize: 14 }}>{pending?.body}</Text>
            <Text style={{ color: theme.secondary, fontSize: 13, fontWeight: 700 }}>請輸入下方完整文字作為二次確認：</Text>
            <Text testID="danger-required-text" selectable style={{ color: theme.heading, fontSize: 16, fontWeight: 900, padding: 10, borderRadius: 10, backgroundColor: theme.surfaceWorkbench }}>
              {z.required}
            </Text>
            <TextInput
              testID="danger-input"
              value={z.typed}
              onChangeText={z.setTyped}
              editable={!z.running}
              placeholder={z.required}
              autoCapitalize="none"
              autoCorrect={false}
              style={{ borderWidth: 1, borderStyle: "solid", borderColor: z.matches ? theme.secondary : theme.border, borderRadius: 10, padding: "10px 12px", color: theme.foreground }}
            />
            <View style={{ flexDirection: "row", gap: 10, justifyContent: "flex-end" }}>
              <Pressable testID="danger-cancel" disabled={z.running} onPress={z.closeConfirm} style={{ padding: "10px 14px", opacity: z.running ? 0.4 : 1 }}>
                <Text style={{ color: theme.muted, fontWeight: 700 }}>{copy.common.cancel}</Text>
              </Pressable>
              <Pressable
                testID="danger-confirm"
                disabled={!z.matches || z.running}
                onPress={z.executePendingAction}
                style={{ padding: "10px 16px", borderRadius: 10, backgroundColor: "#B91C1C", opacity: z.matches && !z.running ? 1 : 0.35 }}
              >
                <Text style={{ color: "#FFFFFF", fontWeight: 800 }}>{z.running ? "執行中..." : pending?.destructiveLabel}</Text>
              </Pressable>
            </View>
          </View>
        </View>
      </Modal>
    </View>
  );
}
