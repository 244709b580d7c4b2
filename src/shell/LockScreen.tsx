/**
 * The app lock's PIN screen: a four-digit keypad. Every fifth wrong PIN locks the keypad (30 s at
 * the fifth, 30 min from the tenth on); the count and any running lockout outlive a restart
 * (appLockLockout.ts). Keys answer only once the stored count has been read.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { logger } from "../platform/logger";
import { getAppState } from "../platform/appState";
import { Pressable, ShieldCheckIcon, Text, useSafeAreaInsets, View } from "../platform/ui";
import { vibrate } from "../platform/vibration";
import { isFourDigitPin, verifyAppLockPin, fetchNetworkTimeMs } from "../core/index";
import { useTemplate } from "../theming/index";
import {
  LOCKOUT_SAVE_INTERVAL_MS,
  loadStoredLockout,
  lockoutDurationMs,
  lockoutRemainingMs,
  saveStoredLockout,
  secondsLeft as toSeconds,
  startLockout,
  usesNetworkClock,
  type Lockout,
} from "../core/index";
import { BackspaceIcon } from "./shellIcons";

/**
 * Called after a correct PIN, once the failure count has been reset. The screen does not hide
 * itself; the parent must stop rendering it.
 */
export interface LockScreenProps {
  onUnlock: () => void;
}

const PIN_LENGTH = 4;
/**
 * How long a wrong entry stays visible, with all dots filled, before it is cleared.
 */
const FLASH_MS = 1000;
const TICK_MS = 1000;
/**
 * Laid out in three columns. The empty string keeps the cell left of 0 free, so 0 lands under 8
 * and "del" under 9.
 */
const KEYS = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "", "0", "del"] as const;

/**
 * A clock that changes to the device's time do not move, used to measure lockouts and the gaps
 * between saves.
 */
const monoNow = () => performance.now();

/**
 * Does not wait for the write, and a failed write is only logged, so storage trouble cannot hold
 * up the keypad.
 */
function persist(failureCount: number, remainingMs: number): void {
  saveStoredLockout({ failureCount, remainingMs }).catch((error) => logger.warn("[AppLock] lockout state could not be stored", error));
}

/**
 * Digits collect in entryRef, the fourth one starts check, and check either unlocks or raises the
 * count and perhaps starts a lockout, which the countdown effect then runs down. Values that
 * handlers and timers need are held twice: in state for drawing and in a ref for deciding.
 */
