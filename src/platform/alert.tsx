/**
 * The system alert: a modal dialog with a title, an optional body and one or more buttons,
 * called imperatively (`Alert.alert(title, body, buttons)`) and drawn by one `AlertHost` mounted
 * at the root. Alerts queue: the next shows when the current one is answered. A browser back
 * while an alert shows is consumed (it closes the alert only when it is `cancelable`).
 * `askAlert` is the same dialog as a promise that settles once it is answered and the pressed
 * button's action has ended: a confirmation asked inside a screen's action guard keeps the guard
 * held while it shows, so a burst of presses asks one question and runs one action.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import { logger } from "./logger";
import { useSystemBack } from "./router/Router";

export type AlertButtonStyle = "default" | "cancel" | "destructive";

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void | Promise<void>;
}

export interface AlertOptions {
  /** A back press or a press outside the dialog dismisses it (calling the cancel button's action, if any). */
  cancelable?: boolean;
  onDismiss?: () => void;
}

export interface AlertRequest {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  options: AlertOptions;
}

const DEFAULT_BUTTON_TEXT = "確定";

let queue: AlertRequest[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed(next: AlertRequest[]): void {
  queue = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

const snapshot = () => queue;

function runAction(action: (() => void | Promise<void>) | undefined): void {
  if (!action) return;
  try {
    const result = action();
    if (result && typeof (result as Promise<void>).then === "function") {
      (result as Promise<void>).catch((error) => logger.error("[Alert] Button action failed", error));
    }
  } catch (error) {
    logger.error("[Alert] Button action failed", error);
  }
}

/** Closes the alert and runs the pressed button's action. */
function answer(request: AlertRequest, button: AlertButton | null): void {
  if (!queue.some((r) => r.id === request.id)) return;
  changed(queue.filter((r) => r.id !== request.id));
  if (button) runAction(button.onPress);
  else {
    runAction(request.buttons.find((b) => b.style === "cancel")?.onPress);
    runAction(request.options.onDismiss);
  }
}

export const Alert = {
  /** Shows an alert; without buttons it has one "確定" button. */
  alert(title: string, message?: string, buttons?: AlertButton[], options: AlertOptions = {}): void {
    const list = buttons && buttons.length ? buttons : [{ text: DEFAULT_BUTTON_TEXT }];
    changed([...queue, { id: nextId++, title: String(title ?? ""), message: message === undefined || message === null ? undefined : String(message), buttons: list, options }]);
  },
};

/**
 * Shows an alert like `Alert.alert` and settles once it is answered: after the pressed button's
 * action has ended (its failure is logged, as for any alert), or after a dismiss has run the
 * cancel button's action and `onDismiss`.
 */
export function askAlert(title: string, message: string | undefined, buttons: AlertButton[], options: AlertOptions = {}): Promise<void> {
  return new Promise<void>((resolve) => {
    const settling = (action: (() => void | Promise<void>) | undefined) => async () => {
      try {
        await action?.();
      } finally {
        resolve();
      }
    };
    const list = (buttons.length ? buttons : [{ text: DEFAULT_BUTTON_TEXT }]).map((button) => ({ ...button, onPress: settling(button.onPress) }));
    Alert.alert(title, message, list, { ...options, onDismiss: settling(options.onDismiss) });
  });
}

/** The alerts waiting (the first one shows); tests and diagnostics. */
export function pendingAlerts(): readonly AlertRequest[] {
  return queue;
}

/** Drops every waiting alert without running actions (tests). */
export function clearAlerts(): void {
  changed([]);
}

const colours = {
  scrim: "rgba(0, 0, 0, 0.45)",
  surface: "#ffffff",
  title: "#1b1b1f",
  body: "#45464f",
  button: "#2f5bd3",
  destructive: "#c62828",
};

function AlertDialog({ request }: { request: AlertRequest }) {
  const cancelable = request.options.cancelable === true;
  useSystemBack(() => {
    if (cancelable) answer(request, null);
    return true;
  });
  const [focusTarget, setFocusTarget] = useState<HTMLButtonElement | null>(null);
  useEffect(() => {
    focusTarget?.focus();
  }, [focusTarget]);
  const titleId = `alert-title-${request.id}`;
  const bodyId = `alert-body-${request.id}`;
  const stacked = request.buttons.length > 2;
  return (
    <div
      data-alert-scrim=""
      onClick={(event) => {
        if (event.target === event.currentTarget && cancelable) answer(request, null);
      }}
      style={{ position: "fixed", inset: 0, zIndex: 10000, background: colours.scrim, display: "flex", alignItems: "center", justifyContent: "center", padding: 24 }}
    >
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={request.message ? bodyId : undefined}
        style={{ background: colours.surface, borderRadius: 16, padding: "20px 20px 8px", width: "100%", maxWidth: 340, boxShadow: "0 10px 30px rgba(0,0,0,0.25)", display: "flex", flexDirection: "column", gap: 10 }}
      >
        <h2 id={titleId} style={{ margin: 0, fontSize: 18, fontWeight: 600, color: colours.title }}>
          {request.title}
        </h2>
        {request.message ? (
          <p id={bodyId} style={{ margin: 0, fontSize: 15, lineHeight: 1.5, color: colours.body, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
            {request.message}
          </p>
        ) : null}
        <div style={{ display: "flex", flexDirection: stacked ? "column" : "row", justifyContent: "flex-end", alignItems: stacked ? "stretch" : "center", gap: 4, marginTop: 6 }}>
          {request.buttons.map((button, i) => (
            <button
              key={i}
              type="button"
              data-style={button.style ?? "default"}
              ref={i === request.buttons.length - 1 ? setFocusTarget : undefined}
              onClick={() => answer(request, button)}
              style={{
                border: "none",
                background: "transparent",
                padding: "10px 12px",
                fontSize: 15,
                fontWeight: button.style === "cancel" ? 400 : 600,
                color: button.style === "destructive" ? colours.destructive : colours.button,
                textAlign: stacked ? "right" : "center",
                cursor: "pointer",
              }}
            >
              {button.text}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/** Mount once at the root: draws the first waiting alert over everything. */
export function AlertHost() {
  const current = useSyncExternalStore(subscribe, snapshot, snapshot)[0];
  return current ? <AlertDialog key={current.id} request={current} /> : null;
}
