// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBrowserWorkerPort } from "./browserPort";
import { databaseOpenedAtStart, reloadsHolder } from "./protocol";

/**
 * Stands in for the global Worker: making one runs no script and just records the instance in
 * `made`, so a test can read the name it was given and call the handlers the port assigned, as the
 * browser would.
 */
class FakeWorker {
  static made: FakeWorker[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  constructor(
    readonly url: URL,
    readonly options: WorkerOptions,
  ) {
    FakeWorker.made.push(this);
  }
  postMessage(): void {}
  terminate(): void {}
}

afterEach(() => {
  vi.unstubAllGlobals();
  FakeWorker.made = [];
  // The mark that the tab's worker held the database is kept here; left over, it would make a
  // later test's first worker look like the reload of a holder.
  sessionStorage.clear();
});

describe("the browser's database worker port", () => {
  // The second row puts a colon inside the database name, which must survive being packed into the
  // worker's name; without a database, the name must read back as null.
  it.each([
    ["molvedan.db", "molvedan.db"],
    ["a:b.db", "a:b.db"],
    [undefined, null],
  ])("names the worker so that it opens %s at start", (database, opened) => {
    vi.stubGlobal("Worker", FakeWorker);
    createBrowserWorkerPort(database);
    expect(databaseOpenedAtStart(FakeWorker.made[0].options.name ?? "")).toBe(opened);
  });

  it("names the worker of a reload as the holder's only after the tab's worker held the database", () => {
    vi.stubGlobal("Worker", FakeWorker);
    const notice = (databaseLock: string) => FakeWorker.made.at(-1)!.onmessage!({ data: { databaseLock } } as MessageEvent);
    // One call plays one page load: the new port reads the mark that the previous worker's last
    // notice left.
    const nextLoad = () => {
      createBrowserWorkerPort("molvedan.db");
      const name = FakeWorker.made.at(-1)!.options.name ?? "";
      return [databaseOpenedAtStart(name), reloadsHolder(name)];
    };
    expect(nextLoad()).toEqual(["molvedan.db", false]);
    notice("held");
    expect(nextLoad()).toEqual(["molvedan.db", true]);
    notice("refused");
    expect(nextLoad()).toEqual(["molvedan.db", false]);
    expect(reloadsHolder("molvedan-sqlite")).toBe(false);
    expect(reloadsHolder("molvedan-sqlite+reloaded:x")).toBe(false);
  });

  it("tells a failure of the worker's script to a listener that comes after it", () => {
    vi.stubGlobal("Worker", FakeWorker);
    const port = createBrowserWorkerPort("molvedan.db");
    // The error comes before `onFailure` is called, so the port has to keep it; the empty message
    // selects the fallback text.
    FakeWorker.made[0].onerror!({ message: "", preventDefault: () => {} } as ErrorEvent);
    const failures: Error[] = [];
    port.onFailure((error) => failures.push(error));
    expect(failures.map((e) => e.message)).toEqual(["[DB] The database worker failed: its script did not load"]);
  });
});
