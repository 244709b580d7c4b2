/**
 * The version lock: shown instead of the app while the backend's enforced policy retires this
 * version. Fixed dark colours (it shows outside the template provider). The update link has been
 * checked to lie on the app's own backend or web host.
 */
import { Alert } from "../platform/alert";
import { openURL } from "../platform/linking";
import { Text, View, WarningIcon } from "../platform/ui";
import type { AppVersionBlock } from "../core/index";
import { RescueButton, RESCUE_COLOURS } from "./RescuePanel";
import { DownloadIcon, RefreshIcon } from "./shellIcons";

/**
 * The screen holds no state of its own. The parent decides that the version is blocked, passes
 * that decision in as state, and takes the screen away by no longer rendering it.
 */
export interface AppVersionLockScreenProps {
  state: AppVersionBlock;
  onRetry: () => void;
}

export function AppVersionLockScreen({ state, onRetry }: AppVersionLockScreenProps) {
  // Catches its own failures, so the download button can drop the returned promise with void and
  // no rejection goes unhandled.
  const openUpdate = async () => {
    try {
      await openURL(state.updateUrl);
    } catch (error) {
      // Falls back to the link itself when the thrown value is no Error or its message is empty.
      // The alert then still shows an address the user can read and type elsewhere.
      const message = error instanceof Error && error.message ? error.message : state.updateUrl;
      Alert.alert("無法開啟更新連結", message);
    }
  };
  // A build number of 0 or below prints as "unknown": version 2.1.0 with build 0 reads "v2.1.0
  // (unknown)", with build 57 "v2.1.0 (57)".
  const current = `v${state.currentVersion} (${state.currentBuildNumber > 0 ? state.currentBuildNumber : "unknown"})`;
  // Unlike the line above, a required build of 0 is printed as it is. A policy that asks for 3.0.0
  // with build 0 reads "v3.0.0 (0)", and the RootLayout test expects exactly that text.
  const required = `v${state.minimumSupportedAppVersion} (${state.minimumSupportedBuildNumber})`;
  return (
    <View testID="version-lock" style={{ position: "fixed", inset: 0, overflowY: "auto", backgroundColor: RESCUE_COLOURS.backdrop, alignItems: "center", justifyContent: "center", padding: 24 }}>
      <View style={{ width: "100%", maxWidth: 420, gap: 14, alignItems: "stretch" }}>
        <View style={{ alignSelf: "center" }}>
          <WarningIcon size={44} color={RESCUE_COLOURS.accent} />
        </View>
        <Text role="heading" style={{ color: RESCUE_COLOURS.title, fontSize: 24, fontWeight: 800, textAlign: "center" }}>
          APP 版本已停用
        </Text>
        <Text testID="version-lock-message" style={{ color: RESCUE_COLOURS.body, fontSize: 15, lineHeight: "22px", textAlign: "center" }}>
          {state.message}
        </Text>
        <View style={{ borderRadius: 14, border: `1px solid ${RESCUE_COLOURS.border}`, backgroundColor: RESCUE_COLOURS.panel, padding: 16, gap: 10 }}>
          <View style={{ gap: 2 }}>
            <Text style={{ color: RESCUE_COLOURS.muted, fontSize: 12 }}>目前版本</Text>
            <Text testID="version-lock-current" style={{ color: RESCUE_COLOURS.title, fontSize: 16, fontWeight: 700 }}>
              {current}
            </Text>
          </View>
          <View style={{ height: 1, backgroundColor: RESCUE_COLOURS.border }} />
          <View style={{ gap: 2 }}>
            <Text style={{ color: RESCUE_COLOURS.muted, fontSize: 12 }}>系統要求</Text>
            <Text testID="version-lock-required" style={{ color: RESCUE_COLOURS.title, fontSize: 16, fontWeight: 700 }}>
              {required}
            </Text>
          </View>
        </View>
        <RescueButton testID="version-lock-download" label="前往下載最新版" icon={DownloadIcon} onPress={() => void openUpdate()} primary />
        <RescueButton testID="version-lock-retry" label="重新檢查" icon={RefreshIcon} onPress={onRetry} />
        <Text style={{ color: RESCUE_COLOURS.muted, fontSize: 12, lineHeight: "18px", textAlign: "center" }}>
          離線時仍可使用本機資料；一旦連上網路並確認版本不符，系統會暫停使用直到更新。
        </Text>
      </View>
    </View>
  );
}
