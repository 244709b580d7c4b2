// npm test: installs what is missing (dependencies; Debian's Chromium and fonts), then type-check,
// lint, the dependency check, the case check of tracked paths, unit tests (twice for the engine and
// the campaigns, under two time zones), the end-to-end build and the browser tests. Every stage
// runs even when an earlier one failed; the run ends with one line "N passed, N failed".
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { findChromium } from "./chromium.mjs";

const root = new URL("..", import.meta.url).pathname;
const bin = (name) => join(root, "node_modules", ".bin", name);
const outDir = join(root, "test-results", "summary");
let passed = 0;
let failed = 0;
const report = [];

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  return r.status === 0;
}

function stage(name, ok, counts) {
  if (counts) {
    passed += counts.passed;
    failed += counts.failed;
    report.push(`${name}: ${counts.passed} passed, ${counts.failed} failed${ok ? "" : " (stage failed)"}`);
    if (!ok && counts.failed === 0) {
      failed += 1;
    }
  } else {
    if (ok) passed += 1;
    else failed += 1;
    report.push(`${name}: ${ok ? "ok" : "FAILED"}`);
  }
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

// --- installs ---------------------------------------------------------------------------------
function declaredPackagesMissing() {
  const pkg = readJson(join(root, "package.json")) ?? {};
  const names = [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.devDependencies ?? {})];
  return names.some((name) => !existsSync(join(root, "node_modules", name, "package.json")));
}

// A fresh checkout gets a clean install; an existing one only what was added since (the lock file pins it).
const freshInstall = !existsSync(join(root, "node_modules", ".package-lock.json"));
if (freshInstall || declaredPackagesMissing()) {
  console.log("[test] installing dependencies");
  if (!run("npm", [freshInstall ? "ci" : "install", "--no-audit", "--no-fund"])) {
    console.log("0 passed, 1 failed");
    process.exit(1);
  }
}

// The CJK fonts draw the texts, the colour emoji font the emoji of the UI (without it Debian's
// Chromium draws empty boxes, and the screenshots would not show what a phone shows).
const FONT_PACKAGES = ["fonts-noto-cjk", "fonts-noto-color-emoji"];

function debianMissing() {
  const missing = [];
  if (!findChromium()) missing.push("chromium");
  // fonts for the screens; openssl and msoffcrypto-tool check the backup and spreadsheet
  // encryption, openpyxl (the reader pandas uses) that the spreadsheet opens
  for (const name of [...FONT_PACKAGES, "openssl", "python3-msoffcrypto-tool", "python3-openpyxl"]) {
    const status = spawnSync("dpkg-query", ["-W", "-f=${Status}", name], { encoding: "utf8" });
    if (status.status !== 0 || !String(status.stdout).includes("install ok installed")) missing.push(name);
  }
  return missing;
}

let missing = debianMissing();
if (missing.length) {
  if (process.getuid?.() === 0) {
    console.log(`[test] installing ${missing.join(", ")} from Debian's packages`);
    const env = { DEBIAN_FRONTEND: "noninteractive" };
    run("apt-get", ["update", "-qq"], env);
    run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missing], env);
    missing = debianMissing();
  }
  if (missing.length) {
    console.error(`[test] missing Debian packages: ${missing.join(" ")} (install them as root: apt-get install ${missing.join(" ")})`);
    console.log("0 passed, 1 failed");
    process.exit(1);
  }
}

rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });

// --- static checks ----------------------------------------------------------------------------
stage("type-check", run(bin("tsc"), ["--noEmit", "-p", "tsconfig.json"]));
stage("lint", run(bin("eslint"), ["--quiet", "."]));
stage("dependency check", run(process.execPath, [join(root, "scripts", "depcheck.mjs")]));

// Two tracked paths that differ only in case are one file on a case-insensitive disk: a folder
// counts with every file under it, and a script module by its name without the extension, as an
// import names it (so "./dangerZone" cannot mean both dangerZone.ts and DangerZone.tsx).
function caseCollisions() {
  const listed = spawnSync("git", ["ls-files", "-z"], { cwd: root, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  if (listed.status !== 0) {
    console.error("[test] case check: git ls-files failed; it needs a git checkout");
    return false;
  }
  const byFolded = new Map();
  const note = (name) => {
    const seen = byFolded.get(name.toLowerCase()) ?? new Set();
    seen.add(name);
    byFolded.set(name.toLowerCase(), seen);
  };
  for (const path of listed.stdout.split("\0").filter(Boolean)) {
    const parts = path.split("/");
    for (let i = 1; i <= parts.length; i++) note(parts.slice(0, i).join("/"));
    const stem = path.replace(/\.[mc]?[jt]sx?$/, "");
    if (stem !== path) note(`${stem}.*`);
  }
  const clashes = [...byFolded.values()].filter((names) => names.size > 1);
  for (const names of clashes) console.error(`[test] paths differing only in case: ${[...names].join(", ")}`);
  return clashes.length === 0;
}
stage("case check", caseCollisions());

// --- unit tests -------------------------------------------------------------------------------
function vitest(name, args, tz) {
  const file = join(outDir, `${name}.json`);
  const ok = run(bin("vitest"), ["run", "--reporter=default", "--reporter=json", `--outputFile.json=${file}`, ...args], { TEST_TZ: tz });
  const json = readJson(file);
  if (!json) {
    stage(name, false);
    return;
  }
  stage(name, ok, { passed: json.numPassedTests ?? 0, failed: json.numFailedTests ?? 0 });
}
vitest("unit (Asia/Taipei)", [], "Asia/Taipei");
// The suites whose answers hang on the calendar run once more under UTC.
vitest(
  "engine, campaigns, rule blocks and ledger calendar (UTC)",
  ["src/engine", "src/support", "src/campaigns", "src/authoring/ruleBlockCompiler.test.ts", "src/ledger/periodSummaries.test.ts", "src/ledger/transactionSave.test.ts"],
  "UTC",
);

// --- end-to-end -------------------------------------------------------------------------------
const built = run(bin("vite"), ["build", "--mode", "e2e", "--logLevel", "warn"]);
stage("e2e build", built);
if (built) {
  const file = join(outDir, "playwright.json");
  const ok = run(bin("playwright"), ["test", "--reporter=list,json"], { PLAYWRIGHT_JSON_OUTPUT_NAME: file, TZ: "Asia/Taipei" });
  const json = readJson(file);
  const stats = json?.stats;
  if (stats) stage("browser", ok, { passed: (stats.expected ?? 0) + (stats.flaky ?? 0), failed: stats.unexpected ?? 0 });
  else stage("browser", false);
} else {
  stage("browser", false);
}

console.log("");
for (const line of report) console.log(`  ${line}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
