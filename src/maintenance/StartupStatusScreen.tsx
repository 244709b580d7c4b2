/**
 * The diagnostics centre page: why the app has no backend root when it has none (a refused address,
 * an unreadable settings document), the server status probe's record in a series of boxes (server,
 * integration with its sub-boxes, rule sync), the scenario chips and the rollback switch, and the
 * maintenance actions, with any children at the foot. Diagnostics labels are fixed English texts
 * beside the copy pack's Chinese ones. It only draws; `useStartupStatus` holds the state.
 */
import type { ReactNode } from "react";
import { BACKEND_ADDRESS_PROBLEMS } from "../core/index";
import { Pressable, Text, View } from "../platform/ui";
import { ScreenScaffold, SduiSurface, useTemplate } from "../theming/index";
import { formatDateTime, labelled, orDash, summarizeSyncNote } from "./diagnosticsFormat";
import type { ProbeScenario } from "./serverStatusProbe";
import { useStartupStatus } from "./useStartupStatus";

/** Beside a sync test's outcome while a simulated outage is chosen: the chips simulate the probe only. */
export function simulatedScenarioNote(label: string): string {
  // The label argument is the chosen chip's own text from the copy pack, so the quoted name
  // matches what the reader pressed. The screen draws this line only when a sync message exists
  // and the chosen scenario is not "normal". Without it, a successful sync result under a
  // simulated outage would look like a contradiction. The text also tells the reader to choose
  // 「正常」 to see the real connection state.
  return `「${label}」是模擬情境，只套用在上方的伺服器狀態檢查；同步測試一律實際連線，上面是實際結果。選「正常」可檢查實際連線狀態。`;
}

/**
 * Each pair joins the value handed to `chooseScenario` with the copy key of its chip label, and
 * the array order is the order of the chips. The literal key union lets the compiler check that
 * `s[label]` names an existing text. The array is not checked for completeness: a scenario added
 * to `ProbeScenario` but not here still compiles, yet gets no chip.
 */
const SCENARIOS: readonly [ProbeScenario, "scenarioNormal" | "scenarioNoToken" | "scenarioPrimaryDown" | "scenarioAllDown"][] = [
  ["normal", "scenarioNormal"],
  ["no-token", "scenarioNoToken"],
  ["primary-down", "scenarioPrimaryDown"],
  ["all-down", "scenarioAllDown"],
];

/**
 * Draws the full page in every state, including before a status record exists, so each read of the
 * record needs a fallback. The small drawing helpers come first, then shortcuts to parts of the
 * record, then one long tree that uses both. Presses go straight to functions from the hook, and
 * nothing is kept in this component, so what changes on screen comes through `useStartupStatus`,
 * the template or the props.
 */
