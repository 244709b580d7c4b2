/**
 * The danger zone's state: collapsed or expanded, the pending action whose confirmation dialog is
 * open, the typed text, and the running mark that locks the dialog while an action runs. The
 * required text is the local date of the day the panel was first shown (YYYY-MM-DD), a space and
 * the action's words; it must match exactly after trimming both ends.
 */
import { useCallback, useState } from "react";
import { clearAppLockPreferences, useTemplate } from "../theming/index";
import { Alert } from "../platform/alert";
import { useRouter } from "../platform/router/Router";
import { getUpdates } from "../platform/updates";
import { logger } from "../platform/logger";
import { useActionGuard } from "../platform/ui";
import { clearRecords, clearRules, resetApp } from "./dangerZoneActions";
import { matchesConfirmation } from "./settingsModel";

export type DangerActionKey = "clear-records" | "clear-rules" | "reset-app";

export interface DangerAction {
  key: DangerActionKey;
  title: string;
  body: string;
  actionText: string;
  destructiveLabel: string;
  run: () => Promise<void>;
  success: [string, string];
  failure: [string, string];
}

/** The device's local date as YYYY-MM-DD. */
export function getTodayText(at: Date = new Date()): string {
  // getMonth counts from zero, so one is added before padding. 5 January 2025 gives "2025-01-05",
  // and a year below 1000 is padded to four digits.
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${String(at.getFullYear()).padStart(4, "0")}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/**
 * Takes just the action's words, so the phrase can be built without a full action. With
 * "2025-01-05" and the rules action the user must type "2025-01-05 清除所有規則".
 */
export function requiredDangerText(today: string, action: Pick<DangerAction, "actionText">): string {
  return `${today} ${action.actionText}`;
}

/**
 * Returns nothing to wait on, so a failed reload is caught and logged here rather than reaching
 * the reset that asked for it.
 */
function restartFresh(): void {
  getUpdates()
    .reload()
    .catch((error) => logger.error("[DangerZone] restart failed:", error));
}

export function useDangerZone(onResetComplete: () => void) {
  const { copy, refreshConfig } = useTemplate();
  const router = useRouter();
  const d = copy.dangerZone;
  // The initialiser runs once. A panel first shown just before midnight goes on asking for that
  // day's date, so the required text can't change while it is being typed.
  const [today] = useState(() => getTodayText());
  const [expanded, setExpanded] = useState(false);
  // Holds the whole action object, so the open dialog runs the callbacks of the render in which it
  // was opened.
  const [pending, setPending] = useState<DangerAction | null>(null);
  const [typed, setTyped] = useState("");
  const guard = useActionGuard();

  // Rebuilt on each render so titles and bodies follow the current copy. The actionText values are
  // literals, so the words to type don't depend on the copy.
  const actions: DangerAction[] = [
    {
      key: "clear-records",
      title: d.clearAlertTitle,
      body: d.clearAlertBody,
      actionText: "清除所有記帳紀錄",
      destructiveLabel: d.clearAlertConfirm,
      run: clearRecords,
      success: [d.clearSuccessTitle, d.clearSuccessBody],
      failure: [d.clearFailedTitle, d.clearFailedBody],
    },
    {
      key: "clear-rules",
      title: d.clearRulesAlertTitle,
      body: d.clearRulesAlertBody,
      actionText: "清除所有規則",
      destructiveLabel: d.clearRulesAlertConfirm,
      run: clearRules,
      success: [d.clearRulesSuccessTitle, d.clearRulesSuccessBody],
      failure: [d.clearRulesFailedTitle, d.clearRulesFailedBody],
    },
    {
      key: "reset-app",
      title: d.resetAlertTitle,
      body: d.resetFinalBody,
      actionText: "重設 App",
      destructiveLabel: d.resetFinalConfirm,
      run: () =>
        resetApp({
          clearAppLock: clearAppLockPreferences,
          refreshConfig,
          onResetComplete,
          goHome: () => router.replace("/"),
          restart: restartFresh,
        }),
      success: [d.resetSuccessTitle, d.resetSuccessBody],
      failure: [d.resetFailedTitle, d.resetFailedBody],
    },
  ];

  const required = pending ? requiredDangerText(today, pending) : "";
  // The null test comes first: with nothing pending both texts can be empty, and that must not
  // count as a confirmation.
  const matches = pending !== null && matchesConfirmation(typed, required);

  const openConfirm = (action: DangerAction) => {
    setPending(action);
    setTyped("");
  };
  // Taken out of the guard so that closeConfirm depends on this function alone, not on the guard
  // object.
  const { isRunning } = guard;
  const closeConfirm = useCallback(() => {
    if (isRunning()) return;
    setPending(null);
    setTyped("");
  }, [isRunning]);

  // A success closes the dialog before its alert. A failure leaves the action and the typed text
  // in place, so the user can press again without retyping.
  const runPending = async (action: DangerAction) => {
    try {
      await action.run();
      // Clears the state directly instead of through closeConfirm, which refuses while the guard
      // still counts this action as running.
      setPending(null);
      setTyped("");
      Alert.alert(action.success[0], action.success[1]);
    } catch {
      Alert.alert(action.failure[0], action.failure[1]);
    }
  };

  /** Runs the pending action once its text matches; a press while one runs does nothing. */
  const executePendingAction = () => {
    // Checked here as well as shown through matches, so the rule holds whatever state the button
    // is in.
    if (!pending || !matches) return Promise.resolve(undefined);
    const action = pending;
    return guard.run(action.key, () => runPending(action));
  };

  return {
    today,
    expanded,
    toggle: () => setExpanded((e) => !e),
    actions,
    pending,
    typed,
    setTyped,
    running: guard.busy,
    required,
    matches,
    openConfirm,
    closeConfirm,
    executePendingAction: () => void executePendingAction(),
  };
}
