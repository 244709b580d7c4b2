/** The state of the local database as the home tab's status line shows it: opening, ready with its table count, or failed. */
import { useEffect, useState } from "react";
import { getDbAsync } from "../core/index";
import { markStartup } from "../platform/startupMarks";
import { countDatabaseTables } from "./homeQueries";

export type DatabaseStatus = { kind: "opening" } | { kind: "ready"; tables: number } | { kind: "failed"; message: string };

/** Opens the database once per mount and counts its tables; a failure gives its message. */
export function useDatabaseStatus(): DatabaseStatus {
  const [state, setState] = useState<DatabaseStatus>({ kind: "opening" });
  useEffect(() => {
    let alive = true;
    (async () => {
      try {
        const tables = await countDatabaseTables(await getDbAsync());
        markStartup("home-database-line");
        if (alive) setState({ kind: "ready", tables });
      } catch (error) {
        if (alive) setState({ kind: "failed", message: error instanceof Error ? error.message : String(error) });
      }
    })();
    return () => {
      alive = false;
    };
  }, []);
  return state;
}
