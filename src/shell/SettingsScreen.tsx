/**
 * The settings screen until the settings subsystem lands: the server-driven "settings" notices,
 * the template configuration panel, the two backup panels, the qualification and campaign screens,
 * rule sync, the reward cheer settings, the trusted web features, and a note on what else will be here.
 */
import { RuleAuthoringLinks } from "../authoring/index";
import { PlannedScreen, SduiSurface, SectionTitle, TemplateConfigurationPanel, ThemedCard, TrustedWebFeatureList, useTemplate } from "../theming/index";
import { useRouter } from "../platform/index";
import { Pressable, Text, View } from "../platform/ui";
import { BackupRestorePanel, BackupStatusPanel } from "../maintenance/index";
import { MerchantKnowledgeLink } from "../recommendation/index";
import { SyncRulePanel } from "../rulesync/index";
import { RewardCheerSettingsPanel } from "../ledger/index";

/** The cards of the section "資格與規則": where the user's own facts and the campaigns are kept. */
const QUALIFICATION_LINKS = [
  { testID: "settings-personal-eligibility", title: "個人資格設定", body: "生日月份與各銀行的資格設定。", href: "/settings/personal-eligibility" },
  { testID: "settings-rule-qualifications", title: "活動資格與任務", body: "回答持有卡片規則需要的資格，例如綁定、訂閱、年費。", href: "/settings/rule-qualifications" },
  { testID: "settings-campaigns", title: "活動資格與優惠券", body: "查看任務進度、確認銀行發券與領券。", href: "/settings/campaigns" },
] as const;

function QualificationLinks() {
  const { theme } = useTemplate();
  const router = useRouter();
  return (
    <View style={{ marginBottom: 16, gap: 8 }}>
      {QUALIFICATION_LINKS.map((link) => (
        <Pressable key={link.href} testID={link.testID} accessibilityLabel={link.title} onPress={() => router.push(link.href)}>
          <ThemedCard style={{ padding: 14, gap: 4 }}>
            <Text style={{ color: theme.heading, fontSize: 15, fontWeight: 800 }}>{link.title}</Text>
            <Text style={{ color: theme.muted, fontSize: 12 }}>{link.body}</Text>
          </ThemedCard>
        </Pressable>
      ))}
    </View>
  );
}

export function SettingsScreen() {
  return (
    <PlannedScreen
      eyebrow="Settings"
      title="設定"
      description="這裡之後還會有 App 鎖、本機模式、危險區域與問題回報。"
      testID="settings-screen"
    >
      <SduiSurface surface="settings" />
      <View style={{ marginBottom: 16 }}>
        <TemplateConfigurationPanel />
      </View>
      <SectionTitle label="資格與規則" />
      <QualificationLinks />
      <SectionTitle label="BACKUP" />
      <View style={{ marginBottom: 16, gap: 8 }}>
        <BackupStatusPanel />
        <BackupRestorePanel />
      </View>
      <SectionTitle label="RULE SYNC" />
      <View style={{ marginBottom: 16, gap: 8 }}>
        <SyncRulePanel />
        <MerchantKnowledgeLink />
        <RuleAuthoringLinks />
      </View>
      <SectionTitle label="回饋激勵" />
      <View style={{ marginBottom: 16 }}>
        <RewardCheerSettingsPanel />
      </View>
      <SectionTitle label="TRUSTED WEB" />
      <View style={{ marginBottom: 16 }}>
        <TrustedWebFeatureList />
      </View>
    </PlannedScreen>
  );
}
