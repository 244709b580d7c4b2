/**
 * The state and actions of the campaign centre: the whole `CampaignCenterData` loaded once when
 * the screen opens and again after every action, and the actions (sync, coupon confirmations,
 * the repair and its plan, the manual qualification switches). One thing runs at a time: the busy
 * flag is set before any work and a second action while busy does nothing. Every action answers
 * the alert the screen should show (null for none); a failure keeps the data the screen had.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { getDbAsync } from "../core/index";
import { logger } from "../platform/index";
import { auditCampaignIntegrity, planCampaignIntegrityRepair, repairCampaignIntegrity, type CampaignIntegrityAudit, type CampaignRepairPlan } from "./campaignIntegrity";
import { loadCampaignDiagnostics, type CampaignDiagnostics } from "./campaignDiagnostics";
import { loadCampaignOwnerContext } from "./campaignOwnerContext";
import type { CampaignAccumulator, CampaignDefinition, EstimatedEntitlement } from "./campaignRecords";
import { listCampaignAccumulators, listEstimatedCampaignEntitlements } from "./campaignRepository";
import { loadCampaignDefinitionSnapshot } from "./campaignSnapshots";
import { runCampaignSyncNow } from "./campaignSync";
import { confirmCampaignEntitlementClaimed, confirmCampaignEntitlementReceived } from "./entitlementConfirmations";
import {
  MANUAL_CAMPAIGN_QUALIFICATION_TYPES,
  listManualCampaignQualifications,
  setManualCampaignQualification,
  type ManualCampaignQualification,
} from "./manualCampaignQualifications";

const TAG = "[CampaignCenterScreen]";
export const OWNER_MISSING = "活動使用者尚未初始化";

export interface CampaignCenterData {
  definitions: CampaignDefinition[];
  accumulators: CampaignAccumulator[];
  entitlements: EstimatedEntitlement[];
  diagnostics: CampaignDiagnostics;
  audit: CampaignIntegrityAudit;
  manualQualifications: ManualCampaignQualification[];
  ownerKey: string;
}

export interface CenterAlert {
  title: string;
  body: string;
}

export async function loadCampaignCenterData(now: string = new Date().toISOString()): Promise<CampaignCenterData> {
  const db = await getDbAsync();
  const owner = await loadCampaignOwnerContext(db);
  if (!owner) throw new Error(OWNER_MISSING);
  const [snapshot, accumulators, entitlements, diagnostics, audit, manualQualifications] = await Promise.all([
    loadCampaignDefinitionSnapshot(db),
    listCampaignAccumulators(db, owner.ownerKey),
    listEstimatedCampaignEntitlements(db, owner.ownerKey),
    loadCampaignDiagnostics(db),
    auditCampaignIntegrity(db, now),
    listManualCampaignQualifications(db, owner.ownerKey),
  ]);
  return {
    definitions: (snapshot?.definitions ?? []).filter((d) => d.status === "ACTIVE"),
    accumulators,
    entitlements,
    diagnostics,
    audit,
    manualQualifications,
    ownerKey: owner.ownerKey,
  };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface CampaignCenter {
  data: CampaignCenterData | null;
  busy: boolean;
  /** The failure of the load when the screen opened, shown once. */
  loadAlert: CenterAlert | null;
  sync: () => Promise<CenterAlert | null>;
  /** What a repair would change; null while busy. */
  planRepair: () => Promise<CampaignRepairPlan | CenterAlert | null>;
  repair: () => Promise<CenterAlert | null>;
  transition: (entitlement: EstimatedEntitlement) => Promise<CenterAlert | null>;
  toggleManualQualification: (campaignId: string, type: string, enabled: boolean) => Promise<CenterAlert | null>;
  isManualQualificationEnabled: (campaignId: string, type: string) => boolean;
}

