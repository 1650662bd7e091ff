// The prerendered first screens in Chromium against the development backend: what a person
// can do before the app's script has run, which screen a stored session gets, and that an app
// update replaces the page the service worker keeps.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressFolder } from "../scripts/precompress_plugin.ts";
import { laterStylesAttribute } from "../src/boot/before_paint/page_marks.ts";
import { createAccount, startServer, type RunningServer } from "../server/app.ts";
import type { BuiltApp } from "./support/app_server.ts";
import { chromiumPath, launchChromium, launchPersistentChromium } from "./support/chromium.ts";
import { builtApp } from "./support/talvo_app.ts";

const account = { email: "joana@example.com", password: "senha-de-teste-456" };
const loginHeading = "Entre na sua conta";
const mainHeading = "Entenda. Traduza. Compartilhe.";
const entryScript = /\/assets\/index-[^/]+\.js$/;
/** The app's code beyond the entry. */
const appStartScript = /\/assets\/app_start-[^/]+\.js$/;

/**
 * Holds a script back until `release`: without the entry the page stays as prerendered; without
 * the app's start only the entry runs.
 */
async function holdScript(context: BrowserContext, script: RegExp = entryScript): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await context.route(script, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

async function signIn(page: Page): Promise<void> {
  await page.getByRole("heading", { name: loginHeading }).waitFor();
  await page.getByLabel("E-mail").fill(account.email);
  await page.getByLabel("Senha", { exact: true }).fill(account.password);
  await page.getByRole("button", { name: "Entrar", exact: true }).click();
  await page.getByRole("heading", { name: mainHeading }).waitFor();
}

/** The app has taken the page over (its first screen hydrated). */
async function taken(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.hasAttribute("data-hydrated"));
}

