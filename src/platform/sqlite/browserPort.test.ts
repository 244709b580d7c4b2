import { afterEach, describe, expect, it, vi } from "vitest";
import { createBrowserWorkerPort } from "./browserPort";
import { databaseOpenedAtStart } from "./protocol";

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
});

describe("the browser's database worker port", () => {
  it.each([
    ["molvedan.db", "molvedan.db"],
    ["a:b.db", "a:b.db"],
    [undefined, null],
  ])("names the worker so that it opens %s at start", (database, opened) => {
    vi.stubGlobal("Worker", FakeWorker);
    createBrowserWorkerPort(database);
    expect(databaseOpenedAtStart(FakeWorker.made[0].options.name ?? "")).toBe(opened);
  });

  it("tells a failure of the worker's script to a listener that comes after it", () => {
    vi.stubGlobal("Worker", FakeWorker);
    const port = createBrowserWorkerPort("molvedan.db");
    FakeWorker.made[0].onerror!({ message: "", preventDefault: () => {} } as ErrorEvent);
    const failures: Error[] = [];
    port.onFailure((error) => failures.push(error));
    expect(failures.map((e) => e.message)).toEqual(["[DB] The database worker failed: its script did not load"]);
  });
});
