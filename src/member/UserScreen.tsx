/**
 * The user tab ("/(tabs)/user"): the device's pseudonymous identity and its cloud side, the local
 * level, invitation codes and the points panel, in three tabs. It only draws; the state and the
 * actions come from `useUserScreen`.
 */
import type { ReactNode } from "react";
import { Pressable, Text, TextInput, View } from "../platform/ui";
import { useRouter } from "../platform/router/Router";
import { EmptyStateCard, ScreenHeader, ScreenScaffold, SectionTitle, ThemedCard, useTemplate } from "../theming/index";
import { LevelProgressBar } from "./LevelProgressBar";
import { CloudIcon, EyeIcon, EyeOffIcon, FingerprintIcon, RefreshIcon, ShieldIcon, UserCogIcon } from "./memberIcons";
import { PinPrompt } from "./PinPrompt";
import { RewardActivityPanel } from "./RewardActivityPanel";
import { useUserScreen, type UserScreenModel, type UserTab } from "./useUserScreen";
import { formatCooldownTime, formatDateTime, formatValue, shownReferralCode, userScreenGates } from "./userScreenModel";

/**
 * The order here is the order on screen. Each key also needs a matching `m.tab === …` branch at
 * the end of `UserScreen`; a row without one would give a tab that can be selected but shows
 * nothing beneath the bar.
 */
const TABS: readonly [UserTab, string][] = [
  ["profile", "個人檔案"],
  ["promotion", "好友邀請"],
  ["rewards", "點數活動"],
];

/**
 * Styles shared by the profile and promotion tabs. It calls `useTemplate`, so it is a hook itself
 * and must run unconditionally at the top of a component. The objects are rebuilt on each render
 * and follow a template change at once. `divider` is a ready element that the cards insert several
 * times; React treats every place it appears as a separate instance.
 */
function useStyles() {
  const { theme, visual } = useTemplate();
  return {
    theme,
    visual,
    card: { padding: 14, gap: 10 },
    divider: <View style={{ height: 1, backgroundColor: theme.border }} />,
    input: { borderWidth: 1, borderStyle: "solid" as const, borderColor: theme.border, borderRadius: 10, padding: "10px 12px", color: theme.foreground, backgroundColor: theme.inputBg },
    // `primary` chooses only the fill, never the text colour, so the caller has to match it:
    // `theme.textOnPrimary` on a primary button, `theme.heading` on the other. The rotate button
    // passes `m.rotationAllowed` and switches fill and text together by that same value.
    button: (primary: boolean) => ({
      padding: "10px 14px",
      borderRadius: 12,
      alignItems: "center" as const,
      justifyContent: "center" as const,
      flexDirection: "row" as const,
      gap: 6,
      backgroundColor: primary ? theme.primary : theme.surfaceWorkbench,
    }),
  };
}

/**
 * A small labelled tile for a wrapping row. It grows to share the line but keeps at least 40% of
 * the width, so two tiles fit (80%) and a third (120%) wraps. The three tiles of the identity card
 * therefore show as two and one, with the last filling its line. The value is cut to a single
 * line, which matters for the long device UUID.
 */
function MetricCard({ label, value, testID }: { label: string; value: ReactNode; testID?: string }) {
  const { theme } = useTemplate();
  return (
    <View style={{ flex: 1, minWidth: "40%", padding: 10, borderRadius: 12, borderWidth: 1, borderStyle: "solid", borderColor: theme.border }}>
      <Text style={{ color: theme.muted, fontSize: 11 }}>{label}</Text>
      <Text testID={testID} numberOfLines={1} style={{ color: theme.heading, fontSize: 14, fontWeight: 800 }}>
        {value}
      </Text>
    </View>
  );
}

/**
 * A label with its value and an optional control beside it. Values can be selected by default; the
 * system password passes `selectable={false}`, which sets both the text property and `userSelect`,
 * and the test checks the latter for "none". `minWidth: 0` with `flexShrink` lets the value group
 * become narrower than its text, so a long endpoint is cut to one line instead of pushing past the
 * row.
 */
