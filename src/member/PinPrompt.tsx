/**
 * The app-lock PIN asked again before a secret is shown: a masked four-digit field in a modal;
 * `onSubmit` answers whether the PIN matched, one check at a time: a press while one runs, also
 * before the button re-renders disabled, checks nothing and counts no try. After five wrong PINs
 * the prompt refuses further tries until it is opened again.
 */
import { useEffect, useState } from "react";
import { Modal, Pressable, Text, TextInput, useActionGuard, View } from "../platform/ui";
import { useTemplate } from "../theming/index";

/**
 * Compared with `>=`: after the fourth wrong PIN one more try is open, and the fifth brings the
 * count to 5 and locks the field and the button.
 */
const MAX_TRIES = 5;

export interface PinPromptProps {
  visible: boolean;
  onCancel: () => void;
  /**
   * Only a result of false counts as a wrong PIN. On true the prompt changes nothing itself, so
   * the owner has to set `visible` to false.
   */
  onSubmit: (pin: string) => Promise<boolean>;
}

export function PinPrompt({ visible, onCancel, onSubmit }: PinPromptProps) {
  const { theme } = useTemplate();
  const [pin, setPin] = useState("");
  const [wrong, setWrong] = useState(0);
  const guard = useActionGuard();
  const checking = guard.busy;
  // The owner keeps this component mounted and toggles `visible`, so state would survive closing.
  // Clearing on each opening drops a half-typed PIN and starts the count at 0.
  useEffect(() => {
    if (visible) {
      setPin("");
      setWrong(0);
    }
  }, [visible]);
  const exhausted = wrong >= MAX_TRIES;
  const submit = async () => {
    // Repeats the button's conditions because the keyboard's submit key calls this function
    // directly, past the button's `disabled`.
    if (pin.length !== 4 || exhausted) return;
    const ok = await guard.run("check", () => onSubmit(pin));
    // The strict comparison matters: a press the guard drops brings no verdict, and `!ok` would
    // count that missing answer as a wrong PIN.
    if (ok === false) {
      // The updater form adds to the count as it stands after the wait, not to the value captured
      // when the check began.
      setWrong((n) => n + 1);
      // Emptying the field also disables the confirm button until four new digits are typed.
      setPin("");
    }
  };
  return (
    <Modal visible={visible} transparent onRequestClose={onCancel} testID="pin-prompt">
      <View style={{ flex: 1, justifyContent: "center", padding: 24, backgroundColor: "rgba(0,0,0,0.55)" }}>
        <View style={{ backgroundColor: theme.surfaceCard, borderRadius: 16, padding: 18, gap: 12 }}>
          <Text style={{ color: theme.heading, fontSize: 17, fontWeight: 800 }}>輸入 App 鎖定 PIN</Text>
          <Text style={{ color: theme.muted, fontSize: 13 }}>為保護系統密碼，請再次輸入 4 位數 PIN。</Text>
          <TextInput
            testID="pin-prompt-input"
            secureTextEntry
            keyboardType="number-pad"
            maxLength={4}
            autoFocus
            editable={!exhausted}
            value={pin}
            onChangeText={(text) => setPin(text.replace(/[^0-9]/g, "").slice(0, 4))}
            onSubmitEditing={() => void submit()}
            placeholder="0000"
            style={{ borderWidth: 1, borderStyle: "solid", borderColor: theme.border, borderRadius: 10, padding: "10px 12px", letterSpacing: 8, color: theme.foreground }}
          />
          {wrong > 0 && (
            <Text testID="pin-prompt-error" style={{ color: "#B91C1C", fontSize: 13 }}>
              {exhausted ? "錯誤次數過多，請稍後再試。" : `PIN 不正確（${wrong}/${MAX_TRIES}）`}
            </Text>
          )}
          <View style={{ flexDirection: "row", justifyContent: "flex-end", gap: 10 }}>
            <Pressable testID="pin-prompt-cancel" onPress={onCancel} style={{ padding: "8px 14px" }}>
              <Text style={{ color: theme.muted, fontWeight: 700 }}>取消</Text>
            </Pressable>
            <Pressable
              testID="pin-prompt-confirm"
              disabled={pin.length !== 4 || checking || exhausted}
              onPress={() => void submit()}
              style={{ padding: "8px 14px", borderRadius: 10, backgroundColor: theme.primary, opacity: pin.length === 4 && !exhausted ? 1 : 0.45 }}
            >
              <Text style={{ color: theme.textOnPrimary, fontWeight: 800 }}>{checking ? "確認中..." : "確認"}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}
