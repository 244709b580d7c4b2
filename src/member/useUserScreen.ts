/**
 * The user tab's state and actions: the feature flags of the remote configuration, the device's
 * identity and its cloud state, the member summary (read only while the cloud is enabled), the
 * local progression and referral view, and the four actions (backup snapshot, cloud activation,
 * credential rotation, identity transfer) each with its own running flag, plus the invitation
 * code's creation and binding. Each action runs one at a time: a press while it runs, also before
 * its button re-renders disabled, does nothing. Every failure ends in the alert its action names;
 * nothing else of the state changes. The system password is revealed only after the app-lock PIN
 * is entered again.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { FAIL_CLOSED_ECONOMIC_FEATURES, fetchRemoteConfig, verifyAppLockPin, type EconomicFeatures } from "../core/index";
import { Alert } from "../platform/alert";
import { logger } from "../platform/logger";
import { useActionGuard } from "../platform/ui";
import { useTemplate } from "../theming/index";
import { backupUserData } from "../maintenance/index";
import { enableCloudIdentity, getCloudIdentityState, getOrInitializeIdentity, regenerateIdentityCredentials, transferIdentity, type CloudIdentityState } from "./cloudIdentity";
import { loadLocalProgressionSnapshot, type ProgressionSnapshot } from "./levelProgression";
import { bindReferralCode, createReferralCode, fetchMemberSummary, fetchReferralEconomySummary, type ReferralEconomySummary } from "./memberApi";
import { getMgmView, getReferralCore } from "./referralEngine";
import type { ReferralSummaryView } from "./referralViews";
import { isRotationAllowed, rotationUnlockTime, type Member } from "./userScreenModel";

export type UserTab = "profile" | "promotion" | "rewards";

interface Credentials {
  deviceUuid: string;
  systemAccount: string;
  systemPassword: string;
}

/**
 * Turns a rejection into null, so two reads joined by `Promise.all` don't fail together: when one
 * rejects, the other's value still arrives.
 */
const orNull = <T>(p: Promise<T>): Promise<T | null> => p.catch(() => null);
/**
 * Something thrown that isn't an `Error` gives an empty text, which lets the caller's `||` choose
 * its own fallback body.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : "");

/** An invitation action that failed outright (the secure store): logged, then ended as a refusal. */
const ACTION_FAILED = "ACTION_FAILED";
/**
 * Called with the action's name, it returns the handler for `.catch`. A rejected call then looks
 * like a refused one, so the caller has a single `success` check to make; `as const` keeps the
 * literal `false` that TypeScript narrows on.
 */
const failedAction = (action: string) => (error: unknown) => {
  logger.warn(`[UserScreen] ${action} failed`, error);
  return { success: false as const, error: ACTION_FAILED };
};

