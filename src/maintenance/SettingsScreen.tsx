/**
 * The settings screen ("/settings"): the overseas mode with its country and currency, local-only
 * mode behind a typed confirmation, the privacy switch, the app lock with its PIN and delay, the
 * panels of other subsystems in a fixed order, the links to the screens with settings of their
 * own, the danger zone, the about line and the issue reporter. Every control writes straight to
 * the preferences; `useSettingsScreen` holds the little state the screen keeps.
 */
import type { ComponentType, ReactNode } from "react";
import {
  ArrowLeftIcon,
  CheckCircleIcon,
  ChevronDownIcon,
  ChevronUpIcon,
  GlobeIcon,
  InfoCircleIcon,
  LayoutIcon,
  LightningIcon,
  Modal,
  Pressable,
  ShieldCheckIcon,
  SwitchRow,
  Text,
  TextInput,
  View,
  type IconProps,
} from "../platform/ui";
import { useRouter } from "../platform/router/Router";
import { SduiSurface, ScreenScaffold, SectionTitle, TemplateConfigPanel, ThemedCard, TrustedWebFeatureList, useTemplate } from "../theming/index";
import { SyncRulePanel } from "../rulesync/index";
import { BackupRestorePanel } from "./BackupRestorePanel";
import { BackupStatusPanel } from "./BackupStatusPanel";
import { DangerZone } from "./DangerZone";
import { getHostedPanels } from "./hostedPanels";
import { IssueReporter } from "./IssueReporter";
import { COUNTRY_CHIPS, CURRENCY_CHIPS, DELAY_CHIPS, aboutLine, delayLabel } from "./settingsModel";
import { ActivityIcon, CalendarIcon, ChevronRightIcon, DashedCircleIcon, LockIcon, ScrollIcon, TicketCheckIcon } from "./settingsIcons";
import { useSettingsScreen } from "./useSettingsScreen";

/**
 * A labelled switch that holds no state: it shows value and passes the wish to change it to
 * onValueChange. The caller may hold that wish back, as the local-only row does by opening a
 * dialog, and the switch then stays where it was until the preference changes. Icon and title are
 * children of SwitchRow, so they belong to the pressable row. The prop is renamed to Icon because
 * JSX takes a lower-case tag for a built-in element.
 */
export function ToggleRow({ icon: Icon, title, value, onValueChange, testID }: { icon: ComponentType<IconProps>; title: string; value: boolean; onValueChange: (v: boolean) => void; testID?: string }) {
  const { theme } = useTemplate();
  return (
    <SwitchRow rowStyle={{ gap: 12, padding: "12px 14px" }} testID={testID} accessibilityLabel={title} value={value} onValueChange={onValueChange} trackColor={{ false: theme.border, true: theme.primary }}>
      <Icon size={18} color={theme.primary} />
      <Text style={{ flex: 1, color: theme.heading, fontSize: 15, fontWeight: 700 }}>{title}</Text>
    </SwitchRow>
  );
}

/**
 * Takes no props and gets its line from aboutLine() at render, so it can be placed without any
 * wiring to the screen's state.
 */
export function AppVersionModule() {
  const { theme } = useTemplate();
  return (
    <ThemedCard testID="app-version">
      <View style={{ flexDirection: "row", alignItems: "center", gap: 8, padding: 12 }}>
        <InfoCircleIcon size={16} color={theme.muted} />
        <Text style={{ color: theme.muted, fontSize: 13 }}>{aboutLine()}</Text>
      </View>
    </ThemedCard>
  );
}

/**
 * A choice in the country and currency rows. It does not know its group: the caller works out
 * selected by comparing its own value with the stored preference, and nothing here clears the
 * other chips. The border is drawn in both states and only changes colour, so selecting a chip
 * does not add a border to its size. The delay choices further down draw their own variant without
 * the tinted background.
 */
function Chip({ label, selected, onPress, testID }: { label: string; selected: boolean; onPress: () => void; testID: string }) {
  const { theme } = useTemplate();
  return (
    <Pressable
      testID={testID}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={{ padding: "6px 12px", borderRadius: 999, borderWidth: 1, borderStyle: "solid", borderColor: selected ? theme.primary : theme.border, backgroundColor: selected ? theme.primaryLight : "transparent" }}
    >
      <Text style={{ color: selected ? theme.primary : theme.foreground, fontSize: 13, fontWeight: selected ? 800 : 600 }}>{label}</Text>
    </Pressable>
  );
}

