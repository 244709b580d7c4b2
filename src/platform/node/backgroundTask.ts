/** Node's background tasks: timers on an injectable clock; last runs kept in `<dataDir>/background-tasks.json`. */
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createTaskScheduler, realTaskClock, type BackgroundTaskPlatform, type LastRunStore, type TaskClock } from "../backgroundTask";

export function nodeLastRunStore(dataDir: string): LastRunStore {
  const path = join(dataDir, "background-tasks.json");
  // A file that is missing, unparsable or not a plain object counts as empty, so each task then
  // reads as never run.
  const load = (): Record<string, number> => {
    try {
      const data = JSON.parse(readFileSync(path, "utf8"));
      return data && typeof data === "object" && !Array.isArray(data) ? data : {};
    } catch {
      return {};
    }
  };
  return {
    read(name) {
      const data = load();
      // The own-property check keeps a task named like an inherited member, such as "toString",
      // from finding one.
      return Object.hasOwn(data, name) && typeof data[name] === "number" ? data[name] : null;
    },
    write(name, at) {
      // Reading the file again before changing one entry keeps the other tasks' times, since the
      // whole file is rewritten.
      const data = load();
      data[name] = at;
      const temp = `${path}.${process.pid}.tmp`;
      writeFileSync(temp, JSON.stringify(data));
      renameSync(temp, path);
    },
  };
}

export function createNodeBackgroundTasks(dataDir: string, clock: TaskClock = realTaskClock): BackgroundTaskPlatform {
  return createTaskScheduler(clock, nodeLastRunStore(dataDir));
}