describe.runIf(chromiumPath)("the prerendered first screens", () => {
  let built: BuiltApp;
  let server: RunningServer;
  let dataDir: string;
  let browser: Browser;

  beforeAll(async () => {
    built = await builtApp();
    dataDir = mkdtempSync(join(tmpdir(), "talvo-e2e-first-screen-"));
    await createAccount(dataDir, account.email, account.password);
    server = await startServer({ port: built.port, dataDir, staticDir: built.staticDir, engineSpeed: 200, logLevel: "silent" });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  /** A context without a service worker, so that every request of the page can be held. */
  async function withContext(run: (context: BrowserContext, page: Page, consoleErrors: string[]) => Promise<void>) {
    const context = await browser.newContext({ ignoreHTTPSErrors: true, serviceWorkers: "block" });
    const page = await context.newPage();
    const consoleErrors: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") consoleErrors.push(message.text());
    });
    page.on("pageerror", (failure) => consoleErrors.push(String(failure)));
    try {
      await run(context, page, consoleErrors);
    } finally {
      await context.close();
    }
  }

  it("keeps what was typed before the script ran: the same nodes, their text and the focus", async () => {
    await withContext(async (context, page, consoleErrors) => {
      const release = await holdScript(context);
      await page.goto(server.url, { waitUntil: "commit" });

      // The form is there, without any of the app's script.
      await page.getByRole("heading", { name: loginHeading }).waitFor();
      expect(await page.evaluate(() => document.documentElement.hasAttribute("data-hydrated"))).toBe(false);
      const email = await page.getByLabel("E-mail").elementHandle();
      const password = await page.getByLabel("Senha", { exact: true }).elementHandle();
      if (!email || !password) throw new Error("the prerendered form has no fields");
      await email.click();
      await page.keyboard.type(account.email);
      // Enter in the e-mail field moves on to the password, as in the app.
      await page.keyboard.press("Enter");
      expect(await password.evaluate((input) => input === document.activeElement)).toBe(true);
      await page.keyboard.type(account.password);

      // Both labels sit raised above their text, the way the toolkit draws a filled field.
      const raised = "matrix(0.75, 0, 0, 0.75, 14, -9)";
      const labelTransform = (name: string) =>
        page.evaluate((field) => {
          const label = document.querySelector<HTMLInputElement>(`input[name="${field}"]`)?.labels?.[0];
          return label ? getComputedStyle(label).transform : "no label";
        }, name);
      await expect.poll(() => labelTransform("email")).toBe(raised);
      await expect.poll(() => labelTransform("password")).toBe(raised);

      release();
      await taken(page);
      expect(await email.evaluate((input: HTMLInputElement) => [input.isConnected, input.value])).toEqual([true, account.email]);
      expect(
        await password.evaluate((input: HTMLInputElement) => [input.isConnected, input.value, input === document.activeElement]),
      ).toEqual([true, account.password, true]);
      // The app's state now holds both: still raised, and typing goes on in the app.
      expect(await labelTransform("email")).toBe(raised);
      await page.keyboard.type("!");
      expect(await password.evaluate((input: HTMLInputElement) => input.value)).toBe(`${account.password}!`);
      expect(consoleErrors).toEqual([]);
    });
  });

  it.each([
    { screen: "sign-in form", signedIn: false, parts: ["body", "header", "h1", 'input[name="email"]', "button[type=submit]"] },
    { screen: "start-up view", signedIn: true, parts: ["body", '[role="progressbar"]'] },
  ])("draws a dark system's $screen dark from the first paint, as the app draws it once it has taken over", async ({ signedIn, parts }) => {
    // Background and text colour of each part, from the field's box for the field.
    const looks = (page: Page) =>
      page.evaluate(
        (selectors) =>
          selectors.map((selector) => {
            const found = document.querySelector(selector);
            const element = found instanceof HTMLInputElement ? found.parentElement : found;
            if (!element || !element.checkVisibility()) return `${selector}: not shown`;
            const { backgroundColor, color } = getComputedStyle(element);
            return `${selector}: ${backgroundColor} ${color}`;
          }),
        parts,
      );
    const opened = async (colorScheme: "light" | "dark") => {
      const context = await browser.newContext({ ignoreHTTPSErrors: true, serviceWorkers: "block", colorScheme });
      const page = await context.newPage();
      if (signedIn) {
        await page.goto(server.url);
        await signIn(page);
        // Start-up's session check never comes back: the start-up view stays on the screen.
        await context.route(/\/v1\/me$/, () => undefined);
      }
      const release = await holdScript(context);
      await page.goto(server.url, { waitUntil: "commit" });
      await page.locator(parts.at(-1)!).first().waitFor();
      const before = await looks(page);
      release();
      await taken(page);
      return { context, page, before };
    };
    const light = await opened("light");
    await light.context.close();
    const dark = await opened("dark");
    try {
      // Before the app's script has run, every part already has a colour other than its light one.
      expect(dark.before.filter((look) => light.before.includes(look))).toEqual([]);
      // The app, once it has turned the page dark, draws every part exactly so.
      await expect.poll(() => looks(dark.page), { timeout: 10_000 }).toEqual(dark.before);
    } finally {
      await dark.context.close();
    }
  });

  it("an early Entrar waits for the app and never sends the form itself", async () => {
    await withContext(async (context, page, consoleErrors) => {
      const release = await holdScript(context);
      const loginRequests: string[] = [];
      page.on("request", (request) => {
        if (new URL(request.url()).pathname === "/auth/login") loginRequests.push(request.method());
      });
      const addresses: string[] = [];
      page.on("framenavigated", (frame) => {
        if (frame === page.mainFrame()) addresses.push(frame.url());
      });
      await page.goto(server.url, { waitUntil: "commit" });
      await page.getByRole("heading", { name: loginHeading }).waitFor();
      await page.getByLabel("E-mail").fill(account.email);
      await page.getByLabel("Senha", { exact: true }).fill(account.password);
      await page.getByRole("button", { name: "Entrar", exact: true }).click();
      await page.getByLabel("Senha", { exact: true }).press("Enter");

      // Nothing left the page, and no address carries the password.
      expect(loginRequests).toEqual([]);
      expect(addresses).toEqual([`${server.url}/`]);
      expect(new URL(page.url()).search).toBe("");

      release();
      // The tap was kept: the form goes out once, through the app.
      await page.getByRole("heading", { name: mainHeading }).waitFor();
      expect(loginRequests).toEqual(["POST"]);
      expect(addresses).toEqual([`${server.url}/`]);
      expect(consoleErrors).toEqual([]);
    });
  });

  it.each([
    { form: "a valid form", password: account.password, sentEarly: ["POST"], message: undefined },
    { form: "a too short password", password: "curta", sentEarly: [], message: "Use sua senha de 12 a 128 caracteres." },
  ])(
    "an early Entrar with $form: the entry checks it and sends only a valid one, whose reply the app takes",
    async ({ password, sentEarly, message }) => {
      await withContext(async (context, page, consoleErrors) => {
        // Only the entry can send the sign-in.
        const release = await holdScript(context, appStartScript);
        const loginRequests: string[] = [];
        page.on("request", (request) => {
          if (new URL(request.url()).pathname === "/auth/login") loginRequests.push(request.method());
        });
        await page.goto(server.url, { waitUntil: "commit" });
        await page.getByRole("heading", { name: loginHeading }).waitFor();
        await page.getByLabel("E-mail").fill(account.email);
        await page.getByLabel("Senha", { exact: true }).fill(password);
        await page.getByRole("button", { name: "Entrar", exact: true }).click();
        await expect.poll(() => page.evaluate(() => document.documentElement.hasAttribute("data-pending-submit"))).toBe(true);
        await expect.poll(() => loginRequests).toEqual(sentEarly);
        expect(new URL(page.url()).search).toBe("");

        release();
        if (message === undefined) {
          await page.getByRole("heading", { name: mainHeading }).waitFor();
        } else {
          await page.getByText(message).waitFor();
        }
        // One sign-in at most: the app's own request took the early reply.
        expect(loginRequests).toEqual(sentEarly);
        expect(consoleErrors).toEqual([]);
      });
    },
  );

  it("ships the main page's first styles with the page, so showing it compiles none of them", async () => {
    await withContext(async (context, page, consoleErrors) => {
      // Every rule emotion puts into a style sheet, by the class it styles.
      await context.addInitScript(() => {
        const inserted: string[] = [];
        Object.defineProperty(window, "__insertedRules", { value: inserted });
        const insertRule = CSSStyleSheet.prototype.insertRule;
        CSSStyleSheet.prototype.insertRule = function (rule: string, index?: number) {
          inserted.push(rule);
          return insertRule.call(this, rule, index);
        };
      });
      await page.goto(server.url);
      await taken(page);
      const later = await page.evaluate(
        (attribute) => document.querySelector(`style[${attribute}]`)?.getAttribute("data-emotion")?.split(" ").slice(1) ?? [],
        laterStylesAttribute,
      );
      expect(later.length).toBeGreaterThan(20);
      await signIn(page);
      const { mainPageClasses, compiled } = await page.evaluate(() => ({
        mainPageClasses: [...document.querySelectorAll("main *")].flatMap((element) =>
          [...element.classList].filter((name) => /^css-/.test(name)).map((name) => name.slice(4)),
        ),
        compiled: (window as unknown as { __insertedRules: string[] }).__insertedRules.flatMap((rule) =>
          [...rule.matchAll(/\.css-([a-z0-9]+)/g)].map((match) => match[1]!),
        ),
      }));
      // The main page is styled by the shipped rules, and none of those was compiled again.
      expect(mainPageClasses.filter((id) => later.includes(id)).length).toBeGreaterThan(10);
      expect(compiled.filter((id) => later.includes(id))).toEqual([]);
      expect(consoleErrors).toEqual([]);
    });
  });

  it("sends a stored session's start-up requests while the app's code still loads, in order, and start-up takes their replies", async () => {
    await withContext(async (context, page, consoleErrors) => {
      await page.goto(server.url);
      await signIn(page);
      const apiRequests: string[] = [];
      page.on("request", (request) => {
        const { pathname } = new URL(request.url());
        if (pathname.startsWith("/v1/") || pathname.startsWith("/auth/")) apiRequests.push(`${request.method()} ${pathname}`);
      });
      // Only the entry can send them.
      const release = await holdScript(context, appStartScript);
      await page.reload({ waitUntil: "commit" });
      await expect.poll(() => apiRequests).toEqual(["GET /v1/me", "GET /v1/voice", "GET /v1/dubbings"]);
      release();
      await page.getByRole("heading", { name: mainHeading }).waitFor();
      await expect.poll(() => apiRequests).toEqual(["GET /v1/me", "GET /v1/voice", "GET /v1/dubbings"]);
      expect(consoleErrors).toEqual([]);
    });
  });

  it("never shows a stored session the sign-in form at start, and after sign-out shows it at once with the e-mail", async () => {
    await withContext(async (context, page, consoleErrors) => {
      await page.goto(server.url);
      await signIn(page);

      // From the document's first frame on, every frame is looked at until the main page shows.
      await page.addInitScript(() => {
        const seen = { login: false, startup: false };
        Object.defineProperty(window, "__firstScreensSeen", { value: seen });
        const visible = (selector: string) => {
          const found = document.querySelector(selector);
          return found instanceof HTMLElement && found.checkVisibility();
        };
        const look = () => {
          const headings = [...document.querySelectorAll("h1")];
          if (headings.some((heading) => heading.textContent === "Entre na sua conta" && heading.checkVisibility())) seen.login = true;
          if (visible('[role="progressbar"][aria-label="Carregando…"]')) seen.startup = true;
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
      const firstScreensSeen = () =>
        page.evaluate(() => (window as unknown as { __firstScreensSeen: { login: boolean; startup: boolean } }).__firstScreensSeen);

      const release = await holdScript(context);
      await page.reload({ waitUntil: "commit" });
      await page.getByRole("progressbar", { name: "Carregando…" }).waitFor();
      expect(await page.getByRole("heading", { name: loginHeading }).count()).toBe(0);
      release();
      await page.getByRole("heading", { name: mainHeading }).waitFor();
      expect(await firstScreensSeen()).toEqual({ login: false, startup: true });

      await page.getByRole("button", { name: "Sair da conta", exact: true }).click();
      await page.getByRole("heading", { name: loginHeading }).waitFor();

      // The next start: the form before any script, then the last account's e-mail.
      const releaseAgain = await holdScript(context);
      await page.reload({ waitUntil: "commit" });
      await page.getByRole("heading", { name: loginHeading }).waitFor();
      expect(await page.getByRole("progressbar", { name: "Carregando…" }).count()).toBe(0);
      expect(await page.getByLabel("E-mail").inputValue()).toBe("");
      releaseAgain();
      await expect.poll(() => page.getByLabel("E-mail").inputValue()).toBe(account.email);
      expect((await firstScreensSeen()).startup).toBe(false);
      expect(consoleErrors).toEqual([]);
    });
  });
});

describe.runIf(chromiumPath)("the page kept by the service worker", () => {
  let staticDir: string;
  let dataDir: string;
  let server: RunningServer;
  let context: BrowserContext;

  beforeAll(async () => {
    const built = await builtApp();
    // A copy of the build, so that the test can publish an update of it.
    staticDir = mkdtempSync(join(tmpdir(), "talvo-e2e-update-"));
    cpSync(built.staticDir, staticDir, { recursive: true });
    dataDir = mkdtempSync(join(tmpdir(), "talvo-e2e-update-data-"));
    await createAccount(dataDir, account.email, account.password);
    server = await startServer({ port: built.port, dataDir, staticDir, engineSpeed: 200, logLevel: "silent" });
    context = await launchPersistentChromium();
  });
  afterAll(async () => {
    await context?.close();
    await server?.close();
    for (const folder of [staticDir, dataDir]) if (folder) rmSync(folder, { recursive: true, force: true });
  });

  /** Publishes a new build whose page differs by one marker, as a deployment would. */
  function publishUpdate(marker: string): void {
    const pagePath = join(staticDir, "index.html");
    const page = readFileSync(pagePath, "utf8").replace("</title>", `</title><meta name="talvo-build" content="${marker}">`);
    writeFileSync(pagePath, page);
    const workerPath = join(staticDir, "sw.js");
    const worker = readFileSync(workerPath, "utf8");
    const updated = worker.replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, `$1${marker}$2`);
    if (updated === worker) throw new Error("the service worker lists no revision of index.html");
    writeFileSync(workerPath, updated);
    precompressFolder(staticDir);
  }

  const buildMarker = (page: Page) =>
    page.evaluate(() => document.querySelector('meta[name="talvo-build"]')?.getAttribute("content") ?? null);

  it("paints a later visit from the kept page, and an update replaces it", async () => {
    let page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole("heading", { name: loginHeading }).waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    // The kept page answers even with the server's page gone.
    const served = readFileSync(join(staticDir, "index.html"));
    rmSync(join(staticDir, "index.html.br"));
    rmSync(join(staticDir, "index.html.gz"));
    writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>outra</title>");
    await page.reload();
    await page.getByRole("heading", { name: loginHeading }).waitFor();
    writeFileSync(join(staticDir, "index.html"), served);

    publishUpdate("2");
    // The update is found when the page checks for one, and waits until the old version's pages are gone.
    await page.reload();
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration) throw new Error("no service worker registration");
      await registration.update();
      const next = registration.installing ?? registration.waiting;
      if (!next) throw new Error("the update was not found");
      if (next.state === "installed") return;
      await new Promise<void>((resolve) => next.addEventListener("statechange", () => next.state === "installed" && resolve()));
    });
    await page.close();

    await expect
      .poll(
        async () => {
          page = await context.newPage();
          await page.goto(server.url);
          await page.getByRole("heading", { name: loginHeading }).waitFor();
          const marker = await buildMarker(page);
          if (marker !== "2") await page.close();
          return marker;
        },
        { timeout: 20_000 },
      )
      .toBe("2");
    // And it is the kept page now: the server's copy can go.
    writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>outra</title>");
    rmSync(join(staticDir, "index.html.br"));
    rmSync(join(staticDir, "index.html.gz"));
    await page.reload();
    expect(await buildMarker(page)).toBe("2");
  });
});
