import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const serverFolder = dirname(fileURLToPath(import.meta.url));

/** True when this runs as the compiled JavaScript of `npm run build` (build/server/). */
export const runningBuilt = import.meta.url.endsWith(".js");

/** The project folder: the compiled server sits one level deeper, in build/server/. */
export const projectRoot = resolve(serverFolder, runningBuilt ? "../.." : "..");

/** The data folder of `npm start`, `npm run serve` and `npm run admin`: server/data (git-ignored). */
export const defaultDataDir = join(projectRoot, "server", "data");

/** The built app beside the server. */
export const defaultStaticDir = join(projectRoot, "dist");
