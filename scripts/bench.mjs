// npm run bench: runs every bench/*.bench.ts in turn and prints their figures.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const only = process.argv.slice(2);
const files = readdirSync(join(root, "bench"))
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failures = 0;
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const r = spawnSync(join(root, "node_modules", ".bin", "tsx"), [join("bench", file)], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, TZ: "Asia/Taipei", NODE_OPTIONS: "--expose-gc" },
  });
  if (r.status !== 0) failures += 1;
}
process.exit(failures ? 1 : 0);