function InfoRow({ label, value, testID, accessory, selectable = true }: { label: string; value: string; testID?: string; accessory?: ReactNode; selectable?: boolean }) {
  const { theme } = useTemplate();
  return (
    <View style={{ flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 12, padding: "6px 0" }}>
      <Text style={{ color: theme.muted, fontSize: 13 }}>{label}</Text>
      <View style={{ flexDirection: "row", alignItems: "center", gap: 8, flexShrink: 1, minWidth: 0 }}>
        <Text testID={testID} numberOfLines={1} selectable={selectable} style={{ color: theme.heading, fontSize: 13, fontWeight: 700, userSelect: selectable ? "text" : "none" }}>
          {value}
        </Text>
        {accessory}
      </View>
    </View>
  );
}

/**
 * A round button whose only child is an icon, so `label` is required: it is the only text
 * assistive technology can read out. `disabled` is optional, and the reload button leaves it out,
 * so nothing here blocks repeated reloads; the backup button passes `m.backupRunning`.
 */
function HeaderButton({ onPress, disabled, label, testID, children }: { onPress: () => void; disabled?: boolean; label: string; testID: string; children: ReactNode }) {
  const { theme } = useTemplate();
  return (
    <Pressable
      testID={testID}
      accessibilityLabel={label}
      disabled={disabled}
      onPress={onPress}
      style={{ width: 40, height: 40, borderRadius: 20, alignItems: "center", justifyContent: "center", backgroundColor: theme.surfaceCard, border: `1px solid ${theme.border}`, color: theme.primary, opacity: disabled ? 0.6 : 1 }}
    >
      {children}
    </Pressable>
  );
}

/**
 * Draws the first tab from the model handed down by `UserScreen`. It is unmounted whenever another
 * tab is chosen, so anything that should outlast a tab change, such as the typed transfer account,
 * is kept in `m` and not in local state. The transfer fields are separate from the stored
 * credentials: the current account appears there only as a placeholder and is not filled in.
 */
