/**
 * The diagnostics centre's state and actions: the probe step (the server status probe with the
 * chosen scenario and rollback flag; when it fails, the local record probed with "normal" and the
 * rollback on), run at first show after the stored rollback flag is read and again on each return
 * of focus; the rollback switch, the scenario chips, the runtime reset, the last-known-good
 * restore, the emergency override sync, the three rescue actions and the rule sync test. Every
 * outcome is a line on the page; none raises an alert. A record that arrives after a later probe
 * started is dropped, so the last probe started decides what is shown.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { exportRescueDatabaseCopy, exportRescueDiagnostics, getDbAsync, rescueExportMessage, rescueIssueMessage, submitRescueIssue } from "../core/index";
import { logger } from "../platform/logger";
import { useFocusEffect } from "../platform/router/Router";
import { useActionGuard } from "../platform/ui";
import { restoreLastKnownGoodRuleSnapshot, syncEmergencyOverrides, syncRulesFromGCP } from "../rulesync/index";
import { getRollbackProfileEnabled, resetTemplateRuntimeState, setRollbackProfileEnabled, useTemplate } from "../theming/index";
import { fetchServerStatus, type ProbeScenario, type ServerStatus } from "./serverStatusProbe";

const SOURCE = "debug-status";
const ROUTE = "debug/startup-status";

export interface SyncAttemptLine {
  /**
   * One row of the sync test's result, in the order the sync reported its attempts. A null
   * statusCode means the attempt carried no status.
   */
  endpointName: string;
  attempt: number;
  ok: boolean;
  statusCode: number | null;
  message: string;
}

/** One probe: the chosen scenario, else the local record when the probe itself fails. */
export async function probeWithFallback(scenario: ProbeScenario, rollback: boolean): Promise<ServerStatus> {
  try {
    // The await matters: returning the bare promise would let a rejection skip this catch, and the
    // fallback would never run.
    return await fetchServerStatus(scenario, rollback);
  } catch (error) {
    logger.warn("[StartupStatus] probe failed; showing the local record", error);
    // Ignores both arguments on purpose. If this second call fails too, the rejection goes to the
    // caller, which logs it.
    return fetchServerStatus("normal", true);
  }
}

