import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build, type Plugin } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ReceivedAudio } from "./pages/external_audio_probe.ts";
import { chromiumPath, launchChromium } from "./support/chromium.ts";
import { startStaticServer, type StaticServer } from "./support/static_server.ts";

const testPage = "e2e/pages/external_audio.html";
const speech = readFileSync(join(process.cwd(), "e2e/fixtures/speech_pt_br.wav"));
const speechDigest = createHash("sha256").update(speech).digest("hex");
const sharedPathPattern = /^\/tmp\/shared-audio-\d+-[0-9a-f]{12}\.[A-Za-z0-9]{1,10}$/;
const invalidSharedAudio = "O Android retornou um formato invalido para audio compartilhado.";

// The test page becomes the build's index.html, so the worker precaches it as the app shell
// and the share's redirect to "/" opens it, exactly as it opens the app.
function testPageAsIndex(): Plugin {
  return {
    name: "external-audio-test-page-as-index",
    apply: "build",
    enforce: "post",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const page = bundle[testPage];
        if (!page || page.type !== "asset") throw new Error(`${testPage} was not built: ${Object.keys(bundle).join(", ")}`);
        delete bundle[testPage];
        this.emitFile({ type: "asset", fileName: "index.html", source: page.source });
      },
    },
  };
}

async function buildTestApp(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "talvo-external-audio-"));
  await build({
    configFile: "vite.config.ts",
    logLevel: "error",
    plugins: [testPageAsIndex()],
    build: { outDir, emptyOutDir: true, rolldownOptions: { input: testPage } },
  });
  return outDir;
}

/**
 * Opens the app and waits until its service worker controls the page and has answered the
 * page's start-up requests: the initial audio is answered after the stream's first take (the
 * worker keeps their order), so nothing a test puts in the inbox afterwards is taken by it.
 */
async function openApp(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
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

async function startedApp(page: Page): Promise<void> {
  await page.waitForFunction(() => window.externalAudioProbe !== undefined);
}

const initialOf = (page: Page) => page.evaluate(() => window.externalAudioProbe.initial);
const receivedBy = (page: Page) => page.evaluate(() => [...window.externalAudioProbe.received]);

async function waitForReceived(page: Page, count: number): Promise<ReceivedAudio[]> {
  await page.waitForFunction((n) => window.externalAudioProbe.received.length >= n, count);
  return receivedBy(page);
}

/** Shares a file into the app from inside a running page (a fetch, so its worker handles it). */
async function shareFromPage(page: Page, name: string, type: string, bytes: Buffer): Promise<number> {
  return page.evaluate(
    async ({ name, type, base64 }) => {
      const content = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
      const form = new FormData();
      form.append("audio", new File([content], name, { type }));
      const response = await fetch("/share-target", { method: "POST", body: form });
      return response.status;
    },
    { name, type, base64: bytes.toString("base64") },
  );
}

/** Another app shares a file: a form POST navigation from a page that is not the app. */
async function shareFromOutside(context: BrowserContext, url: string, name: string, type: string): Promise<Page> {
  const page = await context.newPage();
  await page.setContent(
    `<form method="post" enctype="multipart/form-data" action="${url}/share-target"><input type="file" name="audio"></form>`,
  );
  await page.evaluate(
    ({ name, type, base64 }) => {
      const content = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([content], name, { type }));
      const input = document.querySelector("input")!;
      input.files = transfer.files;
      document.querySelector("form")!.submit();
    },
    { name, type, base64: speech.toString("base64") },
  );
  await page.waitForURL(`${url}/`);
  await startedApp(page);
  return page;
}

/** Puts messages into the worker's inbox of waiting shares, as shares no window was opened for. */
async function putInInbox(page: Page, messages: unknown[]): Promise<void> {
  await page.evaluate(async (messages) => {
    // The service worker makes the inbox on first use; until it has, opening it here must not
    // create an empty one in its place (the upgrade is aborted), and the test waits instead.
    const openInbox = () =>
      new Promise<IDBDatabase | null>((resolve, reject) => {
        const request = indexedDB.open("talvo-shared-audio");
        request.onupgradeneeded = () => request.transaction?.abort();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => (request.error?.name === "AbortError" ? resolve(null) : reject(request.error));
      });
    let database = await openInbox();
    for (let tries = 0; !database?.objectStoreNames.contains("pending"); tries += 1) {
      database?.close();
      if (tries > 100) throw new Error("the worker never made the shared-audio inbox");
      await new Promise((resolve) => setTimeout(resolve, 100));
      database = await openInbox();
    }
    const transaction = database.transaction("pending", "readwrite");
    for (const message of messages) {
      transaction.objectStore("pending").add({ message, targetClientId: null, storedAt: Date.now() });
    }
    await new Promise((resolve) => (transaction.oncomplete = resolve));
    database.close();
  }, messages);
}

