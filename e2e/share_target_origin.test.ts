// Who may share into the app: the share target takes a file posted by the system's share sheet
// (a navigation the browser starts, with no page behind it) or by the app's own pages, and drops
// a form that another site posts to it. Runs the real service worker in Chromium.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build, type Plugin } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath, launchChromium } from "./support/chromium.ts";
import { startStaticServer, type StaticServer } from "./support/static_server.ts";

const testPage = "e2e/pages/external_audio.html";
const speech = readFileSync(join(process.cwd(), "e2e/fixtures/speech_pt_br.wav"));
const forgedName = "mensagem-do-banco.ogg";

// The probe page becomes the build's index.html, so the share's redirect to "/" opens it.
function testPageAsIndex(): Plugin {
  return {
    name: "share-target-test-page-as-index",
    apply: "build",
    enforce: "post",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const page = bundle[testPage];
        if (!page || page.type !== "asset") throw new Error(`${testPage} was not built`);
        delete bundle[testPage];
        this.emitFile({ type: "asset", fileName: "index.html", source: page.source });
      },
    },
  };
}

/** A form that posts the fixture as `name` to the share target, as the manifest declares it. */
function shareForm(action: string, target = "_self"): string {
  return `<form method="post" enctype="multipart/form-data" target="${target}" action="${action}"><input type="file" name="audio"></form>`;
}

/** Puts the fixture into the form's file input (of the page or of its first frame) and submits it. */
async function submitShareForm(page: Page, name: string, inFrame = false): Promise<void> {
  const frame = inFrame ? page.frames()[1]! : page.mainFrame();
  await frame.evaluate(
    ({ name, base64 }) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], name, { type: "audio/ogg" }));
      const form = document.querySelector("form")!;
      form.querySelector("input")!.files = transfer.files;
      form.submit();
    },
    { name, base64: speech.toString("base64") },
  );
}

describe.runIf(chromiumPath)("the share target in Chromium", () => {
  let outDir: string;
  let server: StaticServer;
  /** The same server under another site's origin. */
  let otherSite: string;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), "talvo-share-target-"));
    await build({
      configFile: "vite.config.ts",
      logLevel: "error",
      plugins: [testPageAsIndex()],
      build: { outDir, emptyOutDir: true, rolldownOptions: { input: testPage } },
    });
    server = await startStaticServer(outDir);
    otherSite = server.url.replace("//localhost:", "//127.0.0.1:");
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  // Each case in a fresh profile whose worker is installed and controls the app.
  async function installedApp(): Promise<Page> {
    await context?.close();
    context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => window.externalAudioProbe !== undefined);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }));
      }
      await window.externalAudioProbe.initial;
    });
    return page;
  }

  /** What the app was handed once the share's redirect opened it, and the files it holds. */
  async function appAfterShare(page: Page): Promise<{ initial: unknown; received: unknown[]; files: string[] }> {
    await page.waitForURL(`${server.url}/`);
    await page.waitForFunction(() => window.externalAudioProbe !== undefined);
    return page.evaluate(async () => {
      const initial = await window.externalAudioProbe.initial;
      const root = await navigator.storage.getDirectory();
      const files: string[] = [];
      for await (const name of root.keys()) {
        if (name !== "tmp") continue;
        for await (const stored of (await root.getDirectoryHandle("tmp")).keys()) files.push(stored);
      }
      return { initial, received: [...window.externalAudioProbe.received], files };
    });
  }

  const dropped = { initial: null, received: [], files: [] };

  it.each([
    ["a page on another site", (action: string) => shareForm(action), false],
    [
      "a sandboxed frame of another site (an opaque origin)",
      (action: string) =>
        `<iframe sandbox="allow-forms allow-scripts allow-top-navigation" srcdoc='${shareForm(action, "_top")}'></iframe>`,
      true,
    ],
  ])("drops a form posted by %s: nothing stored, nothing selected, the app opens", async (_case, markup, inFrame) => {
    await installedApp();
    const page = await context.newPage();
    // Any document of that origin will do; the form replaces it.
    await page.goto(`${otherSite}/manifest.webmanifest`);
    await page.setContent(markup(`${server.url}/share-target`));
    await submitShareForm(page, forgedName, inFrame);
    expect(await appAfterShare(page)).toEqual(dropped);
    // The worker answered it; nothing reached the network either.
    expect(server.requests).not.toContain("POST /share-target");
  });

  it("keeps a share posted by the app's own page", async () => {
    const app = await installedApp();
    await app.setContent(shareForm("/share-target"));
    await submitShareForm(app, "nota de voz.ogg");
    const after = await appAfterShare(app);
    expect(after.initial).toMatchObject({ displayName: "nota de voz.ogg" });
    expect(after.files).toHaveLength(1);
  });

  it("keeps a share that the browser itself navigates to, with no page behind it (the share sheet)", async () => {
    await installedApp();
    // A new tab's first, empty document has no client, no referrer and an opaque origin: the
    // navigation its form starts looks to the worker as the share sheet's launch does.
    const launch = await context.newPage();
    await launch.setContent(shareForm(`${server.url}/share-target`));
    await submitShareForm(launch, "PTT-20250101-WA0001.ogg");
    const after = await appAfterShare(launch);
    expect(after.initial).toMatchObject({ displayName: "PTT-20250101-WA0001.ogg" });
    expect(after.files).toHaveLength(1);
  });
});
