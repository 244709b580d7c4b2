/**
 * The root layout: runs the start-up sequence (database, cloud identity, campaign owner context,
 * campaign reconciliation, start-up success record), then the app version check, and decides what
 * the window shows: the start-up panel, the version lock, or the error boundary around the
 * template provider around the app content (also while the first version check runs). Behind the
 * first screen it starts the backup registration, the rule sync scheduler, a new device's first
 * rule sync and, a moment later, the campaign runner's warm-up.
 *
 * Each start-up run and each version check has its own cancellation flag, set when a newer run
 * supersedes it or the layout goes away, so a stale run never changes what is shown.
 */
import { useCallback, useEffect, useState } from "react";
import { ensureCampaignOwnerContext, reconcileNativeCampaigns, warmUpCampaignRunner } from "../campaigns/index";
import { registerBackgroundBackup } from "../maintenance/index";
import { getOrInitializeIdentity } from "../member/index";
import { AlertHost } from "../platform/alert";
import { logger } from "../platform/logger";
import { markStartup } from "../platform/startupMarks";
import { claimLockedDatabase, DatabaseLockedError } from "../platform/sqlite/index";
import type { SQLiteHandle } from "../platform/sqlite/types";
import { runFirstRuleSyncIfNeeded, startSyncRuleScheduler, type SyncRunResult } from "../rulesync/index";
import { readLocalOnlyModeAtStart, TemplateProvider, noteRemoteConfigForTrustedWeb } from "../theming/index";
import { AppContent } from "./AppContent";
import { AppErrorBoundary } from "./AppErrorBoundary";
import { evaluateAppVersionPolicy, type AppVersionBlock, initDatabase, ERROR_SOURCES, installGlobalErrorHandlers, recordAppError, setLocalOnlyNetworkGuard, fetchRemoteConfig, type RemoteConfigFetchResult, exportRescueDatabaseCopy, exportRescueDiagnostics, submitRescueIssue, rescueExportMessage as exportMessage, rescueIssueMessage as issueMessage } from "../core/index";
import { AppVersionLockScreen } from "./AppVersionLockScreen";
import { DatabaseLockedNotice, StartupFallback } from "./StartupFallback";
import { DATABASE_NAME, getStartupRescueDiagnostics, MANUAL_SAFE_MODE_REASON, recordStartupSuccess, takeDatabaseRunStartedAhead, type StartupRescueDiagnostics } from "../core/index";
import { activateStartupRescueMode, recordStartupFailure } from "./startupSafeMode";
import { StorageBanner } from "./StorageBanner";
import { linkCloudAccountIdentity } from "./cloudAccountLink";
import { linkMaintenanceHosts } from "./maintenanceHosts";

linkCloudAccountIdentity();
linkMaintenanceHosts();

installGlobalErrorHandlers();

export const STARTUP_RESCUE_SOURCE = "startup-fallback";
export const STARTUP_RESCUE_ROUTE = "root-layout-bootstrap";
export const SAFE_MODE_MESSAGE = "安全模式已啟用，正在使用本地預設值重新啟動。";

/** The steps the root layout runs; tests put stand-ins in place of some. */
export interface StartupSteps {
  initDatabase: () => Promise<SQLiteHandle>;
  /** Reads the stored local-only choice and switches the network guard on before the first request. */
  applyLocalOnlyChoice: () => Promise<void>;
  getOrInitializeIdentity: () => Promise<{ systemAccount: string }>;
  ensureCampaignOwnerContext: (db: SQLiteHandle, ownerKey: string) => Promise<unknown>;
  reconcileNativeCampaigns: (db: SQLiteHandle) => Promise<unknown>;
  recordStartupSuccess: () => Promise<void>;
  getStartupRescueDiagnostics: () => Promise<StartupRescueDiagnostics>;
  recordStartupFailure: (source: string, error: unknown) => Promise<StartupRescueDiagnostics>;
  activateStartupRescueMode: (reason: string) => Promise<StartupRescueDiagnostics>;
  registerBackgroundBackup: () => Promise<void>;
  startSyncRuleScheduler: () => () => void;
  /** On a device that has never stored a rule pack, the manual rule sync once; null when nothing ran. */
  runFirstRuleSync: () => Promise<SyncRunResult | null>;
  fetchRemoteConfig: () => Promise<RemoteConfigFetchResult>;
  /** Prepares, reading only, what the campaign runner's next run needs in memory; never rejects. */
  warmUpCampaignRunner: () => Promise<unknown>;
}

/** How long after the first screen the campaign runner's warm-up starts, so the screen's first reads go first. */
const CAMPAIGN_WARM_UP_DELAY_MS = 500;