/**
 * A whole card that acts as one link. It uses push, so the settings screen stays in the history
 * and going back from the target returns to it. The accessible name is the title alone; the
 * subtitle is only visible text, and when it is left out its line is not drawn.
 */
function LinkCard({ icon: Icon, title, subtitle, to, testID }: { icon: ComponentType<IconProps>; title: string; subtitle?: string; to: string; testID: string }) {
  const { theme } = useTemplate();
  // Taken from the hook inside the card, so callers pass just a path and need no handler of their
  // own.
  const router = useRouter();
  return (
    <Pressable testID={testID} accessibilityLabel={title} onPress={() => router.push(to)}>
      <ThemedCard>
        <View style={{ flexDirection: "row", alignItems: "center", gap: 12, padding: 14 }}>
          <Icon size={18} color={theme.primary} />
          <View style={{ flex: 1 }}>
            <Text style={{ color: theme.heading, fontSize: 14, fontWeight: 800 }}>{title}</Text>
            {subtitle && <Text style={{ color: theme.muted, fontSize: 12 }}>{subtitle}</Text>}
          </View>
          <ChevronRightIcon color={theme.muted} size={16} />
        </View>
      </ThemedCard>
    </Pressable>
  );
}

/**
 * A heading with its content stacked below it. The gap applies between children only, while the
 * margin of 20 separates one section from the next. The heading is drawn whatever the children
 * are, so an optional section has to be left out as a whole, as is done for the cheer panel;
 * leaving out just the child would keep a heading over nothing.
 */
function Section({ label, children, gap = 10 }: { label: string; children: ReactNode; gap?: number }) {
  return (
    <View style={{ marginBottom: 20 }}>
      <SectionTitle label={label} />
      <View style={{ gap }}>{children}</View>
    </View>
  );
}

/**
 * Lays out the page from top to bottom and keeps no state itself. Values are read from s.prefs and
 * changes go through the functions of s, while panels such as SyncRulePanel and BackupStatusPanel
 * are placed without props and look after themselves. The local-only dialog sits at the end of the
 * tree, but it is opened from its toggle near the top, through s.pendingLocalOnly.
 */
