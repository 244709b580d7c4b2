/**
 * Hands the maintenance screens what they host of subsystems that use maintenance themselves:
 * the local merchant resolver's probe for the diagnostics centre (and, once the ledger offers it,
 * the reward cheer settings panel for the settings screen).
 */
import { provideHostedPanels } from "../maintenance/index";
import { debugLocalMerchantResolver } from "../recommendation/index";

export function linkMaintenanceHosts(): void {
  provideHostedPanels({ debugLocalMerchantResolver });
}
