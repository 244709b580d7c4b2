// npm run bench: runs every bench/*.bench.ts in turn and prints their figures.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { campaignEngineDigest } from "./campaignEngineDigest.mjs";

const root = new URL("..", import.meta.url).pathname;
const only = process.argv.slice(2);
const files = readdirSync(join(root, "bench"))
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
const engineDigest = `--define:__CAMPAIGN_ENGINE_DIGEST__=${JSON.stringify(campaignEngineDigest())}`;
let failures = 0;
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  // Bundled with esbuild the way the app's build treats names (tsx keeps every function's name
  // through a helper call, which distorts hot loops), then run with plain node.
  const out = join(root, "bench", "out", file.replace(/\.ts$/, ".mjs"));
  const built = spawnSync(
    join(root, "node_modules", ".bin", "esbuild"),
    [join("bench", file), "--bundle", "--platform=node", "--format=esm", "--packages=external", "--target=node20",
      "--define:__E2E_BUILD__=false", engineDigest, "--loader:.svg=dataurl", "--loader:.png=dataurl", "--log-level=warning",
      `--outfile=${out}`],
    { cwd: root, stdio: "inherit" },
  );
  if (built.status !== 0) {
    failures += 1;
    continue;
  }
  const r = spawnSync(process.execPath, ["--expose-gc", out], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, TZ: "Asia/Taipei" },
  });
  if (r.status !== 0) failures += 1;
}
process.exit(failures ? 1 : 0);