async function applyLocalOnlyChoice(): Promise<void> {
  if (await readLocalOnlyModeAtStart()) setLocalOnlyNetworkGuard(true);
}

const DEFAULT_STEPS: StartupSteps = {
  // the entry may have started the bootstrap already; the first step takes that run
  initDatabase: () => takeDatabaseRunStartedAhead() ?? initDatabase(),
  applyLocalOnlyChoice,
  getOrInitializeIdentity,
  ensureCampaignOwnerContext,
  reconcileNativeCampaigns: (db) => reconcileNativeCampaigns(db),
  recordStartupSuccess,
  getStartupRescueDiagnostics,
  recordStartupFailure,
  activateStartupRescueMode,
  registerBackgroundBackup,
  startSyncRuleScheduler,
  runFirstRuleSync: runFirstRuleSyncIfNeeded,
  fetchRemoteConfig: () => fetchRemoteConfig(),
  warmUpCampaignRunner,
};

let steps: StartupSteps = DEFAULT_STEPS;

/** Replaces some of the start-up steps; no argument restores the real ones. */
export function setStartupSteps(partial?: Partial<StartupSteps>): void {
  steps = partial ? { ...DEFAULT_STEPS, ...partial } : DEFAULT_STEPS;
}

/** A thrown value as an error object: a value that is not one becomes an error with its text as the message. */
export function toStartupError(thrown: unknown): Error {
  return thrown instanceof Error ? thrown : new Error(String(thrown));
}

/**
 * The version gate. The first check of a start lets the app show while it runs (a check that
 * fails or hangs never keeps the app from its first screen; a block replaces the app once it is
 * known); a re-check from the lock screen shows the blank start-up panel until its answer.
 */
