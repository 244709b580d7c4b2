/**
 * The pieces the add-card and card-detail forms share: a titled section card, a field row (icon,
 * label, the value on the right), the approval/opening date picker and the option dialog frame.
 */
import type { ComponentType, ReactNode } from "react";
import { CloseIcon, type IconProps, Modal, Pressable, ScrollView, Text, View } from "../platform/ui";
import { useTemplate } from "../theming/index";
import { DatePickerModal } from "./DatePickerModal";

export type CardDateField = "approvedAt" | "openedAt";

export function CardFormSection({ title, children }: { title: string; children: ReactNode }) {
  const { theme, visual } = useTemplate();
  return (
    <View style={{ backgroundColor: theme.surfaceCard, borderRadius: visual.borderRadius, borderWidth: 1, borderStyle: "solid", borderColor: theme.border, padding: "6px 16px", marginBottom: 16 }}>
      <Text style={{ color: theme.muted, fontSize: 12, fontWeight: 900, paddingTop: 10 }}>{title}</Text>
      {children}
    </View>
  );
}

export function CardFieldRow({ testID, icon: Icon, label, children }: { testID?: string; icon: ComponentType<IconProps>; label: string; children: ReactNode }) {
  const { theme } = useTemplate();
  return (
    <View testID={testID} style={{ flexDirection: "row", alignItems: "center", gap: 10, paddingTop: 10, paddingBottom: 10 }}>
      <Icon size={18} color={theme.muted} />
      <Text style={{ flex: 1, color: theme.foreground, fontSize: 14, fontWeight: 700 }}>{label}</Text>
      {children}
    </View>
  );
}

/** The date picker of the approval or opening date; shown while `field` names one. */
export function CardDateDialog({ field, value, onChange, onClose }: { field: CardDateField | null; value: string; onChange: (value: string) => void; onClose: () => void }) {
  const { theme, visual } = useTemplate();
  return (
    <DatePickerModal
      visible={field !== null}
      title={field === "openedAt" ? "選擇開卡日期" : "選擇核卡日期"}
      value={value}
      theme={theme}
      borderRadius={visual.borderRadius}
      onChange={onChange}
      onClose={onClose}
    />
  );
}

export interface CardOptionDialogProps {
  visible: boolean;
  /** The dialog's test id; its close and done buttons take it with "-close" and "-done". */
  testID: string;
  title: string;
  onClose: () => void;
  /** When given, a button of this label under the list closes the dialog (for lists that take several picks). */
  doneLabel?: string | null;
  /** The option rows. */
  children: ReactNode;
}

export function CardOptionDialog({ visible, testID, title, onClose, doneLabel, children }: CardOptionDialogProps) {
  const { theme, visual } = useTemplate();
  return (
    <Modal visible={visible} transparent onRequestClose={onClose} testID={testID}>
      <View style={{ flex: 1, backgroundColor: "rgba(0,0,0,0.45)", justifyContent: "center", padding: 20 }}>
        <View style={{ backgroundColor: theme.surfaceCard, borderRadius: visual.borderRadius, padding: 18, gap: 10 }}>
          <View style={{ flexDirection: "row", alignItems: "center", justifyContent: "space-between" }}>
            <Text role="heading" style={{ color: theme.heading, fontSize: 18, fontWeight: 900 }}>
              {title}
            </Text>
            <Pressable testID={`${testID}-close`} accessibilityLabel="關閉" onPress={onClose}>
              <CloseIcon size={22} color={theme.muted} />
            </Pressable>
          </View>
          <ScrollView style={{ maxHeight: 400 }}>{children}</ScrollView>
          {doneLabel != null && (
            <Pressable testID={`${testID}-done`} onPress={onClose} style={{ alignItems: "center", padding: 12, borderRadius: 12, backgroundColor: theme.primary }}>
              <Text style={{ color: theme.textOnPrimary, fontSize: 15, fontWeight: 800 }}>{doneLabel}</Text>
            </Pressable>
          )}
        </View>
      </View>
    </Modal>
  );
}
