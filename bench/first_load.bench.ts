// First load on a budget phone: Chromium with the network at 9 Mbps down, 3 Mbps up and 100 ms
// round trip, and the CPU slowed 4×, both through the DevTools protocol. Measures the app
// built from this tree, served by the development backend, cold (empty cache, no service
// worker) and warm (service worker installed), beside a static page of the same sign-in form
// with the same inline CSS and no script, served the same way: the floor. Every figure is the
// median of several runs, taken round by round (each variant in turn), all printed side by
// side from one run.
//
//   npx tsx bench/first_load.bench.ts
//   TALVO_BENCH_BASELINE=<git revision> npx tsx bench/first_load.bench.ts   (adds that build)
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { precompressFolder } from "../scripts/precompress_plugin.ts";
import { createAccount, startServer, type RunningServer } from "../server/app.ts";
import { freePort } from "../e2e/support/app_server.ts";
import { launchChromium } from "../e2e/support/chromium.ts";
import { throttle } from "./support/budget_profile.ts";
import { buildRevision } from "./support/revision_build.ts";

/** The development backend's two calls the benchmark makes: this tree's or a baseline's own. */
interface Backend {
  readonly createAccount: typeof createAccount;
  readonly startServer: typeof startServer;
}

const thisBackend: Backend = { createAccount, startServer };

const runs = Number(process.env["TALVO_BENCH_RUNS"] ?? 7);
const account = { email: "bench@example.com", password: "senha-de-medicao-123" };

interface Variant {
  readonly name: string;
  readonly server: RunningServer;
  readonly isFloor: boolean;
}

// ---- builds ----

async function buildThisTree(origin: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "talvo-first-load-"));
  process.env["TALVO_SERVER_ORIGIN"] = origin;
  try {
    await build({ configFile: "vite.config.ts", logLevel: "error", build: { outDir, emptyOutDir: true, sourcemap: false } });
  } finally {
    delete process.env["TALVO_SERVER_ORIGIN"];
  }
  return outDir;
}

/** The floor: the built page's sign-in form with its inline CSS, every script taken out. */
function floorSite(builtPage: string): string {
  const page = builtPage
    .replace(/<script\b[\s\S]*?<\/script>/g, "")
    .replace(/<link rel="modulepreload"[^>]*>/g, "")
    .replace(/<div id="root-startup">[\s\S]*?<\/div>(?=\s*<noscript>)/, "");
  if (!page.includes("Entre na sua conta")) throw new Error("the built page holds no prerendered sign-in form");
  const folder = mkdtempSync(join(tmpdir(), "talvo-first-load-floor-"));
  writeFileSync(join(folder, "index.html"), page);
  precompressFolder(folder);
  return folder;
}

// ---- one measured load ----

/**
 * Installed before any of the page's own script: notes the first frame each state is seen in,
 * and when the sign-in request started, and reports them through a binding, so that the benchmark waits without polling the page (each
 * poll is a script run on the main thread the app is being measured on).
 * Kept as text, since tsx would wrap a function's inner functions in a helper the page lacks.
 */
const watchFirstFrames = `
(() => {
  const seen = {};
  const report = (name, now) => {
    seen[name] = now;
    window.__talvoFirstFrame(name, now);
  };
  const look = () => {
    const now = performance.now();
    const email = document.querySelector('input[name="email"]');
    if (seen.email === undefined && email && !email.disabled && email.checkVisibility()) report("email", now);
    if (seen.record === undefined) {
      const record = [...document.querySelectorAll("button")].find((button) => button.textContent.includes("Gravar mensagem"));
      if (record && !record.disabled && record.checkVisibility()) report("record", now);
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
  // The sign-in request's start, from the page's own resource timing once its reply is in.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name.endsWith("/auth/login") && seen.login === undefined) report("login", entry.startTime);
    }
  }).observe({ type: "resource", buffered: true });
})();
`;

/** Each page's first frames as its watcher reported them, and who waits for which. */
const reportedFrames = new WeakMap<Page, Map<string, number>>();
const frameWaiters = new WeakMap<Page, Map<string, (time: number) => void>>();

function frameReported(page: Page, name: string, time: number): void {
  if (!reportedFrames.has(page)) reportedFrames.set(page, new Map());
  reportedFrames.get(page)!.set(name, time);
  frameWaiters.get(page)?.get(name)?.(time);
}

