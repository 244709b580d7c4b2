/**
 * The template provider: the one place from which every screen takes its look (colour theme,
 * visual profile, copy pack, panel background) and the user's preferences (row "default" of
 * `local_preferences`). It also makes the local-only network guard follow the preferences.
 *
 * Writes through `updatePrefs` show at once and answer whether they were stored; a failed write
 * puts the fields it changed back. A write that lands while a refresh is reading the row is laid
 * over what the refresh read, so it is never lost to the older row.
 *
 * The refresh of a mount comes in two halves, so that the first screens wait on the database only:
 * the first resolves the configuration without the remote configuration and ends the loading; the
 * second, right after, resolves it with the remote configuration and lays over the screens only
 * what that changed (sources, sync time, a newly stored theme package). Later refreshes are whole.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { initDatabase, setLocalOnlyNetworkGuard, appLockPasswordForStorage, hashAppLockPin, isFourDigitPin } from "../core/index";
import { logger } from "../platform/logger";
import { markStartup } from "../platform/startupMarks";
import { copyPackFor, hasCopyPack, type CopyPack } from "./copyPacks";
import {
  DEFAULT_LOCAL_PREFERENCES,
  knownPatchFields,
  preferencesFromRow,
  sanitizePreferencesPatch,
  type LocalPreferences,
  type LocalPreferencesPatch,
} from "./localPreferences";
import { readPreferencesRow, readStoredLocalOnlyMode, replaceStoredPin, storeAppLockOff, writePreferencesPatch } from "./localPreferencesQueries";
import { defaultTemplateConfig, type TemplateConfig } from "./templateConfig";
import type { TemplateSelection } from "./templateRegistry";
import { resolveActiveTemplateConfig } from "./templateResolution";
import { loadPersistedThemePackage, themePackageRevision } from "./themePackages";
import { hasThemeTokens, themeTokensFor, type ThemeTokens } from "./themeTokens";
import { hasVisualProfile, visualProfileFor, type VisualProfile } from "./visualProfiles";

/** What `updatePrefs` answers; on a failure the changed fields have been put back. */
export type UpdatePrefsResult = { ok: true } | { ok: false; error: string };

export interface TemplateContextValue {
  config: TemplateConfig;
  refreshConfig: () => Promise<void>;
  isLoading: boolean;
  theme: ThemeTokens;
  visual: VisualProfile;
  copy: CopyPack;
  panelBackground: string;
  prefs: LocalPreferences;
  updatePrefs: (patch: LocalPreferencesPatch) => Promise<UpdatePrefsResult>;
}

// ---------------------------------------------------------------------------------------------
// The module's active configuration: kept outside any provider, so a provider that mounts again
// (after an error-boundary reset) starts from the last configuration it set.

let activeConfig: TemplateConfig = defaultTemplateConfig();

export function getActiveTemplateConfig(): TemplateConfig {
  return activeConfig;
}

export function setActiveTemplateConfig(config: TemplateConfig): void {
  activeConfig = config;
}

// ---------------------------------------------------------------------------------------------
// The stored local-only choice, read at start before the first network request. A provider that
// mounts afterwards starts from it, so the guard is not switched off until its first refresh.

let startLocalOnlyMode = false;

/**
 * Reads `isLocalOnlyMode` from the preferences row (after the database bootstrap) and remembers it
 * as the provider's starting value. Answers false when there is no row or it cannot be read.
 * Start-up calls this and switches the network guard on before its first network request.
 */
export async function readLocalOnlyModeAtStart(): Promise<boolean> {
  try {
    startLocalOnlyMode = await readStoredLocalOnlyMode();
  } catch (error) {
    logger.warn("[TemplateProvider] local-only mode read failed:", error);
    startLocalOnlyMode = false;
  }
  return startLocalOnlyMode;
}

/** Forgets the remembered start values, as at a start. */
export function forgetTemplateStartValues(): void {
  activeConfig = defaultTemplateConfig();
  startLocalOnlyMode = false;
}

/**
 * Switches the app lock off in the row (creating the row when missing): lock off, no PIN, delay 0.
 * The provider's record keeps its values until the next refresh. Database failures reach the caller.
 */
export async function clearAppLockPreferences(): Promise<void> {
  await initDatabase();
  await storeAppLockOff();
}

// ---------------------------------------------------------------------------------------------

const TemplateContext = createContext<TemplateContextValue | null>(null);

