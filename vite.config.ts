import react from "@vitejs/plugin-react";
import { defineConfig, type LogLevel, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { deferredLocaleNumberFormat } from "./scripts/deferred_locale_number_format.ts";
import { prerenderFirstScreens } from "./scripts/prerender_plugin.ts";
import { precompressAssets } from "./scripts/precompress_plugin.ts";
import { themeWithoutCssVariables } from "./scripts/theme_without_css_variables.ts";

// The two build settings are fixed into the bundle here; the app never reads them at run time.
const serverOrigin = process.env["TALVO_SERVER_ORIGIN"] ?? "https://localhost:8443";
const tokenPrefix = process.env["TALVO_TOKEN_PREFIX"] ?? "tv_";

const define = {
  __TALVO_SERVER_ORIGIN__: JSON.stringify(serverOrigin),
  __TALVO_TOKEN_PREFIX__: JSON.stringify(tokenPrefix),
};

// A worker that an earlier build on this origin registered is replaced by this one in a
// development build: it removes itself and reloads its pages, so they load each rebuild.
const retiringWorker = `self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => {
  event.waitUntil((async () => {
    await self.registration.unregister();
    for (const page of await self.clients.matchAll({ type: "window" })) page.navigate(page.url);
  })());
});
`;

function retiringServiceWorker(): Plugin {
  return {
    name: "talvo-retiring-service-worker",
    apply: "build",
    generateBundle() {
      this.emitFile({ type: "asset", fileName: "sw.js", source: retiringWorker });
    },
  };
}

/** The worker's own build is told the log level of the app's, which it does not inherit. */
function serviceWorker(): Plugin[] {
  let logLevel: LogLevel | undefined;
  const levelOfApp: Plugin = {
    name: "talvo-service-worker-log-level",
    configResolved(config) {
      logLevel = config.logLevel;
    },
  };
  const worker = VitePWA({
    strategies: "injectManifest",
    srcDir: "src/service_worker",
    filename: "sw.ts",
    injectRegister: false,
    registerType: "prompt",
    manifest: false,
    // The worker is registered as a classic script, so one self-contained file suits it.
    injectManifest: { globPatterns: ["**/*.{js,css,html,svg,png,webmanifest}"], rollupFormat: "iife" },
    devOptions: { enabled: false },
    integration: {
      configureCustomSWViteBuild(options) {
        options.logLevel = logLevel;
      },
    },
  });
  return [levelOfApp, ...worker];
}

export default defineConfig(({ mode }) => ({
  define,
  plugins: [
    react(),
    deferredLocaleNumberFormat(),
    themeWithoutCssVariables(),
    prerenderFirstScreens({ define, plugins: [react(), deferredLocaleNumberFormat(), themeWithoutCssVariables()] }),
    ...(mode === "development" ? [retiringServiceWorker()] : serviceWorker()),
    // Last, so that the service worker written above is compressed too.
    precompressAssets(),
  ],
  build: { target: "es2022", sourcemap: true },
}));
