/**
 * The state and actions of the campaign centre: the whole `CampaignCenterData` loaded once when
 * the screen opens and again after every action, and the actions (sync, coupon confirmations,
 * the repair and its plan, the manual qualification switches). One thing runs at a time: an action
 * pressed while another runs, or while the first load runs, does nothing. Every action answers the
 * alert the screen should show (null for none); a failure keeps the data the screen had.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { getDbAsync, withNetworkNote } from "../core/index";
import { logger } from "../platform/index";
import { useActionGuard } from "../platform/ui";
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
  // busy until the first load has finished, then while an action runs
  const [opened, setOpened] = useState(false);
  const guard = useActionGuard();
  const mounted = useRef(true);
  const dataRef = useRef(data);
  dataRef.current = data;

  /** Reloads everything; answers the load failure alert, or null. */
  const load = useCallback(async (): Promise<CenterAlert | null> => {
    try {
      const next = await loadCampaignCenterData();
      if (mounted.current) setData(next);
      return null;
    } catch (error) {
      logger.error(`${TAG} Failed to load campaign data`, error);
      return { title: "活動資料載入失敗", body: messageOf(error) };
    }
  }, []);

  const [loadAlert, setLoadAlert] = useState<CenterAlert | null>(null);
  const { run } = guard;
  useEffect(() => {
    mounted.current = true;
    // a second mount while the first load runs (strict mode) finds it running and leaves it the answer
    void run("load", load).then((alert) => {
      if (!mounted.current || alert === undefined) return;
      setOpened(true);
      if (alert) setLoadAlert(alert);
    });
    return () => {
      mounted.current = false;
    };
  }, [load, run]);

  /** Runs one action: refused while another (or the first load) runs; its failure becomes the named alert. */
  const exclusive = useCallback(
    async <T>(failureTitle: string, work: () => Promise<T>, after: (result: T) => CenterAlert | null): Promise<CenterAlert | null> => {
      const alert = await run("action", async (): Promise<CenterAlert | null> => {
        let result: T;
        try {
          result = await work();
        } catch (error) {
          logger.error(`${TAG} ${failureTitle}`, error);
          return { title: failureTitle, body: messageOf(error) };
        }
        const loadFailure = await load();
        return after(result) ?? loadFailure;
      });
      return alert ?? null;
    },
    [load, run],
  );

  const sync = useCallback(
    () => exclusive("同步失敗", () => runCampaignSyncNow(), (run) => ({ title: run.success ? "同步完成" : "同步失敗", body: withNetworkNote(run.message, run.message) })),
    [exclusive],
  );

  const planRepair = useCallback(async (): Promise<CampaignRepairPlan | CenterAlert | null> => {
    const plan = await run("action", async (): Promise<CampaignRepairPlan | CenterAlert> => {
      try {
        return await planCampaignIntegrityRepair(await getDbAsync());
      } catch (error) {
        logger.error(`${TAG} 修復失敗`, error);
        return { title: "修復失敗", body: messageOf(error) };
      }
    });
    return plan ?? null;
  }, [run]);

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
    busy: guard.busy || !opened,
    sync,
    planRepair,
    repair,
    transition,
    toggleManualQualification,
    isManualQualificationEnabled,
    loadAlert,
  };
}