export function useTemplate(): TemplateContextValue {
  const value = useContext(TemplateContext);
  if (!value) throw new Error("useTemplate must be used within a TemplateProvider");
  return value;
}

/** The row's ids win over the resolved ones wherever they name a registered entry. */
function selectionWithRowIds(selection: TemplateSelection, prefs: LocalPreferences): TemplateSelection {
  return {
    colorTemplate: hasThemeTokens(prefs.activeThemeId) ? prefs.activeThemeId : selection.colorTemplate,
    visualTemplate: hasVisualProfile(prefs.activeVisualId) ? prefs.activeVisualId : selection.visualTemplate,
    copyTemplate: hasCopyPack(prefs.activeCopyId) ? prefs.activeCopyId : selection.copyTemplate,
  };
}

/** The selection with a patch's non-empty ids in place (not checked: unknown ids fall back when drawn). */
function selectionWithPatchIds(selection: TemplateSelection, patch: LocalPreferencesPatch): TemplateSelection {
  return {
    colorTemplate: patch.activeThemeId ? patch.activeThemeId : selection.colorTemplate,
    visualTemplate: patch.activeVisualId ? patch.activeVisualId : selection.visualTemplate,
    copyTemplate: patch.activeCopyId ? patch.activeCopyId : selection.copyTemplate,
  };
}

const SELECTION_FIELDS = [
  ["activeThemeId", "colorTemplate"],
  ["activeVisualId", "visualTemplate"],
  ["activeCopyId", "copyTemplate"],
] as const;

interface PatchEntry {
  seq: number;
  patch: LocalPreferencesPatch;
  /** Values of the patched fields before the patch. */
  previous: LocalPreferencesPatch;
  /** Selection ids before the patch, for the kinds the patch changed. */
  previousSelection: Partial<TemplateSelection>;
  /** Whether its UPDATE has been handed to the database. */
  writeIssued: boolean;
  done: boolean;
}

/** What one refresh resolved and applied (see `runRefresh`). */
interface RefreshOutcome {
  generation: number;
  resolved: TemplateConfig;
  /** Whether the row was read and its ids laid over the resolved selection. */
  rowIds: boolean;
  /** `themePackageRevision()` when the refresh began. */
  packagesBefore: number;
}

