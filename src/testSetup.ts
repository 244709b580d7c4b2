// Every test file runs on the Node platform with a fresh data folder of its own.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installNodePlatform } from "./platform/node/install";
import { setConsoleLogging } from "./platform/logger";
import { configure } from "@testing-library/dom";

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

installNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), "molvedan-test-")) });
if (!process.env.TEST_LOG) setConsoleLogging(false);

// The suite runs many files side by side; a screen waited for may take longer than a second to settle.
configure({ asyncUtilTimeout: 5000 });
