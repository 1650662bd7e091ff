// `npm start`: builds the app when its sources are newer than dist/, then runs the development
// backend, which serves the app and the API on one HTTPS origin.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

function newestChange(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

const sources = ["src", "public", "index.html", "vite.config.ts", "package.json"].filter(existsSync);
const built = existsSync("dist/index.html") ? statSync("dist/index.html").mtimeMs : 0;
if (!built || Math.max(...sources.map(newestChange)) > built) {
  console.log("Building the app…");
  const build = spawnSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], { stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

if (!existsSync("server/main.ts")) {
  console.error("The development backend (server/main.ts) is not there yet, so the app cannot run.");
  process.exit(1);
}
const server = spawnSync(process.execPath, ["--import", "tsx", "server/main.ts"], { stdio: "inherit" });
process.exit(server.status ?? 1);