function sameResolution(a: TemplateConfig, b: TemplateConfig): boolean {
  return JSON.stringify([a.selection, a.sources, a.lastSyncedAt]) === JSON.stringify([b.selection, b.sources, b.lastSyncedAt]);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function TemplateProvider({ children }: { children?: ReactNode }) {
  const [config, setConfigState] = useState<TemplateConfig>(() => activeConfig);
  const [prefs, setPrefsState] = useState<LocalPreferences>(() => ({ ...DEFAULT_LOCAL_PREFERENCES, isLocalOnlyMode: startLocalOnlyMode }));
  const [packageTokens, setPackageTokens] = useState<ThemeTokens | null>(null);
  const [refreshesRunning, setRefreshesRunning] = useState(1); // loading from mount until the first refresh ends

  const configRef = useRef(config);
  const prefsRef = useRef(prefs);
  const seqRef = useRef(0);
  const entriesRef = useRef(new Map<number, PatchEntry>());
  const refreshCountRef = useRef(0);
  const prepChainRef = useRef<Promise<void>>(Promise.resolve());
  const mountedRef = useRef(true);
  const mountRefreshCountedRef = useRef(true);
  const refreshGenerationRef = useRef(0);

  const applyConfig = useCallback((next: TemplateConfig) => {
    configRef.current = next;
    activeConfig = next;
    setConfigState(next);
  }, []);

  const applyPrefs = useCallback((next: LocalPreferences) => {
    prefsRef.current = next;
    setPrefsState(next);
  }, []);

  const pruneEntries = useCallback(() => {
    if (refreshCountRef.current > 0) return;
    for (const [seq, entry] of entriesRef.current) if (entry.done) entriesRef.current.delete(seq);
  }, []);

  // `counted`: the loading count already holds this run (the refresh of the mount); `remote`
  // false: the resolution leaves the remote configuration out (the mount's first half). Answers
  // what the second half of a mount's refresh compares against: the resolution, whether the row's
  // ids were laid over it, and the stored-package count before the package was read.
  const runRefresh = useCallback(async (counted: boolean, remote = true): Promise<RefreshOutcome | null> => {
    refreshCountRef.current += 1;
    const generation = ++refreshGenerationRef.current;
    if (!counted) setRefreshesRunning((n) => n + 1);
    const packagesBefore = themePackageRevision();
    let outcome: RefreshOutcome | null = null;
    try {
      await initDatabase();
      const resolved = await resolveActiveTemplateConfig({ remote });
      markStartup("template-config");
      // a provider that went away while the refresh waited draws nothing more
      if (!mountedRef.current) return null;
      applyConfig(resolved);
      outcome = { generation, resolved, rowIds: false, packagesBefore };

      // patches whose write has not reached the database yet, or that come after this point, are
      // laid over the row once it is read
      let readSeq = 0;
      let unwritten = new Set<number>();
      const row = await readPreferencesRow(() => {
        readSeq = seqRef.current;
        unwritten = new Set([...entriesRef.current.values()].filter((e) => !e.writeIssued).map((e) => e.seq));
      });
      if (!row) return outcome;

      let record = preferencesFromRow(row);
      if (isFourDigitPin(record.appLockPassword)) record = await replaceLegacyPin(record);
      if (!mountedRef.current) return outcome;
      for (const entry of [...entriesRef.current.values()].sort((a, b) => a.seq - b.seq)) {
        if (entry.seq > readSeq || unwritten.has(entry.seq)) record = { ...record, ...entry.patch };
      }
      applyPrefs(record);

      const selection = selectionWithRowIds(resolved.selection, record);
      applyConfig({ ...resolved, selection });
      outcome = { ...outcome, rowIds: true };

      const stored = await loadPersistedThemePackage(themeTokensFor(selection.colorTemplate));
      if (mountedRef.current) setPackageTokens(stored && stored.ok ? stored.tokens : null);
      markStartup("template-ready");
    } catch (error) {
      logger.error("[TemplateProvider] refreshConfig error:", error);
    } finally {
      refreshCountRef.current -= 1;
      pruneEntries();
      if (mountedRef.current) setRefreshesRunning((n) => Math.max(0, n - 1));
    }
    return outcome;
  }, [applyConfig, applyPrefs, pruneEntries]);

  const refreshConfig = useCallback(async () => void (await runRefresh(false)), [runRefresh]);

  // The second half of the mount's refresh, after the screens are drawn: the full resolution with
  // the remote configuration. Only what it changed is laid over the first half's answer (its
  // configuration, with the row's ids as before; the package tokens when a package was stored);
  // a refresh begun meanwhile supersedes it.
  const completeMountRefresh = useCallback(
    async (first: RefreshOutcome | null) => {
      if (!first) return;
      try {
        const resolved = await resolveActiveTemplateConfig();
        if (!mountedRef.current || refreshGenerationRef.current !== first.generation) return;
        const packageStored = themePackageRevision() !== first.packagesBefore;
        if (!packageStored && sameResolution(resolved, first.resolved)) return;
        const selection = first.rowIds ? selectionWithRowIds(resolved.selection, prefsRef.current) : resolved.selection;
        applyConfig({ ...resolved, selection });
        if (!first.rowIds) return;
        const stored = await loadPersistedThemePackage(themeTokensFor(selection.colorTemplate));
        if (mountedRef.current && refreshGenerationRef.current === first.generation) setPackageTokens(stored && stored.ok ? stored.tokens : null);
      } catch (error) {
        logger.error("[TemplateProvider] refreshConfig error:", error);
      }
    },
    [applyConfig],
  );

  const rollBack = useCallback(
    (entry: PatchEntry) => {
      entriesRef.current.delete(entry.seq);
      const later = [...entriesRef.current.values()].filter((e) => e.seq > entry.seq);
      const touchedLater = (field: string) => later.some((e) => Object.hasOwn(e.patch, field));
      const restored: Record<string, unknown> = { ...prefsRef.current };
      for (const field of Object.keys(entry.patch)) {
        if (!touchedLater(field)) restored[field] = (entry.previous as Record<string, unknown>)[field];
      }
      applyPrefs(restored as unknown as LocalPreferences);

      const selection = { ...configRef.current.selection };
      let changed = false;
      for (const [field, kind] of SELECTION_FIELDS) {
        const before = entry.previousSelection[kind];
        if (before !== undefined && !later.some((e) => !!e.patch[field])) {
          selection[kind] = before;
          changed = true;
        }
      }
      if (changed) applyConfig({ ...configRef.current, selection });
    },
    [applyConfig, applyPrefs],
  );

  const updatePrefs = useCallback(
    async (rawPatch: LocalPreferencesPatch): Promise<UpdatePrefsResult> => {
      const requested = sanitizePreferencesPatch(rawPatch);
      // patches take effect in call order, also when an earlier one is still hashing its PIN
      const before = prepChainRef.current;
      let release!: () => void;
      prepChainRef.current = new Promise<void>((resolve) => (release = resolve));

      let patch: LocalPreferencesPatch;
      try {
        await before;
        patch = { ...requested };
        if (Object.hasOwn(patch, "appLockPassword")) patch.appLockPassword = await appLockPasswordForStorage(patch.appLockPassword);
      } catch (error) {
        release();
        logger.error("[TemplateProvider] updatePrefs error:", error);
        return { ok: false, error: errorText(error) };
      }

      const fields = knownPatchFields(patch);
      const entry: PatchEntry = {
        seq: ++seqRef.current,
        patch,
        previous: {},
        previousSelection: {},
        writeIssued: false,
        done: false,
      };
      for (const field of fields) (entry.previous as Record<string, unknown>)[field] = prefsRef.current[field];
      if (fields.length > 0) {
        entriesRef.current.set(entry.seq, entry);
        applyPrefs({ ...prefsRef.current, ...patch });
      }
      if (patch.activeThemeId || patch.activeVisualId || patch.activeCopyId) {
        const current = configRef.current.selection;
        for (const [field, kind] of SELECTION_FIELDS) if (patch[field]) entry.previousSelection[kind] = current[kind];
        applyConfig({ ...configRef.current, selection: selectionWithPatchIds(current, patch) });
      }
      release();
      if (fields.length === 0) return { ok: true };

      try {
        // the row may not exist yet when no refresh has run: the write creates it, so it cannot vanish
        const written = await writePreferencesPatch(patch, () => {
          entry.writeIssued = true;
        });
        if (!written) throw new Error("the preferences row was not written");
        entry.done = true;
        pruneEntries();
        return { ok: true };
      } catch (error) {
        logger.error("[TemplateProvider] updatePrefs error:", error);
        if (mountedRef.current) rollBack(entry);
        return { ok: false, error: errorText(error) };
      }
    },
    [applyConfig, applyPrefs, pruneEntries, rollBack],
  );

  useEffect(() => {
    mountedRef.current = true;
    // the loading count starts with the mount's refresh in it (once, also when effects run twice)
    const counted = mountRefreshCountedRef.current;
    mountRefreshCountedRef.current = false;
    // the first screens wait on the database only; the remote configuration follows them
    void runRefresh(counted, false).then(completeMountRefresh);
    return () => {
      mountedRef.current = false;
    };
  }, []);

  // The network guard follows the record's local-only choice. A provider going away (the error
  // boundary rebuilding it) leaves the guard as it is: the user's choice still holds while the
  // boundary's panel shows, and the rebuilt provider starts from the stored choice again.
  const localOnly = prefs.isLocalOnlyMode;
  useEffect(() => {
    switchGuard(false);
    switchGuard(localOnly);
  }, [localOnly]);

  const value = useMemo<TemplateContextValue>(() => {
    const theme = packageTokens ?? themeTokensFor(config.selection.colorTemplate);
    const visual = visualProfileFor(config.selection.visualTemplate);
    return {
      config,
      refreshConfig,
      isLoading: refreshesRunning > 0,
      theme,
      visual,
      copy: copyPackFor(config.selection.copyTemplate),
      panelBackground: visual.panelBackgroundColor ?? theme.surfaceWorkbench,
      prefs,
      updatePrefs,
    };
  }, [config, refreshConfig, refreshesRunning, packageTokens, prefs, updatePrefs]);

  return <TemplateContext.Provider value={value}>{children}</TemplateContext.Provider>;
}

function switchGuard(on: boolean): void {
  try {
    setLocalOnlyNetworkGuard(on);
  } catch (error) {
    logger.error("[TemplateProvider] network guard switch failed:", error);
  }
}

/**
 * A row written by an older version may hold the PIN as four plain digits: store its hash in its
 * place the first time the row is read. The write only replaces that same plain value; when it
 * fails the record keeps the plain value, which the app lock still accepts.
 */
async function replaceLegacyPin(record: LocalPreferences): Promise<LocalPreferences> {
  const plain = record.appLockPassword as string;
  try {
    const hashed = await hashAppLockPin(plain);
    return (await replaceStoredPin(plain, hashed)) ? { ...record, appLockPassword: hashed } : record;
  } catch (error) {
    logger.warn("[TemplateProvider] legacy PIN could not be re-stored:", error);
    return record;
  }
}
