/**
 * The browser's background tasks: timers while the app is open; last runs kept in localStorage
 * (looked up at each use: a browser that refuses storage only loses the memory of the last run).
 */
import { createTaskScheduler, realTaskClock, type BackgroundTaskPlatform, type LastRunStore } from "../backgroundTask";

const PREFIX = "molvedan.backgroundTask.lastRunAt.";

export function localStorageLastRunStore(storage: () => Storage): LastRunStore {
  return {
    read(name) {
      const raw = storage().getItem(PREFIX + name);
      if (raw === null) return null;
      const at = Number(raw);
      return Number.isFinite(at) ? at : null;
    },
    write(name, at) {
      storage().setItem(PREFIX + name, String(at));
    },
  };
}

export function createBrowserBackgroundTasks(scope: Window = window): BackgroundTaskPlatform {
  return createTaskScheduler(realTaskClock, localStorageLastRunStore(() => scope.localStorage));
}
