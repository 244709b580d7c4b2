/**
 * The template registry: the valid ids of the three template kinds (colour theme, visual
 * profile, copy pack), their defaults and validators.
 */
import { COLOR_TEMPLATE_IDS } from "./themeTokens";
import { VISUAL_PROFILE_IDS } from "./visualProfiles";

export const COLOR_REGISTRY: readonly string[] = COLOR_TEMPLATE_IDS;
export const VISUAL_REGISTRY: readonly string[] = VISUAL_PROFILE_IDS;
export const COPY_REGISTRY: readonly string[] = ["story_v1", "story_v2"];

export interface TemplateRegistryEntry {
  ids: readonly string[];
  defaultId: string;
}

export const TEMPLATE_REGISTRY: Readonly<{ color: TemplateRegistryEntry; visual: TemplateRegistryEntry; story: TemplateRegistryEntry }> =
  Object.freeze({
    color: { ids: COLOR_REGISTRY, defaultId: "cyber" },
    visual: { ids: VISUAL_REGISTRY, defaultId: "airy" },
    story: { ids: COPY_REGISTRY, defaultId: "story_v1" },
  });

/** One id of each template kind. */
export interface TemplateSelection {
  colorTemplate: string;
  visualTemplate: string;
  copyTemplate: string;
}

export const DEFAULT_SELECTION: Readonly<TemplateSelection> = Object.freeze({
  colorTemplate: "cyber",
  visualTemplate: "airy",
  copyTemplate: "story_v1",
});

/** The same defaults under the older short keys. */
export const DEFAULT_SELECTION_LEGACY: Readonly<{ color: string; visual: string; copy: string }> = Object.freeze({
  color: "cyber",
  visual: "airy",
  copy: "story_v1",
});

// Exact, case-sensitive membership; no trimming.
export function isValidColor(id: unknown): boolean {
  return typeof id === "string" && COLOR_REGISTRY.includes(id);
}

export function isValidVisual(id: unknown): boolean {
  return typeof id === "string" && VISUAL_REGISTRY.includes(id);
}

export function isValidCopy(id: unknown): boolean {
  return typeof id === "string" && COPY_REGISTRY.includes(id);
}