function ProfileTab({ m }: { m: UserScreenModel }) {
  const s = useStyles();
  const { copy, prefs } = useTemplate();
  const router = useRouter();
  // The wording comes from the template's copy, apart from a few literals written in the markup,
  // so a change of text may have to be made in either place.
  const p = copy.profile;
  const { theme, visual } = s;
  // The promotion tab calls this with the same three arguments, so both tabs decide from the same
  // inputs. Only `showActivation` is used here, for the explanation and button that enable the
  // cloud.
  const gates = userScreenGates(m.identityState, m.features, m.economy);
  // May still be missing, hence the `?.` and the "not available" fallback in each place. The
  // password row has two forms: without a password there is no reveal button, and with one the
  // hidden value is always twelve dots, so the mask does not give away the real length.
  const c = m.credentials;
  // Until the progression is there, the tiles fall back to level 1, counts of 0 and "+0". The
  // points still needed are clamped: with 130 points against a threshold of 100, the difference of
  // -30 shows as 0.
  const progression = m.progression;
  // The member's routing as the cloud reports it, undefined without a member. The backup tile at
  // the top reads `privateBackupEnabled` from here, while the row in the backup section reads the
  // local preference `cloudBackupEnabled`. They are two sources and can show different values, so
  // one cannot stand in for the other.
  const routing = m.member?.routing;
  // Permission and progress are kept apart because they look different. While a rotation runs, the
  // button is disabled and faded but keeps its primary colours, and no hint appears. When rotation
  // is not allowed, the fill changes and a hint gives the reason: during a cooldown the unlock
  // time replaces "{time}" in the text, otherwise it says that the cloud identity does not match
  // yet.
  const rotationEnabled = m.rotationAllowed && !m.rotationRunning;
  // The fallbacks below are not interchangeable. The referral code uses `||`, so an empty code
  // moves on to the next source; the referral count uses `??`, so a 0 from the member stays 0 and
  // is not replaced by `invitedCount`. The last sync time needs a loaded member, even if a time is
  // set. Activity checks the first load, then entries, then the empty card, and `?.length` treats
  // a missing list like an empty one. Metadata is never printed, only whether an object is there.
  return (
    <>
      <SectionTitle label={p.identitySnapshot} />
      <ThemedCard style={{ borderRadius: visual.borderRadius + 6, marginBottom: 16 }}>
        <View style={s.card}>
          <View style={{ flexDirection: "row", justifyContent: "space-between", gap: 10 }}>
            <View style={{ flex: 1, minWidth: 0 }}>
              <Text style={{ color: theme.muted, fontSize: 12 }}>{p.localSystemAccount}</Text>
              <Text testID="user-system-account" numberOfLines={1} style={{ color: theme.heading, fontSize: 20, fontWeight: 900 }}>
                {formatValue(c?.systemAccount, p.notAvailable)}
              </Text>
              <Text style={{ color: theme.muted, fontSize: 12 }}>{p.identityHint}</Text>
            </View>
            <View testID="user-match-pill" style={{ flexDirection: "row", alignItems: "center", gap: 4, alignSelf: "flex-start", padding: "4px 10px", borderRadius: 999, backgroundColor: theme.primaryLight, color: theme.primary }}>
              <FingerprintIcon />
              <Text style={{ fontSize: 12, fontWeight: 700 }}>{m.deviceMatched ? p.matched : p.pending}</Text>
            </View>
          </View>
          <View style={{ flexDirection: "row", flexWrap: "wrap", gap: 8 }}>
            <MetricCard label={p.deviceUuid} value={formatValue(c?.deviceUuid, p.notAvailable)} />
            <MetricCard label={p.currentLevel} value={`${p.levelPrefix} ${progression?.level ?? 1}`} testID="user-level" />
            <MetricCard label={p.cloudBackup} value={routing?.privateBackupEnabled ? copy.common.enabled : copy.common.disabled} />
          </View>
        </View>
      </ThemedCard>

      <SectionTitle label={p.credentials} />
      <ThemedCard style={{ marginBottom: 16 }}>
        <View style={s.card}>
          <InfoRow label={p.systemAccount} value={formatValue(c?.systemAccount, p.notAvailable)} />
          {s.divider}
          {c?.systemPassword ? (
            <InfoRow
              label={p.systemPassword}
              value={m.passwordRevealed ? c.systemPassword : "•".repeat(12)}
              testID="user-system-password"
              selectable={false}
              accessory={
                <Pressable testID="user-password-reveal" accessibilityLabel={m.passwordRevealed ? "隱藏系統密碼" : "顯示系統密碼"} onPress={m.toggleReveal} style={{ color: theme.primary, padding: 4 }}>
                  {m.passwordRevealed ? <EyeOffIcon /> : <EyeIcon />}
                </Pressable>
              }
            />
          ) : (
            <InfoRow label={p.systemPassword} value={p.notAvailable} />
          )}
          {s.divider}
          <InfoRow label={p.cloudIdentityStatus} value={m.deviceMatched ? p.cloudIdentityMatched : p.cloudIdentityWaiting} testID="user-cloud-status" />
          {gates.showActivation && (
            <>
              {s.divider}
              <Text style={{ color: theme.muted, fontSize: 12 }}>目前為純本機模式。開啟個人頁、搜尋、記帳及同步公開規則都不會建立 OCI 帳號。</Text>
              <Pressable testID="user-activate-cloud" disabled={m.activationRunning} onPress={m.confirmCloudActivation} style={{ ...s.button(true), opacity: m.activationRunning ? 0.6 : 1, color: theme.textOnPrimary }}>
                <CloudIcon size={16} />
                <Text style={{ color: theme.textOnPrimary, fontWeight: 800 }}>{m.activationRunning ? "啟用中..." : "明確啟用雲端功能"}</Text>
              </Pressable>
            </>
          )}
          {s.divider}
          <Text style={{ color: theme.muted, fontSize: 12 }}>{p.rotationNote}</Text>
          <Pressable
            testID="user-rotate"
            disabled={!rotationEnabled}
            onPress={m.handleRotateCredentials}
            style={{ ...s.button(m.rotationAllowed), opacity: rotationEnabled ? 1 : 0.6, color: m.rotationAllowed ? theme.textOnPrimary : theme.heading }}
          >
            <RefreshIcon size={16} />
            <Text style={{ color: m.rotationAllowed ? theme.textOnPrimary : theme.heading, fontWeight: 800 }}>{m.rotationRunning ? p.rotatingButton : p.rotateButton}</Text>
          </Pressable>
          {!m.rotationAllowed && (
            <Text testID="user-rotate-hint" style={{ color: theme.muted, fontSize: 12 }}>
              {m.coolingDown ? p.tryAgainAfter.replace("{time}", formatCooldownTime(m.unlockAt)) : p.rotateUnavailableMatch}
            </Text>
          )}
        </View>
      </ThemedCard>

      <SectionTitle label="帳號與隱私" />
      <Pressable testID="user-account-privacy" onPress={() => router.push("/account-privacy")} style={{ marginBottom: 16 }}>
        <ThemedCard>
          <View style={{ ...s.card, flexDirection: "row", alignItems: "center", color: theme.primary }}>
            <UserCogIcon />
            <View style={{ flex: 1 }}>
              <Text style={{ color: theme.heading, fontWeight: 800 }}>帳號與資料控制</Text>
              <Text style={{ color: theme.muted, fontSize: 12 }}>匯出雲端資料、刪除 OCI 帳號，或完整清除本機資料。</Text>
            </View>
            <Text style={{ color: theme.muted }}>›</Text>
          </View>
        </ThemedCard>
      </Pressable>

      <SectionTitle label={p.progressTitle} />
      <View style={{ marginBottom: 10 }}>
        <LevelProgressBar />
      </View>
      <View style={{ flexDirection: "row", flexWrap: "wrap", gap: 8, marginBottom: 16 }}>
        <MetricCard label={p.transactionsLogged} value={progression?.transactionCount ?? 0} />
        <MetricCard label={p.ownedCards} value={progression?.ownedCardCount ?? 0} />
        <MetricCard label={p.rewardBonus} value={`+${progression?.rewardBonus ?? 0}`} />
        <MetricCard label={p.xpToNextLevel} value={progression ? Math.max(progression.nextLevelXp - progression.currentXp, 0) : 0} />
      </View>

      <SectionTitle label={p.cloudProfileTitle} />
      <ThemedCard style={{ marginBottom: 16 }}>
        <View style={s.card}>
          <InfoRow label={p.referralCode} value={m.member?.referral?.referralCode || m.referralView?.referralCode || p.notAvailable} />
          {s.divider}
          <InfoRow label={p.referrals} value={String(m.member?.referral?.referredCount ?? m.referralView?.metrics.invitedCount ?? 0)} />
          {s.divider}
          <InfoRow label={p.lastBackup} value={formatDateTime(routing?.lastBackupAt, p.notAvailable)} />
          {s.divider}
          <InfoRow label="最後同步時間" value={m.member ? formatDateTime(m.memberReceivedAt, "尚未同步") : "尚未同步"} testID="user-last-sync" />
        </View>
      </ThemedCard>

      <SectionTitle label={p.recoveryTransferTitle} />
      <ThemedCard style={{ marginBottom: 16 }}>
        <View style={s.card}>
          <Text style={{ color: theme.muted, fontSize: 12 }}>{p.systemAccount}</Text>
          <TextInput testID="user-transfer-account" autoCapitalize="characters" value={m.transferAccount} onChangeText={m.setTransferAccount} placeholder={formatValue(c?.systemAccount, p.notSet)} style={s.input} />
          <Text style={{ color: theme.muted, fontSize: 12 }}>{p.systemPassword}</Text>
          <TextInput testID="user-transfer-password" secureTextEntry value={m.transferPassword} onChangeText={m.setTransferPassword} placeholder={p.systemPassword} style={s.input} />
          <Pressable testID="user-transfer" disabled={m.transferRunning} onPress={m.handleTransferIdentity} style={{ ...s.button(true), opacity: m.transferRunning ? 0.65 : 1, color: theme.textOnPrimary }}>
            <ShieldIcon size={16} />
            <Text style={{ color: theme.textOnPrimary, fontWeight: 800 }}>{m.transferRunning ? p.verifyingButton : p.verifyTransferButton}</Text>
          </Pressable>
        </View>
      </ThemedCard>

      <SectionTitle label={p.backupRoutingTitle} />
      <ThemedCard style={{ marginBottom: 16 }}>
        <View style={s.card}>
          <InfoRow label={p.localOnlyMode} value={prefs.isLocalOnlyMode ? "已啟用" : "已停用"} />
          {s.divider}
          <InfoRow label={p.cloudBackup} value={prefs.cloudBackupEnabled ? "已啟用" : "已停用"} />
          {s.divider}
          <InfoRow label={p.backupProvider} value={routing?.privateBackupProvider || p.notSet} />
          {s.divider}
          <InfoRow label={p.backupEndpoint} value={routing?.privateBackupEndpoint || p.notSet} />
          <Pressable testID="user-backup" disabled={m.backupRunning} onPress={m.runBackup} style={{ ...s.button(false), opacity: m.backupRunning ? 0.65 : 1 }}>
            <Text style={{ color: theme.heading, fontWeight: 800 }}>{m.backupRunning ? p.creatingBackup : p.createBackupSnapshot}</Text>
          </Pressable>
        </View>
      </ThemedCard>

      <SectionTitle label={p.recentActivityTitle} />
      {m.firstLoadRunning ? (
        <ThemedCard>
          <Text style={{ padding: 14, color: theme.muted }}>{p.loadingActivity}</Text>
        </ThemedCard>
      ) : m.member?.recentAudit?.length ? (
        m.member.recentAudit.map((entry, i) => (
          <ThemedCard key={i} testID="user-audit-entry" style={{ marginBottom: 8 }}>
            <View style={{ padding: 12, gap: 2 }}>
              <Text style={{ color: theme.heading, fontWeight: 800 }}>{entry.action}</Text>
              <Text style={{ color: theme.muted, fontSize: 12 }}>{formatDateTime(entry.occurredAt, p.notAvailable)}</Text>
              <Text style={{ color: theme.muted, fontSize: 12 }}>{entry.metadata && typeof entry.metadata === "object" ? p.metadataAvailable : p.noMetadata}</Text>
            </View>
          </ThemedCard>
        ))
      ) : (
        <EmptyStateCard title={p.noAuditTitle} body={p.noAuditBody} />
      )}
    </>
  );
}

