/**
 * The account and privacy screen ("/account-privacy"): the cloud identity state, its explicit
 * activation, the one-time cloud data export and the permanent deletion of the cloud account,
 * keeping or wiping the local data. It only draws; `useAccountPrivacy` holds the state.
 */
import { DELETION_CONFIRMATION } from "../maintenance/index";
import { ArrowLeftIcon, Pressable, Text, TextInput, View } from "../platform/ui";
import { ScreenHeader, ScreenScaffold, SectionTitle, ThemedCard, useTemplate } from "../theming/index";
import { CloudIcon, DownloadIcon, ShieldIcon, TrashIcon } from "./memberIcons";
import { useAccountPrivacy } from "./useAccountPrivacy";

/**
 * Maps the identity state to the text on the status line. Two states are matched by their exact
 * string and everything else falls through to the last return, so a further state in which the
 * cloud is not enabled needs its own branch above that return, or the line would tell the user the
 * cloud is on.
 */
function stateLine(state: string): string {
  if (state === "LOCAL_ANONYMOUS") return "LOCAL_ANONYMOUS・純本機";
  if (state === "DELETED") return "DELETED・雲端帳號已刪除";
  // The raw state stays visible in front of the label: a state of "ABC" reads "ABC・已明確啟用雲端".
  return `${state}・已明確啟用雲端`;
}

/**
 * One radio option of the deletion choice. It holds no state: the parent passes `selected`, and a
 * press only calls back. The screen gives one option `!a.clearLocalData` and the other
 * `a.clearLocalData`, so exactly one is marked for either value of the flag, and pressing the
 * marked one sets the value it already has.
 */
function Choice({ selected, title, body, onPress, testID }: { selected: boolean; title: string; body: string; onPress: () => void; testID: string }) {
  const { theme } = useTemplate();
  // The same tone colours the outer border and the ring. The filled dot is drawn only for the
  // selected option, so the choice can be told apart without relying on the border colour.
  const tone = selected ? theme.primary : theme.border;
  return (
    <Pressable
      testID={testID}
      role="radio"
      accessibilityState={{ checked: selected }}
      onPress={onPress}
      style={{ flexDirection: "row", gap: 10, padding: 12, borderRadius: 12, borderWidth: 1, borderStyle: "solid", borderColor: tone }}
    >
      <View style={{ width: 18, height: 18, borderRadius: 9, borderWidth: 2, borderStyle: "solid", borderColor: tone, alignItems: "center", justifyContent: "center", marginTop: 2 }}>
        {selected && <View style={{ width: 8, height: 8, borderRadius: 4, backgroundColor: theme.primary }} />}
      </View>
      <View style={{ flex: 1, gap: 2 }}>
        <Text style={{ color: theme.heading, fontWeight: 800, fontSize: 14 }}>{title}</Text>
        <Text style={{ color: theme.muted, fontSize: 12 }}>{body}</Text>
      </View>
    </Pressable>
  );
}

/**
 * Draws three sections from one hook result: state and activation, export, deletion. `a.busy` is
 * null when idle and otherwise names the running action; each button compares it with its own name
 * ("activate", "export", "delete") to switch its label, so a renamed action must be changed in the
 * hook and here together. The activation button disappears once `a.cloudActive` is true.
 */
