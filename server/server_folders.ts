import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const serverFolder = dirname(fileURLToPath(import.meta.url));

/** The data folder of `npm start` and `npm run admin`: server/data (git-ignored). */
export const defaultDataDir = join(serverFolder, "data");

/** The built app beside the server. */
export const defaultStaticDir = resolve(serverFolder, "..", "dist");
