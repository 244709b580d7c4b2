// The app's first steps, run by the entry once the core layer's code is in and before the rest of
// the app's code is: the global crypto object offers secure random values and UUIDs (libraries
// draw them from there), the end-to-end build's test switches are set, and the database's
// bootstrap starts, so that it runs while the features' code loads.
import { getDbAsync, hashAppLockPin, injectBootstrapFailure, startDatabaseAhead, type BootstrapPhase } from "./core/index";
import { getCrypto } from "./platform/crypto";
import { flushDurable, storageWriteStats } from "./platform/sqlite/index";

/** Puts the platform's secure random fill and UUID functions on the global crypto object where missing. */
export function ensureGlobalCrypto(target: { crypto?: Partial<Crypto> } = globalThis as { crypto?: Partial<Crypto> }): void {
  const platform = getCrypto();
  const existing = target.crypto;
  const cryptoObject: Partial<Crypto> = existing ?? {};
  if (typeof cryptoObject.getRandomValues !== "function") {
    const fill = <T extends ArrayBufferView | null>(array: T): T => {
      if (array) {
        const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
        bytes.set(platform.randomBytes(bytes.length));
      }
      return array;
    };
    Object.defineProperty(cryptoObject, "getRandomValues", { value: fill, configurable: true, writable: true });
  }
  if (typeof cryptoObject.randomUUID !== "function") {
    Object.defineProperty(cryptoObject, "randomUUID", { value: () => platform.randomUUID(), configurable: true, writable: true });
  }
  if (!existing) Object.defineProperty(target, "crypto", { value: cryptoObject, configurable: true, writable: true });
}

/** The end-to-end build's hooks on the window, for tests to reach the app's database. */
export type TestHooks = Record<string, (...args: never[]) => Promise<unknown>>;

function installEndToEndSwitches(): TestHooks | null {
  if (!__E2E_BUILD__) return null;
  // test hooks and failure switches of the end-to-end build only; the shipped build has none
  const query = new URLSearchParams(window.location.search);
  const runs = Number(query.get("e2eBootstrapFailures"));
  if (Number.isInteger(runs) && runs > 0) {
    injectBootstrapFailure({ phase: (query.get("e2eBootstrapPhase") as BootstrapPhase | null) ?? "index", runs });
  }
  const hooks: TestHooks = {
    getDbAsync,
    hashAppLockPin,
    // resolves once everything committed so far is in the stored image, so a test may reload safely
    whenStored: async () => flushDurable(await getDbAsync()),
    // the calls the app's database made to storage since the last reset (writes, reads, flushes)
    storageStats: async (reset: boolean) => storageWriteStats((await getDbAsync()).databaseName, reset),
  };
  (window as Window & { __molvedanTest?: unknown }).__molvedanTest = hooks;
  return hooks;
}

/** Runs the first steps; answers the end-to-end build's test hooks (null in the shipped build). */
export function startApp(): TestHooks | null {
  ensureGlobalCrypto();
  const hooks = installEndToEndSwitches();
  startDatabaseAhead();
  return hooks;
}
