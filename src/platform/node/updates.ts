/** Node's update runtime: never finds an update; a reload is only recorded (tests). */
import { createUpdateStateCell, type UpdatesPlatform } from "../updates";

let reloads = 0;

export function createNodeUpdates(runtimeVersion = "node"): UpdatesPlatform {
  const cell = createUpdateStateCell();
  reloads = 0;
  return {
    runtimeVersion,
    async checkForUpdate() {
      cell.set({ status: "upToDate", message: null, checkedAt: Date.now() });
      return { isAvailable: false };
    },
    getState: cell.get,
    subscribe: cell.subscribe,
    async reload() {
      reloads += 1;
      return { ok: true, message: "" };
    },
    getDiagnostics: () => ({
      enabled: false,
      channel: "node",
      runtimeVersion,
      updateId: null,
      createdAt: null,
      isEmbeddedLaunch: true,
      isEmergencyLaunch: false,
      emergencyLaunchReason: null,
      state: cell.get(),
    }),
  };
}

/** How many reloads were asked for since the install (tests). */
export function nodeReloadCount(): number {
  return reloads;
}
