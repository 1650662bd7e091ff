// `npm start`: builds the app when dist/ is not a build of the current sources for the origin
// being served, then runs the development backend, which serves the app and the API on it.
import { spawnSync } from "node:child_process";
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
const server = spawnSync(process.execPath, ["--import", "tsx", join(root, "server/main.ts")], { cwd: root, stdio: "inherit" });
process.exit(server.status ?? 1);
