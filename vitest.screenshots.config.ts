import { defineConfig } from "vitest/config";

// `npm run screenshots`: pictures of the pages at phone sizes, for people to look at. It checks
// nothing, so it stays out of the test run.
export default defineConfig({
  test: {
    name: "screenshots",
    include: ["e2e/screenshots.pictures.ts"],
    environment: "node",
    testTimeout: 120_000,
    hookTimeout: 180_000,
  },
});
