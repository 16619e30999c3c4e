import { defineConfig } from "vitest/config";

// Browser journeys: Playwright drives Chromium against the real server and the built app.
export default defineConfig({
  test: {
    name: "e2e",
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
    // A journey that fails once on a loaded machine gets one more run; a real fault fails both.
    retry: 1,
    passWithNoTests: true,
  },
});
