/**
 * The dependency check run by `npm test` (and `npm run depcheck`): the layers of src/ with
 * imports only downwards, no import cycle between modules or between the folders of src/, each
 * subsystem reached only through its index.ts, and the stand-in backend apart from the app.
 * It runs in two passes (scripts/depcheck.mjs): every module against the module rules, then the
 * app's code without its tests against the folder rule (tests start the stand-in backend, which
 * reads the key labels, so with them every folder would seem to reach every other).
 *
 * Layers, bottom up (a layer may import its own files and those of the layers below it):
 *   platform → support → engine → core → theming → features → shell → app
 * and src/*.ts(x) (main, appRoot, the composed engine interface, the test set-up) on top.
 * src/assets is read by every layer.
 */
const FEATURES = ["rulesync", "recommendation", "wallet", "ledger", "campaigns", "authoring", "member", "maintenance"];
const LAYERS = [["platform"], ["support"], ["engine"], ["core"], ["theming"], FEATURES, ["shell"], ["app"]];
/** The subsystems whose index.ts is their one public door. */
const SUBSYSTEMS = ["core", "engine", "theming", ...FEATURES, "shell"];
/** Engine modules imported directly by design, not through the engine index. */
const ENGINE_DIRECT = ["evaluationContext", "ruleNormalizer", "ruleDisplaySections"];
/** Test files and the test set-ups they share. */
const TEST_CODE = ["\\.test\\.tsx?$", "(^|/)[A-Za-z]*[tT]esting\\.tsx?$", "(^|/)testSupport\\.ts$", "^src/testSetup\\.ts$"];
/** What the stand-in backend may read of the app: its settings modules (the key labels). */
const BACKEND_MAY_READ = ["^src/platform/settings\\.ts$", "^src/rulesync/keyLabels\\.ts$"];

const folders = (names) => `^src/(${names.join("|")})/`;

const layerRules = LAYERS.slice(0, -1).map((layer, i) => {
  const above = LAYERS.slice(i + 1).flat();
  return {
    name: `layer-${layer.length > 1 ? "features" : layer[0]}`,
    comment: `${layer.length > 1 ? "a feature" : layer[0]} imports only from its own layer and the layers below`,
    severity: "error",
    from: { path: folders(layer) },
    to: { path: [folders(above), "^src/[^/]+\\.tsx?$"] },
  };
});

const FOLDER_RULES = [
    {
      name: "no-folder-cycle",
      comment: "no cycle between the folders of src/ (a feature uses another never in a circle)",
      severity: "error",
      scope: "folder",
      from: { path: "^src/[^/]+/?$" },
      to: { circular: true },
    },
];

const foldersPass = process.env.DEPCHECK_PASS === "folders";

module.exports = {
  forbidden: foldersPass ? FOLDER_RULES : [
    ...layerRules,
    {
      name: "app-routes-are-leaves",
      comment: "route files only bind a route to a screen; nothing imports them or the entry files",
      severity: "error",
      from: { path: "^src/(?!app/)[^/]+/" },
      to: { path: ["^src/app/", "^src/[^/]+\\.tsx?$"] },
    },
    {
      name: "no-cycle",
      comment: "no import cycle between modules",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "through-the-index",
      comment: "another subsystem is reached only through its index.ts (tests may import by file)",
      severity: "error",
      from: { path: "^src/([^/]+)/", pathNot: TEST_CODE },
      to: {
        path: folders(SUBSYSTEMS),
        pathNot: ["^src/$1/", `^src/(${SUBSYSTEMS.join("|")})/index\\.ts$`, `^src/engine/(${ENGINE_DIRECT.join("|")})\\.ts$`],
      },
    },
    {
      name: "no-test-code-in-the-app",
      comment: "the app does not import tests, their shared set-ups or the test runner",
      severity: "error",
      from: { path: "^src/", pathNot: TEST_CODE },
      to: { path: [...TEST_CODE, "^node_modules/(vitest|@testing-library|@playwright|playwright)"] },
    },
    {
      name: "app-apart-from-backend",
      comment: "the app never imports the stand-in backend (tests start it)",
      severity: "error",
      from: { path: "^src/", pathNot: TEST_CODE },
      to: { path: "^backend/" },
    },
    {
      name: "backend-apart-from-app",
      comment: "the stand-in backend reads nothing of the app but its settings modules",
      severity: "error",
      from: { path: "^backend/", pathNot: TEST_CODE },
      to: { path: "^src/", pathNot: BACKEND_MAY_READ },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: foldersPass ? ["^backend/", ...TEST_CODE] : [] },
    tsConfig: { fileName: "tsconfig.json" },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { exportsFields: ["exports"], conditionNames: ["import", "require", "node", "default", "types"], extensions: [".ts", ".tsx", ".js", ".mjs", ".json"] },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
