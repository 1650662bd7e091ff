// Runs every test (unit, component, development backend, browser) and ends with one closing
// line "N passed, N failed" so a reader sees the count at a glance.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromiumOnPath } from "./find_chromium.mjs";

const chromium = findChromiumOnPath();
if (!chromium) {
  console.error(
    "\n!!! Chromium was not found (PATH or CHROMIUM_PATH): the browser tests (e2e/ and src/**/*.browser.test.ts) are SKIPPED.\n" +
      "!!! Install it with `sudo apt-get install -y chromium` (Debian) or set CHROMIUM_PATH.\n",
  );
}

// Type errors, lint findings, unformatted files and a bundle over its budget fail the run like a
// failing test does. The checks run side by side; each one's output is shown whole, in this
// order, once all have ended.
const checks = [
  ["typecheck", ["node_modules/typescript/bin/tsc", "-p", "tsconfig.json", "--noEmit", "--pretty"]],
  ["typecheck (service worker)", ["node_modules/typescript/bin/tsc", "-p", "src/service_worker/tsconfig.json", "--noEmit", "--pretty"]],
  // The backend on its own, without the DOM library, so no browser type slips into it.
  ["typecheck (backend)", ["node_modules/typescript/bin/tsc", "-p", "tsconfig.server.json", "--noEmit", "--pretty"]],
  ["lint", ["node_modules/eslint/bin/eslint.js", "--color", "."]],
  ["format", ["node_modules/prettier/bin/prettier.cjs", "--check", "--log-level", "warn", "."]],
  // Builds the app once more into a temporary folder and weighs what each first screen loads.
  ["bundle budgets", ["node_modules/tsx/dist/cli.mjs", "bench/bundle.bench.ts"]],
];

function runCheck([name, args]) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
    const output = [];
    child.stdout.on("data", (chunk) => output.push(chunk));
    child.stderr.on("data", (chunk) => output.push(chunk));
    child.on("error", (error) => resolve({ name, status: 1, output: [Buffer.from(String(error))] }));
    child.on("close", (status) => resolve({ name, status, output }));
  });
}

const failedChecks = [];
if (!process.argv.includes("--no-checks")) {
  for (const { name, status, output } of await Promise.all(checks.map(runCheck))) {
    for (const chunk of output) process.stdout.write(chunk);
    if (status !== 0) failedChecks.push(name);
  }
}

// The counts come from a silent reporter of our own, through a file in a folder of this run.
const countsFolder = mkdtempSync(join(tmpdir(), "talvo-test-counts-"));
const countsFile = join(countsFolder, "counts.json");
const vitest = spawnSync(
  process.execPath,
  [
    "node_modules/vitest/vitest.mjs",
    "run",
    "--reporter=default",
    "--reporter=./scripts/test_counts_reporter.mjs",
    ...process.argv.slice(2).filter((arg) => arg !== "--no-checks"),
  ],
  { stdio: "inherit", env: { ...process.env, TALVO_TEST_COUNTS: countsFile } },
);

let passed = 0;
let failed = 0;
let skipped = 0;
if (existsSync(countsFile)) ({ passed, failed, skipped } = JSON.parse(readFileSync(countsFile, "utf8")));
rmSync(countsFolder, { recursive: true, force: true });

let status = vitest.status ?? 1;
if (status !== 0 && failed === 0) failed = 1;
if (failedChecks.length) {
  console.error(`Failed checks: ${failedChecks.join(", ")}`);
  failed += failedChecks.length;
  status = status || 1;
}
if (!chromium) console.error("(browser tests skipped: Chromium not found)");
console.log(`${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ""));
process.exit(status);