/** Names in the OPFS root and in its "tmp" folder. */
async function storedEntries(page: Page): Promise<{ root: string[]; temporary: string[] }> {
  return page.evaluate(async () => {
    const names = async (folder: FileSystemDirectoryHandle) => {
      const found: string[] = [];
      for await (const name of folder.keys()) found.push(name);
      return found.sort();
    };
    const root = await navigator.storage.getDirectory();
    const rootNames = await names(root);
    const temporary = rootNames.includes("tmp") ? await names(await root.getDirectoryHandle("tmp")) : [];
    return { root: rootNames, temporary };
  });
}

async function storedDigest(page: Page, path: string): Promise<string> {
  return page.evaluate(
    async (name) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp");
      const file = await (await folder.getFileHandle(name)).getFile();
      const digest = await crypto.subtle.digest("SHA-256", await file.arrayBuffer());
      return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");
    },
    path.replace(/^\/tmp\//, ""),
  );
}

describe.runIf(chromiumPath)("audio from outside the app, in Chromium", () => {
  let outDir: string;
  let server: StaticServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  async function freshContext(options: Parameters<Browser["newContext"]>[0] = {}): Promise<BrowserContext> {
    const context = await browser.newContext(options);
    contexts.push(context);
    return context;
  }

  beforeAll(async () => {
    outDir = await buildTestApp();
    server = await startStaticServer(outDir);
    browser = await launchChromium();
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it("declares an installable app with the share target, and Chromium reads the manifest without errors", async () => {
    const page = await openApp(await freshContext(), server.url);
    const session = await page.context().newCDPSession(page);
    const reply = (await session.send("Page.getAppManifest")) as { errors: unknown[]; data: string };
    expect(reply.errors).toEqual([]);
    const manifest = JSON.parse(reply.data) as {
      icons: { src: string; sizes: string; purpose: string }[];
      share_target: { action: string; method: string; enctype: string; params: { files: { name: string; accept: string[] }[] } };
    };
    expect(manifest.share_target).toMatchObject({ action: "/share-target", method: "POST", enctype: "multipart/form-data" });
    expect(manifest.share_target.params.files).toEqual([
      { name: "audio", accept: ["audio/*", ".opus", ".ogg", ".oga", ".m4a", ".mp3", ".aac", ".amr", ".wav", ".webm"] },
    ]);
    // Every PNG icon is a real PNG of the size it declares, and it is in the precached shell.
    for (const icon of manifest.icons.filter((entry) => entry.src.endsWith(".png"))) {
      const png = readFileSync(join(outDir, icon.src));
      expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
      expect(await page.evaluate(async (src) => (await caches.match(src, { ignoreSearch: true })) !== undefined, icon.src)).toBe(true);
    }
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(
      expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]),
    );
  });

  it("opens offline from the precached app shell, at its start URL and at any other address", async () => {
    const context = await freshContext();
    await openApp(context, server.url);
    await context.setOffline(true);
    for (const address of ["/", "/qualquer/endereco?x=1"]) {
      const page = await context.newPage();
      await page.goto(server.url + address);
      await startedApp(page);
      expect(await page.title()).toBe("external audio test page");
    }
  });

  describe("the file picker", () => {
    it("copies a picked voice.M4A into the temporary directory, keeping the extension's case", async () => {
      const page = await openApp(await freshContext(), server.url);
      const chooser = page.waitForEvent("filechooser");
      const picked = page.evaluate(() => window.externalAudioProbe.pick());
      const dialog = await chooser;
      expect(await dialog.element().getAttribute("accept")).toBe("audio/*");
      expect(dialog.isMultiple()).toBe(false);
      await dialog.setFiles({ name: "voice.M4A", mimeType: "audio/mp4", buffer: speech });

      const payload = (await picked) as { path: string; displayName: string };
      expect(payload.displayName).toBe("voice.M4A");
      expect(payload.path).toMatch(/^\/tmp\/imported-audio-\d{13}\.M4A$/);
      expect(await storedDigest(page, payload.path)).toBe(speechDigest);
      expect(await page.locator("input[type=file]").count()).toBe(0);
    });

    it("yields none when the picker is closed, and creates no file", async () => {
      const page = await openApp(await freshContext(), server.url);
      // Nobody answers the chooser: headless Chromium closes it, which fires the input's cancel.
      expect(await page.evaluate(() => window.externalAudioProbe.pick())).toBeNull();
      expect((await storedEntries(page)).temporary).toEqual([]);
    });
  });

  describe("audio shared into the app", () => {
    it("hands a share that opens the app over once, through the initial request", async () => {
      const context = await freshContext();
      await (await openApp(context, server.url)).close();

      const app = await shareFromOutside(context, server.url, "PTT-20250101-WA0001.opus", "audio/ogg; codecs=opus");
      const initial = (await initialOf(app)) as { path: string; displayName: string };
      expect(initial.displayName).toBe("PTT-20250101-WA0001.opus");
      expect(initial.path).toMatch(sharedPathPattern);
      expect(initial.path.endsWith(".opus")).toBe(true);
      expect(await storedDigest(app, initial.path)).toBe(speechDigest);
      expect(await receivedBy(app)).toEqual([]);
      expect(await app.evaluate(() => window.externalAudioProbe.pendingPaths())).toEqual([]);
      expect(server.requests).not.toContain("POST /share-target");

      // Once: the app's next start is not opened by that share again.
      await app.reload();
      await startedApp(app);
      expect(await initialOf(app)).toBeNull();
      expect(await receivedBy(app)).toEqual([]);
    });

    it("delivers a share made while the app runs through the event stream, to one window only", async () => {
      const context = await freshContext();
      const first = await openApp(context, server.url);
      const second = await openApp(context, server.url);

      expect(await shareFromPage(first, "nota de voz.m4a", "audio/mp4", speech)).toBe(200);
      const receivedByBoth = async () => [...(await receivedBy(first)), ...(await receivedBy(second))];
      await expect.poll(async () => (await receivedByBoth()).length).toBe(1);
      // Give a second delivery, were there one, the time to arrive.
      await first.waitForTimeout(500);
      const received = await receivedByBoth();
      expect(received).toHaveLength(1);
      const payload = received[0] as { path: string; displayName: string };
      expect(payload.displayName).toBe("nota de voz.m4a");
      expect(payload.path).toMatch(sharedPathPattern);
      expect(await storedDigest(first, payload.path)).toBe(speechDigest);
      expect(await initialOf(first)).toBeNull();
    });

    it.each([
      ["path characters", "../../../fora/../../voz.ogg", "voz.ogg", ".ogg"],
      ["an absolute path and no extension", "/etc/passwd", "passwd", ".amr"],
      ["an empty name", "", "audio-importado", ".webm"],
    ])("keeps a shared file whose name has %s inside the temporary directory", async (_case, name, shown, extension) => {
      const page = await openApp(await freshContext(), server.url);
      await shareFromPage(page, name, `audio/${extension.slice(1)}`, speech);
      const [payload] = (await waitForReceived(page, 1)) as { path: string; displayName: string }[];
      expect(payload!.displayName).toBe(shown);
      expect(payload!.path).toMatch(sharedPathPattern);
      expect(payload!.path.endsWith(extension)).toBe(true);
      const entries = await storedEntries(page);
      expect(entries.root).toEqual(["tmp"]);
      expect(entries.temporary).toEqual([payload!.path.slice("/tmp/".length)]);
      expect(await storedDigest(page, payload!.path)).toBe(speechDigest);
    });

    it("turns a message that is not a map into the stream's failure, and later messages still arrive", async () => {
      const context = await freshContext();
      // The first start installs the worker and its inbox; once it is closed no page takes shares
      // (a take it still had on its way could otherwise carry them off before the next start).
      await (await openApp(context, server.url)).close();
      const writer = await context.newPage();
      await writer.goto(`${server.url}/no-app-here`);
      // A broken message ahead of a good one; the next start takes both.
      await putInInbox(writer, [42, { path: "/tmp/depois.ogg" }]);
      await writer.close();
      const page = await openApp(context, server.url);
      expect(await waitForReceived(page, 2)).toEqual([
        { failure: invalidSharedAudio },
        { path: "/tmp/depois.ogg", displayName: "audio-importado" },
      ]);
    });

    it("serves a page that its worker does not control (a hard reload) from the active worker", async () => {
      const page = await openApp(await freshContext(), server.url);
      await putInInbox(page, [{ path: "/tmp/shared-audio-1-abc.ogg", displayName: "nota.ogg", source: "sharedAudio" }]);
      const session = await page.context().newCDPSession(page);
      await session.send("Page.reload", { ignoreCache: true });
      await page.waitForFunction(() => window.externalAudioProbe !== undefined && navigator.serviceWorker.controller === null);
      expect(await waitForReceived(page, 1)).toEqual([{ path: "/tmp/shared-audio-1-abc.ogg", displayName: "nota.ogg" }]);
      expect(await initialOf(page)).toBeNull();
    });

    it("answers none and stays silent where the browser has no service workers", async () => {
      const context = await freshContext();
      await context.addInitScript(() => {
        // As on an insecure origin or in a browser without service workers.
        delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker;
      });
      const page = await context.newPage();
      await page.goto(server.url);
      await startedApp(page);
      expect(await page.evaluate(() => window.externalAudioProbe.registration)).toMatch(/not available/);
      expect(await initialOf(page)).toBeNull();
      expect(await receivedBy(page)).toEqual([]);
    });
  });
});
