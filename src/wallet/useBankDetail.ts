/**
 * The state and effects of the bank detail screen: the bank's `bank_settings` row (created with its
 * defaults when missing) as a working copy, the bank's field configs, and the save of the user's
 * facts. Loading runs when the bank name changes; only the latest load may publish. Without a bank
 * name (an empty or blank route parameter) nothing is read or written and the bank is missing. The save is
 * offered only once a load has succeeded, so a failed load never writes empty values over the row,
 * and it never runs twice at once. The actions answer what happened; the screen shows the alerts.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { getDbAsync } from "../core/index";
import { logger } from "../platform/index";
import { bankFactsFromWorking, getBankTierConfig, indexBankConfigs, type BankParameterConfig, type BankTierConfig } from "./bankDetailFields";
import { ensureBankSettings, listBankParameterConfigs, updateBankFacts } from "./bankSettingsQueries";

const SAVED_MARK_MS = 2000;

export type BankSaveOutcome = "saved" | "failed" | "unavailable";

export interface BankDetail {
  /** No bank was named: the screen has nothing to show or save. */
  missing: boolean;
  loading: boolean;
  /** True once a load has succeeded for this bank; the save is offered only then. */
  loaded: boolean;
  /** The last load failed (the alert is the screen's). */
  loadFailed: boolean;
  working: Readonly<Record<string, unknown>>;
  configs: ReadonlyMap<string, BankParameterConfig>;
  preset: BankTierConfig | null;
  saving: boolean;
  /** True for a short while after a successful save. */
  saved: boolean;
  setValue: (field: string, value: unknown) => void;
  /** Sets tier name and asset level together (a preset option). */
  setTier: (tierName: string, assetLevel: number) => void;
  save: () => Promise<BankSaveOutcome>;
}

export function useBankDetail(bankName: string): BankDetail {
  const missing = bankName.trim() === "";
  const [loading, setLoading] = useState(!missing);
  const [loaded, setLoaded] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);
  const [working, setWorking] = useState<Record<string, unknown>>({});
  const [configs, setConfigs] = useState<ReadonlyMap<string, BankParameterConfig>>(new Map());
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);

  const loadedRow = useRef<Record<string, unknown>>({});
  const workingRef = useRef(working);
  workingRef.current = working;
  const savingRef = useRef(false);
  const loadSeq = useRef(0);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const mine = ++loadSeq.current;
    setLoaded(false);
    setLoadFailed(false);
    if (missing) {
      setLoading(false);
      return;
    }
    setLoading(true);
    (async () => {
      try {
        const db = await getDbAsync();
        const row = await ensureBankSettings(db, bankName);
        const rows = await listBankParameterConfigs(db, bankName);
        if (mine !== loadSeq.current) return;
        loadedRow.current = row ?? {};
        setWorking({ ...(row ?? {}) });
        setConfigs(indexBankConfigs(rows));
        setLoaded(row !== null);
      } catch (error) {
        if (mine !== loadSeq.current) return;
        logger.error("[BankDetailScreen] Failed to load bank detail", error);
        setLoadFailed(true);
      } finally {
        if (mine === loadSeq.current) setLoading(false);
      }
    })();
  }, [bankName, missing]);

  useEffect(
    () => () => {
      if (savedTimer.current) clearTimeout(savedTimer.current);
    },
    [],
  );

  const setValue = useCallback((field: string, value: unknown) => setWorking((w) => ({ ...w, [field]: value })), []);
  const setTier = useCallback((tierName: string, assetLevel: number) => setWorking((w) => ({ ...w, tierName, assetLevel })), []);

  const save = useCallback(async (): Promise<BankSaveOutcome> => {
    if (!loaded || savingRef.current) return "unavailable";
    savingRef.current = true;
    setSaving(true);
    try {
      await updateBankFacts(await getDbAsync(), bankName, bankFactsFromWorking(workingRef.current, loadedRow.current));
      setSaved(true);
      if (savedTimer.current) clearTimeout(savedTimer.current);
      savedTimer.current = setTimeout(() => setSaved(false), SAVED_MARK_MS);
      return "saved";
    } catch (error) {
      logger.error("[BankDetailScreen] Failed to save bank settings", error);
      return "failed";
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  }, [bankName, loaded]);

  return { missing, loading, loaded, loadFailed, working, configs, preset: getBankTierConfig(bankName), saving, saved, setValue, setTier, save };
}
