/**
 * The merchant resolver probe panel's state: the typed name and channel, the running flag, the last
 * error and the last good report (kept under a later error). A probe runs only on a press, with
 * the two texts exactly as typed.
 */
import { useState } from "react";
import { getHostedPanels, type MerchantResolverProbeReport } from "./hostedPanels";

export const PROBE_NOT_CONNECTED = "Resolver probe is not connected";

export function useMerchantResolverProbe() {
  const [name, setName] = useState("全聯福利中心");
  const [channel, setChannel] = useState("ALL");
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [report, setReport] = useState<MerchantResolverProbeReport | null>(null);

  const run = async () => {
    setRunning(true);
    setError(null);
    try {
      const probe = getHostedPanels().debugLocalMerchantResolver;
      if (!probe) throw new Error(PROBE_NOT_CONNECTED);
      setReport(await probe(name, channel));
    } catch (e) {
      setError(e instanceof Error && e.message ? e.message : "Resolver debug failed");
    } finally {
      setRunning(false);
    }
  };

  return { name, setName, channel, setChannel, running, error, report, run: () => void run() };
}
