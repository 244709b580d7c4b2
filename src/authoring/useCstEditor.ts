/**
 * The state and actions of the rule editor screen: the four steps, the owned cards, the chosen
 * card's rule drafts, the form, the save with its check and confirmation, and the patch versions
 * of the rule being edited. Loads that finish after the screen closed (or, for rules, after another
 * card was chosen) drop their result; failures are logged and shown as alerts, and leave the form,
 * the draft and the step as they were. One save runs at a time, and one switch, export or import of
 * a version, also for presses that land before the buttons re-render disabled.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { getDbAsync, initDatabase } from "../core/index";
import { Alert, askAlert, getShare, logger, pickDocument, useRouter, type PickedDocument } from "../platform/index";
import { useActionGuard } from "../platform/ui";
import type { LocalRulePatch } from "../rulesync/index";
import { asError } from "../support/records";
import {
  EMPTY_CST_FORM,
  createDraftRule,
  draftsFromRuleRows,
  formFromDraft,
  getBaseCardId,
  type CstDraftCondition,
  type CstDraftRule,
  type CstEditorForm,
} from "./cstDraft";
import { listCardRuleRows, listOwnedCards } from "./cstEditorQueries";
import {
  activatePatchVersion,
  buildSaveSummary,
  canPreview,
  checkSaveForm,
  exportPatchVersion,
  formatCompatibilityStatus,
  importPatchPackage,
  loadDraftPatchVersions,
  patchInForceNote,
  sanitizePatchCode,
  sanitizePatchVersion,
  saveDraftAsPatch,
  type CstCard,
} from "./cstSave";

export type CstEditorStep = "CARD" | "RULE" | "DETAILS" | "PREVIEW";

/**
 * The entries stand in the order the screen walks through them. The freeze covers the list itself,
 * not the entry objects.
 */
export const CST_EDITOR_STEPS: readonly { key: CstEditorStep; label: string }[] = Object.freeze([
  { key: "CARD", label: "選卡" },
  { key: "RULE", label: "選規則" },
  { key: "DETAILS", label: "調整" },
  { key: "PREVIEW", label: "確認" },
]);

const REFUSED_TITLE = "這條規則無法在手機端調整";

/**
 * Each action asks for its handle here, so initDatabase has finished before any query and must
 * bear being called many times.
 */
async function database() {
  await initDatabase();
  return getDbAsync();
}

/**
 * An empty message and the literal "Unknown error" tell the user nothing, so both give way to the
 * fallback; any other message is shown as it is.
 */
function failureMessage(error: unknown, fallback: string): string {
  const message = asError(error).message;
  return message && message !== "Unknown error" ? message : fallback;
}