type VersionState = { status: "checking"; recheck: boolean } | { status: "allowed" } | ({ status: "blocked" } & AppVersionBlock);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function RootLayout() {
  const [ready, setReady] = useState(false);
  const [startupError, setStartupError] = useState<Error | null>(null);
  const [retryCount, setRetryCount] = useState(0);
  const [diagnostics, setDiagnostics] = useState<StartupRescueDiagnostics | null>(null);
  const [recheckCount, setRecheckCount] = useState(0);
  const [version, setVersion] = useState<VersionState>({ status: "checking", recheck: false });
  const [boundaryKey, setBoundaryKey] = useState(0);
  const [rescueMessage, setRescueMessage] = useState<string | null>(null);

  // the start-up sequence, on the first showing and on every retry
  useEffect(() => {
    const run = { cancelled: false, stop: null as (() => void) | null };
    setStartupError(null);
    (async () => {
      try {
        markStartup("startup-begin");
        const db = await steps.initDatabase();
        markStartup("startup-database");
        await steps.applyLocalOnlyChoice();
        const identity = await steps.getOrInitializeIdentity();
        markStartup("startup-identity");
        await steps.ensureCampaignOwnerContext(db, identity.systemAccount);
        markStartup("startup-owner-context");
        try {
          await steps.reconcileNativeCampaigns(db);
        } catch (error) {
          // the campaign projection can be rebuilt later; it must not keep the app from starting
          void recordAppError(ERROR_SOURCES.bootstrap, error, { step: "reconcileNativeCampaigns" });
        }
        markStartup("startup-campaigns");
        await steps.recordStartupSuccess();
        if (run.cancelled) return;
        const rescue = await steps.getStartupRescueDiagnostics();
        if (run.cancelled) return;
        markStartup("startup-ready");
        setDiagnostics(rescue);
        setReady(true);
        steps.registerBackgroundBackup().catch((error) => void recordAppError(ERROR_SOURCES.backgroundBackupRegistration, error));
        run.stop = steps.startSyncRuleScheduler();
        // a new user's first start fetches the rule pack, as the settings panel's button would;
        // the app is usable meanwhile, and a failure is recorded without stopping anything
        steps.runFirstRuleSync().then(
          (result) => {
            if (result?.ran && !result.success) void recordAppError(ERROR_SOURCES.firstRuleSync, new Error(result.message));
          },
          (error) => void recordAppError(ERROR_SOURCES.firstRuleSync, error),
        );
        // the first save after a start would otherwise rebuild the runner's memory while its form waits
        const warmUp = setTimeout(() => void steps.warmUpCampaignRunner(), CAMPAIGN_WARM_UP_DELAY_MS);
        const stopScheduler = run.stop;
        run.stop = () => {
          clearTimeout(warmUp);
          stopScheduler();
        };
      } catch (thrown) {
        if (run.cancelled) return;
        const error = toStartupError(thrown);
        setStartupError(error);
        setReady(false);
        // another tab has the database: this start did not fail, so nothing is counted or recorded
        if (error instanceof DatabaseLockedError) {
          logger.info("[Startup] The database is open in another tab");
          return;
        }
        steps.recordStartupFailure(ERROR_SOURCES.bootstrap, error).then(
          (next) => {
            if (!run.cancelled) setDiagnostics(next);
          },
          (failure) => logger.warn("[StartupRescue] failure could not be counted", failure),
        );
        void recordAppError(ERROR_SOURCES.bootstrap, error);
      }
    })();
    return () => {
      run.cancelled = true;
      run.stop?.();
    };
  }, [retryCount]);

  // the version check, once ready and on every re-check
  useEffect(() => {
    if (!ready) return undefined;
    const run = { cancelled: false };
    setVersion({ status: "checking", recheck: recheckCount > 0 });
    const checkVersionPolicy = async () => {
      try {
        const result = await steps.fetchRemoteConfig();
        markStartup("version-checked");
        if (run.cancelled) return;
        noteRemoteConfigForTrustedWeb(result);
        const block = result.source === "remote" ? evaluateAppVersionPolicy(result.config) : undefined;
        setVersion(block ? { status: "blocked", ...block } : { status: "allowed" });
      } catch (error) {
        if (run.cancelled) return;
        setVersion({ status: "allowed" });
        void recordAppError(ERROR_SOURCES.appVersionPolicyCheck, error);
      }
    };
    void checkVersionPolicy();
    return () => {
      run.cancelled = true;
    };
  }, [ready, recheckCount]);

  const retry = useCallback(() => {
    setReady(false);
    setStartupError(null);
    setRetryCount((n) => n + 1);
  }, []);

  const recheck = useCallback(() => {
    setVersion({ status: "checking", recheck: true });
    setRecheckCount((n) => n + 1);
  }, []);

  const safeMode = useCallback(async () => {
    try {
      setDiagnostics(await steps.activateStartupRescueMode(MANUAL_SAFE_MODE_REASON));
    } catch (error) {
      // the user must see that safe mode did not switch on
      logger.error("[StartupRescue] safe mode failed", error);
      setRescueMessage(`無法啟用安全模式：${messageOf(error)}`);
      return;
    }
    setRescueMessage(SAFE_MODE_MESSAGE);
    retry();
  }, [retry]);

  const exportDiagnostics = useCallback(async () => {
    const result = await exportRescueDiagnostics({ source: STARTUP_RESCUE_SOURCE, route: STARTUP_RESCUE_ROUTE, error: startupError ?? undefined });
    setRescueMessage(exportMessage(result, "診斷資料已匯出", "無法匯出診斷資料："));
  }, [startupError]);

  const exportDatabase = useCallback(async () => {
    setRescueMessage(exportMessage(await exportRescueDatabaseCopy(), "資料庫副本已匯出", "無法匯出資料庫副本："));
  }, []);

  const submitIssue = useCallback(async () => {
    const result = await submitRescueIssue({ source: STARTUP_RESCUE_SOURCE, route: STARTUP_RESCUE_ROUTE, error: startupError ?? undefined });
    setRescueMessage(issueMessage(result));
  }, [startupError]);

  let content;
  if (!ready && startupError instanceof DatabaseLockedError) {
    content = (
      <DatabaseLockedNotice
        message={startupError.message}
        onRetry={() => {
          claimLockedDatabase(DATABASE_NAME);
          retry();
        }}
      />
    );
  } else if (!ready) {
    const actions = startupError
      ? {
          onSafeMode: () => void safeMode(),
          onExportDiagnostics: () => void exportDiagnostics(),
          onExportDatabase: () => void exportDatabase(),
          onSubmitIssue: () => void submitIssue(),
        }
      : {};
    content = (
      <StartupFallback
        error={startupError}
        diagnostics={diagnostics}
        rescueMessage={rescueMessage}
        onRetry={() => {
          setRescueMessage(null);
          retry();
        }}
        {...actions}
      />
    );
  } else if (version.status === "checking" && version.recheck) {
    content = <StartupFallback onRetry={recheck} />;
  } else if (version.status === "blocked") {
    content = <AppVersionLockScreen state={version} onRetry={recheck} />;
  } else {
    content = (
      <AppErrorBoundary key={boundaryKey} onReset={() => setBoundaryKey((n) => n + 1)}>
        <TemplateProvider>
          <AppContent />
        </TemplateProvider>
      </AppErrorBoundary>
    );
  }
  return (
    <>
      <StorageBanner />
      {content}
      <AlertHost />
    </>
  );
}
