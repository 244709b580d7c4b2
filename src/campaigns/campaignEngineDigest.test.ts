// The campaign stamp's engine digest: computed by the build from the runner's and the engine's source.
import { build } from "esbuild";
import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { campaignEngineDigest, campaignEngineSourceFiles } from "../../scripts/campaignEngineDigest.mjs";
import { CAMPAIGN_ENGINE_DIGEST, inputsDigest } from "./campaignReconciliationStamp";
import type { CampaignDefinitionSnapshot } from "./campaignSnapshots";

const root = fileURLToPath(new URL("../..", import.meta.url));
const copy = mkdtempSync(join(tmpdir(), "engine-digest-"));
// The copy keeps the src/campaigns and src/engine layout, so paths below it match those below the
// root and both trees can give the same digest. Tests edit files here, which leaves the working
// tree untouched.
cpSync(join(root, "src", "campaigns"), join(copy, "src", "campaigns"), { recursive: true });
cpSync(join(root, "src", "engine"), join(copy, "src", "engine"), { recursive: true });
afterAll(() => rmSync(copy, { recursive: true, force: true }));

/** The digest of the copy after `file` (below the copy) has a comment more, and the digest once it is put back. */
function digestWithChanged(file: string): [string, string] {
  const path = join(copy, file);
  const text = readFileSync(path, "utf8");
  // Appending a comment alters the text but not the behaviour, so a digest that moves here follows
  // the source text itself.
  appendFileSync(path, "\n// changed\n");
  const changed = campaignEngineDigest(copy);
  // The original text goes back before the second digest is taken. All tests share one copy, so a
  // file left changed would spoil the comparisons that follow.
  writeFileSync(path, text);
  return [changed, campaignEngineDigest(copy)];
}

/** `inputsDigest` of the stamp module as a build with the given engine digest has it. */
async function stampOfBuild(engineDigest: string, dir: string): Promise<typeof inputsDigest> {
  // The digest's first 12 characters name the output, so two builds can share a directory without
  // overwriting each other. Distinct file URLs also make import() load two separate modules
  // instead of returning a cached one.
  const outfile = join(dir, `stamp-${engineDigest.slice(0, 12)}.mjs`);
  // esbuild puts each define value into the code as an expression, hence JSON.stringify, which
  // supplies the quotes of a string literal. Bundling pulls in the relative imports, which would
  // not resolve from the temporary directory.
  await build({
    entryPoints: [join(root, "src", "campaigns", "campaignReconciliationStamp.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    define: { __E2E_BUILD__: "false", __CAMPAIGN_ENGINE_DIGEST__: JSON.stringify(engineDigest) },
    outfile,
    logLevel: "warning",
  });
  return ((await import(pathToFileURL(outfile).href)) as { inputsDigest: typeof inputsDigest }).inputsDigest;
}

describe("the campaign engine's digest", () => {
  it("is the digest this build defines, and a copy of the same source has the same", () => {
    expect(CAMPAIGN_ENGINE_DIGEST).toMatch(/^[0-9a-f]{64}$/);
    expect(CAMPAIGN_ENGINE_DIGEST).toBe(campaignEngineDigest());
    expect(campaignEngineDigest(copy)).toBe(CAMPAIGN_ENGINE_DIGEST);
    // Paths are made relative to the copy because its temporary directory has a different name on
    // each run.
    const files = campaignEngineSourceFiles(copy).map((file) => relative(copy, file));
    expect(files).toEqual(expect.arrayContaining(["src/campaigns/campaignReconciliation.ts", "src/campaigns/campaignEngine.ts", "src/engine/index.ts", "src/engine/ruleEvaluator.ts"]));
    expect(files.filter((file) => /\.test\.ts$|__fixtures__|\.tsx$/.test(file))).toEqual([]);
  });

  // The last column says whether the digest must move. The false rows matter as much as the true
  // ones: editing a test, a screen or an unreached engine module must leave the digest alone.
  it.each([
    ["a runner module", "src/campaigns/campaignReconciliation.ts", true],
    ["the engine's index", "src/engine/index.ts", true],
    ["an engine module the index exports", "src/engine/ruleEvaluator.ts", true],
    ["a campaign test", "src/campaigns/campaignSync.test.ts", false],
    ["a campaign screen", "src/campaigns/CampaignCenterScreen.tsx", false],
    ["an engine module no campaign module reaches", "src/engine/ruleNormalizer.ts", false],
  ])("changes with %s: %s", (_label, file, changes) => {
    const [changed, back] = digestWithChanged(file);
    expect(changed !== CAMPAIGN_ENGINE_DIGEST).toBe(changes);
    expect(back).toBe(CAMPAIGN_ENGINE_DIGEST);
  });

  it("makes the stamp's inputs another for a changed source and the same for the same source", async () => {
    const snapshot: CampaignDefinitionSnapshot = { definitions: [], versionTag: "2027.01", checksum: "c0ffee", source: "ACTIVE" };
    const owner = { ownerKey: "acct-1" } as never;
    const [changed] = digestWithChanged("src/campaigns/campaignEngine.ts");
    // Both builds bundle the unedited source under root; the changed file had been in the copy and
    // is already restored. They differ just in the digest passed in, so a different stamp below
    // can come from nothing else.
    const [sameBuild, changedBuild] = await Promise.all([stampOfBuild(CAMPAIGN_ENGINE_DIGEST, copy), stampOfBuild(changed, copy)]);
    expect(sameBuild(snapshot, owner, "rows")).toBe(inputsDigest(snapshot, owner, "rows"));
    expect(changedBuild(snapshot, owner, "rows")).not.toBe(inputsDigest(snapshot, owner, "rows"));
  });
});
