// `npm run build`: the app into dist/ for TALVO_SERVER_ORIGIN, and the backend compiled to
// JavaScript into build/, which `npm run serve` runs with plain node. `--server-only` skips the app.
import { spawnSync } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildRecordPath } from "./app_build.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));

function run(what, args, env = process.env) {
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: "inherit", env });
  if (result.status !== 0) throw new Error(`${what} failed (exit status ${result.status ?? result.signal}).`);
}

/**
 * Compiles the backend into `build/`, emptied first. tsc rather than a bundler: it checks the
 * types on the way, and one file per module keeps what a module finds beside itself (the
 * engine thread, dist/, the data folder) where it was.
 */
export function buildServer() {
  rmSync(join(root, "build"), { recursive: true, force: true });
  run("The server build", [join(root, "node_modules/typescript/bin/tsc"), "-p", join(root, "tsconfig.build.json")]);
}

/** The same build as `vite build`, recorded so that `npm start` on that origin does not build again. */
export function buildApp() {
  const origin = process.env.TALVO_SERVER_ORIGIN || "https://localhost:8443";
  const outDir = join(root, "dist");
  run("The app build", [join(root, "node_modules/vite/bin/vite.js"), "build", "--outDir", outDir, "--emptyOutDir"], {
    ...process.env,
    TALVO_SERVER_ORIGIN: origin,
  });
  writeFileSync(buildRecordPath(outDir), `${JSON.stringify({ serverOrigin: origin })}\n`);
  console.log(`The app in dist/ calls the backend at ${origin}.`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    if (!process.argv.includes("--server-only")) buildApp();
    buildServer();
    console.log("The server is in build/server/: start it with npm run serve.");
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