export function useUserScreen() {
  const { copy, prefs } = useTemplate();
  const profile = copy.profile;
  const [tab, setTab] = useState<UserTab>("profile");
  // Starts from the closed set, so controls that depend on a flag stay hidden until the remote
  // configuration has arrived.
  const [features, setFeatures] = useState<EconomicFeatures>(FAIL_CLOSED_ECONOMIC_FEATURES);
  const [credentials, setCredentials] = useState<Credentials | null>(null);
  const [identityState, setIdentityState] = useState<CloudIdentityState>("LOCAL_ANONYMOUS");
  const [member, setMember] = useState<Member | null>(null);
  const [memberReceivedAt, setMemberReceivedAt] = useState<number | null>(null);
  // True only after an OK summary has confirmed this device during the latest member load;
  // `isRotationAllowed` refuses a rotation without it.
  const [deviceMatched, setDeviceMatched] = useState(false);
  // Starts true and is cleared when the first member load ends. Later loads raise only
  // `memberLoadRunning`.
  const [firstLoadRunning, setFirstLoadRunning] = useState(true);
  const [memberLoadRunning, setMemberLoadRunning] = useState(false);
  const [progression, setProgression] = useState<ProgressionSnapshot | null>(null);
  const [referralView, setReferralView] = useState<ReferralSummaryView | null>(null);
  const [economy, setEconomy] = useState<ReferralEconomySummary | null>(null);
  const backupGuard = useActionGuard();
  const activationGuard = useActionGuard();
  const rotationGuard = useActionGuard();
  const transferGuard = useActionGuard();
  const createCodeGuard = useActionGuard();
  const bindCodeGuard = useActionGuard();
  const [transferAccount, setTransferAccount] = useState("");
  const [transferPassword, setTransferPassword] = useState("");
  const [invitationCode, setInvitationCode] = useState("");
  const [passwordRevealed, setPasswordRevealed] = useState(false);
  const [pinPromptOpen, setPinPromptOpen] = useState(false);
  // Tells whether the screen is still mounted. Async work checks it after an await, before it
  // writes state.
  const live = useRef(true);

  // Reads the cloud state first, and the summary and referral data only if there is a cloud
  // identity. It handles its own failures, so the actions that await it carry on after a failed
  // sync. The empty dependency list keeps its identity stable, which makes the mount effect run
  // once per mount.
  const loadMember = useCallback(async () => {
    setMemberLoadRunning(true);
    // Withdrawn before the first await: if the summary fails or is not OK, the old match must not
    // keep rotation open.
    setDeviceMatched(false);
    try {
      const state = await getCloudIdentityState();
      if (!live.current) return;
      setIdentityState(state);
      // Without an active cloud identity no summary is requested, and a member left from an
      // earlier load is cleared. The `finally` below still runs on this return.
      if (state === "LOCAL_ANONYMOUS" || state === "DELETED") {
        setMember(null);
        return;
      }
      logger.info("[UserScreen] Starting deep sync...");
      const summary = await fetchMemberSummary();
      // A missing or non-OK summary ends the load without an alert. The member shown before stays,
      // but `deviceMatched` is already false.
      if (!live.current || summary?.status !== "OK") return;
      setMember(summary.member);
      setMemberReceivedAt(Date.now());
      setDeviceMatched(summary.deviceUuidMatched);
      const identity = await getOrInitializeIdentity();
      const [view, nextEconomy] = await Promise.all([orNull(getMgmView().getReferralSummaryView(identity.deviceUuid)), orNull(fetchReferralEconomySummary())]);
      if (!live.current) return;
      // A null here means the read failed or had nothing, so the value from an earlier load stays
      // on screen.
      if (view) setReferralView(view);
      if (nextEconomy) setEconomy(nextEconomy);
    } catch (error) {
      logger.error("[UserScreen] Sync Error:", error);
      Alert.alert("系統錯誤", "同步過程中發生意外錯誤");
    } finally {
      // Reached from the early returns as well as from errors, so a mounted screen can't be left
      // with a load flag raised.
      if (live.current) {
        setFirstLoadRunning(false);
        setMemberLoadRunning(false);
      }
    }
  }, []);

  // Three reads start side by side on mount: the feature flags, the identity with its local views,
  // and the member load. None waits for another, so a slow summary does not hold back the
  // credentials.
  useEffect(() => {
    // Set again here and not just in `useRef`: React's StrictMode runs the cleanup and then the
    // effect again on the same ref, which would otherwise stay false.
    live.current = true;
    fetchRemoteConfig().then(
      (result) => live.current && setFeatures(result.config.economicFeatures ?? FAIL_CLOSED_ECONOMIC_FEATURES),
      () => live.current && setFeatures(FAIL_CLOSED_ECONOMIC_FEATURES),
    );
    // A failure in this block is only logged. The credentials then stay null, and that alone keeps
    // rotation disallowed.
    void (async () => {
      try {
        const identity = await getOrInitializeIdentity();
        const state = await getCloudIdentityState();
        if (!live.current) return;
        setIdentityState(state);
        setCredentials({ deviceUuid: identity.deviceUuid, systemAccount: identity.systemAccount, systemPassword: identity.systemPassword });
        const [snapshot, view] = await Promise.all([orNull(loadLocalProgressionSnapshot()), orNull(getMgmView().getReferralSummaryView(identity.deviceUuid))]);
        if (!live.current) return;
        if (snapshot) setProgression(snapshot);
        setReferralView(view);
      } catch (error) {
        logger.error("[UserScreen] Initialization failed:", error);
      }
    })();
    void loadMember();
    return () => {
      live.current = false;
    };
  }, [loadMember]);

  // Only `run` is taken out of the guard, so the callback depends on that function and not on the
  // whole guard object. The other actions do the same.
  const { run: runBackupOnce } = backupGuard;
  const runBackup = useCallback(
    () =>
      runBackupOnce("backup", async () => {
        try {
          const result = await backupUserData();
          Alert.alert(profile.backupCreatedTitle, result.message || profile.backupCreatedTitle);
        } catch (error) {
          Alert.alert(profile.backupFailedTitle, messageOf(error) || profile.backupFailedBody);
        }
      }),
    [profile, runBackupOnce],
  );

  const { run: runActivationOnce } = activationGuard;
  const activate = useCallback(
    () =>
      runActivationOnce("activation", async () => {
        try {
          // A false result and a thrown error end in the same alert. The state is set before the
          // reload so that the activation control can disappear at once; a failing reload shows
          // the sync alert, not this one.
          if (await enableCloudIdentity()) {
            setIdentityState("CLOUD_PSEUDONYMOUS");
            await loadMember();
          } else {
            Alert.alert("啟用失敗", "目前無法建立安全連線，未建立雲端身分。");
          }
        } catch (error) {
          logger.warn("[UserScreen] activation failed", error);
          Alert.alert("啟用失敗", "目前無法建立安全連線，未建立雲端身分。");
        }
      }),
    [loadMember, runActivationOnce],
  );

  // Only asks. Cancel has no action, so it just closes the dialog; `activate` starts from the
  // second button.
  const confirmCloudActivation = useCallback(() => {
    Alert.alert(
      "啟用雲端假名化身分",
      "Zelvora 會把系統產生的帳號與裝置識別碼送到 OCI，用於跨裝置復原、好友邀請、點數與店家貢獻。\n\n不會上傳姓名、電話、完整付款資訊或本機記帳內容。",
      [
        { text: copy.common.cancel, style: "cancel" },
        { text: "同意並啟用", onPress: () => void activate() },
      ],
    );
  }, [activate, copy.common.cancel]);

  const { run: runRotationOnce } = rotationGuard;
  const handleRotateCredentials = useCallback(
    () =>
      runRotationOnce("rotation", async () => {
        try {
          const next = await regenerateIdentityCredentials();
          // No new credentials means the rotation was refused: the ones on screen and the typed
          // transfer fields stay as they are.
          if (!next) {
            Alert.alert(profile.rotateFailedTitle, profile.rotateFailedBody);
            return;
          }
          setCredentials({ deviceUuid: next.deviceUuid, systemAccount: next.systemAccount, systemPassword: next.systemPassword });
          // Masks the new password, so seeing it takes the PIN again even if the old one was
          // revealed.
          setPasswordRevealed(false);
          setTransferAccount("");
          setTransferPassword("");
          // Awaited before the success alert, because the cool-down is derived from the reloaded
          // audit trail. A rotation entry stamped 10:00:00 blocks the next rotation until
          // 10:05:00.
          await loadMember();
          Alert.alert(profile.rotatedTitle, profile.rotatedBody);
        } catch (error) {
          logger.warn("[UserScreen] rotation failed", error);
          Alert.alert(profile.rotateFailedTitle, profile.rotateFailedBody);
        }
      }),
    [loadMember, profile, runRotationOnce],
  );

  const { run: runTransferOnce } = transferGuard;
  // Both fields are trimmed, so one holding only spaces counts as missing. That check runs before
  // the guard is taken and returns a resolved promise, which gives callers a promise on either
  // path.
  const handleTransferIdentity = useCallback(() => {
    const account = transferAccount.trim();
    const password = transferPassword.trim();
    if (!account || !password) {
      Alert.alert(profile.missingCredentialsTitle, profile.missingCredentialsBody);
      return Promise.resolve(undefined);
    }
    return runTransferOnce("transfer", async () => {
      try {
        const result = await transferIdentity(account, password);
        if (!result.success) {
          Alert.alert(profile.transferFailedTitle, result.error || profile.transferFailedBody);
          return;
        }
        const summary = await fetchMemberSummary();
        const identity = await getOrInitializeIdentity();
        const code = summary?.status === "OK" ? summary.member.referral?.referralCode : "";
        // After the transfer the cloud summary supplies the member's referral code, which is
        // synced to the local core under this device's identity. Without an OK summary or a code,
        // this step is skipped.
        if (code) await getReferralCore().syncFromCloud(identity.deviceUuid, code);
        Alert.alert(profile.transferCompleteTitle, profile.transferCompleteBody);
        // Read again after the sync, so the credentials shown are those stored now and not the
        // ones held before the transfer.
        const fresh = await getOrInitializeIdentity();
        if (!live.current) return;
        setCredentials({ deviceUuid: fresh.deviceUuid, systemAccount: fresh.systemAccount, systemPassword: fresh.systemPassword });
        setPasswordRevealed(false);
        setReferralView(await getMgmView().getReferralSummaryView(fresh.deviceUuid));
        await loadMember();
      } catch (error) {
        logger.warn("[UserScreen] transfer follow-up failed", error);
      }
    });
  }, [loadMember, profile, runTransferOnce, transferAccount, transferPassword]);

  const { run: runCreateCodeOnce } = createCodeGuard;
  const createCode = useCallback(
    () =>
      runCreateCodeOnce("create", async () => {
        const result = await createReferralCode().catch(failedAction("referral code creation"));
        if (result.success && result.referralCode) {
          // Only the code is new; the other fields keep their previous values. With no economy
          // loaded yet they start at no inviter and zero counts. Once the code is set,
          // `userScreenGates` stops offering creation.
          setEconomy((prev) => ({
            referralCode: result.referralCode,
            hasInviter: prev?.hasInviter ?? false,
            invitedFriendCount: prev?.invitedFriendCount ?? 0,
            completedMilestoneCount: prev?.completedMilestoneCount ?? 0,
          }));
        } else {
          Alert.alert("暫時無法建立", "請稍後再試。");
        }
      }),
    [runCreateCodeOnce],
  );

  const { run: runBindCodeOnce } = bindCodeGuard;
  // Rebuilt when the typed code changes, so a press sends the current text, untrimmed.
  const bindCode = useCallback(
    () =>
      runBindCodeOnce("bind", async () => {
        const result = await bindReferralCode(invitationCode).catch(failedAction("referral bind"));
        if (result.success) {
          setInvitationCode("");
          // The binding has already succeeded here, so a failed re-read raises no alert and leaves
          // the previous economy in place.
          const next = await fetchReferralEconomySummary().catch(() => null);
          if (next && live.current) setEconomy(next);
        } else {
          // Three refusals are told apart: a closed feature, a call that rejected
          // (`ACTION_FAILED`, worth another try), and any other error, which is put down to the
          // code itself.
          const body = result.error === "FEATURE_DISABLED" ? "功能尚未開放。" : result.error === ACTION_FAILED ? "請稍後再試。" : "邀請碼無效或已綁定。";
          Alert.alert("無法綁定", body);
        }
      }),
    [invitationCode, runBindCodeOnce],
  );

  /** The reveal control: masking needs nothing; revealing asks for the app-lock PIN first. */
  const toggleReveal = useCallback(() => {
    if (passwordRevealed) {
      setPasswordRevealed(false);
      return;
    }
    // Both the switch and a stored PIN are required. Otherwise there would be nothing to check an
    // entry against, so the user is sent to the settings.
    if (!prefs.isAppLockEnabled || !prefs.appLockPassword) {
      Alert.alert("需要 App 鎖定 PIN", "系統密碼只會在重新輸入 App 鎖定 PIN 後顯示。請先到「設定」開啟 App 鎖定並設定 4 位數 PIN。");
      return;
    }
    setPinPromptOpen(true);
  }, [passwordRevealed, prefs.appLockPassword, prefs.isAppLockEnabled]);

  // Returns the verdict to the prompt. A wrong PIN changes no state: the prompt stays open and the
  // password masked.
  const submitRevealPin = useCallback(
    async (pin: string): Promise<boolean> => {
      const ok = await verifyAppLockPin(prefs.appLockPassword, pin);
      if (ok) {
        setPinPromptOpen(false);
        setPasswordRevealed(true);
      }
      return ok;
    },
    [prefs.appLockPassword],
  );

  const unlockAt = rotationUnlockTime(member);
  // Read once per render, so `rotationAllowed` and `coolingDown` judge the same instant. No timer
  // runs here: the end of a cool-down shows at the next render.
  const now = Date.now();
  const rotationAllowed = isRotationAllowed({
    localOnly: prefs.isLocalOnlyMode,
    hasCredentials: credentials !== null,
    deviceMatched,
    firstLoadRunning,
    memberLoadRunning,
    unlockAt,
    now,
  });

  // `memberLoadRunning` is not handed out; the screen sees its effect through `rotationAllowed`.
  return {
    tab,
    setTab,
    features,
    credentials,
    identityState,
    member,
    memberReceivedAt,
    deviceMatched,
    firstLoadRunning,
    progression,
    referralView,
    economy,
    backupRunning: backupGuard.busy,
    activationRunning: activationGuard.busy,
    rotationRunning: rotationGuard.busy,
    transferRunning: transferGuard.busy,
    transferAccount,
    setTransferAccount,
    transferPassword,
    setTransferPassword,
    invitationCode,
    setInvitationCode,
    passwordRevealed,
    pinPromptOpen,
    closePinPrompt: () => setPinPromptOpen(false),
    submitRevealPin,
    toggleReveal,
    unlockAt,
    coolingDown: unlockAt !== null && unlockAt.getTime() > now,
    rotationAllowed,
    // The wrappers drop the promise, so the view gets plain handlers and follows progress through
    // the state and the running flags.
    loadMember: () => void loadMember(),
    runBackup: () => void runBackup(),
    confirmCloudActivation,
    handleRotateCredentials: () => void handleRotateCredentials(),
    handleTransferIdentity: () => void handleTransferIdentity(),
    createCode: () => void createCode(),
    bindCode: () => void bindCode(),
  };
}

/**
 * Derived from the hook's return value, so a field added there appears here without a second
 * declaration.
 */
export type UserScreenModel = ReturnType<typeof useUserScreen>;