export function AccountPrivacyScreen() {
  const { theme } = useTemplate();
  // This is the only call of the hook on the screen. Typed password, confirmation and the
  // keep-or-wipe choice all live in it, so the fields below are fully controlled and show just
  // what the hook holds.
  const a = useAccountPrivacy();
  // Shared by the password and the confirmation field. The confirmation field spreads it first and
  // then sets its own `borderColor`, and that order matters: spread last, this object would
  // overwrite the red border that marks a matching phrase. `as const` keeps the literal type
  // "solid", which would otherwise widen to string in a separate object.
  const input = { borderWidth: 1, borderStyle: "solid" as const, borderColor: theme.border, borderRadius: 10, padding: "10px 12px", color: theme.foreground, backgroundColor: theme.inputBg };
  // Export needs an active cloud identity and no other action running. The row's opacity follows
  // `cloudActive` alone: without the cloud it is disabled and drawn at 0.4, while during a running
  // action it is disabled but stays at full strength, so the "匯出中…" label remains readable.
  const exportEnabled = a.cloudActive && a.busy === null;
  // The red border of the confirmation field is only a cue: it compares the text with
  // `DELETION_CONFIRMATION` exactly, so an added space keeps it plain. What opens the delete
  // button is `a.deletionReady`, worked out in the hook; a change to the deletion conditions
  // belongs there, not in this markup.
  return (
    <ScreenScaffold accentColor={theme.primary} accentPosition="left" testID="account-privacy-screen">
      <ScreenHeader
        eyebrow="ACCOUNT & PRIVACY"
        title="帳號與資料控制"
        subtitle="本機身分與雲端假名化身分分開管理；雲端功能只在你明確啟用後才會使用。"
        rightAccessory={
          <Pressable testID="account-privacy-back" accessibilityLabel="返回" onPress={a.back} style={{ width: 40, height: 40, borderRadius: 20, alignItems: "center", justifyContent: "center", color: theme.heading, backgroundColor: theme.surfaceCard }}>
            <ArrowLeftIcon />
          </Pressable>
        }
      />
      <SectionTitle label="目前狀態" />
      <ThemedCard style={{ marginBottom: 16 }}>
        <View style={{ padding: 14, gap: 10 }}>
          <View style={{ flexDirection: "row", gap: 10, alignItems: "flex-start", color: theme.primary }}>
            <ShieldIcon />
            <View style={{ flex: 1, gap: 4 }}>
              <Text testID="account-state-line" style={{ color: theme.heading, fontWeight: 800 }}>
                {stateLine(a.identityState)}
              </Text>
              <Text style={{ color: theme.muted, fontSize: 12 }}>搜尋、記帳及同步公開規則不需要 OCI 帳號。只有明確啟用雲端功能後才會建立會員紀錄。</Text>
            </View>
          </View>
          {!a.cloudActive && (
            <Pressable
              testID="account-activate"
              disabled={a.busy !== null}
              onPress={a.confirmActivation}
              style={{ flexDirection: "row", gap: 6, justifyContent: "center", alignItems: "center", padding: "10px 14px", borderRadius: 12, backgroundColor: theme.primary, color: theme.textOnPrimary, opacity: a.busy !== null ? 0.6 : 1 }}
            >
              <CloudIcon size={16} />
              <Text style={{ color: theme.textOnPrimary, fontWeight: 800 }}>{a.busy === "activate" ? "啟用中…" : "明確啟用雲端功能"}</Text>
            </Pressable>
          )}
        </View>
      </ThemedCard>

      <SectionTitle label="雲端資料匯出" />
      <ThemedCard style={{ marginBottom: 16 }}>
        <Pressable testID="account-export" disabled={!exportEnabled} onPress={a.exportData} style={{ flexDirection: "row", gap: 10, padding: 14, opacity: a.cloudActive ? 1 : 0.4, color: theme.primary }}>
          <DownloadIcon />
          <View style={{ flex: 1 }}>
            <Text style={{ color: theme.heading, fontWeight: 800 }}>{a.busy === "export" ? "匯出中…" : "匯出一次雲端資料"}</Text>
            <Text style={{ color: theme.muted, fontSize: 12 }}>匯出檔不含任何密碼或存取權杖。</Text>
          </View>
        </Pressable>
      </ThemedCard>

      <SectionTitle label="永久刪除 Zelvora 雲端帳號" />
      <ThemedCard style={{ borderColor: "#7F1D1D", borderWidth: 1, marginBottom: 16 }}>
        <View style={{ padding: 14, gap: 10 }}>
          <Text style={{ color: theme.foreground, fontSize: 13 }}>刪除會立即撤銷所有 Session，永久刪除登入憑證、裝置識別、雲端信用、推薦關係及未採用投稿。 不可變帳本會切換成無法連回原帳號的 erasure subject。</Text>
          <Choice
            testID="account-keep-local"
            selected={!a.clearLocalData}
            title="刪除 OCI 帳號，保留本機記帳"
            body="保留本機 SQLite 與本機信用分；之後不會自動重新建立 OCI 帳號。"
            onPress={() => a.setClearLocalData(false)}
          />
          <Choice
            testID="account-clear-local"
            selected={a.clearLocalData}
            title="刪除 OCI 帳號並完整清除本機"
            body="同時清除本機所有資料表、安全儲存區、備份、匯出檔與快取。"
            onPress={() => a.setClearLocalData(true)}
          />
          <TextInput testID="account-system-password" secureTextEntry value={a.systemPassword} onChangeText={a.setSystemPassword} placeholder="輸入系統密碼重新驗證" style={input} />
          <Text style={{ color: theme.muted, fontSize: 12 }}>{`輸入「${DELETION_CONFIRMATION}」`}</Text>
          <TextInput
            testID="account-confirmation"
            value={a.confirmation}
            onChangeText={a.setConfirmation}
            placeholder={DELETION_CONFIRMATION}
            style={{ ...input, borderColor: a.confirmation === DELETION_CONFIRMATION ? "#DC2626" : theme.border }}
          />
          <Pressable
            testID="account-delete"
            disabled={!a.deletionReady}
            onPress={a.deleteAccount}
            style={{ flexDirection: "row", gap: 6, justifyContent: "center", alignItems: "center", padding: "12px 14px", borderRadius: 12, backgroundColor: "#B91C1C", color: "#FFFFFF", opacity: a.deletionReady ? 1 : 0.35 }}
          >
            <TrashIcon />
            <Text style={{ color: "#FFFFFF", fontWeight: 800 }}>{a.busy === "delete" ? "永久刪除中…" : "立即永久刪除帳號"}</Text>
          </Pressable>
        </View>
      </ThemedCard>
    </ScreenScaffold>
  );
}
