/** The line icons and small pieces of the two backup panels: icons, a spinner, the masked password field and its remember switch. */
import { Pressable, SwitchRow, Text, TextInput, View, defineIcon as icon } from "../platform/ui";
import type { ThemeTokens } from "../theming/index";

export { DatabaseIcon, DownloadIcon, UploadIcon } from "../platform/ui";

export const CameraIcon = icon("snapshot", <><path d="M4 8h3l2-3h6l2 3h3v11H4z" /><circle cx="12" cy="13" r="3.5" /></>);
/**
 * The two strokes of length 0.01 are dots: they show through the stroke's width and caps, not
 * through their length.
 */
export const HardDriveIcon = icon("hard-drive", <><path d="M3 13h18v6H3z" /><path d="M5.5 13 8 5h8l2.5 8" /><path d="M7 16h.01M11 16h.01" /></>);
export const ShieldIcon = icon("shield", <path d="M12 3 4 6v6c0 4.5 3.4 8.3 8 9 4.6-.7 8-4.5 8-9V6z" />);
export const EyeIcon = icon("eye", <><path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" /><circle cx="12" cy="12" r="3" /></>);
/**
 * PasswordField shows this one while the text is readable, so the icon stands for what a press
 * will do, not for the present state.
 */
export const EyeOffIcon = icon("eye-off", <><path d="M3 3l18 18" /><path d="M10.6 5.1A10 10 0 0 1 12 5c6.4 0 10 7 10 7a17 17 0 0 1-3.2 4.1M6.6 6.6C3.9 8.3 2 12 2 12s3.6 7 10 7a9.7 9.7 0 0 0 5.4-1.6" /><path d="M9.9 9.9a3 3 0 0 0 4.2 4.2" /></>);
export const SpreadsheetIcon = icon("file-spreadsheet", <><path d="M14 3H6v18h12V7z" /><path d="M14 3v4h4" /><path d="M8 12h8M8 16h8M12 10v8" /></>);

/** A turning ring in place of an icon while something runs. */
export function Spinner({ color, testID }: { color: string; testID?: string }) {
  // A box 18 wide with radius 9 is a circle, and its one transparent side makes the gap that lets
  // the turning be seen. borderTopColor has to come after the border shorthand, which would
  // otherwise paint the top side again. The keyframes travel with the ring, so no global
  // stylesheet is needed; several rings at once repeat the same rule under the same name.
  return (
    <View
      testID={testID}
      accessibilityLabel="處理中"
      style={{
        width: 18,
        height: 18,
        borderRadius: 9,
        border: `2px solid ${color}`,
        borderTopColor: "transparent",
        animation: "molvedan-spin 0.8s linear infinite",
      }}
    >
      <style>{"@keyframes molvedan-spin { to { transform: rotate(360deg); } }"}</style>
    </View>
  );
}

/**
 * The field holds no state: the text and its visibility both come from the owner, who must pass
 * new values back after each callback or nothing changes on screen.
 */
export interface PasswordFieldProps {
  /**
   * Start of both test ids: "backup-status" gives "backup-status-password" for the input and
   * "backup-status-reveal" for the eye button.
   */
  testIDPrefix: string;
  label: string;
  placeholder: string;
  value: string;
  /**
   * True shows the text; the input's secureTextEntry is its negation.
   */
  revealed: boolean;
  theme: ThemeTokens;
  /**
   * Gets the text as typed, outer spaces included; trimming is left to the owner.
   */
  onChange(text: string): void;
  /**
   * Carries no value, so the owner flips its own `revealed`.
   */
  onToggleReveal(): void;
  onBlur(): void;
}

/** A masked text field with an eye button that shows or hides its text. */
export function PasswordField({ testIDPrefix, label, placeholder, value, revealed, theme, onChange, onToggleReveal, onBlur }: PasswordFieldProps) {
  // `label` is both the visible heading and the input's accessible name. The eye button lies
  // inside the bordered row, and flex 1 on the input gives it the width the button leaves.
  return (
    <View style={{ gap: 6 }}>
      <Text style={{ color: theme.heading, fontSize: 13, fontWeight: 600 }}>{label}</Text>
      <View
        style={{
          flexDirection: "row",
          alignItems: "center",
          gap: 8,
          borderWidth: 1,
          borderStyle: "solid",
          borderColor: theme.border,
          borderRadius: 10,
          paddingLeft: 12,
          paddingRight: 4,
          backgroundColor: theme.inputBg,
        }}
      >
        <TextInput
          testID={`${testIDPrefix}-password`}
          accessibilityLabel={label}
          value={value}
          onChangeText={onChange}
          onBlur={onBlur}
          placeholder={placeholder}
          secureTextEntry={!revealed}
          style={{ flex: 1, paddingTop: 10, paddingBottom: 10, fontSize: 14, color: theme.foreground }}
        />
        <Pressable
          testID={`${testIDPrefix}-reveal`}
          accessibilityLabel={revealed ? "隱藏密碼" : "顯示密碼"}
          onPress={onToggleReveal}
          style={{ padding: 8 }}
        >
          {revealed ? <EyeOffIcon color={theme.muted} /> : <EyeIcon color={theme.muted} />}
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Like the field above, the row only reports: storing or deleting the password is up to the
 * owner's onChange.
 */
export interface RememberPasswordRowProps {
  testID: string;
  label: string;
  value: boolean;
  theme: ThemeTokens;
  onChange(value: boolean): void;
}

/** The switch that keeps a backup password on the device, with its note that the field stays masked. */
export function RememberPasswordRow({ testID, label, value, theme, onChange }: RememberPasswordRowProps) {
  // The label and note are children of the switch row, so a press on the text can toggle it too.
  // The note is fixed text, whatever `label` says.
  return (
    <SwitchRow rowStyle={{ gap: 12 }} testID={testID} accessibilityLabel={label} value={value} onValueChange={onChange} trackColor={{ true: theme.primary }}>
      <View style={{ flex: 1, gap: 2 }}>
        <Text style={{ color: theme.heading, fontSize: 14, fontWeight: 600 }}>{label}</Text>
        <Text style={{ color: theme.muted, fontSize: 12 }}>密碼會隱藏顯示，仍可用眼睛圖示檢視或修改。</Text>
      </View>
    </SwitchRow>
  );
}
