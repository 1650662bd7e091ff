// `npm start`: builds the app when dist/ is not a build of the current sources for the origin
// being served, then runs the development backend, which serves the app and the API on it.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureAppBuilt, servedOrigin } from "./app_build.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
try {
  ensureAppBuilt({ root, outDir: join(root, "dist"), origin: servedOrigin(process.env) });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
const server = spawn(process.execPath, ["--import", "tsx", join(root, "server/main.ts")], { cwd: root, stdio: "inherit" });
// The server stops itself (its leases given back) on these; this process only passes them on
// and ends with it, so that stopping `npm start` never leaves the server running (Ctrl+C in a
// terminal reaches the server too; it stops once however often it is told).
const pass = (signal) => {
  if (server.exitCode === null && server.signalCode === null) server.kill(signal);
};
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => pass(signal));
// npm passes a SIGTERM on to the shell it ran this in, which ends without passing it further:
// this process then finds itself without its parent, and stops the server as told.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid !== parent) {
    clearInterval(watch);
    pass("SIGTERM");
  }
}, 500);
server.on("exit", (code, signal) => process.exit(code ?? (signal ? 128 : 1)));