export function LockScreen({ onUnlock }: LockScreenProps) {
  const { theme, prefs, updatePrefs } = useTemplate();
  const insets = useSafeAreaInsets();
  const [loaded, setLoaded] = useState(false);
  const [entry, setEntry] = useState("");
  const [flash, setFlash] = useState(false);
  const [failureCount, setFailureCount] = useState(0);
  const [lockout, setLockout] = useState<Lockout | null>(null);
  const [seconds, setSeconds] = useState(0);

  // Refs are current at once, while state is fixed for the render that made the handler. Two quick
  // presses before a new render would otherwise both extend the same old entry and lose a digit.
  // Change each ref together with its state.
  const entryRef = useRef("");
  const countRef = useRef(0);
  const lockoutRef = useRef<Lockout | null>(null);
  const lastSaveRef = useRef(0);
  const checkingRef = useRef(false);
  const aliveRef = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup clears it: if React runs the effect a second time on the
    // same component, the ref would otherwise stay false and the results of checks would be
    // ignored.
    aliveRef.current = true;
    let active = true;
    loadStoredLockout()
      .then((stored) => {
        if (!active) return;
        countRef.current = stored.failureCount;
        setFailureCount(stored.failureCount);
        if (stored.remainingMs > 0) {
          // The monotonic clock starts afresh with the page, so an old start time would mean
          // nothing. Only the time left is stored, and the lockout is rebuilt from now: 600000 ms
          // left runs for ten minutes from this point.
          const resumed = startLockout(stored.remainingMs, monoNow(), Date.now());
          lockoutRef.current = resumed;
          lastSaveRef.current = monoNow();
          setLockout(resumed);
        }
      })
      .catch((error) => logger.warn("[AppLock] lockout state could not be read", error))
      .finally(() => {
        // After a successful read this comes behind the handler above, so the count and the
        // lockout are in place before the first digit is accepted.
        if (active) setLoaded(true);
      });
    return () => {
      active = false;
      aliveRef.current = false;
    };
  }, []);

  const setEntryText = (text: string) => {
    entryRef.current = text;
    setEntry(text);
  };

  // countdown: one tick a second while a lockout runs
  useEffect(() => {
    if (!lockout) return undefined;
    const apply = (remaining: number) => {
      // A reply for network time can arrive after this lockout has ended or a newer one has begun.
      // Comparing the object itself drops such late answers.
      if (!aliveRef.current || lockoutRef.current !== lockout) return;
      if (remaining <= 0) {
        // Clearing the ref lets digits through again. The failure count is kept and stored with no
        // time left, so after a lockout at five the next wrong PIN counts as the sixth.
        lockoutRef.current = null;
        setLockout(null);
        setSeconds(0);
        persist(countRef.current, 0);
        return;
      }
      setSeconds(toSeconds(remaining));
      // The display changes with every tick, but the store is written only once the save interval
      // has passed. A sudden end of the app can therefore lose about one interval of progress.
      if (monoNow() - lastSaveRef.current >= LOCKOUT_SAVE_INTERVAL_MS) {
        lastSaveRef.current = monoNow();
        persist(countRef.current, remaining);
      }
    };
    const timer = setInterval(() => {
      // The count decides the clock: from a certain count on the time left also takes network time
      // into account, otherwise null is passed and the local clocks do.
      if (usesNetworkClock(countRef.current)) {
        void fetchNetworkTimeMs().then((network) => apply(lockoutRemainingMs(lockout, monoNow(), network)));
      } else {
        apply(lockoutRemainingMs(lockout, monoNow(), null));
      }
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [lockout]);

  // a change to "background" stores the time left of a running lockout
  useEffect(() => {
    // Stays undefined if subscribing throws, hence the optional call in the cleanup. The lock then
    // works without the extra save.
    let unsubscribe: (() => void) | undefined;
    try {
      unsubscribe = getAppState().subscribe((state) => {
        // The effect runs once per mount, so the lockout must come from the ref; the state value
        // seen here would stay null.
        const running = lockoutRef.current;
        if (state === "background" && running) {
          lastSaveRef.current = monoNow();
          // Between two ticks a lockout can already have run out, which could give a negative
          // rest, so the stored value is held at 0.
          persist(countRef.current, Math.max(0, lockoutRemainingMs(running, monoNow(), null)));
        }
      });
    } catch (error) {
      logger.warn("[AppLock] life-cycle events unavailable", error);
    }
    return () => unsubscribe?.();
  }, []);

  const check = useCallback(
    async (pin: string) => {
      const stored = prefs.appLockPassword;
      checkingRef.current = true;
      // Stays false if the verification throws, so an error counts as a wrong PIN and never
      // unlocks.
      let correct = false;
      try {
        correct = await verifyAppLockPin(stored, pin);
      } catch (error) {
        logger.error("[AppLock] PIN check failed", error);
      } finally {
        checkingRef.current = false;
      }
      // The verification is asynchronous. If the screen went away meanwhile, its result neither
      // unlocks nor counts.
      if (!aliveRef.current) return;
      if (correct) {
        // The count is reset and handed to storage before onUnlock, so earlier mistakes do not add
        // to those of the next lock.
        countRef.current = 0;
        persist(0, 0);
        // a PIN stored in plain by an older version is replaced by its hash now
        if (isFourDigitPin(stored)) void updatePrefs({ appLockPassword: pin });
        onUnlock();
        return;
      }
      // Taken from the ref, because this callback is not rebuilt when the failureCount state
      // changes.
      const count = countRef.current + 1;
      countRef.current = count;
      setFailureCount(count);
      setFlash(true);
      vibrateSafely();
      // 0 means no lockout for this count. The fourth wrong PIN gives 0 and leaves the keypad
      // open; the fifth gives 30 s.
      const duration = lockoutDurationMs(count);
      if (duration > 0) {
        const started = startLockout(duration, monoNow(), Date.now());
        lockoutRef.current = started;
        lastSaveRef.current = monoNow();
        setSeconds(0);
        setLockout(started);
      }
      // Stored after every wrong PIN, also with a duration of 0. Otherwise a restart after four
      // mistakes would start again from none.
      persist(count, duration);
      // Not cancelled on unmount, so it checks aliveRef before touching state.
      setTimeout(() => {
        if (!aliveRef.current) return;
        setEntryText("");
        setFlash(false);
      }, FLASH_MS);
    },
    [prefs.appLockPassword, updatePrefs, onUnlock],
  );

  const pressDigit = (digit: string) => {
    // Refuses digits until the count is loaded, during a lockout, during a check, and when four
    // are entered. The last two keep a fifth press from starting a second check.
    if (!loaded || lockoutRef.current || checkingRef.current || entryRef.current.length >= PIN_LENGTH) return;
    const next = entryRef.current + digit;
    setEntryText(next);
    // Tests the new text, not the state, which still holds the old entry in this render.
    if (next.length === PIN_LENGTH) void check(next);
  };

  const pressDelete = () => {
    // The entry must not change while its PIN is being verified. On an empty entry, the slice
    // below simply gives an empty string again.
    if (checkingRef.current) return;
    setEntryText(entryRef.current.slice(0, -1));
  };

  const ring = flash ? theme.primary : theme.secondary;
  return (
    <View testID="lock-screen" style={{ position: "fixed", inset: 0, backgroundColor: theme.background, alignItems: "center", paddingTop: insets.top + 60, gap: 18 }}>
      <View style={{ width: 84, height: 84, borderRadius: 42, border: `3px solid ${ring}`, alignItems: "center", justifyContent: "center" }}>
        <ShieldCheckIcon size={40} color={ring} />
      </View>
      <Text role="heading" style={{ color: theme.heading, fontSize: 24, fontWeight: 800 }}>
        安全鎖定
      </Text>
      <Text style={{ color: theme.muted, fontSize: 14 }}>請輸入 4 位數安全金鑰</Text>
      <View style={{ minHeight: 20 }}>
        {lockout ? (
          <Text testID="lock-status" style={{ color: theme.primary, fontSize: 14, fontWeight: 700 }}>
            {`系統已鎖定，請於 ${seconds} 秒後再試`}
          </Text>
        ) : failureCount > 0 ? (
          <Text testID="lock-status" style={{ color: theme.primary, fontSize: 14, fontWeight: 700 }}>
            {`密碼錯誤 ${failureCount} 次`}
          </Text>
        ) : null}
      </View>
      <View testID="lock-dots" style={{ flexDirection: "row", gap: 16 }}>
        {[1, 2, 3, 4].map((n) => {
          // During the flash all four dots are filled, whatever the entry holds.
          const filled = flash || entry.length >= n;
          return (
            <View
              key={n}
              testID={filled ? "lock-dot-filled" : "lock-dot"}
              style={{ width: 14, height: 14, borderRadius: 7, border: `2px solid ${theme.primary}`, backgroundColor: filled ? theme.primary : "transparent" }}
            />
          );
        })}
      </View>
      <View style={{ display: "grid", gridTemplateColumns: "repeat(3, 72px)", gap: 16, marginTop: 12 }}>
        {KEYS.map((key, i) =>
          key === "" ? (
            <View key={`empty-${i}`} />
          ) : (
            <Pressable
              key={key}
              testID={key === "del" ? "lock-key-delete" : `lock-key-${key}`}
              accessibilityLabel={key === "del" ? "刪除" : key}
              onPress={() => (key === "del" ? pressDelete() : pressDigit(key))}
              style={({ pressed }) => ({
                width: 72,
                height: 72,
                borderRadius: 36,
                alignItems: "center",
                justifyContent: "center",
                backgroundColor: pressed ? theme.primaryLight : theme.surfaceCard,
                border: `1px solid ${theme.border}`,
              })}
            >
              {key === "del" ? <BackspaceIcon size={24} color={theme.heading} /> : <Text style={{ color: theme.heading, fontSize: 26, fontWeight: 700 }}>{key}</Text>}
            </Pressable>
          ),
        )}
      </View>
    </View>
  );
}

/**
 * check calls this before it works out the lockout. An exception let through here would skip both
 * the lockout and the saving of the count on devices without vibration.
 */
function vibrateSafely(): void {
  try {
    vibrate(500);
  } catch (error) {
    logger.debug("[AppLock] vibration unavailable", error);
  }
}
