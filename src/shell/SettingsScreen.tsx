/**
 * The settings screen until the settings subsystem lands: the server-driven "settings" notices,
 * the template configuration panel, the two backup panels, rule sync, the reward cheer settings,
 * the trusted web features, and a note on what else will be here.
 */
import { RuleAuthoringLinks } from "../authoring/index";
import { PlannedScreen, SduiSurface, SectionTitle, TemplateConfigurationPanel, TrustedWebFeatureList } from "../theming/index";
import { View } from "../platform/ui";
import { BackupRestorePanel, BackupStatusPanel } from "../maintenance/index";
import { MerchantKnowledgeLink } from "../recommendation/index";
import { SyncRulePanel } from "../rulesync/index";
import { RewardCheerSettingsPanel } from "../ledger/index";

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
