/**
 * One action at a time for a panel or a screen. The running action is held in a ref, outside
 * React state, so presses that land before the buttons re-render disabled find it there and run
 * nothing; the key of the running action follows in state, for drawing spinners and dimmed
 * buttons.
 */
import { useCallback, useEffect, useRef, useState } from "react";

export interface ActionGuard<K extends string> {
  /** The key of the running action; null while none runs. */
  running: K | null;
  busy: boolean;
  /**
   * Runs `action` unless an action of this guard is running, in which case nothing happens and
   * the answer is undefined. Otherwise answers what the action answers; a rejection is passed on.
   */
  run<T>(key: K, action: () => Promise<T>): Promise<T | undefined>;
  /** Whether an action runs right now, current also before the next render. */
  isRunning(): boolean;
}

const STARTING: Promise<unknown> = Promise.resolve();

export function useActionGuard<K extends string = string>(): ActionGuard<K> {
  const current = useRef<Promise<unknown> | null>(null);
  const mounted = useRef(true);
  const [running, setRunning] = useState<K | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(<T>(key: K, action: () => Promise<T>): Promise<T | undefined> => {
    if (current.current) return Promise.resolve(undefined);
    // held before the action starts, so that nothing its first synchronous steps set off can start another
    current.current = STARTING;
    setRunning(key);
    let started: Promise<T>;
    try {
      started = action();
    } catch (error) {
      started = Promise.reject(error);
    }
    const promise: Promise<T> = started.finally(() => {
      if (current.current === promise) current.current = null;
      if (mounted.current) setRunning(null);
    });
    current.current = promise;
    return promise;
  }, []);

  const isRunning = useCallback(() => current.current !== null, []);

  return { running, busy: running !== null, run, isRunning };
}