/** Milliseconds from navigation start to the first frame showing `name` (or to the mark `name`). */
function firstFrame(page: Page, name: string): Promise<number> {
  const known = reportedFrames.get(page)?.get(name);
  if (known !== undefined) return Promise.resolve(known);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no first frame of "${name}" within 60 s`)), 60_000);
    if (!frameWaiters.has(page)) frameWaiters.set(page, new Map());
    frameWaiters.get(page)!.set(name, (time) => {
      clearTimeout(timer);
      resolve(time);
    });
  });
}

/**
 * Milliseconds from navigation start until the sign-in request left the page, as the page's
 * resource timing has it (the protocol's request events miss a request that passes through the
 * service worker once it controls the page).
 */
const loginRequestStart = (page: Page): Promise<number> => firstFrame(page, "login");

interface SignInLoad {
  readonly emailVisible: number;
  readonly signInSent?: number;
}

/** Opens the sign-in page on the budget profile; for the app, also signs in at once. */
async function loadSignIn(page: Page, variant: Variant): Promise<SignInLoad> {
  await throttle(page);
  await page.goto(variant.server.url, { waitUntil: "commit" });
  const emailVisible = await firstFrame(page, "email");
  if (variant.isFloor) return { emailVisible };
  // As a person would: tap and type as soon as the form is there, through the browser's own
  // input queue (each event waits for the page's main thread, as a finger's would).
  const boxes = await page.evaluate(() =>
    ['input[name="email"]', 'input[name="password"]', 'button[type="submit"]'].map((selector) => {
      const box = document.querySelector(selector)?.getBoundingClientRect();
      return box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
    }),
  );
  const [emailBox, passwordBox, submitBox] = boxes;
  if (!emailBox || !passwordBox || !submitBox) throw new Error("the sign-in form is incomplete");
  const requestSent = loginRequestStart(page);
  await page.mouse.click(emailBox.x, emailBox.y);
  await page.keyboard.insertText(account.email);
  await page.mouse.click(passwordBox.x, passwordBox.y);
  await page.keyboard.insertText(account.password);
  await page.mouse.click(submitBox.x, submitBox.y);
  const signInSent = await requestSent.catch(async (failure: unknown) => {
    // What the page showed, to tell a lost tap from a refused form.
    const shown = await page
      .evaluate(() => ({
        heading: document.querySelector("h1")?.textContent,
        takenOver: document.documentElement.hasAttribute("data-hydrated"),
        waitingSubmit: document.documentElement.hasAttribute("data-pending-submit"),
        lines: [...document.querySelectorAll("p")]
          .map((line) => line.textContent)
          .filter(Boolean)
          .slice(0, 6),
      }))
      .catch(() => "unreadable");
    throw new Error(`${String(failure)}; the page showed ${JSON.stringify(shown)}`);
  });
  await page.getByRole("heading", { name: "Entenda. Traduza. Compartilhe." }).waitFor({ timeout: 60_000 });
  return { emailVisible, signInSent };
}

async function freshContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 412, height: 915 } });
  await context.exposeBinding("__talvoFirstFrame", ({ page }, name: string, time: number) => frameReported(page, name, time));
  await context.addInitScript({ content: watchFirstFrames });
  return context;
}

async function serviceWorkerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // Controlling and precached: a later visit is answered from the worker's cache.
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((done) => navigator.serviceWorker.addEventListener("controllerchange", () => done(), { once: true }));
    }
    return registration.active?.state;
  });
}

/** A context that has visited once, unthrottled, with its service worker in place. */
async function warmedContext(browser: Browser, variant: Variant, signedIn: boolean): Promise<BrowserContext> {
  const context = await freshContext(browser);
  const page = await context.newPage();
  await page.goto(variant.server.url);
  if (!variant.isFloor) {
    if (signedIn) {
      await page.locator('input[name="email"]').fill(account.email);
      await page.locator('input[name="password"]').fill(account.password);
      await page.getByRole("button", { name: "Entrar", exact: true }).click();
      await page.getByRole("heading", { name: "Entenda. Traduza. Compartilhe." }).waitFor();
    }
    await serviceWorkerReady(page);
  }
  await page.close();
  return context;
}

// ---- interactions ----

/**
 * Taps each kind of control of the main page through the browser's input queue and returns
 * the longest interaction, from the input to the next paint, as the Event Timing API reports
 * it (the figure behind Interaction to Next Paint).
 */
async function worstInteraction(page: Page): Promise<number> {
  await page.evaluate(() => {
    const worst = { duration: 0, what: "" };
    Object.defineProperty(window, "__worstInteraction", { value: worst });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceEventTiming[]) {
        if (entry.interactionId === 0 || entry.duration <= worst.duration) continue;
        const target = entry.target as HTMLElement | null;
        const label = target?.closest("label, button, select")?.textContent?.slice(0, 40) ?? target?.tagName ?? "?";
        Object.assign(worst, { duration: entry.duration, what: `${entry.name} on "${label}"` });
      }
    }).observe({ type: "event", durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  });
  const tap = async (locator: ReturnType<Page["locator"]>) => {
    const box = await locator.boundingBox();
    if (!box) throw new Error("a control to tap is not on the page");
    // A finger rests on the glass for a moment: the press and the release are separate inputs,
    // each followed by its own frame, instead of one task handling down, up and click at once.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { delay: tapHoldMs });
    await page.waitForTimeout(300);
  };
  const consent = page.getByRole("checkbox", { name: "Autorizo o envio deste conteúdo para tradução." });
  const language = page.getByRole("combobox", { name: "Idioma da tradução" });
  const voiceCard = page.locator("button[aria-expanded]").first();
  await consent.scrollIntoViewIfNeeded();
  await tap(consent);
  await tap(consent);
  await tap(voiceCard);
  await tap(voiceCard);
  await language.scrollIntoViewIfNeeded();
  // The native list opens and closes; a key then changes the choice and another puts it back.
  await tap(language);
  await page.keyboard.press("Escape");
  await page.waitForTimeout(300);
  await page.keyboard.press("ArrowDown");
  await page.waitForTimeout(300);
  await page.keyboard.press("ArrowUp");
  await page.waitForTimeout(500);
  const worst = await page.evaluate(
    () => (window as unknown as { __worstInteraction: { duration: number; what: string } }).__worstInteraction,
  );
  worstInteractions.push(`${worst.duration} ms, ${worst.what}`);
  return worst.duration;
}

// How long a tap holds the screen (people take 50 to 150 ms).
const tapHoldMs = 80;

/** Each run's worst interaction and its control, printed under the table. */
const worstInteractions: string[] = [];

// ---- scenarios ----

type Figures = Record<string, number[]>;

function note(figures: Figures, name: string, value: number | undefined): void {
  if (value === undefined) return;
  (figures[name] ??= []).push(value);
}

/** One run of every scenario of a variant, its figures added to `figures`. */
async function measureOnce(browser: Browser, variant: Variant, figures: Figures): Promise<void> {
  // Cold: a new profile, nothing cached, no service worker.
  const cold = await freshContext(browser);
  const coldLoad = await loadSignIn(await cold.newPage(), variant);
  note(figures, "emailCold", coldLoad.emailVisible);
  note(figures, "signInCold", coldLoad.signInSent);
  await cold.close();

  // Warm: a second visit, with whatever the first one left (for the app, its service worker).
  const warm = await warmedContext(browser, variant, false);
  const warmLoad = await loadSignIn(await warm.newPage(), variant);
  note(figures, "emailWarm", warmLoad.emailVisible);
  await warm.close();

  if (variant.isFloor) return;
  // Signed in: warm, then cold (the stored session kept, every cache and the worker gone).
  const signedIn = await warmedContext(browser, variant, true);
  let page = await signedIn.newPage();
  await throttle(page);
  await page.goto(variant.server.url, { waitUntil: "commit" });
  note(figures, "mainWarm", await firstFrame(page, "record"));
  note(figures, "worstInteraction", await worstInteraction(page));
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister();
    for (const name of await caches.keys()) await caches.delete(name);
  });
  await page.close();
  page = await signedIn.newPage();
  const session = await throttle(page);
  await session.send("Network.clearBrowserCache");
  await page.goto(variant.server.url, { waitUntil: "commit" });
  note(figures, "mainCold", await firstFrame(page, "record"));
  await signedIn.close();
}

// ---- report ----

function median(values: readonly number[] | undefined): number | undefined {
  if (!values || values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const seconds = (ms: number | undefined) => (ms === undefined ? "—" : `${(ms / 1000).toFixed(3)} s`);

interface Goal {
  readonly key: string;
  readonly label: string;
  readonly goal: string;
  readonly met: (value: number, floor: Figures) => boolean;
}

const goals: readonly Goal[] = [
  {
    key: "emailCold",
    label: "sign-in e-mail field visible and typeable, cold",
    goal: "≤ 0.40 s and ≤ 1.5× floor",
    met: (value, floor) => value <= 400 && value <= 1.5 * (median(floor["emailCold"]) ?? 0),
  },
  { key: "emailWarm", label: "the same, warm (service worker)", goal: "≤ 0.30 s", met: (value) => value <= 300 },
  { key: "signInCold", label: 'sign-in usable: "Entrar" sends the request, cold', goal: "≤ 1.20 s", met: (value) => value <= 1200 },
  { key: "mainCold", label: 'signed in, main page usable ("Gravar mensagem"), cold', goal: "≤ 1.50 s", met: (value) => value <= 1500 },
  { key: "mainWarm", label: "the same, warm", goal: "≤ 1.00 s", met: (value) => value <= 1000 },
  {
    key: "worstInteraction",
    label: "worst interaction on the main page, tap to next paint",
    goal: "≤ 0.10 s",
    met: (value) => value <= 100,
  },
];

function report(results: readonly { name: string; figures: Figures }[], floor: Figures): boolean {
  const columns = [...results.map((result) => result.name), "floor"];
  const header = [`figure (median of ${runs} runs)`.padEnd(58), ...columns.map((name) => name.padStart(10)), "  goal"];
  console.log(`\nbudget profile: 9 Mbps down, 3 Mbps up, 100 ms round trip, CPU slowed 4×`);
  console.log(header.join(""));
  let allMet = true;
  for (const goal of goals) {
    const cells = results.map((result) => seconds(median(result.figures[goal.key])).padStart(10));
    const floorValue = goal.key.startsWith("email") ? median(floor[goal.key]) : undefined;
    const app = median(results.at(-1)?.figures[goal.key]);
    const met = app !== undefined && goal.met(app, floor);
    allMet &&= met;
    console.log(`${goal.label.padEnd(58)}${cells.join("")}${seconds(floorValue).padStart(10)}  ${goal.goal} ${met ? "met" : "MISSED"}`);
  }
  return allMet;
}

// ---- run ----

const baselineRevision = process.env["TALVO_BENCH_BASELINE"];
const folders: string[] = [];
const servers: RunningServer[] = [];
let browser: Browser | undefined;
try {
  // Each server keeps its own data folder (a folder belongs to one running server).
  const serve = async (
    port: number,
    staticDir: string,
    name: string,
    backend: Backend = thisBackend,
    isFloor = false,
  ): Promise<Variant> => {
    const dataDir = mkdtempSync(join(tmpdir(), "talvo-first-load-data-"));
    folders.push(dataDir);
    await backend.createAccount(dataDir, account.email, account.password);
    const server = await backend.startServer({ port, dataDir, staticDir, engineSpeed: 1000 });
    servers.push(server);
    return { name, server, isFloor };
  };

  const variants: Variant[] = [];
  if (baselineRevision) {
    const port = await freePort();
    const baseline = buildRevision(baselineRevision, `https://localhost:${port}`);
    folders.push(baseline.tree);
    // Served by its own backend, whose security headers allow that build's inline script.
    const baselineBackend = (await import(pathToFileURL(join(baseline.tree, "server", "app.ts")).href)) as Backend;
    variants.push(await serve(port, baseline.outDir, baselineRevision.slice(0, 8), baselineBackend));
  }
  const port = await freePort();
  const built = await buildThisTree(`https://localhost:${port}`);
  folders.push(built);
  variants.push(await serve(port, built, "this tree"));
  const floorFolder = floorSite(readFileSync(join(built, "index.html"), "utf8"));
  folders.push(floorFolder);
  const floorVariant = await serve(await freePort(), floorFolder, "floor", thisBackend, true);

  browser = await launchChromium();
  // Round by round, each variant in turn, so that a machine growing busier or quieter during
  // the run weighs on every column alike.
  const floor: Figures = {};
  const results = variants.map((variant) => ({ name: variant.name, figures: {} as Figures }));
  // A failed run is told and left out; the others still make the figures.
  const failures: string[] = [];
  const launched = browser;
  const measured = async (variant: Variant, figures: Figures, run: number) => {
    try {
      await measureOnce(launched, variant, figures);
    } catch (failure) {
      failures.push(`${variant.name}, run ${run + 1}: ${failure instanceof Error ? failure.message : String(failure)}`);
    }
  };
  for (let run = 0; run < runs; run += 1) {
    await measured(floorVariant, floor, run);
    for (const [index, variant] of variants.entries()) await measured(variant, results[index]!.figures, run);
  }
  if (!report(results, floor)) process.exitCode = 1;
  for (const failure of failures) console.log(`failed run: ${failure}`);
  if (failures.length > 0) process.exitCode = 1;
  console.log(`worst interaction of each run: ${worstInteractions.join("; ")}`);
} finally {
  await browser?.close();
  for (const server of servers) await server.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}