export function SettingsScreen() {
  // Wording comes partly from copy, which follows the active template, and partly from literals in
  // the markup; a template can change only the former.
  const { theme, visual, copy } = useTemplate();
  const router = useRouter();
  // Called once, so the preferences, the dialog's typed code and the PIN text share one source.
  // The PIN text is kept apart from the stored preference: the field shows s.pinText, while the
  // hint beneath it looks at prefs.appLockPassword. That is why DangerZone is given
  // s.clearPinField to call when a reset completes; otherwise typed digits could outlast the PIN
  // they belonged to.
  const s = useSettingsScreen();
  const t = copy.settingsScreen;
  // No copy of these values is kept in the markup, so one change shows everywhere in the same
  // render: with isOverseas on, its tile turns solid, its switch moves and the overseas panel
  // appears together.
  const prefs = s.prefs;
  // Looked up at render instead of imported, so this screen does not depend on the panel's module.
  // When no such panel is there, its section is skipped along with the heading. The capital letter
  // is needed for JSX to treat the variable as a component.
  const CheerPanel = getHostedPanels().RewardCheerSettingsPanel;
  // One element used at both places between the three general toggles. Its side margin of 14
  // matches the horizontal padding in ToggleRow, so the line starts level with the icons.
  const divider = <View style={{ height: 1, backgroundColor: theme.border, margin: "0 14px" }} />;
  // A function called for its element, not a component. The caption is only visible text and is
  // not linked to the input after it, which is why the PIN field carries an accessibilityLabel of
  // its own.
  const label = (text: string) => <Text style={{ color: theme.muted, fontSize: 12, fontWeight: 700 }}>{text}</Text>;
  // Shared by the custom country and currency inputs, which split their row evenly through flex:
  // 1, and by the PIN field, which adds wider letter spacing. "as const" stops "solid" from
  // widening to string.
  const input = { flex: 1, borderWidth: 1, borderStyle: "solid" as const, borderColor: theme.border, borderRadius: 10, padding: "8px 10px", color: theme.foreground, backgroundColor: theme.inputBg };
  // Name and state for each overview tile, in display order. The name is also the React key, so
  // the six texts have to differ in every template's copy. Backup counts as on when either kind is
  // enabled: cloud off and local on gives a solid tile, and it is dashed only when both are off.
  // The tiles are plain views and change nothing.
  const tiles: [string, boolean][] = [
    [t.overseasMode, prefs.isOverseas],
    [t.localOnlyMode, prefs.isLocalOnlyMode],
    [t.ruleSync, prefs.syncRuleEnabled],
    [t.backup, prefs.cloudBackupEnabled || prefs.localBackupEnabled],
    [t.appLock, prefs.isAppLockEnabled],
    [t.privacyScrubbing, prefs.isPrivacyScrubbing],
  ];
  // pendingLocalOnly has three states: null for no request, true for a request to switch on, false
  // for one to switch off. The dialog's visibility must therefore be tested against null; a plain
  // truth test would never show it for switching off. With the mode on, pressing the toggle asks
  // for false, and the dialog opens titled 關閉離線模式.
  const turningOn = s.pendingLocalOnly === true;
  // The empty view of width 40 at the end of the header balances the back button, so the title is
  // centred on the screen and not on the space left over. In the overseas panel an empty code is a
  // real choice, shown as "none" in the test ids and as 未指定國家 or 未指定幣別 in the summary. In the
  // local-only dialog the required code also appears as the placeholder, but a placeholder is not
  // a value, so the confirm button stays disabled until s.codeMatches is true.
  return (
    <ScreenScaffold testID="settings-screen">
      <View style={{ flexDirection: "row", alignItems: "center", marginBottom: 16, backgroundColor: visual.background?.localAsset ? "transparent" : undefined }}>
        <Pressable testID="settings-back" accessibilityLabel="返回" onPress={() => router.backOrReplace("/")} style={{ width: 40, height: 40, alignItems: "center", justifyContent: "center", color: theme.heading }}>
          <ArrowLeftIcon />
        </Pressable>
        <Text role="heading" style={{ flex: 1, textAlign: "center", color: theme.heading, fontSize: 20, fontWeight: 900 }}>
          {t.title}
        </Text>
        <View style={{ width: 40 }} />
      </View>

      <SduiSurface surface="settings" />

      <Section label={t.quickOverview}>
        <View style={{ flexDirection: "row", flexWrap: "wrap", gap: 8 }}>
          {tiles.map(([name, on]) => (
            <View
              key={name}
              testID="settings-tile"
              accessibilityLabel={`${name}：${on ? copy.common.enabled : copy.common.disabled}`}
              style={{ width: "calc(50% - 4px)", flexDirection: "row", alignItems: "center", gap: 8, padding: 10, borderRadius: 12, borderWidth: 1, borderStyle: on ? "solid" : "dashed", borderColor: on ? theme.primary : theme.border, backgroundColor: theme.surfaceCard }}
            >
              {on ? <CheckCircleIcon size={16} color={theme.primary} /> : <DashedCircleIcon color={theme.muted} />}
              <Text style={{ color: on ? theme.heading : theme.muted, fontSize: 13, fontWeight: 700 }}>{name}</Text>
            </View>
          ))}
        </View>
      </Section>

      <Section label={t.general}>
        <ThemedCard>
          <ToggleRow testID="settings-overseas" icon={GlobeIcon} title={t.overseasMode} value={prefs.isOverseas} onValueChange={s.setOverseas} />
          {prefs.isOverseas && (
            <View testID="overseas-panel" style={{ padding: "0 14px 12px", gap: 10 }}>
              <Pressable testID="overseas-panel-header" accessibilityState={{ expanded: s.overseasExpanded }} onPress={s.toggleOverseasPanel} style={{ flexDirection: "row", alignItems: "center", gap: 8 }}>
                <View style={{ flex: 1 }}>
                  <Text style={{ color: theme.heading, fontWeight: 800, fontSize: 14 }}>海外交易設定</Text>
                  <Text testID="overseas-summary" style={{ color: theme.muted, fontSize: 12 }}>
                    {`目前以 ${prefs.overseasCountryCode || "未指定國家"} / ${prefs.overseasCurrency || "未指定幣別"} 計算首頁與規則預覽`}
                  </Text>
                </View>
                {s.overseasExpanded ? <ChevronUpIcon color={theme.muted} /> : <ChevronDownIcon color={theme.muted} />}
              </Pressable>
              {s.overseasExpanded && (
                <>
                  {label("國家 / 地區")}
                  <View style={{ flexDirection: "row", flexWrap: "wrap", gap: 6 }}>
                    {COUNTRY_CHIPS.map((c) => (
                      <Chip key={c.label} testID={`country-chip-${c.code || "none"}`} label={c.label} selected={prefs.overseasCountryCode === c.code} onPress={() => s.chooseCountry(c.code, c.currency)} />
                    ))}
                  </View>
                  {label("計價幣別")}
                  <View style={{ flexDirection: "row", flexWrap: "wrap", gap: 6 }}>
                    {CURRENCY_CHIPS.map((c) => (
                      <Chip key={c || "none"} testID={`currency-chip-${c || "none"}`} label={c || "不指定"} selected={prefs.overseasCurrency === c} onPress={() => s.chooseCurrency(c)} />
                    ))}
                  </View>
                  {label("自訂國別與幣別（依規則判斷，不限於上方快選）")}
                  <View style={{ flexDirection: "row", gap: 8 }}>
                    <TextInput testID="overseas-country-input" value={prefs.overseasCountryCode} onChangeText={s.typeCountry} placeholder="JP / KR / US / EU" autoCapitalize="characters" autoCorrect={false} style={input} />
                    <TextInput testID="overseas-currency-input" value={prefs.overseasCurrency} onChangeText={s.typeCurrency} placeholder="JPY / KRW / USD / EUR" autoCapitalize="characters" autoCorrect={false} style={input} />
                  </View>
                </>
              )}
            </View>
          )}
          {divider}
          <ToggleRow testID="settings-local-only" icon={LightningIcon} title={t.localOnlyMode} value={prefs.isLocalOnlyMode} onValueChange={s.requestLocalOnly} />
          {divider}
          <ToggleRow testID="settings-privacy" icon={ShieldCheckIcon} title={t.privacyScrubbing} value={prefs.isPrivacyScrubbing} onValueChange={(v) => s.write({ isPrivacyScrubbing: v })} />
        </ThemedCard>
      </Section>

      <View style={{ marginBottom: 20 }}>
        <TemplateConfigPanel />
      </View>

      {CheerPanel && (
        <Section label="回饋激勵">
          <CheerPanel />
        </Section>
      )}

      <Section label={t.ruleSync}>
        <SyncRulePanel />
      </Section>

      <Section label={t.appLock}>
        <ThemedCard testID="app-lock-card">
          <ToggleRow testID="settings-app-lock" icon={LockIcon} title={t.enableAppLock} value={prefs.isAppLockEnabled} onValueChange={s.setAppLock} />
          {prefs.isAppLockEnabled && (
            <View style={{ padding: "0 14px 14px", gap: 8 }}>
              {label(t.pinLabel)}
              <TextInput
                testID="settings-pin"
                accessibilityLabel={t.pinLabel}
                secureTextEntry
                keyboardType="number-pad"
                maxLength={4}
                value={s.pinText}
                onChangeText={s.changePin}
                placeholder={t.pinPlaceholder}
                style={{ ...input, letterSpacing: 6 }}
              />
              <Text testID="settings-pin-hint" style={{ color: theme.muted, fontSize: 12 }}>
                {prefs.appLockPassword ? "已設定 PIN；輸入新的 4 位數字即可更換。" : "輸入 4 位數字後，下次開啟 App 需要 PIN 解鎖。"}
              </Text>
              {label(t.autoLockDelay)}
              <View style={{ flexDirection: "row", flexWrap: "wrap", gap: 6 }}>
                {DELAY_CHIPS.map((c) => {
                  // Compares seconds and not the label, which changes with the template's copy. A
                  // stored delay that matches none of the chips leaves all of them unselected.
                  const selected = prefs.appLockDelay === c.seconds;
                  // The press writes appLockDelay alone, so the PIN and the lock switch are
                  // untouched: the chip for 180 stores 180 and nothing else. These chips exist
                  // only while the lock is on, but hiding them does not reset the stored delay.
                  return (
                    <Pressable
                      key={c.seconds}
                      testID={`delay-chip-${c.seconds}`}
                      accessibilityState={{ selected }}
                      onPress={() => s.write({ appLockDelay: c.seconds })}
                      style={{ padding: "6px 12px", borderRadius: 999, borderWidth: 1, borderStyle: "solid", borderColor: selected ? theme.primary : theme.border }}
                    >
                      <Text style={{ color: selected ? theme.primary : theme.foreground, fontSize: 13, fontWeight: 700 }}>{delayLabel(copy, c.key)}</Text>
                    </Pressable>
                  );
                })}
              </View>
            </View>
          )}
        </ThemedCard>
      </Section>

      <Section label={t.backup} gap={16}>
        <BackupStatusPanel />
        <BackupRestorePanel />
      </Section>

      <Section label="資格與規則">
        <LinkCard testID="settings-personal-eligibility" icon={CalendarIcon} title="資格與銀行設定" subtitle="生日月、銀行共用條件；卡片日期請到卡片頁設定" to="/settings/personal-eligibility" />
        <LinkCard testID="settings-rule-qualifications" icon={CheckCircleIcon} title="活動資格與任務" subtitle="登錄、領券、年費、每月任務等活動專屬條件" to="/settings/rule-qualifications" />
        <LinkCard testID="settings-campaigns" icon={TicketCheckIcon} title="活動資格與優惠券" to="/settings/campaigns" />
        <LinkCard testID="settings-server-status" icon={ActivityIcon} title={t.openServerStatus} to="/debug" />
      </Section>

      <Section label="TRUSTED WEB">
        <TrustedWebFeatureList />
      </Section>

      <DangerZone onResetComplete={s.clearPinField} />

      <View style={{ height: 24 }} />
      <AppVersionModule />

      <View style={{ height: 20 }} />
      <Section label="規則研發 (CST)">
        <LinkCard testID="settings-cst-editor" icon={ScrollIcon} title="CST 語意規則編輯器 (測試版)" to="/settings/cst-editor" />
        <LinkCard testID="settings-rule-patches" icon={ShieldCheckIcon} title="單條規則補釘管理" to="/settings/rule-patches" />
        <LinkCard testID="settings-merchant-knowledge" icon={LayoutIcon} title="品牌 / 店家資料檢視" to="/settings/merchant-knowledge" />
      </Section>

      <Section label="問題回報">
        <IssueReporter variant="inline" />
      </Section>

      <Modal visible={s.pendingLocalOnly !== null} transparent onRequestClose={s.closeLocalOnlyConfirm} testID="local-only-dialog">
        <View style={{ flex: 1, justifyContent: "center", padding: 20, backgroundColor: "rgba(0,0,0,0.55)" }}>
          <View style={{ backgroundColor: theme.surfaceCard, borderRadius: 16, padding: 18, gap: 12 }}>
            <Text style={{ color: theme.heading, fontSize: 17, fontWeight: 900 }}>{turningOn ? "啟用離線模式" : "關閉離線模式"}</Text>
            <Text style={{ color: theme.foreground, fontSize: 14 }}>為避免誤觸，請輸入「今天日期 + 操作」：</Text>
            <Text testID="local-only-code" style={{ color: theme.heading, fontSize: 22, fontWeight: 900, letterSpacing: 1 }}>
              {s.requiredCode}
            </Text>
            <TextInput
              testID="local-only-input"
              autoFocus
              value={s.typedCode}
              onChangeText={s.setTypedCode}
              placeholder={s.requiredCode}
              autoCapitalize="none"
              autoCorrect={false}
              style={{ borderWidth: 1, borderStyle: "solid", borderColor: theme.border, borderRadius: 10, padding: "10px 12px", color: theme.foreground }}
            />
            <View style={{ flexDirection: "row", justifyContent: "flex-end", gap: 10 }}>
              <Pressable testID="local-only-cancel" onPress={s.closeLocalOnlyConfirm} style={{ padding: "10px 14px" }}>
                <Text style={{ color: theme.muted, fontWeight: 700 }}>取消</Text>
              </Pressable>
              <Pressable
                testID="local-only-confirm"
                disabled={!s.codeMatches}
                onPress={s.confirmLocalOnly}
                style={{ padding: "10px 16px", borderRadius: 10, backgroundColor: theme.primary, opacity: s.codeMatches ? 1 : 0.45 }}
              >
                <Text style={{ color: theme.textOnPrimary, fontWeight: 800 }}>確認切換</Text>
              </Pressable>
            </View>
          </View>
        </View>
      </Modal>
    </ScreenScaffold>
  );
}
