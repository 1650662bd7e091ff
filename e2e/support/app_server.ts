import { mkdtempSync } from "node:fs";
import { createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";

/** A build of the app made for the backend at https://localhost:<port>. */
export interface BuiltApp {
  readonly port: number;
  readonly staticDir: string;
}

// What the browser project's global set-up hands to the test files.
declare module "vitest" {
  export interface ProvidedContext {
    talvoBuiltApp: BuiltApp | undefined;
  }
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

/** Builds the app for the given backend origin into a fresh folder and returns that folder. */
export async function buildAppFor(serverOrigin: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "talvo-dist-"));
  const previous = process.env["TALVO_SERVER_ORIGIN"];
  process.env["TALVO_SERVER_ORIGIN"] = serverOrigin;
  try {
    await build({ configFile: "vite.config.ts", logLevel: "error", build: { outDir, emptyOutDir: true } });
  } finally {
    if (previous === undefined) delete process.env["TALVO_SERVER_ORIGIN"];
    else process.env["TALVO_SERVER_ORIGIN"] = previous;
  }
  return outDir;
}

/** A build for a port that was free a moment ago. */
export async function buildAppOnFreePort(): Promise<BuiltApp> {
  const port = await freePort();
  return { port, staticDir: await buildAppFor(`https://localhost:${port}`) };
}
