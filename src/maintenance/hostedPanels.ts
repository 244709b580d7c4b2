/**
 * What the settings screen and the diagnostics centre host of subsystems that themselves use this
 * one (and so may not be imported from here): the ledger's reward cheer settings panel and the
 * merchant resolution's local resolver probe. The app shell hands them over when it loads; where
 * nothing was handed over (a screen test) the settings screen shows no cheer section and the probe
 * panel says the probe is not connected.
 */
import type { ComponentType } from "react";
import type { MerchantProfile } from "../engine/index";

/** The local merchant resolver's probe report, as the probe panel reads it. */
export interface MerchantResolverProbeReport {
  normalizedQuery: string;
  profile: MerchantProfile | null;
  counts: { merchants: number; brands: number; brandAliases: number; brandRegexes: number };
  candidates: {
    merchants: Record<string, unknown>[];
    aliases: Record<string, unknown>[];
    regexes: Record<string, unknown>[];
    brands: Record<string, unknown>[];
  };
}

export interface HostedPanels {
  RewardCheerSettingsPanel: ComponentType | null;
  debugLocalMerchantResolver: ((query: string, channel: string) => Promise<MerchantResolverProbeReport>) | null;
}

const hosted: HostedPanels = { RewardCheerSettingsPanel: null, debugLocalMerchantResolver: null };

export function provideHostedPanels(panels: Partial<HostedPanels>): void {
  Object.assign(hosted, panels);
}

export function getHostedPanels(): Readonly<HostedPanels> {
  return hosted;
}
