import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { chromiumPath, launchChromium } from "./support/chromium.ts";
import { startModuleServer } from "./support/module_server.ts";
import { testPagePath } from "./support/page_modules.ts";

describe.runIf(chromiumPath)("module harness", () => {
  let browser: Browser;
  let server: Awaited<ReturnType<typeof startModuleServer>>;
  beforeAll(async () => {
    server = await startModuleServer();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("imports an app module into a real page", async () => {
    const page = await browser.newPage();
    await page.goto(server.url + testPagePath);
    const name = await page.evaluate(async () => {
      const models = await window.importModule<typeof import("../src/models/pipeline_models.ts")>(
        "/src/models/pipeline_models.ts",
      );
      return models.ExternalAudioPayload.fromMap({ path: "/tmp/a.ogg" }).displayName;
    });
    expect(name).toBe("audio-importado");
  });
});
