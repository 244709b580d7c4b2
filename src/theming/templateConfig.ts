/**
 * The active template configuration: which colour theme, visual profile and copy pack are in
 * force, where each id came from, and when the template data was last synced.
 */
import { DEFAULT_SELECTION, type TemplateSelection } from "./templateRegistry";

/** "builtin": registry default; "env": build settings; "remote": remote configuration; "user": stored selection. */
export type TemplateSource = "builtin" | "env" | "remote" | "user";

export interface TemplateConfig {
  selection: TemplateSelection;
  sources: { color: TemplateSource; visual: TemplateSource; copy: TemplateSource };
  lastSyncedAt: string | null;
}

export function defaultTemplateConfig(): TemplateConfig {
  return {
    selection: { ...DEFAULT_SELECTION },
    sources: { color: "builtin", visual: "builtin", copy: "builtin" },
    lastSyncedAt: null,
  };
}
