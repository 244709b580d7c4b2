// The digest of the campaign engine's and runner's source, which the builds define as
// __CAMPAIGN_ENGINE_DIGEST__ (vite.config.ts, vitest.config.ts, scripts/bench.mjs) and the campaign
// stamp names, so that a build whose engine computes otherwise runs every campaign again. The
// source is every module of src/campaigns/ (not its tests, fixtures or screens) and every module
// of src/engine/ they import, directly or through other engine modules; the digest is the SHA-256
// of their paths and texts (line ends as "\n"), in the order of their paths.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const IMPORT = /(?:\bfrom|\bimport)\s*\(?\s*["']([^"']+)["']/g;

function resolveModule(fromFile, specifier) {
  const base = resolve(dirname(fromFile), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts"), join(base, "index.tsx")]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** The files the digest covers, as absolute paths in the order of their paths below `root`. */
export function campaignEngineSourceFiles(root = ROOT) {
  const campaigns = join(root, "src", "campaigns");
  const engine = join(root, "src", "engine") + sep;
  const files = new Set(
    readdirSync(campaigns)
      .filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts"))
      .map((name) => join(campaigns, name)),
  );
  const pending = [...files];
  while (pending.length > 0) {
    const file = pending.pop();
    for (const [, specifier] of readFileSync(file, "utf8").matchAll(IMPORT)) {
      if (!specifier.startsWith(".")) continue;
      const target = resolveModule(file, specifier);
      if (!target || !target.startsWith(engine) || /\.test\.tsx?$/.test(target) || files.has(target)) continue;
      files.add(target);
      pending.push(target);
    }
  }
  const path = (file) => relative(root, file).split(sep).join("/");
  return [...files].sort((a, b) => (path(a) < path(b) ? -1 : path(a) > path(b) ? 1 : 0));
}

/** The hex SHA-256 of the campaign engine's and runner's source below `root` (the repository by default). */
export function campaignEngineDigest(root = ROOT) {
  const hash = createHash("sha256");
  for (const file of campaignEngineSourceFiles(root)) {
    const text = readFileSync(file, "utf8").replace(/\r\n?/g, "\n");
    hash.update(`${relative(root, file).split(sep).join("/")}\n${Buffer.byteLength(text)}\n${text}`);
  }
  return hash.digest("hex");
}
