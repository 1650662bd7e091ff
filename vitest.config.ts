import { fileURLToPath } from "node:url";
import { playwright } from "@vitest/browser-playwright";
import { configDefaults, defineConfig, type TestProjectInlineConfiguration } from "vitest/config";
import { chromiumArgs, chromiumPath } from "./e2e/support/chromium.ts";
import { httpsBackendCommands } from "./e2e/support/https_backend_commands.ts";

// The platform modules in Chromium itself: each *.browser.test.ts imports the module it tests
// and runs in a page of Vitest's browser mode. The fake microphone plays a speech recording.
const platform: TestProjectInlineConfiguration = {
  extends: true,
  // Known up front, so no test waits for a page reload after a late dependency scan.
  optimizeDeps: { include: ["@breezystack/lamejs"] },
  test: {
    name: "platform",
    include: ["src/**/*.browser.test.ts"],
    // Beside the road tests, after the CPU-bound unit and backend tests.
    sequence: { groupOrder: 1 },
    setupFiles: ["e2e/support/fresh_browser_storage.ts"],
    testTimeout: 30_000,
    browser: {
      enabled: true,
      headless: true,
      screenshotFailures: false,
      provider: playwright({
        launchOptions: {
          executablePath: chromiumPath,
          args: chromiumArgs({ fakeMicrophoneFile: fileURLToPath(new URL("e2e/fixtures/speech_pt_br.wav", import.meta.url)) }),
        },
      }),
      instances: [{ browser: "chromium" }],
      commands: httpsBackendCommands,
    },
  },
};

// Four kinds of tests, each in the environment it needs: the app's modules in jsdom, the
// development backend in Node, the platform modules in Chromium, and the browser tests in Node
// driving a real Chromium through the whole app. Browser test files run side by side: each
// builds the app for a backend port of its own. Without Chromium the last two are skipped.
export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.{ts,tsx}"],
          exclude: [...configDefaults.exclude, "src/**/*.browser.test.ts"],
          environment: "jsdom",
          setupFiles: ["src/test_setup.ts"],
          // Screens load their pages' chunks on first use; on a busy machine that alone can take
          // seconds, so five is too tight.
          testTimeout: 20_000,
          server: { deps: { inline: ["@material/material-color-utilities"] } },
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          include: ["server/**/*.test.ts", "bench/**/*.test.ts"],
          environment: "node",
          // Most cases start a real HTTPS server with its worker threads; five seconds is tight
          // on a busy machine.
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          // After the unit and backend tests: a Chromium and a backend per file would starve their
          // timing-bound tests of CPU.
          sequence: { groupOrder: 1 },
          testTimeout: 120_000,
          hookTimeout: 180_000,
          // A road waits for the app in a real browser beside other roads; one second is too
          // little for a page on a busy machine to answer a tap.
          expect: { poll: { timeout: 10_000 } },
        },
      },
      ...(chromiumPath ? [platform] : []),
    ],
  },
});
