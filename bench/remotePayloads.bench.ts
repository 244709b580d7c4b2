/**
 * The network layer at start-up and the server payload stores: one remote configuration fetch
 * against the stand-in backend on 127.0.0.1 (good document, then a first endpoint answering 503),
 * and validating, storing and loading a full SDUI set (20 payloads of 50 blocks) and a full trusted
 * web set (50 features). Prints medians and where the time goes.
 */
import { performance } from "node:perf_hooks";
import { startBackend } from "../backend/server";
import { applySettingsOverrides } from "../src/platform/settings";
import { setConsoleLogging } from "../src/platform/logger";
import { installNodePlatform } from "../src/platform/node/install";
import { median } from "./benchKit";
import { benchTempDir } from "./benchTemp";

const WARMUPS = 3;
const REPS = 25;

async function time(label: string, run: () => Promise<unknown> | unknown): Promise<void> {
  for (let i = 0; i < WARMUPS; i++) await run();
  const samples: number[] = [];
  for (let i = 0; i < REPS; i++) {
    const t0 = performance.now();
    await run();
    samples.push(performance.now() - t0);
  }
  console.log(`${label.padEnd(58)} median ${median(samples).toFixed(3)} ms`);
}

const backend = await startBackend({ port: 0 });
// the endpoint table is computed at load: the settings go in before the modules are imported
applySettingsOverrides({ backendRoot: backend.url, secondaryConfigUrl: `${backend.url}/api/config/mobile?replica=2` });
installNodePlatform({ dataDir: benchTempDir("molvedan-bench-net-") });
setConsoleLogging(false);

const { fetchRemoteConfig } = await import("../src/core/remoteConfig");
const { requestJson } = await import("../src/core/httpRequests");
const sdui = await import("../src/theming/sduiPayloads");
const web = await import("../src/theming/trustedWebFeatures");

try {
  const url = `${backend.url}/api/config/mobile`;
  await time("requestJson of the config document", () => requestJson(url));
  await time("fetchRemoteConfig, good document", () => fetchRemoteConfig());
  await time("fetchRemoteConfig, first endpoint 503, second good", () => {
    backend.setScenario({ config: ["error503", "good"] });
    return fetchRemoteConfig();
  });
  backend.reset();

  const payloads = Array.from({ length: 20 }, (_, p) => ({
    surface: ["home", "settings", "diagnostics"][p % 3],
    blocks: Array.from({ length: 50 }, (_, b) => ({ id: `p${p}-b${b}`, type: "notice", props: { title: "公告", body: "內容".repeat(20) } })),
  }));
  const features = Array.from({ length: 50 }, (_, i) => ({
    featureKey: `feature-${i}`,
    title: `功能 ${i}`,
    url: "https://velmiro.example/page",
    bridgeActions: ["getAppContext", "close"],
  }));

  await time("validate 20 SDUI payloads x 50 blocks", () => payloads.forEach((p) => sdui.validateSduiPayload(p)));
  await time("persist the SDUI set (validate + one row write)", () => sdui.persistSduiPayloads(payloads, "remote-config"));
  await time("load the SDUI set of one surface (parse + validate)", () => sdui.loadPersistedSduiPayloads("home"));
  await time("persist 50 trusted web features", () => web.persistTrustedWebFeatures(features, "remote-config"));
  await time("load 50 trusted web features", () => web.loadPersistedTrustedWebFeatures());
} finally {
  await backend.close();
}
