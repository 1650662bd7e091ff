import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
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

export default defineConfig({
  define,
  plugins: [
    react(),
    deferredLocaleNumberFormat(),
    themeWithoutCssVariables(),
    prerenderFirstScreens({ define, plugins: [react(), deferredLocaleNumberFormat(), themeWithoutCssVariables()] }),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/host",
      filename: "sw.ts",
      injectRegister: false,
      registerType: "prompt",
      manifest: false,
      // The worker is registered as a classic script, so one self-contained file suits it.
      injectManifest: { globPatterns: ["**/*.{js,css,html,svg,png,webmanifest}"], rollupFormat: "iife" },
      devOptions: { enabled: false },
    }),
    // Last, so that the service worker written above is compressed too.
    precompressAssets(),
  ],
  build: { target: "es2022", sourcemap: true },
});
