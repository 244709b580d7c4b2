/**
 * Hands the maintenance screens what they host of subsystems that use maintenance themselves:
 * the ledger's reward cheer settings panel for the settings screen and the local merchant
 * resolver's probe for the diagnostics centre.
 */
import { RewardCheerSettingsPanel } from "../ledger/index";
import { provideHostedPanels } from "../maintenance/index";
import { debugLocalMerchantResolver } from "../recommendation/index";

export function linkMaintenanceHosts(): void {
  provideHostedPanels({ RewardCheerSettingsPanel, debugLocalMerchantResolver });
}