export function useCampaignCenter(): CampaignCenter {
  const [data, setData] = useState<CampaignCenterData | null>(null);
  const [busy, setBusy] = useState(true);
  const busyRef = useRef(true);
  const mounted = useRef(true);
  const dataRef = useRef(data);
  dataRef.current = data;

  const setBusyFlag = (value: boolean) => {
    busyRef.current = value;
    if (mounted.current) setBusy(value);
  };

  /** Reloads everything; answers the load failure alert, or null. Leaves the busy flag cleared. */
  const load = useCallback(async (): Promise<CenterAlert | null> => {
    setBusyFlag(true);
    try {
      const next = await loadCampaignCenterData();
      if (mounted.current) setData(next);
      return null;
    } catch (error) {
      logger.error(`${TAG} Failed to load campaign data`, error);
      return { title: "活動資料載入失敗", body: messageOf(error) };
    } finally {
      setBusyFlag(false);
    }
  }, []);

  const [loadAlert, setLoadAlert] = useState<CenterAlert | null>(null);
  useEffect(() => {
    mounted.current = true;
    void load().then((alert) => {
      if (alert && mounted.current) setLoadAlert(alert);
    });
    return () => {
      mounted.current = false;
    };
  }, [load]);

  /** Runs one action: refused while busy; its failure becomes the named alert. */
  const exclusive = useCallback(
    async <T>(failureTitle: string, work: () => Promise<T>, after: (result: T) => CenterAlert | null): Promise<CenterAlert | null> => {
      if (busyRef.current) return null;
      setBusyFlag(true);
      let result: T;
      try {
        result = await work();
      } catch (error) {
        logger.error(`${TAG} ${failureTitle}`, error);
        setBusyFlag(false);
        return { title: failureTitle, body: messageOf(error) };
      }
      const loadFailure = await load();
      return after(result) ?? loadFailure;
    },
    [load],
  );

  const sync = useCallback(
    () => exclusive("同步失敗", () => runCampaignSyncNow(), (run) => ({ title: run.success ? "同步完成" : "同步失敗", body: run.message })),
    [exclusive],
  );

  const planRepair = useCallback(async (): Promise<CampaignRepairPlan | CenterAlert | null> => {
    if (busyRef.current) return null;
    setBusyFlag(true);
    try {
      return await planCampaignIntegrityRepair(await getDbAsync());
    } catch (error) {
      logger.error(`${TAG} 修復失敗`, error);
      return { title: "修復失敗", body: messageOf(error) };
    } finally {
      setBusyFlag(false);
    }
  }, []);

  const repair = useCallback(
    () =>
      exclusive(
        "修復失敗",
        async () => repairCampaignIntegrity(await getDbAsync()),
        (audit) => (audit.healthy ? { title: "稽核修復完成", body: "活動帳務與券額度一致。" } : { title: "仍有異常", body: "請保留診斷資訊。" }),
      ),
    [exclusive],
  );

  const transition = useCallback(
    (entitlement: EstimatedEntitlement) =>
      exclusive(
        "狀態更新失敗",
        async () => {
          const db = await getDbAsync();
          if (entitlement.state === "AVAILABLE_ESTIMATED") await confirmCampaignEntitlementReceived(db, entitlement.id);
          else if (entitlement.state === "RECEIVED_CONFIRMED") await confirmCampaignEntitlementClaimed(db, entitlement.id);
        },
        () => null,
      ),
    [exclusive],
  );

  const toggleManualQualification = useCallback(
    async (campaignId: string, type: string, enabled: boolean) => {
      const ownerKey = dataRef.current?.ownerKey;
      if (!ownerKey) return null;
      const label = MANUAL_CAMPAIGN_QUALIFICATION_TYPES.find((t) => t.type === type)?.label ?? type;
      return exclusive(
        "活動資格更新失敗",
        async () => setManualCampaignQualification(await getDbAsync(), { campaignId, ownerKey, qualificationType: type, label, isEnabled: enabled }),
        () => null,
      );
    },
    [exclusive],
  );

  const isManualQualificationEnabled = useCallback(
    (campaignId: string, type: string) => (data?.manualQualifications ?? []).some((q) => q.campaignId === campaignId && q.qualificationType === type && q.isEnabled),
    [data],
  );

  return {
    data,
    busy,
    sync,
    planRepair,
    repair,
    transition,
    toggleManualQualification,
    isManualQualificationEnabled,
    loadAlert,
  };
}
