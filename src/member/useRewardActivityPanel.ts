/**
 * The points activity panel's state: the three reads scheduled on a zero-delay timer when the
 * panel appears (cancelled if it goes first), the contribution form, and the busy flag that keeps
 * one submission or draw at a time. Loads never raise an alert; actions end in theirs.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { Alert } from "../platform/alert";
import { logger } from "../platform/logger";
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
  const [busy, setBusy] = useState(false);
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

  const handleContribution = useCallback(async () => {
    const missing = missingContributionFields(form);
    if (missing) {
      Alert.alert(missing.title, missing.body);
      return;
    }
    setBusy(true);
    try {
      const result = await submitMerchantContribution(contributionInput(fieldKey, form)).catch(failed("contribution"));
      if (result.success) {
        setForm(EMPTY_CONTRIBUTION_FORM);
        await load();
      }
      const alert = contributionAlert(result);
      Alert.alert(alert.title, alert.body);
    } finally {
      if (live.current) setBusy(false);
    }
  }, [fieldKey, form, load]);

  const handleDailyDraw = useCallback(async () => {
    setBusy(true);
    try {
      const result = await drawDailyPoints().catch(failed("daily draw"));
      if (result.success) await load();
      const alert = drawAlert(result);
      Alert.alert(alert.title, alert.body);
    } finally {
      if (live.current) setBusy(false);
    }
  }, [load]);

  return {
    ...data,
    busy,
    form,
    setField: (key: keyof ContributionForm, value: string) => setForm((f) => ({ ...f, [key]: value })),
    fieldKey,
    setFieldKey,
    refresh: () => void load(),
    handleContribution: () => void handleContribution(),
    handleDailyDraw: () => void handleDailyDraw(),
  };
}
