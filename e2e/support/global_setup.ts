// Builds the app once per run of the browser tests: the build fixes the backend origin into the
// bundle, so a port is chosen first and every test file starts its backend on that port (the
// files run one after another, so they never hold it at the same time).
import { rmSync } from "node:fs";
import type { TestProject } from "vitest/node";
import { buildAppOnFreePort } from "./app_server.ts";
import { chromiumPath } from "./chromium.ts";

export default async function setup(project: TestProject): Promise<() => void> {
  // Without Chromium the browser suites skip themselves; a build would serve no one.
  if (!chromiumPath) {
    project.provide("talvoBuiltApp", undefined);
    return () => undefined;
  }
  const built = await buildAppOnFreePort();
  project.provide("talvoBuiltApp", built);
  return () => rmSync(built.staticDir, { recursive: true, force: true });
}
