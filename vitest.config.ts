/*
 * Runs the TypeScript tests in child processes, after a single global setup.
 */
import { defineConfig } from "vitest/config";

/**
 * A test or hook still running after 30 seconds fails.
 */
export default defineConfig({
  test: {
    include: ["**/*.test.ts", "**/*.test.tsx"],
    exclude: ["node_modules/**", "dist/**"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    setupFiles: ["test/window-setup.ts"],
    globalSetup: ["scripts/ensure-build.mjs"],
  },
});
