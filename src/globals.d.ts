/** True only in the end-to-end test build (`vite build --mode e2e`). */
declare const __E2E_BUILD__: boolean;

/** The SHA-256 of the campaign engine's and runner's source (scripts/campaignEngineDigest.mjs). */
declare const __CAMPAIGN_ENGINE_DIGEST__: string;

/** xlsx-populate ships no types; src/platform/spreadsheet.ts describes the part the app uses. */
declare module "xlsx-populate";
declare module "xlsx-populate/browser/xlsx-populate.min.js";
