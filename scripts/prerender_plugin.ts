// Build step: the page's HTML gets both first screens prerendered, their styles inlined and
// the inline script that picks one before the first paint. The screens are rendered by a server
// build of src/boot/prerender/first_screens.tsx, made with the same settings as the app itself.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build, type IndexHtmlTransformContext, type Plugin, type PluginOption } from "vite";
import { firstScreenChoiceScript } from "../src/boot/before_paint/choice_script.ts";
import {
  darkSchemeStylesId,
  darkSchemeTemplateId,
  laterStylesAttribute,
  laterStylesTemplateId,
  loginContainerId,
  startupContainerId,
} from "../src/boot/before_paint/page_marks.ts";
import type { RenderedScreen } from "../src/boot/prerender/first_screens.tsx";

type FirstScreensModule = typeof import("../src/boot/prerender/first_screens.tsx");

export interface PrerenderSettings {
  readonly define: Record<string, string>;
  readonly plugins: PluginOption[];
}

interface RenderedScreens {
  readonly login: RenderedScreen;
  readonly startup: RenderedScreen;
  /** Emotion's style elements of both screens. */
  readonly styleTags: string;
  /** The rules that draw both screens dark on a dark system, inert until the inline script places them. */
  readonly darkStyleTemplate: string;
  /** The page's own rules: which screen shows, and the fields' look before the app takes over. */
  readonly pageStyles: string;
  /** Emotion's rules that the app makes right after the first screen, ready for its cache. */
  readonly laterStyleTag: string;
}

async function renderScreens(root: string, mode: string, settings: PrerenderSettings): Promise<RenderedScreens> {
  // Inside the project, so that the server build finds the packages it leaves external.
  const cacheDir = join(root, "node_modules", ".cache");
  mkdirSync(cacheDir, { recursive: true });
  const outDir = mkdtempSync(join(cacheDir, "talvo-prerender-"));
  try {
    await build({
      configFile: false,
      root,
      // The same mode as the app's build, so that both render the same class names.
      mode,
      logLevel: "error",
      define: settings.define,
      plugins: settings.plugins,
      build: {
        ssr: "src/boot/prerender/first_screens.tsx",
        outDir,
        emptyOutDir: true,
        sourcemap: false,
        rollupOptions: { output: { entryFileNames: "first_screens.mjs", format: "es" } },
      },
    });
    const module = (await import(pathToFileURL(join(outDir, "first_screens.mjs")).href)) as FirstScreensModule;
    await module.preloadPages();
    const login = module.renderFirstScreen("login");
    const startup = module.renderFirstScreen("startup");
    return {
      login,
      startup,
      styleTags: module.styleTagsFor([login, startup]),
      darkStyleTemplate: `<template id="${darkSchemeTemplateId}"><style data-emotion="css ${darkSchemeStylesId}">${module.darkSchemeBlock([
        ...module.darkSchemeRules("login", login),
        ...module.darkSchemeRules("startup", startup),
      ])}</style></template>`,
      pageStyles: module.firstScreenPageStyles(),
      laterStyleTag: laterStyleTag([login, startup], module.pageStyleRules()),
    };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * One style element, in the form emotion's browser cache adopts (the key, then every id it holds),
 * with the rules that the inline first-screen styles lack. It waits inert in a template, so
 * that the browser parses these rules only after the first paint, when the entry puts it in
 * place; the app then finds it when it starts and compiles none of them.
 */
export function laterStyleTag(screens: readonly RenderedScreen[], rules: ReadonlyMap<string, string>): string {
  const inline = new Set(screens.flatMap((screen) => screen.styles.flatMap((style) => style.ids)));
  const later = [...rules].filter(([id]) => !inline.has(id));
  if (later.length === 0) return "";
  const style = `<style ${laterStylesAttribute} data-emotion="css ${later.map(([id]) => id).join(" ")}">${later.map(([, css]) => css).join("")}</style>`;
  return `<template id="${laterStylesTemplateId}">${style}</template>`;
}

type OutputBundle = NonNullable<IndexHtmlTransformContext["bundle"]>;

/** A chunk's file and those of every chunk it imports statically, directly or not. */
function chunkClosure(bundle: OutputBundle, fileName: string, into = new Set<string>()): Set<string> {
  const chunk = bundle[fileName];
  if (into.has(fileName) || chunk?.type !== "chunk") return into;
  into.add(fileName);
  for (const imported of chunk.imports) chunkClosure(bundle, imported, into);
  return into;
}

function chunkOf(bundle: OutputBundle, source: string) {
  const found = Object.values(bundle).find(
    (output) => output.type === "chunk" && output.facadeModuleId?.replaceAll("\\", "/").endsWith(source),
  );
  if (!found) throw new Error(`the build has no chunk of its own for ${source}`);
  return found;
}

/**
 * The files the first screen's code needs beyond the entry's own: the app's start and the
 * sign-in page, each a chunk loaded by `import()`, and every chunk they import. Preloaded
 * beside the entry, they cost no extra round trip.
 */
export function firstScreenChunks(bundle: OutputBundle, entryFileName: string): string[] {
  const entry = chunkClosure(bundle, entryFileName);
  const needed = new Set<string>();
  for (const source of ["/src/boot/takeover/app_start.tsx", "/src/ui/login_screen.tsx"]) {
    chunkClosure(bundle, chunkOf(bundle, source).fileName, needed);
  }
  return [...needed].filter((file) => !entry.has(file));
}

/** The page with both screens in place of its empty root. */
export function prerenderedPage(page: string, screens: RenderedScreens, preloads: readonly string[] = []): string {
  const emptyRoot = `<div id="${loginContainerId}"></div>`;
  if (!page.includes(emptyRoot)) throw new Error(`the page has no empty ${emptyRoot} to prerender into`);
  // The inline script last: the dark rules it may put in place follow the light ones.
  const head = `<style>${screens.pageStyles}</style>\n${screens.styleTags}\n${screens.darkStyleTemplate}\n<script>${firstScreenChoiceScript}</script>`;
  const preloadLinks = preloads.map((href) => `<link rel="modulepreload" crossorigin href="${href}">\n`).join("");
  return page
    .replace("</title>", `</title>\n${head}`)
    .replace("</head>", `${preloadLinks}</head>`)
    .replace(
      emptyRoot,
      `<div id="${loginContainerId}">${screens.login.html}</div><div id="${startupContainerId}">${screens.startup.html}</div>`,
    )
    .replace("</body>", `${screens.laterStyleTag}\n</body>`);
}

export function prerenderFirstScreens(settings: PrerenderSettings): Plugin {
  let root = process.cwd();
  let base = "/";
  let mode = "production";
  return {
    name: "talvo-prerender-first-screens",
    apply: "build",
    configResolved(config) {
      root = config.root;
      base = config.base;
      mode = config.mode;
    },
    // After Vite has put in the entry script and its preloads, and before the service worker's
    // precache list is made from the written page.
    transformIndexHtml: {
      order: "post",
      handler: async (page, context) => {
        // Only the app's own page; other pages built with this config (test pages) stay as they are.
        if (context.path !== "/index.html") return page;
        const preloads =
          context.bundle && context.chunk ? firstScreenChunks(context.bundle, context.chunk.fileName).map((file) => `${base}${file}`) : [];
        return prerenderedPage(page, await renderScreens(root, mode, settings), preloads);
      },
    },
  };
}
