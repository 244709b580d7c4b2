/**
 * The banner shown while the database cannot be saved: after a write the device refused (no room,
 * or its storage failed) the app shows only what is stored, until a later write succeeds. The
 * banner says it in the app's words; the storage's own message is in the log.
 */
import { useSyncExternalStore } from "react";
import { getStorageState, onStorageStateChange, STORAGE_FAILURE_TEXT } from "../platform/sqlite/index";

const subscribe = (listener: () => void) => {
  const stop = onStorageStateChange(() => listener());
  return () => void stop();
};
const snapshot = () => getStorageState().state;

export function StorageBanner() {
  const state = useSyncExternalStore(subscribe, snapshot, snapshot);
  if (state !== "failed") return null;
  return (
    <div
      role="alert"
      data-testid="storage-banner"
      style={{ position: "fixed", left: 0, right: 0, bottom: 0, zIndex: 9000, padding: "10px 16px", background: "#B91C1C", color: "#FFFFFF", fontSize: 13, lineHeight: 1.5 }}
    >
      {STORAGE_FAILURE_TEXT}
    </div>
  );
}
