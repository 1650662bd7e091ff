// `npm run dev`: rebuilds the app on every change, for the origin the backend serves (`PORT`,
// `TALVO_HOST` or `TALVO_SERVER_ORIGIN`, as for `npm start`), and restarts the development
// backend when its code changes; reload the page to see a change. The backend looks for the
// build once, when it starts, so it starts once the first build is written. A development build
// registers no service worker (and retires one an earlier build left), so no cache hides a
// rebuild.
import { spawn } from "node:child_process";
import { existsSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { buildRecordPath, servedOrigin } from "./app_build.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const outDir = join(root, "dist");
const origin = servedOrigin(process.env);
// This build is not the one `npm start` serves: without its record, `npm start` builds afresh.
rmSync(buildRecordPath(outDir), { force: true });

const children = [];
let stopping = false;
const stop = () => {
  stopping = true;
  for (const child of children) child.kill("SIGTERM");
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
function started(child) {
  children.push(child);
  child.on("exit", (code) => code && stop());
  return child;
}

const buildStarted = Date.now();
started(
  spawn(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--watch", "--mode", "development", "--outDir", outDir], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, TALVO_SERVER_ORIGIN: origin },
  }),
);

const index = join(outDir, "index.html");
const firstBuildWritten = () => existsSync(index) && statSync(index).mtimeMs >= buildStarted;
while (!stopping && !firstBuildWritten()) await sleep(200);
if (!stopping) {
  started(spawn(process.execPath, ["--import", "tsx", "--watch", "server/main.ts"], { cwd: root, stdio: "inherit" }));
}
