import { describe, expect, it } from "vitest";
import { chromiumPath } from "./support/chromium.ts";
import { useModulePages } from "./support/module_pages.ts";

describe.runIf(chromiumPath)("module harness", () => {
  const pages = useModulePages();

  it("imports an app module into a real page", async () => {
    const page = await pages.openPage();
    const name = await page.evaluate(async () => {
      const models = await window.importModule<typeof import("../src/models/pipeline_models.ts")>(
        "/src/models/pipeline_models.ts",
      );
      return models.ExternalAudioPayload.fromMap({ path: "/tmp/a.ogg" }).displayName;
    });
    expect(name).toBe("audio-importado");
  });
});
