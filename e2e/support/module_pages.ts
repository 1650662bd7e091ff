import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { launchChromium, type LaunchChoices } from "./chromium.ts";
import { startModuleServer } from "./module_server.ts";
import { testPagePath } from "./page_modules.ts";

export interface ModulePageOptions {
  /** Run in the page before any of its own scripts, in this order. */
  readonly initScripts?: ReadonlyArray<() => void>;
  /** Further set-up of the fresh context before the page opens, e.g. an init script with an argument. */
  readonly prepareContext?: (context: BrowserContext) => Promise<unknown>;
}

export interface ModulePages {
  readonly browser: Browser;
  /** Origin of the module server, e.g. "http://localhost:41234". */
  readonly url: string;
  /** The test page in a context of its own, ready for `window.importModule`. */
  openPage(options?: ModulePageOptions): Promise<Page>;
}

type ModuleServer = Awaited<ReturnType<typeof startModuleServer>>;

/**
 * Starts the module server and Chromium for the calling describe block (its beforeAll/afterAll)
 * and opens test pages in fresh contexts, so no storage, permission or init script leaks from
 * one test into the next. Contexts opened during a test are closed after it; any opened outside
 * a test go with the browser at the end.
 */
export function useModulePages(choices: LaunchChoices = {}): ModulePages {
  let server: ModuleServer | undefined;
  let browser: Browser | undefined;
  let openedInTest: BrowserContext[] | undefined;

  beforeAll(async () => {
    // Both are set as soon as they are up, so the afterAll closes whichever started.
    const outcomes = await Promise.allSettled([
      startModuleServer().then((running) => (server = running)),
      launchChromium(choices).then((launched) => (browser = launched)),
    ]);
    for (const outcome of outcomes) if (outcome.status === "rejected") throw outcome.reason;
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  // Registered before the file's own hooks; after-hooks run in reverse order, so the file's
  // afterEach still finds its pages open.
  beforeEach(() => {
    openedInTest = [];
  });
  afterEach(async () => {
    const opened = openedInTest ?? [];
    openedInTest = undefined;
    await Promise.all(opened.map((context) => context.close()));
  });

  function requireUp<T>(value: T | undefined, what: string): T {
    if (value === undefined) throw new Error(`${what} is not up: use it inside a test or hook of the describe block`);
    return value;
  }

  const runningBrowser = () => requireUp(browser, "Chromium");
  const serverUrl = () => requireUp(server, "the module server").url;

  return {
    get browser() {
      return runningBrowser();
    },
    get url() {
      return serverUrl();
    },
    async openPage(options: ModulePageOptions = {}) {
      const context = await runningBrowser().newContext();
      openedInTest?.push(context);
      for (const script of options.initScripts ?? []) await context.addInitScript(script);
      await options.prepareContext?.(context);
      const page = await context.newPage();
      await page.goto(serverUrl() + testPagePath);
      return page;
    },
  };
}
