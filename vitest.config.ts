import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { campaignEngineDigest } from "./scripts/campaignEngineDigest.mjs";

// The suite reads its calendar in Asia/Taipei whatever the shell's TZ, so every way of running a
// test gives one answer; a run under another zone names it in TEST_TZ (the test script's UTC run).
process.env.TZ = process.env.TEST_TZ || "Asia/Taipei";

export default defineConfig({
  plugins: [react()],
  define: { __E2E_BUILD__: "false", __CAMPAIGN_ENGINE_DIGEST__: JSON.stringify(campaignEngineDigest()) },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "backend/**/*.test.ts", "bench/**/*.test.ts"],
    environment: "node",
    setupFiles: ["src/testSetup.ts"],
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: "forks",
  },
});
