import { readdirSync } from "node:fs";
import { join } from "node:path";
import { test, expect } from "./fixtures";

/**
 * The database worker alone in a page of the app's origin, on a file storage whose writes are
 * refused on demand as a full device refuses them (the sync access handle's write throws a quota
 * error): a refused write fails the statement or transaction it belongs to as a storage error,
 * raises the storage state, and leaves the stored data as it was.
 */
test("a write the file storage refuses fails its statement or transaction as a storage error, and the stored data stays whole", async ({ page, app }) => {
  const worker = readdirSync(join(process.cwd(), "dist-e2e", "assets")).find((name) => /^browserWorker-.*\.js$/.test(name))!;
  // the refusal goes in under the worker's own wrapping of the handle's calls
  const source = `
      const proto = FileSystemSyncAccessHandle.prototype;
      const write = proto.write;
      let refuse = false;
      proto.write = function (...args) {
        if (refuse) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        return write.apply(this, args);
      };
      self.addEventListener("message", (event) => {
        if (event.data && "refuse" in event.data) {
          refuse = event.data.refuse;
          event.stopImmediatePropagation();
          self.postMessage({ refused: refuse });
        }
      });
      await import(${JSON.stringify(`${app.url}/assets/${worker}`)});
      // requests sent before the worker's module ran would find no handler
      self.postMessage({ loaded: true });`;
  await page.route(app.url + "/e2e-refusing-worker.js", (route) => route.fulfill({ body: source, contentType: "text/javascript" }));
  await page.goto(app.url + "/icon.svg");
  const outcome = await page.evaluate(async (url) => {

    const w = new Worker(url, { type: "module", name: "molvedan-sqlite" });
    let serial = 0;
    const waiting = new Map<number, (reply: any) => void>();
    let refusedSet: (() => void) | null = null;
    let loaded: () => void = () => {};
    const started = new Promise<void>((resolve) => (loaded = resolve));
    w.onmessage = (event) => {
      const data = event.data;
      if (data && "loaded" in data) loaded();
      else if (data && "refused" in data) refusedSet?.();
      else if (data && typeof data.id === "number") waiting.get(data.id)?.(data);
    };
    const ask = (request: Record<string, unknown>) =>
      new Promise<any>((resolve) => {
        const id = ++serial;
        waiting.set(id, resolve);
        w.postMessage({ id, request });
      });
    const refuse = (on: boolean) =>
      new Promise<void>((resolve) => {
        refusedSet = resolve;
        w.postMessage({ refuse: on });
      });
    const name = "refused.db";
    const sql = (kind: string, text: string, params: unknown[] = [], inTx = false) => ask({ op: "statement", name, kind, sql: text, params, fk: false, inTx });
    const state = async () => ({
      rows: (await sql("first", "SELECT count(*) AS n, sum(length(v)) AS bytes FROM t")).result,
      integrity: (await sql("first", "PRAGMA integrity_check")).result.integrity_check,
    });
    const failed = (reply: any) => ({ ok: reply.ok, kind: reply.error?.kind, storage: typeof reply.storage === "string" });

    await started;
    const opened = await ask({ op: "open", name });
    if (!opened.ok) return { opened };
    await sql("exec", "CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)");
    for (let i = 0; i < 20; i++) await sql("run", "INSERT INTO t (v) VALUES (?)", ["a".repeat(3000)]);
    const before = await state();

    // a commit whose journal is refused
    await refuse(true);
    const commit = failed(await sql("run", "UPDATE t SET v = ?", ["b".repeat(3500)]));
    await refuse(false);
    const afterCommit = await state();

    // a transaction whose writes are refused, committed: the commit fails unless the write did
    await sql("exec", "BEGIN");
    await refuse(true);
    const inTx = failed(await sql("run", "UPDATE t SET v = ?", ["c".repeat(3500)], true));
    const commitTx = failed(await sql("exec", "COMMIT", [], true));
    await refuse(false);
    if (!(await sql("first", "SELECT 1 AS one")).autocommit) await sql("exec", "ROLLBACK", [], true);
    const afterTx = await state();

    // a transaction rolled back while its journal is refused
    await sql("exec", "BEGIN");
    await sql("run", "UPDATE t SET v = ?", ["e".repeat(3500)], true);
    await refuse(true);
    await sql("exec", "ROLLBACK", [], true);
    await refuse(false);
    const afterRollback = await state();

    // a write that succeeds clears the storage state
    const recovered = await sql("run", "INSERT INTO t (v) VALUES ('d')");
    const afterRecovered = await state();
    w.terminate();
    return {
      before,
      commit,
      afterCommit,
      inTx,
      commitTx,
      afterTx,
      afterRollback,
      recovered: { ok: recovered.ok, storage: recovered.storage },
      afterRecovered,
    };
  }, app.url + "/e2e-refusing-worker.js");

  expect(outcome.before).toEqual({ rows: { n: 20, bytes: 60000 }, integrity: "ok" });
  expect(outcome.commit).toEqual({ ok: false, kind: "storage", storage: true });
  expect(outcome.afterCommit).toEqual(outcome.before);
  // the refusal fails the statement that wrote or else the commit, as a storage error
  expect(outcome.inTx!.ok && outcome.commitTx!.ok).toBe(false);
  expect([outcome.inTx!.kind, outcome.commitTx!.kind]).toContain("storage");
  expect(outcome.afterTx).toEqual(outcome.before);
  expect(outcome.afterRollback).toEqual(outcome.before);
  expect(outcome.recovered).toEqual({ ok: true, storage: null });
  expect(outcome.afterRecovered).toEqual({ rows: { n: 21, bytes: 60001 }, integrity: "ok" });
});
