// Renders the two first screens to HTML at build time, with the emotion styles they use: the
// sign-in form and the start-up progress indicator, each as the app's first render shows it.
import createCache from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import createEmotionServer from "@emotion/server/create-instance";
import { renderToString } from "react-dom/server";
import { AppShell } from "../../app.tsx";
import { TranslationController } from "../../controllers/translation_controller.ts";
import { BroadcastStream } from "../../models/event_stream.ts";
import type { FirstScreen } from "../takeover/first_screen_context.ts";
import { firstScreenTree } from "../takeover/mount_app.tsx";
import { firstScreenAttribute, loginContainerId, startupContainerId } from "../before_paint/page_marks.ts";
import { DubbingJob } from "../../models/pipeline_models.ts";
import { initialAppState, type AppState } from "../../controllers/core/app_state.ts";
import { loginPage, mainPage } from "../../ui/page_chunks.tsx";
import { ServerRenderState } from "../../ui/use_controller_state.ts";
import { PrerenderedDark } from "../../ui/use_prefers_dark.ts";

/**
 * A controller as it stands before start-up; it never starts, so no device is reached. The
 * device streams that its parts listen to from the start are silent ones.
 */
function notStartedController(): TranslationController {
  const silent = (): BroadcastStream<never> => new BroadcastStream<never>();
  const devices = {
    player: { stateStream: silent(), positionStream: silent() },
    sourcePlayer: { stateStream: silent(), positionStream: silent() },
    samplePlayer: { stateStream: silent(), positionStream: silent() },
    recorder: { inputLevelStream: silent() },
  };
  return new TranslationController(devices as never);
}

const never = new Promise<void>(() => undefined);

export interface RenderedScreen {
  readonly html: string;
  /** Emotion's style elements for this screen, keyed as the browser's emotion cache expects. */
  readonly styles: readonly { readonly key: string; readonly ids: readonly string[]; readonly css: string }[];
}

/** Brings in the pages' code, as the entry does before it takes a prerendered page over. */
export async function preloadPages(): Promise<void> {
  await Promise.all([loginPage.preload(), mainPage.preload()]);
}

/** Every rule emotion made for a render, by its id: also those of elements that the page never shows. */
function insertedRules(cache: ReturnType<typeof createCache>): Map<string, string> {
  const rules = new Map<string, string>();
  for (const [id, css] of Object.entries(cache.inserted)) if (typeof css === "string") rules.set(id, css);
  return rules;
}

// The main page as a signed-in user first sees it: empty, and with a voice and a recent dubbing.
const signedInStates: readonly AppState[] = [
  { ...initialAppState, initialized: true, sessionToken: "tv_prerender", email: "pessoa@example.com" },
  {
    ...initialAppState,
    initialized: true,
    sessionToken: "tv_prerender",
    voiceStatus: "ready",
    voiceAvailable: true,
    processingConsent: true,
    recentDubbings: [new DubbingJob({ id: "dub_prerender", status: "dubbed", targetLanguage: "en", message: "" })],
  },
];

/**
 * The rules of the first screens and of the main page in the states above, every one that emotion
 * makes for them (also the intermediate ones of components built on other styled components).
 * Shipped with the page and registered in the browser's cache, they spare the phone compiling
 * them while it takes the page over or shows the main page.
 */
export function pageStyleRules(): Map<string, string> {
  // Each first screen before start-up, then the main page (the same behind either screen).
  const renders: [FirstScreen, AppState][] = [
    ["login", initialAppState],
    ["startup", initialAppState],
    ...signedInStates.map((state): [FirstScreen, AppState] => ["startup", state]),
  ];
  const rules = new Map<string, string>();
  for (const [firstScreen, state] of renders) {
    const cache = createCache({ key: "css" });
    // Which also makes the cache keep each rule's text instead of putting it in the HTML.
    createEmotionServer(cache);
    const app = <AppShell createController={notStartedController} startAfter={never} />;
    renderToString(
      <CacheProvider value={cache}>
        <ServerRenderState value={state}>{firstScreenTree(firstScreen, app)}</ServerRenderState>
      </CacheProvider>,
    );
    for (const [id, css] of insertedRules(cache)) rules.set(id, css);
  }
  return rules;
}

