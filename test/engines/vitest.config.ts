import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// Listener journeys in every engine present (`npm run test:engines`): one file per engine, run
// side by side; real time throughout, so the limits are generous.
export default defineConfig({
  root: fileURLToPath(new URL("../..", import.meta.url)),
  test: {
    include: ["test/engines/*.engine.ts", "test/engines/*.unit.ts"],
    environment: "node",
    testTimeout: 120_000,
    hookTimeout: 180_000,
    globalSetup: ["test/engines/global-setup.ts"],
    pool: "forks",
    poolOptions: { forks: { maxForks: 3, minForks: 1 } },
    passWithNoTests: true,
  },
});
