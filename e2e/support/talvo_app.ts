import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll } from "vitest";
import { createAccount, startServer, type RunningServer } from "../../server/app.ts";
import { buildAppOnFreePort, type BuiltApp } from "./app_server.ts";
import { launchChromium, launchPersistentChromium } from "./chromium.ts";

export const testAccount = { email: "maria@example.com", password: "senha-de-teste-123" };
export const speechFixture = join(process.cwd(), "e2e/fixtures/speech_pt_br.wav");

/** What the app handed to Web Share, file by file. */
export interface SharedFile {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  /** The first three bytes in hex: "494433" (an ID3 tag) or "fff..." (a frame) for an MP3. */
  readonly head: string;
}

export interface TalvoUnderTest {
  server: RunningServer;
  /** e.g. "https://localhost:43123": the app and its API on one origin. */
  origin: string;
  context: BrowserContext;
  page: Page;
  dataDir: string;
  /** Every API request the browser sent, as "METHOD /path", in order. */
  apiRequests: string[];
  /** Uncaught exceptions of the app's pages. */
  pageErrors: string[];
  /** Opens the app at its origin and waits until start-up has drawn the login or main page. */
  open(): Promise<void>;
  sharedFiles(): Promise<SharedFile[]>;
  close(): Promise<void>;
}

export interface TalvoChoices {
  /** Divides the simulated engines' waits; 200 makes a dubbing take well under a second. */
  engineSpeed?: number;
  microphoneFile?: string;
  /** A phone's screen: this viewport at device scale factor 2, touch, mobile layout. */
  phone?: { width: number; height: number };
  /** False: the browser keeps its own (absent) Web Share, as most desktop browsers have. */
  webShare?: boolean;
}

// Each test file builds the app once, on first use, for a port of its own and runs its backends
// there, so files run side by side. This module is imported while a file is collected, so the
// hook below belongs to that file and removes its build when its tests are done.
let fileBuild: Promise<BuiltApp> | undefined;

/** This file's build of the app (removed when the file's tests are done). */
export function builtApp(): Promise<BuiltApp> {
  fileBuild ??= buildAppOnFreePort();
  return fileBuild;
}

afterAll(async () => {
  const built = await fileBuild?.catch(() => undefined);
  if (built) rmSync(built.staticDir, { recursive: true, force: true });
});

function isAddressInUse(failure: unknown): boolean {
  return failure instanceof Error && "code" in failure && failure.code === "EADDRINUSE";
}

/** The backend on the build's port; should something else have taken it, a fresh build. */
async function startBackend(dataDir: string, engineSpeed: number): Promise<RunningServer> {
  const built = await builtApp();
  try {
    return await startServer({ port: built.port, dataDir, staticDir: built.staticDir, engineSpeed, logLevel: "silent" });
  } catch (failure) {
    if (!isAddressInUse(failure)) throw failure;
    const stale = await fileBuild;
    const rebuilt = await buildAppOnFreePort();
    fileBuild = Promise.resolve(rebuilt);
    if (stale) rmSync(stale.staticDir, { recursive: true, force: true });
    return await startServer({ port: rebuilt.port, dataDir, staticDir: rebuilt.staticDir, engineSpeed, logLevel: "silent" });
  }
}

// Web Share does not exist in headless Linux Chromium; this stands in for it and records
// what the app hands over.
function stubWebShare(): void {
  const shared: SharedFile[] = [];
  Object.defineProperty(window, "__sharedFiles", { value: shared });
  Object.defineProperty(navigator, "canShare", { value: (data: ShareData) => Boolean(data.files?.length) });
  Object.defineProperty(navigator, "share", {
    value: async (data: ShareData) => {
      for (const file of data.files ?? []) {
        const bytes = new Uint8Array(await file.slice(0, 3).arrayBuffer());
        const head = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
        shared.push({ name: file.name, type: file.type, size: file.size, head });
      }
    },
  });
}

async function openContext(choices: TalvoChoices): Promise<{ context: BrowserContext; browser?: Browser }> {
  const fakeMicrophoneFile = choices.microphoneFile ?? speechFixture;
  if (!choices.phone) return { context: await launchPersistentChromium({ fakeMicrophoneFile }) };
  const browser = await launchChromium({ fakeMicrophoneFile });
  const context = await browser.newContext({
    viewport: choices.phone,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ignoreHTTPSErrors: true,
    locale: "pt-BR",
  });
  return { context, browser };
}

/**
 * The whole app for a browser test: the development backend with a fresh data folder, one
 * account and fast engines, serving a build of the app made for its origin, and Chromium with a
 * fake microphone fed from a speech recording. A new road test file needs nothing else:
 * `talvo = await startTalvo()` in a beforeEach (or the test) and `await talvo?.close()` after.
 */
export async function startTalvo(choices: TalvoChoices = {}): Promise<TalvoUnderTest> {
  const dataDir = mkdtempSync(join(tmpdir(), "talvo-e2e-data-"));
  await createAccount(dataDir, testAccount.email, testAccount.password);
  const server = await startBackend(dataDir, choices.engineSpeed ?? 200);
  const origin = server.url;
  const { context, browser } = await openContext(choices);
  if (choices.webShare ?? true) await context.addInitScript(stubWebShare);
  const apiRequests: string[] = [];
  context.on("request", (request) => {
    const url = new URL(request.url());
    if (url.origin === origin && (url.pathname.startsWith("/v1/") || url.pathname.startsWith("/auth/"))) {
      apiRequests.push(`${request.method()} ${url.pathname}`);
    }
  });
  const pageErrors: string[] = [];
  context.on("weberror", (failure) => pageErrors.push(String(failure.error())));
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    server,
    origin,
    context,
    page,
    dataDir,
    apiRequests,
    pageErrors,
    open: async () => {
      await page.goto(origin);
      await page.getByRole("heading", { name: /^(Entre na sua conta|Entenda\. Traduza\. Compartilhe\.)$/ }).waitFor();
    },
    sharedFiles: () => page.evaluate(() => (window as unknown as { __sharedFiles: SharedFile[] }).__sharedFiles),
    close: async () => {
      await context.close();
      await browser?.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
