/**
 * The points activity panel's state: the three reads scheduled on a zero-delay timer when the
 * panel appears (cancelled if it goes first), the contribution form, and one submission or draw at
 * a time: a press while one runs, also before the buttons re-render disabled, does nothing. Loads
 * never raise an alert; actions end in theirs.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { Alert } from "../platform/alert";
import { logger } from "../platform/logger";
import { useActionGuard } from "../platform/ui";
import { drawDailyPoints, fetchDailyPointDrawStatus, fetchMerchantContributions, fetchPointLedgerSummary, submitMerchantContribution, type MerchantContributionFieldKey } from "./memberApi";
import {
  EMPTY_CONTRIBUTION_FORM,
  contributionAlert,
  contributionInput,
  drawAlert,
  loadRewardActivity,
  missingContributionFields,
  type ContributionForm,
  type RewardActivityApi,
  type RewardActivityData,
} from "./rewardActivity";

const API: RewardActivityApi = { fetchPointLedgerSummary, fetchDailyPointDrawStatus, fetchMerchantContributions, submitMerchantContribution, drawDailyPoints };

/** An action that failed outright (the secure store): logged, then ended like any refusal. */
const failed = (action: string) => (error: unknown) => {
  logger.warn(`[RewardActivity] ${action} failed`, error);
  return { success: false as const, error: "ACTION_FAILED" };
};

export function useRewardActivityPanel() {
  const [data, setData] = useState<RewardActivityData>({ points: null, drawStatus: null, contributions: [] });
  const guard = useActionGuard<"contribution" | "draw">();
  const [form, setForm] = useState<ContributionForm>(EMPTY_CONTRIBUTION_FORM);
  const [fieldKey, setFieldKey] = useState<MerchantContributionFieldKey>("MCC");
  const live = useRef(true);

  const load = useCallback(async () => {
    const next = await loadRewardActivity(API);
    if (live.current) setData(next);
  }, []);

  useEffect(() => {
    live.current = true;
    const timer = setTimeout(() => void load(), 0);
    return () => {
      live.current = false;
      clearTimeout(timer);
    };
  }, [load]);

  const { run } = guard;
  const handleContribution = useCallback(() => {
    const missing = missingContributionFields(form);
    if (missing) {
      Alert.alert(missing.title, missing.body);
      return;
    }
    const input = contributionInput(fieldKey, form);
    void run("contribution", async () => {
      const result = await submitMerchantContribution(input).catch(failed("contribution"));
      if (result.success) {
        setForm(EMPTY_CONTRIBUTION_FORM);
        await load();
      }
      const alert = contributionAlert(result);
      Alert.alert(alert.title, alert.body);
    });
  }, [fieldKey, form, load, run]);

  const handleDailyDraw = useCallback(() => {
    void run("draw", async () => {
      const result = await drawDailyPoints().catch(failed("daily draw"));
      if (result.success) await load();
      const alert = drawAlert(result);
      Alert.alert(alert.title, alert.body);
    });
  }, [load, run]);

  return {
    ...data,
    busy: guard.busy,
    form,
    setField: (key: keyof ContributionForm, value: string) => setForm((f) => ({ ...f, [key]: value })),
    fieldKey,
    setFieldKey,
    refresh: () => void load(),
    handleContribution,
    handleDailyDraw,
  };
}
