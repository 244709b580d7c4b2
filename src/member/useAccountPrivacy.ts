/**
 * The account and privacy screen's state and actions: the identity state read once when the screen
 * opens, the explicit cloud activation (after a consent alert), the one-time cloud data export and
 * the permanent deletion of the cloud account, keeping or wiping the local data. One action runs
 * at a time, also for presses that land before the buttons re-render disabled; every failure ends
 * in an alert and keeps the inputs. When the account was deleted but the local wipe failed, the
 * alert says so and offers the wipe again instead of a plain failure. Ending the app after a
 * wiping deletion is a reload into a fresh start.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { Alert } from "../platform/alert";
import { logger } from "../platform/logger";
import { useRouter } from "../platform/router/Router";
import { useActionGuard } from "../platform/ui";
import { getUpdates } from "../platform/updates";
import { DELETION_CONFIRMATION, LocalWipeAfterDeletionError, clearAllLocalUserDataAfterAccountDeletion, exportCloudMemberData, permanentlyDeleteCloudAccount } from "../maintenance/index";
import { enableCloudIdentity, getCloudIdentityState, type CloudIdentityState } from "./cloudIdentity";

export type AccountAction = "activate" | "export" | "delete";

export const MIN_SYSTEM_PASSWORD_LENGTH = 8;
const RESTART_DELAY_MS = 500;

/** Whether the delete button may be pressed: the cloud on, nothing running, the password long enough and the phrase exact. */
export function isDeletionReady(state: CloudIdentityState, busy: AccountAction | null, systemPassword: string, confirmation: string): boolean {
  return state === "CLOUD_PSEUDONYMOUS" && busy === null && systemPassword.length >= MIN_SYSTEM_PASSWORD_LENGTH && confirmation === DELETION_CONFIRMATION;
}

export function restartFresh(): void {
  getUpdates()
    .reload()
    .catch((error) => logger.error("[AccountPrivacyScreen] restart failed:", error));
}

const messageOr = (error: unknown, code: string) => (error instanceof Error ? error.message : code);

export function useAccountPrivacy() {
  const router = useRouter();
  const [identityState, setIdentityState] = useState<CloudIdentityState>("LOCAL_ANONYMOUS");
  const [systemPassword, setSystemPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [clearLocalData, setClearLocalData] = useState(false);
  const guard = useActionGuard<AccountAction>();
  const busy = guard.running;
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    getCloudIdentityState().then(
      (state) => live.current && setIdentityState(state),
      (error) => logger.warn("[AccountPrivacyScreen] identity state unreadable", error),
    );
    return () => {
      live.current = false;
    };
  }, []);

  const { run } = guard;
  const activate = useCallback(
    () =>
      run("activate", async () => {
        try {
          if (!(await enableCloudIdentity())) throw new Error("CLOUD_ENABLE_FAILED");
          if (live.current) setIdentityState("CLOUD_PSEUDONYMOUS");
          Alert.alert("雲端已啟用", "已建立不含姓名、電話或社群帳號的假名化身分。");
        } catch (error) {
          logger.warn("[AccountPrivacyScreen] activation failed", error);
          Alert.alert("啟用失敗", "目前無法建立安全連線，未建立雲端身分。");
        }
      }),
    [run],
  );

  const confirmActivation = useCallback(() => {
    Alert.alert("啟用雲端假名化身分", "系統產生的帳號與裝置識別碼會送到 OCI，用於跨裝置使用、好友邀請、點數與店家貢獻。\n\n姓名、電話、完整付款資訊與本機記帳內容不會上傳。", [
      { text: "取消", style: "cancel" },
      { text: "同意並啟用", onPress: () => void activate() },
    ]);
  }, [activate]);

  const exportData = useCallback(
    () =>
      run("export", async () => {
        try {
          await exportCloudMemberData();
        } catch (error) {
          Alert.alert("匯出失敗", messageOr(error, "EXPORT_FAILED"));
        }
      }),
    [run],
  );

  const leaveAfterDeletion = useCallback(
    (wiped: boolean) => {
      router.replace("/");
      if (wiped) setTimeout(restartFresh, RESTART_DELAY_MS);
    },
    [router],
  );

  const retryWipe = useCallback(async () => {
    try {
      await clearAllLocalUserDataAfterAccountDeletion();
      Alert.alert("本機資料已清除", "雲端帳號與本機資料都已刪除。", [{ text: "完成", onPress: () => leaveAfterDeletion(true) }]);
    } catch (error) {
      logger.error("[AccountPrivacyScreen] local wipe failed again", error);
      Alert.alert("清除本機資料失敗", messageOr(error, "LOCAL_WIPE_FAILED"), [
        { text: "稍後", style: "cancel" },
        { text: "再試一次", onPress: () => void retryWipe() },
      ]);
    }
  }, [leaveAfterDeletion]);

  const deleteAccount = useCallback(() => {
    if (confirmation !== DELETION_CONFIRMATION || systemPassword.length < MIN_SYSTEM_PASSWORD_LENGTH) {
      Alert.alert("尚未完成確認", "請輸入系統密碼（至少 8 個字元）與完整的確認文字後再刪除。");
      return Promise.resolve(undefined);
    }
    const wipe = clearLocalData;
    return run("delete", async () => {
      try {
        const answer = await permanentlyDeleteCloudAccount({ systemPassword, localDataAction: wipe ? "CLEAR_LOCAL" : "KEEP_LOCAL" });
        if (live.current) {
          setIdentityState("DELETED");
          setSystemPassword("");
          setConfirmation("");
        }
        Alert.alert("帳號已永久刪除", `完成編號：${answer.completionCode ?? ""}\n\n請保存此編號。`, [{ text: "完成", onPress: () => leaveAfterDeletion(wipe) }]);
      } catch (error) {
        if (error instanceof LocalWipeAfterDeletionError) {
          if (live.current) {
            setIdentityState("DELETED");
            setSystemPassword("");
            setConfirmation("");
          }
          Alert.alert("雲端帳號已刪除，本機資料尚未清除", `完成編號：${error.completionCode ?? ""}\n\n${error.message}`, [
            { text: "稍後", style: "cancel" },
            { text: "再試清除本機資料", onPress: () => void retryWipe() },
          ]);
        } else {
          Alert.alert("刪除失敗", messageOr(error, "ACCOUNT_DELETION_FAILED"));
        }
      }
    });
  }, [clearLocalData, confirmation, leaveAfterDeletion, retryWipe, run, systemPassword]);

  const cloudActive = identityState === "CLOUD_PSEUDONYMOUS";
  return {
    identityState,
    cloudActive,
    systemPassword,
    setSystemPassword,
    confirmation,
    setConfirmation,
    clearLocalData,
    setClearLocalData,
    busy,
    deletionReady: isDeletionReady(identityState, busy, systemPassword, confirmation),
    confirmActivation,
    exportData: () => void exportData(),
    deleteAccount: () => void deleteAccount(),
    back: () => router.backOrReplace("/(tabs)/user"),
  };
}
