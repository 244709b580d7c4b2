/**
 * The cheer card's state: the message picked for the current amount and preferences, and
 * whether the first pick is still running. A new pick runs whenever an input changes; only the
 * run of the current inputs may store its result, and the last message stays in view meanwhile.
 */
import { useEffect, useState } from "react";
import { matchCheerTemplate, type CheerMessage } from "./rewardCheer";

export function useCheerMessage(amount: number, enabled: boolean, gender: string, categories: readonly string[] | null | undefined): { message: CheerMessage | null; loading: boolean } {
  const [message, setMessage] = useState<CheerMessage | null>(null);
  const [loading, setLoading] = useState(true);
  const categoryKey = JSON.stringify(categories ?? []);
  // the load step: a new pick whenever the amount or a preference changes
  useEffect(
    function loadCheer() {
      let current = true;
      if (!enabled) {
        setMessage(null);
        setLoading(false);
        return undefined;
      }
      const list: string[] = JSON.parse(categoryKey);
      matchCheerTemplate(amount, gender, list).then((picked) => {
        if (!current) return;
        setMessage(picked);
        setLoading(false);
      });
      return () => {
        current = false;
      };
    },
    [amount, enabled, gender, categoryKey],
  );
  return { message, loading };
}
