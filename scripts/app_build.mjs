// Keeps dist/ a build of the current sources for the origin the backend serves: the build fixes
// the backend origin into the bundle, so an app built for another port cannot sign in.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const sourceNames = ["src", "api", "public", "index.html", "vite.config.ts", "package.json"];

/** The origin `server/main.ts` serves for these environment variables, as the app must call it. */
export function servedOrigin(env) {
  if (env.TALVO_SERVER_ORIGIN) return env.TALVO_SERVER_ORIGIN;
  const host = env.TALVO_HOST || "localhost";
  const port = env.PORT || "8443";
  const name = host.includes(":") ? `[${host}]` : host;
  return port === "443" ? `https://${name}` : `https://${name}:${port}`;
}

function newestChange(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

/** Beside the build folder (dist/ → dist.build.json), not in it, so the site never serves it. */
export function buildRecordPath(outDir) {
  return `${outDir.replace(/[\\/]+$/, "")}.build.json`;
}

function builtOrigin(outDir) {
  try {
    return JSON.parse(readFileSync(buildRecordPath(outDir), "utf8")).serverOrigin;
  } catch {
    return undefined;
  }
}

/** Why a new build is needed, or undefined when the one in `outDir` is current. */
export function staleBuildReason({ root, outDir, origin }) {
  const index = join(outDir, "index.html");
  if (!existsSync(index)) return "no build yet";
  const built = builtOrigin(outDir);
  if (built !== origin) return `built for ${built ?? "an unrecorded origin"}, served on ${origin}`;
  const sources = sourceNames.map((name) => join(root, name)).filter(existsSync);
  if (Math.max(...sources.map(newestChange)) > statSync(index).mtimeMs) return "sources changed";
  return undefined;
}

/** Builds the app into `outDir` for `origin` when the build there is stale; true when it built. */
export function ensureAppBuilt({ root, outDir, origin, log = console.log }) {
  const reason = staleBuildReason({ root, outDir, origin });
  if (!reason) return false;
  log(`Building the app for ${origin} (${reason})…`);
  const build = spawnSync(
    process.execPath,
    [join(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"],
    // A production build whatever NODE_ENV the caller runs under (a test runner sets "test",
    // under which the bundle would be left unminified).
    { cwd: root, stdio: "inherit", env: { ...process.env, NODE_ENV: "production", TALVO_SERVER_ORIGIN: origin } },
  );
  if (build.status !== 0) throw new Error(`The app build failed (exit status ${build.status ?? build.signal}).`);
  writeFileSync(buildRecordPath(outDir), `${JSON.stringify({ serverOrigin: origin })}\n`);
  return true;
}
