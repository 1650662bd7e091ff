import { mkdtempSync, rmSync } from "node:fs";
import { createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";

/** A build of the app made for the backend at https://localhost:<port>. */
export interface BuiltApp {
  readonly port: number;
  readonly staticDir: string;
}

/** A free TCP port on localhost (the build needs the backend origin before the backend runs). */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once("error", reject);
    probe.listen(0, "localhost", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Builds the app for the given backend origin into a fresh folder and returns that folder. The
 * origin goes in as the build setting it is in production (vite `define`), given inline so
 * builds running side by side in other test files never see each other's setting.
 */
export async function buildAppFor(serverOrigin: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "talvo-dist-"));
  try {
    await build({
      configFile: "vite.config.ts",
      logLevel: "error",
      define: { __TALVO_SERVER_ORIGIN__: JSON.stringify(serverOrigin) },
      build: { outDir, emptyOutDir: true },
    });
  } catch (failure) {
    rmSync(outDir, { recursive: true, force: true });
    throw failure;
  }
  return outDir;
}

/** A build for a port that was free a moment ago. */
export async function buildAppOnFreePort(): Promise<BuiltApp> {
  const port = await freePort();
  return { port, staticDir: await buildAppFor(`https://localhost:${port}`) };
}