/**
 * Draws the invitation tab from the same model. Neither button is disabled while its action runs,
 * so the protection against repeated presses has to sit behind `m.createCode` and `m.bindCode`;
 * the test presses each three times and expects a single request. Whoever replaces these handlers
 * must keep that guard, or add a `disabled` here.
 */
function PromotionTab({ m }: { m: UserScreenModel }) {
  const s = useStyles();
  const { theme } = s;
  // Three separate answers are used: `showCreateCode` for the create button, `bindingOpen` for the
  // heading alone, and `showBind` for the input with its button. The heading can therefore say
  // that invitations are open while the form is absent.
  const gates = userScreenGates(m.identityState, m.features, m.economy);
  // The code in large type is chosen by `shownReferralCode`, which also looks at the economy
  // state, whereas the profile tab reads the member and the referral view directly. A change to
  // which code is shown has to consider both places. Null or undefined becomes "尚未建立"; an empty
  // string would not, because of `??`.
  return (
    <>
      <SectionTitle label="您的好友邀請碼" />
      <ThemedCard style={{ borderColor: theme.primary, marginBottom: 16 }}>
        <View style={{ ...s.card, alignItems: "center" }}>
          <Text testID="user-referral-code" style={{ color: theme.heading, fontSize: 26, fontWeight: 900, letterSpacing: 4 }}>
            {shownReferralCode(m.economy, m.member, m.referralView) ?? "尚未建立"}
          </Text>
          <Text style={{ color: theme.muted, fontSize: 12, textAlign: "center" }}>邀請碼由 OCI 產生並綁定會員身分，APP 不會自行建立或修改。</Text>
          {gates.showCreateCode && (
            <Pressable testID="user-create-code" onPress={m.createCode} style={{ ...s.button(true) }}>
              <Text style={{ color: theme.textOnPrimary, fontWeight: 800 }}>建立邀請碼</Text>
            </Pressable>
          )}
        </View>
      </ThemedCard>
      <SectionTitle label="功能狀態" />
      <ThemedCard style={{ marginBottom: 16 }}>
        <View style={s.card}>
          <Text testID="user-binding-heading" style={{ color: theme.heading, fontWeight: 800 }}>
            {gates.bindingOpen ? "好友邀請已採安全驗證" : "好友邀請功能調整中"}
          </Text>
          <Text style={{ color: theme.muted, fontSize: 12 }}>綁定邀請碼不會立即取得點數。只有直接好友完成活動指定條件後，系統才會依活動辦法處理固定點數。</Text>
          {gates.showBind && (
            <>
              <TextInput testID="user-invitation-code" autoCapitalize="characters" value={m.invitationCode} onChangeText={m.setInvitationCode} placeholder="輸入好友邀請碼" style={s.input} />
              <Pressable testID="user-bind-code" onPress={m.bindCode} style={s.button(true)}>
                <Text style={{ color: theme.textOnPrimary, fontWeight: 800 }}>確認綁定</Text>
              </Pressable>
            </>
          )}
        </View>
      </ThemedCard>
      <SectionTitle label="活動與帳務原則" />
      <ThemedCard>
        <Text style={{ padding: 14, color: theme.foreground, fontSize: 13 }}>• 僅計算您直接邀請的好友，不包含 L2 或團隊報酬。</Text>
      </ThemedCard>
    </>
  );
}

