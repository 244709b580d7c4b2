// Every test file runs on the Node platform with a fresh data folder of its own.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installNodePlatform } from "./platform/node/install";
import { setConsoleLogging } from "./platform/logger";
import { configure } from "@testing-library/dom";
import { afterAll, beforeEach } from "vitest";
import { Worker } from "node:worker_threads";

// Tests never reach outside this machine: a request to anything but a loopback address fails at
// once, as an unreachable host would, instead of going out to the network.
const realFetch = globalThis.fetch;
globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
  const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
  let host = "";
  try {
    host = new URL(url).hostname;
  } catch {}
  if (host && !/^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/.test(host)) {
    throw new TypeError(`fetch failed: tests do not reach ${host}`);
  }
  return realFetch(input, init);
}) as typeof fetch;

// The file's folder holds every temporary folder its tests make (they ask `tmpdir()`, which
// follows TMPDIR), and goes with them when the file ends.
const fileFolder = mkdtempSync(join(tmpdir(), "molvedan-test-"));
process.env.TMPDIR = fileFolder;
installNodePlatform({ dataDir: mkdtempSync(join(fileFolder, "data-")) });
// A database worker may still be writing its image while the file ends; what it leaves behind is
// taken when the process exits, and a folder that cannot go is only left in place.
const removeFileFolder = () => {
  try {
    rmSync(fileFolder, { recursive: true, force: true, maxRetries: 3 });
  } catch {}
};
afterAll(removeFileFolder);
process.once("exit", removeFileFolder);
if (!process.env.TEST_LOG) setConsoleLogging(false);

// The suite runs many files side by side; a screen waited for may take longer than a second to settle.
configure({ asyncUtilTimeout: 5000 });

// A test that holds its thread (a search on a backtracking engine, an endless loop) is never
// stopped by its time-out, which needs that thread to turn. A watchdog thread ends the file's
// process once the test thread has not turned for a minute (no test may take a third of that),
// naming the test it was in, so that the run fails instead of hanging.
const WATCHDOG_LIMIT_MS = 60_000;
const turns = new Int32Array(new SharedArrayBuffer(4));
const runningTest = new Uint8Array(new SharedArrayBuffer(1024));
setInterval(() => Atomics.add(turns, 0, 1), 1000).unref();
beforeEach((context) => {
  runningTest.fill(0);
  new TextEncoder().encodeInto(`${context.task.file?.name ?? ""} > ${context.task.name}`, runningTest.subarray(0, runningTest.length - 1));
});
new Worker(
  `const { workerData: { turns, runningTest, limitMs } } = require("node:worker_threads");
  const pause = new Int32Array(new SharedArrayBuffer(4));
  let seen = Atomics.load(turns, 0);
  let since = Date.now();
  for (;;) {
    Atomics.wait(pause, 0, 0, 1000);
    const now = Atomics.load(turns, 0);
    if (now !== seen) {
      seen = now;
      since = Date.now();
    } else if (Date.now() - since >= limitMs) {
      const name = new TextDecoder().decode(runningTest).replace(/\\0[^]*$/, "");
      require("node:fs").writeSync(2, "\\n[watchdog] the test thread has not turned for " + limitMs / 1000 + " s, in " + name + "\\n");
      process.kill(process.pid, "SIGKILL");
    }
  }`,
  { eval: true, workerData: { turns, runningTest, limitMs: WATCHDOG_LIMIT_MS } },
).unref();
