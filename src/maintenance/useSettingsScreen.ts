/**
 * The settings screen's state: every control writes straight to the preferences through
 * `updatePrefs`; the screen itself holds only the PIN field's text (what was typed since it opened,
 * never the stored PIN), the pending local-only choice with its typed confirmation, whether the
 * overseas panel is open, and the local date fixed when the screen opened.
 */
import { useCallback, useState } from "react";
import { useTemplate } from "../theming/index";
import { capturePin, localDateCode, localOnlyConfirmationCode, matchesConfirmation, overseasFreeText } from "./settingsModel";

export function useSettingsScreen() {
  const { prefs, updatePrefs } = useTemplate();
  const [dateCode] = useState(() => localDateCode(new Date()));
  const [pinText, setPinText] = useState("");
  const [pendingLocalOnly, setPendingLocalOnly] = useState<boolean | null>(null);
  const [typedCode, setTypedCode] = useState("");
  const [overseasExpanded, setOverseasExpanded] = useState(false);

  const write = useCallback((patch: Parameters<typeof updatePrefs>[0]) => void updatePrefs(patch), [updatePrefs]);

  const setOverseas = (on: boolean) => {
    write({ isOverseas: on });
    setOverseasExpanded(on);
  };

  const changePin = (text: string) => {
    const { field, store } = capturePin(text);
    setPinText(field);
    if (store) write({ appLockPassword: store });
  };

  const setAppLock = (on: boolean) => {
    if (on) write({ isAppLockEnabled: true });
    else {
      write({ isAppLockEnabled: false, appLockPassword: null });
      setPinText("");
    }
  };

  const requestLocalOnly = (next: boolean) => {
    setPendingLocalOnly(next);
    setTypedCode("");
  };
  const closeLocalOnlyConfirm = useCallback(() => {
    setPendingLocalOnly(null);
    setTypedCode("");
  }, []);
  const requiredCode = pendingLocalOnly === null ? "" : localOnlyConfirmationCode(dateCode, pendingLocalOnly);
  const codeMatches = pendingLocalOnly !== null && matchesConfirmation(typedCode, requiredCode);
  const confirmLocalOnly = () => {
    if (pendingLocalOnly === null || !codeMatches) return;
    write({ isLocalOnlyMode: pendingLocalOnly });
    closeLocalOnlyConfirm();
  };

  return {
    prefs,
    write,
    setOverseas,
    overseasExpanded,
    toggleOverseasPanel: () => setOverseasExpanded((e) => !e),
    chooseCountry: (code: string, currency: string) => write({ overseasCountryCode: code, overseasCurrency: currency }),
    chooseCurrency: (currency: string) => write({ overseasCurrency: currency }),
    typeCountry: (text: string) => write({ overseasCountryCode: overseasFreeText(text) }),
    typeCurrency: (text: string) => write({ overseasCurrency: overseasFreeText(text) }),
    pinText,
    changePin,
    clearPinField: () => setPinText(""),
    setAppLock,
    pendingLocalOnly,
    requestLocalOnly,
    typedCode,
    setTypedCode,
    requiredCode,
    codeMatches,
    confirmLocalOnly,
    closeLocalOnlyConfirm,
  };
}
