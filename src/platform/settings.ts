/**
 * The one settings record. Every value fixed at build time (backend root, web host, time-outs, ...)
 * lives here with its default. The built app reads overrides from "settings.json" served beside
 * index.html before it imports the rest of the app (and records when that document could not be
 * read); Node tests call `applySettingsOverrides` before importing modules that compute values at
 * load.
 *
 * Build-time-only values (the rule file and patch package key labels) are not kept here: they are
 * read once from the build's environment (src/rulesync/keyLabels.ts) and the served document cannot
 * change them.
 */
export interface AppSettings {
  /** Milliseconds an idle transaction may hold the database gate before waiting statements fail. */
  dbDeadlockMs: number;
  [key: string]: unknown;
}

const defaults: AppSettings = {
  dbDeadlockMs: 30_000,
};

const current: AppSettings = { ...defaults };

/** Reads the current settings record. */
export function getSettings(): AppSettings {
  return current;
}

/** Registers defaults of a module's own settings (kept when an override already set them). */
export function registerSettingDefaults(values: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(values)) {
    if (!Object.hasOwn(defaults, key)) defaults[key] = value;
    // an override that arrived before the module registered its default must have the default's type
    if (!Object.hasOwn(current, key) || typeof current[key] !== typeof value || current[key] === null) current[key] = value;
  }
}

/**
 * Lays an overrides document over the record. Only keys whose default has the same type are taken;
 * anything else in the document is ignored, so a broken document means the defaults.
 */
export function applySettingsOverrides(doc: unknown): void {
  if (!doc || typeof doc !== "object" || Array.isArray(doc)) return;
  for (const [key, value] of Object.entries(doc as Record<string, unknown>)) {
    if (key === "__proto__" || key === "constructor" || key === "prototype") continue;
    if (!Object.hasOwn(defaults, key)) {
      current[key] = value;
      continue;
    }
    const expected = typeof defaults[key];
    if (typeof value === expected && value !== null) current[key] = value;
  }
}

let documentUnreadable = false;

/**
 * Records that the settings document could not be fetched at start (no answer and no stored copy,
 * or an error status other than 404): the defaults stand, but modules that would reach a server
 * take it that the deployment's addresses are unknown.
 */
export function markSettingsDocumentUnreadable(): void {
  documentUnreadable = true;
}

/** True when the settings document could not be fetched at start. */
export function isSettingsDocumentUnreadable(): boolean {
  return documentUnreadable;
}

/** Puts every setting back to its default (tests). */
export function resetSettings(): void {
  for (const key of Object.keys(current)) delete current[key];
  Object.assign(current, defaults);
  documentUnreadable = false;
}
