/**
 * The merchant resolver probe panel's state: the typed name and channel, the running flag, the last
 * error and the last good report (kept under a later error). A probe runs only on a press, with
 * the two texts exactly as typed.
 */
import { useState } from "react";
import { useActionGuard } from "../platform/ui";
import { getHostedPanels, type MerchantResolverProbeReport } from "./hostedPanels";

export const PROBE_NOT_CONNECTED = "Resolver probe is not connected";

export function useMerchantResolverProbe() {
  const [name, setName] = useState("全聯福利中心");
  const [channel, setChannel] = useState("ALL");
  const guard = useActionGuard();
  const [error, setError] = useState<string | null>(null);
  const [report, setReport] = useState<MerchantResolverProbeReport | null>(null);

  const probe = async () => {
    setError(null);
    try {
      const resolve = getHostedPanels().debugLocalMerchantResolver;
      if (!resolve) throw new Error(PROBE_NOT_CONNECTED);
      setReport(await resolve(name, channel));
    } catch (e) {
      setError(e instanceof Error && e.message ? e.message : "Resolver debug failed");
    }
  };

  return { name, setName, channel, setChannel, running: guard.busy, error, report, run: () => void guard.run("probe", probe) };
}