/**
 * Joins the header, the tab bar, the chosen tab and the PIN prompt. Revealing the password runs
 * through several of them: the eye button calls `m.toggleReveal`, `m.pinPromptOpen` shows the
 * prompt, `m.submitRevealPin` answers whether the PIN matched, and `m.passwordRevealed` then swaps
 * the dots for the text. Without an app-lock PIN, the test expects an alert in place of the
 * prompt.
 */
export function UserScreen() {
  // Called once and passed down. A second call inside a tab would create its own state, and the
  // tabs, the header and the prompt would no longer agree on running actions or typed input. The
  // rewards panel is the exception: it receives only the feature flags and keeps its state in its
  // own hook, so that state starts afresh when the tab is opened again.
  const m = useUserScreen();
  const { theme, copy } = useTemplate();
  const p = copy.profile;
  // The backup button in the header and the one in the profile tab share `m.runBackup` and
  // `m.backupRunning`, so starting either disables both. The prompt stands outside the tab
  // branches and stays mounted while hidden, which is why it clears its own PIN and count on
  // opening.
  return (
    <ScreenScaffold accentColor={theme.secondary} accentPosition="left" testID="user-screen">
      <ScreenHeader
        eyebrow={p.eyebrow}
        title={p.title}
        subtitle={p.subtitle}
        rightAccessory={
          <View style={{ flexDirection: "row", gap: 8 }}>
            <HeaderButton testID="user-reload" label="重新整理" onPress={m.loadMember}>
              <RefreshIcon size={18} />
            </HeaderButton>
            <HeaderButton testID="user-header-backup" label={p.createBackupSnapshot} onPress={m.runBackup} disabled={m.backupRunning}>
              <CloudIcon size={18} />
            </HeaderButton>
          </View>
        }
      />
      <View role="tablist" style={{ flexDirection: "row", marginBottom: 16, borderBottom: `1px solid ${theme.border}` }}>
        {TABS.map(([key, label]) => {
          // Feeds the accessibility state, the underline and the text colour alike, so they cannot
          // disagree. An unselected tab keeps a transparent underline of the same 3px; without it
          // the labels would shift whenever the selection moves.
          const selected = m.tab === key;
          return (
            <Pressable
              key={key}
              role="tab"
              testID={`user-tab-${key}`}
              accessibilityState={{ selected }}
              onPress={() => m.setTab(key)}
              style={{ flex: 1, alignItems: "center", padding: "10px 0", borderBottom: `3px solid ${selected ? theme.primary : "transparent"}` }}
            >
              <Text style={{ color: selected ? theme.primary : theme.muted, fontWeight: 800, fontSize: 14 }}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
      {m.tab === "profile" && <ProfileTab m={m} />}
      {m.tab === "promotion" && <PromotionTab m={m} />}
      {m.tab === "rewards" && <RewardActivityPanel features={m.features} />}
      <PinPrompt visible={m.pinPromptOpen} onCancel={m.closePinPrompt} onSubmit={m.submitRevealPin} />
    </ScreenScaffold>
  );
}
