/*
 * Lints with typescript-eslint's recommended rules plus a few of its own; where entries set the
 * same rule the later one wins, so the block that allows any in tests must stay after the one that
 * forbids it.
 */
import tseslint from "typescript-eslint";

/**
 * An entry with nothing but ignores applies to the whole configuration.
 */
export default tseslint.config(
  { ignores: ["dist/**", "dist-e2e/**", "node_modules/**", "test-results/**", "playwright-report/**", ".data/**", "bench/out/**"] },
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-empty-function": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  {
    // tests and their shared set-ups may build loosely typed fixtures
    files: ["**/*.test.ts", "**/*.test.tsx", "**/*[tT]esting.ts", "**/*[tT]esting.tsx", "**/testSupport.ts", "e2e/**"],
    rules: { "@typescript-eslint/no-explicit-any": "off" },
  },
);
