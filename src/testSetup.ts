// Every test file runs on the Node platform with a fresh data folder of its own.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installNodePlatform } from "./platform/node/install";
import { setConsoleLogging } from "./platform/logger";

installNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), "molvedan-test-")) });
if (!process.env.TEST_LOG) setConsoleLogging(false);