export function useStartupStatus() {
  const { copy } = useTemplate();
  const s = copy.serverStatus;
  // Null until the first record arrives. A probe that fails completely leaves the previous record
  // showing.
  const [status, setStatus] = useState<ServerStatus | null>(null);
  const [probing, setProbing] = useState(false);
  const [scenario, setScenario] = useState<ProbeScenario>("normal");
  const [rollback, setRollback] = useState(false);
  const [started, setStarted] = useState(false);
  // the refresh, the sync test and the override sync each run one at a time, also for presses
  // that land before their buttons re-render disabled
  const refreshGuard = useActionGuard();
  const syncGuard = useActionGuard();
  const overrideGuard = useActionGuard();
  const [syncMessage, setSyncMessage] = useState<string | null>(null);
  const [syncAttempts, setSyncAttempts] = useState<SyncAttemptLine[]>([]);
  const [usedEndpoint, setUsedEndpoint] = useState<string | null>(null);
  const [syncedCount, setSyncedCount] = useState<number | null>(null);
  const [restoreMessage, setRestoreMessage] = useState<string | null>(null);
  const [rescueMessage, setRescueMessage] = useState<string | null>(null);
  const [overrideMessage, setOverrideMessage] = useState<string | null>(null);
  const [resetMessage, setResetMessage] = useState<string | null>(null);
  // False once the screen is gone; async work checks it before writing its result to state.
  const live = useRef(true);
  const probeSeq = useRef(0);
  const current = useRef({ scenario, rollback });
  // Refreshed on every render, so probe can keep an empty dependency list and still read the
  // latest choices. Until that render it holds the old values, which is why handlers that change a
  // choice also pass it to probe explicitly.
  current.current = { scenario, rollback };

  useEffect(() => {
    // Set again here, not just in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same refs.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Each call takes the next number and writes only while that number is still the highest. If
  // probe 1 is slow and probe 2 starts meanwhile, probe 1's record is dropped whichever finishes
  // first. Failures are handled inside, so callers can await or ignore it.
  const probe = useCallback(async (nextScenario?: ProbeScenario, nextRollback?: boolean) => {
    const seq = ++probeSeq.current;
    setProbing(true);
    try {
      // Uses ?? so that an explicit false for the rollback is kept; just a missing argument falls
      // back to the current choice.
      const record = await probeWithFallback(nextScenario ?? current.current.scenario, nextRollback ?? current.current.rollback);
      if (live.current && seq === probeSeq.current) setStatus(record);
    } catch (error) {
      logger.error("[StartupStatus] local record failed", error);
    } finally {
      // An overtaken probe must not clear the flag, or the page would look idle while the newer
      // one is still running.
      if (live.current && seq === probeSeq.current) setProbing(false);
    }
  }, []);

  // A ref beside the started state: it can be read at once inside the focus callback without
  // becoming a dependency, so the callback's identity changes with probe alone.
  const startedRef = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (!startedRef.current) {
        startedRef.current = true;
        const stored = getRollbackProfileEnabled();
        setRollback(stored);
        setStarted(true);
        // The stored flag is passed along because setRollback has not rendered yet and current
        // still holds false.
        void probe("normal", stored);
      } else {
        void probe();
      }
    }, [probe]),
  );

  const toggleRollback = () => {
    const next = !rollback;
    setRollback(next);
    // The switch moves and the probe starts without waiting for storage. If storing fails, the new
    // value stays on the page and the failure is just logged.
    void setRollbackProfileEnabled(next).catch((error) => logger.warn("[StartupStatus] rollback flag not stored", error));
    void probe(scenario, next);
  };

  const chooseScenario = (next: ProbeScenario) => {
    setScenario(next);
    void probe(next, rollback);
  };

  const resetRuntime = async () => {
    try {
      const result = await resetTemplateRuntimeState();
      setResetMessage(`Cleared ${result.clearedKeys.length} dynamic runtime keys.`);
      // Adopts the flag the reset reports instead of assuming one, then hands the same value to
      // the probe.
      setRollback(result.rollbackProfileEnabled);
      await probe("normal", result.rollbackProfileEnabled);
    } catch (error) {
      logger.error("[StartupStatus] runtime reset failed", error);
      setResetMessage(`Reset failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  const restore = async () => {
    try {
      // The database is opened inside the try, so a failure to open it ends in the same message
      // line as a failed restore.
      const result = await restoreLastKnownGoodRuleSnapshot(await getDbAsync());
      if (result.restored) {
        setRestoreMessage(`已回復到 ${result.versionTag || "上一版可用規則"}，共 ${result.rowCount} 筆。`);
        // Probes again after a real restore only; a refusal changes nothing the record would need
        // to show.
        await probe();
      } else {
        setRestoreMessage(`無法回復：${result.reason || "找不到可用快照"}`);
      }
    } catch (error) {
      logger.error("[StartupStatus] restore failed", error);
      setRestoreMessage(`無法回復：${error instanceof Error ? error.message : String(error)}`);
    }
  };

  const syncOverrides = async () => {
    try {
      const result = await syncEmergencyOverrides();
      if (live.current) setOverrideMessage(result.message);
      // Runs after the sync has settled, so the record is fetched with the overrides already
      // handled.
      await probe();
    } catch (error) {
      logger.error("[StartupStatus] emergency override sync failed", error);
      if (live.current) setOverrideMessage(error instanceof Error ? error.message : String(error));
    }
  };

  const rescue = async (action: "diagnostics" | "database" | "issue") => {
    // Just the chosen branch is awaited. The three actions share one message, so the last to
    // finish replaces the line before it.
    const line =
      action === "diagnostics"
        ? rescueExportMessage(await exportRescueDiagnostics({ source: SOURCE, route: ROUTE }), "診斷資料已匯出", "無法匯出診斷資料：")
        : action === "database"
          ? rescueExportMessage(await exportRescueDatabaseCopy(), "資料庫副本已匯出", "無法匯出資料庫副本：")
          : rescueIssueMessage(await submitRescueIssue({ source: SOURCE, route: ROUTE }));
    if (live.current) setRescueMessage(line);
  };

  const runSyncTest = async () => {
    const result = await syncRulesFromGCP();
    // One check is enough for all the setters below, since nothing after it waits.
    if (!live.current) return;
    setSyncAttempts(result.attempts.map((a) => ({ endpointName: a.endpointName, attempt: a.attempt, ok: a.ok, statusCode: a.statusCode ?? null, message: a.message })));
    if (result.success) {
      setSyncMessage(`${s.syncSuccess} (${s.syncedRules}${result.count})`);
      setUsedEndpoint(result.usedEndpoint);
      setSyncedCount(result.count);
    } else {
      setSyncMessage(`${s.syncFailed}: ${result.error.message}`);
      // Drops the endpoint and count of an earlier success, which would otherwise stand beside the
      // failure message.
      setUsedEndpoint(null);
      setSyncedCount(null);
    }
  };

  return {
    status,
    probing,
    scenario,
    rollback,
    started,
    syncRunning: syncGuard.busy,
    syncMessage,
    syncAttempts,
    usedEndpoint,
    syncedCount,
    restoreMessage,
    rescueMessage,
    overrideMessage,
    overrideRunning: overrideGuard.busy,
    resetMessage,
    refresh: () => {
      // probing covers probes started by focus, the switch or the chips; the guard covers repeated
      // presses before that flag has rendered.
      if (!probing) void refreshGuard.run("refresh", () => probe());
    },
    toggleRollback,
    chooseScenario,
    resetRuntime: () => void resetRuntime(),
    restore: () => void restore(),
    syncOverrides: () => void overrideGuard.run("overrides", syncOverrides),
    rescue: (action: "diagnostics" | "database" | "issue") => void rescue(action),
    // runSyncTest has no catch of its own, so an unexpected throw is logged here and the lines on
    // the page stay as they were.
    runSyncTest: () => void syncGuard.run("sync", runSyncTest).catch((error) => logger.error("[StartupStatus] sync test failed", error)),
  };
}