export function StartupStatusScreen({ title, children }: { title: string; children?: ReactNode }) {
  // `theme` supplies the colours and `visual` the box radius, while `config` is itself shown as
  // data in the template engine box.
  const { theme, visual, config, copy } = useTemplate();
  const s = copy.serverStatus;
  // The object mixes three things: the probe record in `status`, the running flags and result
  // messages of the actions, and the actions themselves. Several of those are passed as `onPress`
  // without a wrapper, so they must work when called detached from this object.
  const d = useStartupStatus();
  // May be missing, which is why reads go through `r?.` and why the headline tests `d.probing ||
  // !r` before it looks at `r.ok`. Dropping the `!r` part would make an absent record read as
  // offline.
  const r = d.status;
  // Stays undefined for "normal", so it serves both as a flag and as the label lookup. With
  // "no-token" chosen it is `["no-token", "scenarioNoToken"]`, and `simulated[1]` then picks the
  // text from `s`. It follows the current choice in `d.scenario`, not the scenario recorded in
  // `r`.
  const simulated = SCENARIOS.find(([key]) => key === d.scenario && key !== "normal");
  // An undefined value reads as no, so a flag whose record has not arrived looks the same as one
  // that is false.
  const yes = (v: boolean | undefined) => (v ? s.yes : s.no);
  // This and the next three helpers are plain functions called inside the tree, not components. A
  // component type declared here would be new on each render, and React would then unmount and
  // rebuild everything inside it. For the same reason they must not call hooks.
  const box = (heading: string, body: ReactNode, testID?: string) => (
    <View testID={testID} style={{ padding: 12, borderRadius: visual.borderRadius, borderWidth: 1, borderStyle: "solid", borderColor: theme.border, backgroundColor: theme.surfaceCard, gap: 4, marginBottom: 12 }}>
      <Text style={{ color: theme.muted, fontSize: 12, fontWeight: 900, letterSpacing: 1 }}>{heading}</Text>
      {body}
    </View>
  );
  // Nested inside the body of a `box`. Its radius is fixed at 10, so unlike the outer box it does
  // not follow the visual template.
  const sub = (heading: string, body: ReactNode, testID?: string) => (
    <View testID={testID} style={{ padding: 10, borderRadius: 10, backgroundColor: theme.surfaceWorkbench, gap: 3, marginTop: 6 }}>
      <Text style={{ color: theme.muted, fontSize: 11, fontWeight: 900, letterSpacing: 1 }}>{heading}</Text>
      {body}
    </View>
  );
  // The optional arguments are positional, so callers pass undefined to skip one. An undefined
  // colour falls back to the foreground, which lets a caller write only the exceptional case: one
  // CST conflict gives `theme.primary`, while zero gives undefined and so the normal colour. The
  // limit of 2 lines is used for the override and rescue messages.
  const line = (text: string, testID?: string, color?: string, lines?: number) => (
    <Text testID={testID} numberOfLines={lines} style={{ color: color ?? theme.foreground, fontSize: 12, lineHeight: "18px" }}>
      {text}
    </Text>
  );
  // `disabled` both blocks the press and dims the button to half opacity; callers tie it to the
  // running flag of the same action, so a sync cannot be started twice from here. `highlighted`
  // swaps in the primary background together with its matching text colour, and marks the rollback
  // switch while rollback is on.
  const button = (label: string, onPress: () => void, testID: string, disabled = false, highlighted = false) => (
    <Pressable
      testID={testID}
      disabled={disabled}
      onPress={onPress}
      style={{ padding: "8px 12px", borderRadius: 10, marginTop: 6, alignItems: "center", backgroundColor: highlighted ? theme.primary : theme.surfaceCard, borderWidth: 1, borderStyle: "solid", borderColor: theme.border, opacity: disabled ? 0.5 : 1 }}
    >
      <Text style={{ color: highlighted ? theme.textOnPrimary : theme.heading, fontSize: 13, fontWeight: 800 }}>{label}</Text>
    </Pressable>
  );
  // These shortcuts are undefined while there is no record. Counts then fall back to 0 and texts
  // go through `orDash`, so the boxes keep their full set of lines.
  const cont = r?.rulePackContinuity;
  // For the message line, `d.overrideMessage` from a sync started here wins over the record's
  // `lastMessage`. The choice uses `??`, so only null or undefined lets the recorded one through.
  const eo = r?.emergencyOverrides;
  // The emergency reason is appended only when it is present, so an ordinary launch shows no
  // dangling separator.
  const ur = r?.updateRuntime;
  // The threshold falls back to 2 and the failure count to 0, so without a record the line starts
  // "Failures: 0/2".
  const sr = r?.startupRescue;
  // The allowlist uses `|| "-"` and not `??`, because joining an empty array gives an empty
  // string, which `??` would keep. The surfaces line in the server driven box works the same way.
  const tw = r?.trustedWeb;
  // Comes from the template configuration, not from the probe, so the template lines are filled
  // even when no status has arrived. The source of each choice stands in brackets after it.
  const sel = config.selection;
  // Keys inside the tree differ by list: address problems use their own text and so must be
  // distinct, checks add the index because a name may repeat, and sync attempts use the index
  // alone. The scenario line prefers the record's scenario over the current choice, so it names
  // the one that the drawn results belong to.
  return (
    <ScreenScaffold testID="debug-screen">
      <Text role="heading" style={{ color: theme.heading, fontSize: 26, fontWeight: 900 }}>
        {title}
      </Text>
      <Text style={{ color: theme.muted, fontSize: 13, marginBottom: 4 }}>{s.subtitle}</Text>
      {BACKEND_ADDRESS_PROBLEMS.map((problem) => (
        <Text key={problem} testID="debug-backend-address-problem" style={{ color: theme.primary, fontSize: 13, fontWeight: 700, marginBottom: 4 }}>
          {problem}
        </Text>
      ))}
      <Text testID="debug-scenario-line" style={{ color: theme.foreground, fontSize: 12 }}>{`${labelled(s.scenarioLabel)}${r?.scenario ?? d.scenario}`}</Text>
      <Text testID="debug-rollback-line" style={{ color: d.rollback ? theme.secondary : theme.foreground, fontSize: 12, marginBottom: 12 }}>
        {`${labelled(s.rollbackProfileLabel)}${d.rollback ? s.rollbackEnabled : s.rollbackDisabled}`}
      </Text>
      <SduiSurface surface="diagnostics" />

      {box(
        s.sectionServerStatus,
        <>
          <Text testID="debug-server-state" style={{ fontSize: 22, fontWeight: 900, color: r?.ok ? theme.secondary : theme.primary }}>
            {d.probing || !r ? s.checking : r.ok ? s.online : s.offline}
          </Text>
          {line(`${labelled(s.endpoint)}${orDash(r?.endpoint)}`)}
          {line(`${labelled(s.http)}${orDash(r?.statusCode)}`)}
          {line(`${labelled(s.latency)}${orDash(r?.latencyMs)}${s.latencySuffix}`)}
          {line(`${labelled(s.rules)}${orDash(r?.ruleCount)}`)}
          {line(`${labelled(s.checked)}${orDash(r?.checkedAt)}`)}
          {line(`${labelled(s.message)}${orDash(r?.message)}`, "debug-server-message")}
        </>,
        "debug-server-box",
      )}

      {box(
        s.sectionIntegration,
        <>
          {line(`${labelled(s.nativeShell)}${r?.nativeShellReady ? s.ready : s.unknown}`)}
          {line(`${labelled(s.backendReachability)}${r?.ok ? s.available : s.unavailable}`)}
          {line(`${labelled(s.fallbackMode)}${r?.fallbackMode === "local-default" ? s.fallbackLocal : s.fallbackRemote}`)}
          {line(`${labelled(s.authMode)}${r?.authMode ?? s.unknown}`)}
          {line(`${labelled(s.tokenRequired)}${yes(r?.tokenRequired)}${s.configured}${yes(r?.tokenConfigured)}`)}
          {line(`${labelled(s.configSource)}${r?.configSource === "remote" ? s.remote : s.fallbackLocal}`)}
          {line(`Configuration Version: ${orDash(r?.configVersion)}`)}
          {sub(
            "TEMPLATE ENGINE V2",
            <>
              {line(`Color: ${sel.colorTemplate} (${config.sources.color})`)}
              {line(`Visual: ${sel.visualTemplate} (${config.sources.visual})`)}
              {line(`Copy: ${sel.copyTemplate} (${config.sources.copy})`)}
              {line(`Last Synced: ${orDash(config.lastSyncedAt)}`)}
            </>,
          )}
          {line(`Rules Last Synced: ${formatDateTime(r?.rulesLastSyncedAt)}`)}
          {line(`Rules Package MD5: ${orDash(r?.rulesPackageMd5)}`)}
          {line(`Rules Sync Note: ${summarizeSyncNote(r?.rulesSyncNote)}`)}
          {sub(
            "SERVER DRIVEN UI",
            <>
              {line(`Payloads: ${r?.sdui.persistedPayloadCount ?? 0} | Blocks: ${r?.sdui.renderedBlockCount ?? 0}`)}
              {line(`Source: ${orDash(r?.sdui.source)} | Updated: ${orDash(r?.sdui.updatedAt)}`)}
              {line(`Surfaces: ${r?.sdui.surfaces.join(", ") || "-"}`)}
              {d.resetMessage && line(d.resetMessage, "debug-reset-message", theme.secondary)}
              {button("Reset dynamic runtime state", d.resetRuntime, "debug-reset-runtime")}
            </>,
          )}
          {sub(
            "RULE PACK CONTINUITY",
            <>
              {line(`LKG: ${orDash(cont?.lastKnownGoodVersion)} (${cont?.lastKnownGoodRowCount ?? 0})`)}
              {line(`Saved: ${orDash(cont?.lastKnownGoodSavedAt)}`)}
              {line(`CST active: ${cont?.activeCstPatchCount ?? 0} | conflicts: ${cont?.cstConflictCount ?? 0}`, undefined, (cont?.cstConflictCount ?? 0) > 0 ? theme.primary : undefined)}
              {line(`CST verified: ${orDash(cont?.cstLastVerifiedAt)}`)}
              {d.restoreMessage && line(d.restoreMessage, "debug-restore-message", theme.secondary)}
              {button("回復上一版可用規則", d.restore, "debug-restore")}
            </>,
          )}
          {sub(
            "EMERGENCY OVERRIDES",
            <>
              {line(`Active: ${eo?.activeOverrideCount ?? 0} | Applied ops: ${eo?.appliedOperationCount ?? 0}`)}
              {line(`Skipped: ${eo?.skippedOperationCount ?? 0} | Rejected: ${eo?.rejectedOverrideCount ?? 0}`)}
              {line(`Checked: ${orDash(eo?.lastCheckedAt)} | Applied: ${orDash(eo?.lastAppliedAt)}`)}
              {line(`Version: ${orDash(eo?.lastVersion)}`)}
              {line(`Message: ${d.overrideMessage ?? orDash(eo?.lastMessage)}`, "debug-override-message", undefined, 2)}
              {button(d.overrideRunning ? "Checking emergency overrides..." : "Sync emergency overrides", d.syncOverrides, "debug-sync-overrides", d.overrideRunning)}
            </>,
          )}
          {line(`${labelled(s.configEndpoint)}${orDash(r?.configEndpoint)}`)}
          {line(`${labelled(s.activeSyncEndpoint)}${orDash(r?.activeSyncEndpoint)}`)}
          {line(`${labelled(s.runtimeRollbackActive)}${yes(r?.rollbackActive)}`, "debug-runtime-rollback", r?.rollbackActive ? theme.secondary : undefined)}
          {sub(
            "WEB UPDATE RUNTIME",
            <>
              {line(`Enabled: ${yes(ur?.enabled)} | Channel: ${orDash(ur?.channel)}`)}
              {line(`Runtime: ${orDash(ur?.runtimeVersion)} | App: ${orDash(ur?.appVersion)} (${orDash(ur?.buildNumber)})`)}
              {line(`Update ID: ${orDash(ur?.updateId)}`)}
              {line(`Created: ${orDash(ur?.createdAt)} | Embedded: ${yes(ur?.isEmbeddedLaunch)}`)}
              {line(`Emergency: ${yes(ur?.isEmergencyLaunch)}${ur?.emergencyLaunchReason ? ` | ${ur.emergencyLaunchReason}` : ""}`, undefined, ur?.isEmergencyLaunch ? theme.primary : undefined)}
            </>,
          )}
          {sub(
            "STARTUP RESCUE",
            <>
              {line(`Failures: ${sr?.consecutiveFailures ?? 0}/${sr?.failureThreshold ?? 2} | Recommended: ${yes(sr?.safeModeRecommended)}`, "debug-rescue-failures")}
              {line(`Safe mode: ${orDash(sr?.safeModeActivatedAt)}`)}
              {line(`Reason: ${orDash(sr?.safeModeReason)}`)}
              {line(`Last failure: ${orDash(sr?.lastFailureAt)}${sr?.lastFailureSource ? ` | ${sr.lastFailureSource}` : ""}`, undefined, sr?.lastFailureAt ? theme.primary : undefined)}
              {line(`Message: ${orDash(sr?.lastFailureMessage)}`, undefined, undefined, 2)}
              {d.rescueMessage && line(d.rescueMessage, "debug-message", theme.secondary)}
              {button("匯出診斷資料", () => d.rescue("diagnostics"), "debug-export-diagnostics")}
              {button("匯出資料庫副本", () => d.rescue("database"), "debug-export-database")}
              {button("送出問題回報", () => d.rescue("issue"), "debug-submit-issue")}
            </>,
          )}
          {sub(
            "TRUSTED WEB",
            <>
              {line(`Enabled: ${yes(tw?.enabled)} | WebView runtime: ${yes(tw?.webViewRuntimeAvailable)}`)}
              {line(`Features: ${tw?.configuredFeatureCount ?? 0} | Rejected: ${tw?.rejectedFeatureCount ?? 0}`)}
              {line(`Fallback: ${orDash(tw?.fallback)}`)}
              {line(`Source: ${orDash(tw?.source)} | Updated: ${orDash(tw?.updatedAt)}`)}
              {line(`Allowlist: ${tw?.allowlistedOrigins.join(", ") || "-"}`)}
            </>,
          )}
          {(r?.checks ?? []).map((c, i) => (
            <View key={`${c.name}-${i}`} testID="debug-check" style={{ marginTop: 6 }}>
              {line(`${c.name}: ${c.reachable ? s.checkOk : s.checkFail} (${orDash(c.statusCode)})`)}
              {line(`${c.url}${s.delimiter}${c.latencyMs}${s.latencySuffix}`, undefined, theme.muted)}
            </View>
          ))}
        </>,
        "debug-integration-box",
      )}

      {box(
        s.sectionSync,
        <>
          {button(d.syncRunning ? s.syncRunning : s.runSync, d.runSyncTest, "debug-run-sync", d.syncRunning)}
          {sub(
            "SYNC STATUS",
            <>
              {line(d.syncMessage ?? s.syncIdle, "debug-sync-message")}
              {d.syncMessage && simulated ? line(simulatedScenarioNote(s[simulated[1]]), "debug-sync-scenario-note", theme.muted) : null}
              {line(`Last successful rules sync: ${formatDateTime(r?.rulesLastSyncedAt)}`)}
              {line(`Latest synced rule count: ${orDash(d.syncedCount)}`)}
              {line(`Current package summary: ${summarizeSyncNote(r?.rulesSyncNote)}`)}
            </>,
          )}
          {line(`${labelled(s.usedSyncEndpoint)}${orDash(d.usedEndpoint)}`, "debug-used-endpoint")}
          {d.syncAttempts.map((a, i) => (
            <View key={i} testID="debug-sync-attempt" style={{ padding: 8, borderRadius: 8, backgroundColor: theme.surfaceWorkbench, marginTop: 4 }}>
              {line(`${a.endpointName} #${a.attempt}`)}
              {line(`Result: ${a.ok ? s.checkOk : s.checkFail} | HTTP ${orDash(a.statusCode)}`)}
              {line(a.message, undefined, theme.muted)}
            </View>
          ))}
        </>,
        "debug-sync-box",
      )}

      {button(s.refresh, d.refresh, "debug-refresh", d.probing)}
      {button(d.rollback ? s.disableRollback : s.enableRollback, d.toggleRollback, "debug-rollback-toggle", false, d.rollback)}
      <View style={{ flexDirection: "row", flexWrap: "wrap", gap: 6, marginTop: 10, marginBottom: 16 }}>
        {SCENARIOS.map(([key, label]) => {
          // Compares with the current choice, not with the scenario in the record, so a chip can
          // already be marked while the boxes still show results of another scenario.
          const chosen = d.scenario === key;
          // The selected state is passed to accessibility as well as shown by colour. A chip is
          // never disabled, so pressing the chosen one calls `chooseScenario` again with the same
          // key.
          return (
            <Pressable
              key={key}
              testID={`debug-scenario-${key}`}
              accessibilityState={{ selected: chosen }}
              onPress={() => d.chooseScenario(key)}
              style={{ padding: "6px 12px", borderRadius: 999, borderWidth: 1, borderStyle: "solid", borderColor: theme.primary, backgroundColor: chosen ? theme.primary : "transparent" }}
            >
              <Text style={{ color: chosen ? theme.textOnPrimary : theme.primary, fontSize: 12, fontWeight: 800 }}>{s[label]}</Text>
            </Pressable>
          );
        })}
      </View>
      {children}
    </ScreenScaffold>
  );
}
