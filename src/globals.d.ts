/** True only in the end-to-end test build (`vite build --mode e2e`). */
declare const __E2E_BUILD__: boolean;
