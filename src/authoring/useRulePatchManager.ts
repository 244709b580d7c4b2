/**
 * The state and actions of the rule patch manager: the patch list of every card, the loading and
 * rechecking flags, the selection, and recheck, delete and the way into the rule editor. The list
 * loads once when the screen opens and after every recheck and delete. One recheck runs at a time
 * and one delete at a time, also for presses that land before the buttons re-render disabled; a
 * delete's confirmation is asked once for such a burst.
 * Every failure is logged and shown as an alert; the list and the selection stay as they were.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { getDbAsync, initDatabase } from "../core/index";
import { Alert, askAlert, logger, useRouter } from "../platform/index";
import { useActionGuard } from "../platform/ui";
import { deleteLocalRulePatches, listAllLocalRulePatches, recheckLocalRulePatchCompatibility, type LocalRulePatchListRow } from "../rulesync/index";
import { countPatches, keepListedSelection, toggleSelection } from "./rulePatchManager";

async function database() {
  await initDatabase();
  return getDbAsync();
}

export function useRulePatchManager() {
  const router = useRouter();
  const [patches, setPatches] = useState<LocalRulePatchListRow[]>([]);
  const [loading, setLoading] = useState(false);
  const recheckGuard = useActionGuard<"all" | "selected">();
  const deleteGuard = useActionGuard();
  const [deleting, setDeleting] = useState(false);
  const [selection, setSelection] = useState<string[]>([]);
  const live = useRef(true);

  /** Reloads the list; answers false after a failure (already shown). */
  const load = useCallback(async (): Promise<boolean> => {
    setLoading(true);
    try {
      const rows = await listAllLocalRulePatches(await database());
      if (live.current) {
        setPatches(rows);
        setSelection((s) => keepListedSelection(s, rows));
      }
      return true;
    } catch (error) {
      logger.error("Failed to load rule patches", error);
      Alert.alert("讀取失敗", "無法讀取本機補釘列表");
      return false;
    } finally {
      if (live.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    live.current = true;
    void load();
    return () => {
      live.current = false;
    };
  }, [load]);

  const recheckAll = () => {
    if (loading) return;
    void recheckGuard.run("all", async () => {
      try {
        const result = await recheckLocalRulePatchCompatibility(await database());
        await load();
        Alert.alert("重檢完成", `已檢查 ${result.checked} 筆，${result.warning} 筆需要注意`);
      } catch (error) {
        logger.error("Failed to recheck rule patches", error);
        Alert.alert("重檢失敗", "無法完成補釘相容性重檢");
      }
    });
  };

  const recheckSelected = () => {
    if (selection.length === 0) return;
    const ids = [...selection];
    void recheckGuard.run("selected", async () => {
      try {
        const db = await database();
        for (const id of ids) await recheckLocalRulePatchCompatibility(db, id);
        await load();
        Alert.alert("重檢完成", `已重檢 ${ids.length} 筆補釘`);
      } catch (error) {
        logger.error("Failed to recheck selected rule patches", error);
        Alert.alert("重檢失敗", "無法完成選取補釘的相容性重檢");
      }
    });
  };

  const deleteSelected = async (ids: string[]) => {
    setDeleting(true);
    try {
      const { deleted } = await deleteLocalRulePatches(await database(), ids);
      setSelection([]);
      await load();
      Alert.alert("刪除完成", `已刪除 ${deleted} 筆補釘`);
    } catch (error) {
      logger.error("Failed to delete selected rule patches", error);
      Alert.alert("刪除失敗", "無法刪除選取的補釘");
    } finally {
      if (live.current) setDeleting(false);
    }
  };

  // the loading flag covers the list's reads and a running delete
  const busyLoading = loading || deleting;

  // the guard holds from the press until the confirmation is answered and its delete has ended
  const askDelete = () => {
    if (selection.length === 0 || busyLoading) return;
    const ids = [...selection];
    void deleteGuard.run("delete", () =>
      askAlert("刪除補釘", `確定刪除選取的 ${ids.length} 筆補釘？此動作無法復原。`, [
        { text: "取消", style: "cancel" },
        { text: "刪除", style: "destructive", onPress: () => deleteSelected(ids) },
      ]),
    );
  };

  return {
    patches,
    loading: busyLoading,
    rechecking: recheckGuard.busy,
    selection,
    counters: countPatches(patches),
    back: () => router.backOrReplace("/settings"),
    openEditor: () => router.push("/settings/cst-editor"),
    longPress: (id: string) => setSelection((s) => toggleSelection(s, id)),
    press: (id: string) => setSelection((s) => (s.length === 0 ? s : toggleSelection(s, id))),
    clearSelection: () => setSelection([]),
    selectAll: () => setSelection((s) => [...s, ...patches.map((p) => p.id).filter((id) => !s.includes(id))]),
    recheckAll,
    recheckSelected,
    askDelete,
  };
}

export type RulePatchManagerModel = ReturnType<typeof useRulePatchManager>;
