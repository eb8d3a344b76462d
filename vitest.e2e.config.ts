import { defineConfig } from "vitest/config";

// Real-browser tests: one Chromium per file, files in parallel, generous limits
// because they play real audio in real time.
export default defineConfig({
  test: {
    include: ["test/e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 120_000,
    hookTimeout: 180_000,
    globalSetup: ["test/e2e/global-setup.ts"],
    pool: "forks",
    poolOptions: { forks: { maxForks: 4, minForks: 1 } },
    passWithNoTests: true,
  },
});
