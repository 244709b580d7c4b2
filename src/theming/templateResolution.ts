/**
 * Decides which colour theme, visual profile and copy pack are in force and where each id came
 * from, taking in the template data of the remote configuration on the way. Later sources win:
 * built-in defaults, build settings, the remote configuration, the stored selection. (The template
 * provider then lays the user's own choices from the preferences row over the answer.)
 */
import { fetchRemoteConfig, getSyncCheckpoint } from "../core/index";
import { logger } from "../platform/logger";
import { getSettings, registerSettingDefaults } from "../platform/settings";
import { persistSduiPayloads, validateSduiPayload } from "./sduiPayloads";
import type { TemplateConfig, TemplateSource } from "./templateConfig";
import { isValidColor, isValidCopy, isValidVisual, TEMPLATE_REGISTRY, type TemplateSelection } from "./templateRegistry";
import { getPersistedSelectionSync, loadTemplateSelectionCopy, persistRemoteSelection } from "./templateSelectionStore";
import { persistThemePackage, validateThemePackage } from "./themePackages";
import { themeTokensFor } from "./themeTokens";
import { persistTrustedWebFeatures, validateTrustedWebFeature } from "./trustedWebFeatures";

// The template ids fixed at build time. The shipped colour names no registered theme, so it has
// no effect; the visual and copy ids equal the defaults but count as "env".
registerSettingDefaults({
  templateBuildColor: "soft-bloom",
  templateBuildVisual: "airy",
  templateBuildCopy: "story_v1",
});

type Kind = "color" | "visual" | "copy";

const KINDS: readonly { kind: Kind; field: keyof TemplateSelection; valid: (id: unknown) => boolean; setting: string }[] = [
  { kind: "color", field: "colorTemplate", valid: isValidColor, setting: "templateBuildColor" },
  { kind: "visual", field: "visualTemplate", valid: isValidVisual, setting: "templateBuildVisual" },
  { kind: "copy", field: "copyTemplate", valid: isValidCopy, setting: "templateBuildCopy" },
];

async function successTime(): Promise<string | null> {
  const checkpoint = await getSyncCheckpoint("template");
  return checkpoint && checkpoint.status === "success" ? checkpoint.lastSyncedAt : null;
}

function idOf(record: unknown, field: string): unknown {
  return record && typeof record === "object" && Object.hasOwn(record, field) ? (record as Record<string, unknown>)[field] : undefined;
}

export interface ResolveTemplateOptions {
  /**
   * False: leave the remote configuration out (no request, nothing stored), for a first answer that
   * waits on nothing but the database; the full resolution follows it.
   */
  remote?: boolean;
}

/** The template configuration in force; never fails. */
export async function resolveActiveTemplateConfig(options: ResolveTemplateOptions = {}): Promise<TemplateConfig> {
  let lastSyncedAt = await successTime();

  const selection: TemplateSelection = {
    colorTemplate: TEMPLATE_REGISTRY.color.defaultId,
    visualTemplate: TEMPLATE_REGISTRY.visual.defaultId,
    copyTemplate: TEMPLATE_REGISTRY.story.defaultId,
  };
  const sources: Record<Kind, TemplateSource> = { color: "builtin", visual: "builtin", copy: "builtin" };

  const settings = getSettings();
  for (const { kind, field, valid, setting } of KINDS) {
    const id = settings[setting];
    if (valid(id)) {
      selection[field] = id as string;
      sources[kind] = "env";
    }
  }

  try {
    const remote = options.remote === false ? null : await fetchRemoteConfig();
    if (remote?.source === "remote") {
      const config = remote.config;

      if (config.templateSelection) {
        const recorded: Partial<TemplateSelection> = {};
        let changed = false;
        for (const { kind, field, valid } of KINDS) {
          const id = idOf(config.templateSelection, field);
          if (!valid(id)) continue;
          recorded[field] = id as string;
          if (id !== selection[field]) {
            selection[field] = id as string;
            sources[kind] = "remote";
            changed = true;
          }
        }
        if (changed) {
          await persistRemoteSelection(recorded);
          lastSyncedAt = (await successTime()) ?? lastSyncedAt;
        }
      }

      if (config.themePackage !== undefined && config.themePackage !== null) {
        const result = validateThemePackage(config.themePackage, themeTokensFor(selection.colorTemplate), "remote-config");
        if (result.ok) await persistThemePackage(config.themePackage);
        else logger.warn("[TemplateResolver] Rejected remote theme package:", result.reason);
      }

      if (Array.isArray(config.sdui)) {
        const kept: unknown[] = [];
        for (const item of config.sdui) {
          const result = validateSduiPayload(item, "remote-config");
          if (result.ok) kept.push(result.payload);
          else logger.warn("[TemplateResolver] Rejected SDUI payload:", result.reason);
        }
        await persistSduiPayloads(kept, "remote-config");
      }

      if (Array.isArray(config.trustedWebFeatures)) {
        const kept: unknown[] = [];
        for (const item of config.trustedWebFeatures) {
          const result = validateTrustedWebFeature(item, "remote-config");
          if (result.ok) kept.push(result.feature);
          else logger.warn("[TemplateResolver] Rejected trusted web feature:", result.reason);
        }
        await persistTrustedWebFeatures(kept, "remote-config");
      }
    }
  } catch (error) {
    logger.error("[TemplateResolver] Failed to resolve remote template config", error);
  }

  await loadTemplateSelectionCopy().catch((error: unknown) => logger.warn("[TemplateResolver] Stored selection not read", error));
  const stored = getPersistedSelectionSync();
  for (const { kind, field, valid } of KINDS) {
    const id = idOf(stored, field);
    if (valid(id)) {
      selection[field] = id as string;
      sources[kind] = "user";
    }
  }

  return { selection, sources, lastSyncedAt };
}
