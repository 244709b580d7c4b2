// npm run depcheck: the dependency check of .dependency-cruiser.cjs, in its two passes: every
// module of src/ and backend/ against the module rules, then the app's code without its tests
// against the folder rule. Exits non-zero when either pass finds a violation.
import { spawnSync } from "node:child_process";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const depcruise = join(root, "node_modules", ".bin", "depcruise");

function pass(name, targets, env) {
  console.log(`[depcheck] ${name}`);
  const r = spawnSync(depcruise, [...targets, "--config", ".dependency-cruiser.cjs", "--output-type", "err"], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, ...env },
  });
  return r.status === 0;
}

const modules = pass("modules", ["src", "backend"], { DEPCHECK_PASS: "modules" });
const folders = pass("folders", ["src"], { DEPCHECK_PASS: "folders" });
process.exit(modules && folders ? 0 : 1);
