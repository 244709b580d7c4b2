/**
 * The banner shown while the database cannot be saved: after a failed image write the app shows
 * only what is stored, until a later write succeeds.
 */
import { useSyncExternalStore } from "react";
import { getStorageState, onStorageStateChange } from "../platform/sqlite/index";

const subscribe = (listener: () => void) => {
  const stop = onStorageStateChange(() => listener());
  return () => void stop();
};
const snapshot = () => getStorageState().state;

export function StorageBanner() {
  const state = useSyncExternalStore(subscribe, snapshot, snapshot);
  if (state !== "failed") return null;
  const detail = getStorageState().error?.message;
  return (
    <div
      role="alert"
      data-testid="storage-banner"
      style={{ position: "fixed", left: 0, right: 0, bottom: 0, zIndex: 9000, padding: "10px 16px", background: "#B91C1C", color: "#FFFFFF", fontSize: 13, lineHeight: 1.5 }}
    >
      資料無法儲存到裝置，最近的變更已復原。請檢查裝置的儲存空間後再試。
      {detail ? <span style={{ display: "block", opacity: 0.85, fontSize: 12 }}>{detail}</span> : null}
    </div>
  );
}
