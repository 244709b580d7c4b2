/**
 * The progress card's state: the placeholder until the one load made when the card comes on
 * screen; a result replaces it, a failure is logged and leaves the placeholder values shown.
 * A result or failure that arrives after the card has gone is dropped.
 */
import { useEffect, useState } from "react";
import { logger } from "../platform/logger";
import { loadLocalProgressionSnapshot, PLACEHOLDER_PROGRESSION, type ProgressionSnapshot } from "./levelProgression";

export function useLevelProgression(): ProgressionSnapshot {
  const [snapshot, setSnapshot] = useState<ProgressionSnapshot>(PLACEHOLDER_PROGRESSION);
  useEffect(() => {
    let live = true;
    loadLocalProgressionSnapshot().then(
      (next) => {
        if (live) setSnapshot(next);
      },
      (error: unknown) => {
        if (!live) return;
        logger.error("[LevelProgressBar] Failed to load progression snapshot:", error);
        setSnapshot({ ...PLACEHOLDER_PROGRESSION, loading: false });
      },
    );
    return () => {
      live = false;
    };
  }, []);
  return snapshot;
}