export function useCstEditor() {
  const router = useRouter();
  const [step, setStep] = useState<CstEditorStep>("CARD");
  const [cards, setCards] = useState<CstCard[]>([]);
  const [rules, setRules] = useState<CstDraftRule[]>([]);
  const [loading, setLoading] = useState(false);
  const [card, setCard] = useState<CstCard | null>(null);
  const [draft, setDraft] = useState<CstDraftRule | null>(null);
  const [form, setForm] = useState<CstEditorForm>(EMPTY_CST_FORM);
  const [versions, setVersions] = useState<LocalRulePatch[]>([]);
  const [versionsLoading, setVersionsLoading] = useState(false);
  // The three kinds share one guard, so an export under way also holds back a switch or an import.
  const versionGuard = useActionGuard<"activate" | "export" | "import">();
  const saveGuard = useActionGuard();
  // A ref, because a promise callback that finishes late must read the value of that moment and
  // not the one its render captured.
  const live = useRef(true);
  // Number of the latest rule load. Choosing card A takes 1 and card B takes 2; when A's rows
  // arrive, 1 no longer equals 2 and they are dropped.
  const ruleLoad = useRef(0);

  useEffect(() => {
    // Set again on every mount: React's strict mode runs the cleanup and then the effect once more
    // in development, and the ref would otherwise stay false and drop every load.
    live.current = true;
    setLoading(true);
    database()
      .then(listOwnedCards)
      .then((rows) => {
        if (live.current) setCards(rows);
      })
      .catch((error) => {
        logger.error("Failed to load owned cards", error);
        Alert.alert("讀取失敗", "無法讀取已綁定卡片。");
      })
      .finally(() => {
        if (live.current) setLoading(false);
      });
    return () => {
      live.current = false;
    };
  }, []);

  const loadRules = useCallback((chosen: CstCard) => {
    const load = ++ruleLoad.current;
    setLoading(true);
    database()
      .then((db) => listCardRuleRows(db, getBaseCardId(chosen.id)))
      .then((rows) => {
        if (live.current && load === ruleLoad.current) setRules(draftsFromRuleRows(rows));
      })
      .catch((error) => {
        logger.error("Failed to load card rules", error);
        Alert.alert("讀取失敗", "無法讀取這張卡片的本地規則。");
      })
      .finally(() => {
        // Only the latest load may clear the flag; an older one ending first would show the list
        // as ready while the newer is still running.
        if (live.current && load === ruleLoad.current) setLoading(false);
      });
  }, []);

  // Without arguments it reloads for the draft and card of the current render. A caller that has
  // just set a new draft must pass it, since the state variable still holds the old one. Failures
  // end here in an alert, so callers can await or ignore the promise without a catch.
  const loadPatchVersions = useCallback(
    async (target: CstDraftRule | null = draft, chosen: CstCard | null = card): Promise<void> => {
      // A draft that is new has no stored rule to look up, so the list is emptied without touching
      // the database.
      if (!chosen || !target || target.isNew) {
        setVersions([]);
        return;
      }
      setVersionsLoading(true);
      try {
        const rows = await loadDraftPatchVersions(await database(), chosen, target);
        if (live.current) setVersions(rows);
      } catch (error) {
        logger.error("Failed to load local patch versions", error);
        Alert.alert("讀取補釘失敗", "無法讀取這條規則的補釘版本。");
      } finally {
        if (live.current) setVersionsLoading(false);
      }
    },
    [card, draft],
  );

  const chooseCard = (chosen: CstCard) => {
    setCard(chosen);
    setDraft(null);
    // Choosing the same card again keeps its rules visible during the reload; another card's rules
    // must not show under the new one.
    if (chosen.id !== card?.id) setRules([]);
    loadRules(chosen);
    setStep("RULE");
  };

  const applyRuleToDraft = (next: CstDraftRule) => {
    // Refused before any state changes, so the former draft, form and step survive the alert.
    if (next.unsupportedReason !== null) {
      Alert.alert(REFUSED_TITLE, `${next.unsupportedReason}\n\n原始規則維持不變。你可以新增一條本地自訂規則，或等規則包更新。`);
      return;
    }
    setDraft(next);
    setForm(formFromDraft(next));
    // Emptied first, or the former rule's versions would stand beside the new draft until the load
    // ends.
    setVersions([]);
    // The rule is passed explicitly because setDraft takes effect only with the next render.
    void loadPatchVersions(next, card);
    setStep("DETAILS");
  };

  const newRule = () => {
    if (!card) return;
    applyRuleToDraft(createDraftRule(getBaseCardId(card.id)));
  };

  // Built on the latest form, not the rendered one, so two edits in the same event both survive.
  const update = (patch: Partial<CstEditorForm>) => setForm((f) => ({ ...f, ...patch }));
  // The condition is found by position, not by its id; an index outside the list changes nothing.
  const updateCondition = (index: number, patch: Partial<CstDraftCondition>) =>
    setForm((f) => ({ ...f, conditions: f.conditions.map((c, i) => (i === index ? { ...c, ...patch } : c)) }));

  const conditionActions = {
    // A value entered for the former type is cleared, while the operator stays.
    setType: (index: number, type: string) => updateCondition(index, { type, value: "" }),
    setOperator: (index: number, operator: string) => updateCondition(index, { operator }),
    setValue: (index: number, value: string) => updateCondition(index, { value }),
    // The form keeps at least one condition: with two, the first removal works and the next
    // returns the same form, which React treats as no change.
    remove: (index: number) => setForm((f) => (f.conditions.length <= 1 ? f : { ...f, conditions: f.conditions.filter((_, i) => i !== index) })),
    add: () =>
      setForm((f) => ({
        ...f,
        conditions: [...f.conditions, { id: `condition-${f.conditions.length + 1}`, type: "MERCHANT", operator: "CONTAINS", value: "" }],
      })),
  };

  // Works only on what it is handed, never on the current state. The screen is left from the
  // alert's button, so a failed write stays on the form.
  const saveRule = async (chosen: CstCard, saved: CstDraftRule, values: CstEditorForm) => {
    try {
      await saveDraftAsPatch(await database(), chosen, saved, values);
      Alert.alert("已儲存補釘", "原始同步規則沒有被改動；手機端會在試算時套用這筆本地補釘。", [{ text: "完成", onPress: () => router.backOrReplace("/settings") }]);
    } catch (error) {
      logger.error("Failed to save native CST rule", error);
      Alert.alert("儲存失敗", "無法寫入本地規則，請稍後再試。");
    }
  };

  // a confirmation is asked inside its action's guard: one press, one dialog
  const handleSave = () => {
    // Asked before the form check as well, so a second press during a save raises no problem alert
    // over the open dialog.
    if (!card || !draft || saveGuard.isRunning()) return;
    const problem = checkSaveForm(form, draft);
    if (problem) {
      Alert.alert(problem.title, problem.body);
      return;
    }
    // The summary in the dialog and the later write use this one set of values, so what the user
    // confirms is what gets stored.
    const [chosen, saved, values] = [card, draft, form];
    void saveGuard.run("save", () =>
      askAlert("確認儲存規則", buildSaveSummary(values, chosen).join("\n"), [
        { text: "再檢查一下", style: "cancel" },
        { text: "儲存", onPress: () => saveRule(chosen, saved, values) },
      ]),
    );
  };

  const activate = async (chosen: CstCard, row: LocalRulePatch) => {
    try {
      await activatePatchVersion(await database(), chosen, row);
      // The list is reloaded before the success alert. A failed reload raises its own alert inside
      // loadPatchVersions and does not turn the finished switch into a failure.
      await loadPatchVersions();
      Alert.alert("已切換", "交易試算會套用剛啟用的補釘版本。");
    } catch (error) {
      logger.error("Failed to activate local patch version", error);
      Alert.alert("切換失敗", "無法啟用這個補釘版本，請稍後再試。");
    }
  };

  const handleActivatePatchVersion = (row: LocalRulePatch) => {
    if (!card) return;
    const chosen = card;
    // The dialog names the version by its profile name, or by its patch code when that name is
    // empty.
    void versionGuard.run("activate", () =>
      askAlert("切換補釘版本", `要啟用「${row.profileName || row.userPatchCode}」v${row.userPatchVersion} 嗎？`, [
        { text: "取消", style: "cancel" },
        { text: "啟用", onPress: () => activate(chosen, row) },
      ]),
    );
  };

  const handleExportPatchVersion = (row: LocalRulePatch) =>
    versionGuard.run("export", async () => {
      try {
        const result = await exportPatchVersion(await database(), row);
        // Reloaded before sharing, so the list is up to date whatever happens with the share
        // dialog.
        await loadPatchVersions();
        const share = getShare();
        if (await share.isAvailable()) await share.shareFile(result.fileUri, { mimeType: "application/json", dialogTitle: "匯出單條規則補釘" });
        else Alert.alert("匯出完成", `補釘包已建立：${result.packageId}`);
      } catch (error) {
        logger.error("Failed to export local patch package", error);
        Alert.alert("匯出失敗", failureMessage(error, "匯出補釘包失敗"));
      }
    });

  const importPicked = (picked: PickedDocument) =>
    versionGuard.run("import", async () => {
      try {
        const result = await importPatchPackage(await database(), picked.uri, picked.name);
        await loadPatchVersions();
        Alert.alert("匯入完成", `${result.packageId}\n狀態：${formatCompatibilityStatus(result.compatibilityStatus)}\n${result.compatibilityMessage}`);
      } catch (error) {
        logger.error("Failed to import local patch package", error);
        Alert.alert("匯入失敗", failureMessage(error, "匯入補釘包失敗"));
      }
    });

  const handleImportPatchPackage = async () => {
    // Import needs a stored rule in the editor, though neither card nor draft is passed on: the
    // package is read from the picked file alone.
    if (!card || !draft || draft.isNew || versionGuard.isRunning()) return;
    // Null ends the action silently, with no alert.
    let picked: PickedDocument | null;
    try {
      // The last entry admits any file type, so an unsuitable file is met only during the import,
      // whose failure importPicked reports.
      picked = await pickDocument({ types: ["application/json", "application/octet-stream", "*/*"] });
    } catch (error) {
      logger.error("Failed to import local patch package", error);
      Alert.alert("匯入失敗", failureMessage(error, "匯入補釘包失敗"));
      return;
    }
    // the picker is not an action of its own: a version action started while it was open keeps the list
    if (picked) await importPicked(picked);
  };

  // The note, busy flag, summary and preview flag are worked out from state on each render instead
  // of being stored, so they cannot lag behind the form.
  return {
    step,
    cards,
    rules,
    loading,
    card,
    draft,
    form,
    versions,
    patchInForce: draft && !draft.isNew ? patchInForceNote(versions, draft) : null,
    versionsBusy: versionsLoading || versionGuard.busy,
    saving: saveGuard.busy,
    summary: buildSaveSummary(form, card),
    previewEnabled: canPreview(form, card, draft),
    back: () => router.backOrReplace("/settings"),
    chooseCard,
    // Only the step moves; card, rules, draft and form stay, as with the other two steps back.
    backToCards: () => setStep("CARD"),
    newRule,
    chooseRule: applyRuleToDraft,
    backToRules: () => setStep("RULE"),
    preview: () => {
      // Repeats the test behind previewEnabled, so the step cannot be reached with a form that
      // fails it, even if a caller ignores the flag.
      if (canPreview(form, card, draft)) setStep("PREVIEW");
    },
    backToDetails: () => setStep("DETAILS"),
    setName: (name: string) => update({ name }),
    // Kept as the typed text, unlike the patch code and version, which are sanitized on every
    // change.
    setRate: (rate: string) => update({ rate }),
    setStackPolicy: (stackPolicy: "ALL" | "NONE") => update({ stackPolicy }),
    setProfileName: (profileName: string) => update({ profileName }),
    setPatchCode: (code: string) => update({ userPatchCode: sanitizePatchCode(code) }),
    setPatchVersion: (version: string) => update({ userPatchVersion: sanitizePatchVersion(version) }),
    conditions: conditionActions,
    handleSave,
    // Takes no parameters on purpose: a press event handed to loadPatchVersions would land in its
    // target and replace the default draft.
    refreshVersions: () => void loadPatchVersions(),
    handleActivatePatchVersion,
    // The promise can be dropped because the action turns its own failures into alerts.
    handleExportPatchVersion: (row: LocalRulePatch) => void handleExportPatchVersion(row),
    handleImportPatchPackage: () => void handleImportPatchPackage(),
  };
}

export type CstEditorModel = ReturnType<typeof useCstEditor>;