/** A first screen rendered with a cache of its own, light as the takeover renders it or dark. */
function renderWithOwnCache(firstScreen: FirstScreen, dark: boolean) {
  // The browser's default emotion cache uses the key "css" and adopts these styles by it.
  const cache = createCache({ key: "css" });
  const server = createEmotionServer(cache);
  const tree = firstScreenTree(firstScreen, <AppShell createController={notStartedController} startAfter={never} />);
  const html = renderToString(
    <CacheProvider value={cache}>{dark ? <PrerenderedDark value={true}>{tree}</PrerenderedDark> : tree}</CacheProvider>,
  );
  return { html, cache, styles: server.extractCriticalToChunks(html).styles };
}

export function renderFirstScreen(firstScreen: FirstScreen): RenderedScreen {
  const { html, styles } = renderWithOwnCache(firstScreen, false);
  return { html, styles };
}

/** The emotion class of each element of rendered HTML, in document order ("" where it has none). */
function emotionClassOfEachElement(html: string): string[] {
  return [...html.matchAll(/<[a-zA-Z][^>]*>/g)].map(
    ([tag]) =>
      /\sclass="([^"]*)"/
        .exec(tag)?.[1]
        ?.split(/\s+/)
        .find((name) => name.startsWith("css-")) ?? "",
  );
}

/**
 * Rules that give a prerendered screen the dark looks on a dark system before the app has taken
 * it over: the screen is rendered once more with the dark theme, element by element each light
 * class gets the rules of its dark twin, and the dark global rules come along. They are to
 * follow the light rules, so they win at equal weight; once the app has turned the page dark, its
 * elements carry the dark classes and these rules style nothing.
 */
export function darkSchemeRules(firstScreen: FirstScreen, light: RenderedScreen): string[] {
  const { html, cache, styles } = renderWithOwnCache(firstScreen, true);
  const lightClasses = emotionClassOfEachElement(light.html);
  const darkClasses = emotionClassOfEachElement(html);
  if (lightClasses.length !== darkClasses.length) throw new Error(`the dark ${firstScreen} screen has other elements than the light one`);
  const darkRules = insertedRules(cache);
  const twins = new Map<string, string>();
  lightClasses.forEach((lightClass, index) => {
    const darkClass = darkClasses[index] ?? "";
    if (lightClass === "" || darkClass === "" || lightClass === darkClass) return;
    // One light class can stand for one dark look only.
    const known = twins.get(lightClass);
    if (known !== undefined && known !== darkClass)
      throw new Error(`${lightClass} turns into ${known} and ${darkClass} in the dark ${firstScreen} screen`);
    twins.set(lightClass, darkClass);
  });
  const classRules = [...twins].map(([lightClass, darkClass]) => {
    const rules = darkRules.get(darkClass.slice("css-".length));
    if (rules === undefined) throw new Error(`no dark rules for ${darkClass}`);
    return rules.replace(new RegExp(`\\.${darkClass}(?![\\w-])`, "g"), `.${lightClass}`);
  });
  const globalRules = styles.filter((style) => style.key !== "css").map((style) => style.css);
  return [...globalRules, ...classRules];
}

/** The dark rules of several screens in one media block, each rule once. */
export function darkSchemeBlock(rules: readonly string[]): string {
  return `@media (prefers-color-scheme: dark){${[...new Set(rules)].join("")}}`;
}

/** Style elements for several screens, each rule once. */
export function styleTagsFor(screens: readonly RenderedScreen[]): string {
  const seen = new Set<string>();
  const merged: { key: string; ids: string[]; css: string }[] = [];
  for (const screen of screens) {
    for (const style of screen.styles) {
      const identity = `${style.key} ${style.ids.join(" ")} ${style.css}`;
      if (seen.has(identity)) continue;
      seen.add(identity);
      merged.push({ key: style.key, ids: [...style.ids], css: style.css });
    }
  }
  return createEmotionServer(createCache({ key: "css" })).constructStyleTagsFromChunks({ html: "", styles: merged });
}

/**
 * The page's own rules: only the chosen screen shows. (The sign-in fields draw their raised
 * label and focus by CSS alone, so they look right before the app takes over.)
 */
export function firstScreenPageStyles(): string {
  return [
    `html[${firstScreenAttribute}="startup"] #${loginContainerId}{display:none}`,
    `html:not([${firstScreenAttribute}="startup"]) #${startupContainerId}{display:none}`,
  ].join("\n");
}
