import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

// The two build settings are fixed into the bundle here; the app never reads them at run time.
const serverOrigin = process.env["TALVO_SERVER_ORIGIN"] ?? "https://localhost:8443";
const tokenPrefix = process.env["TALVO_TOKEN_PREFIX"] ?? "tv_";

export default defineConfig({
  define: {
    __TALVO_SERVER_ORIGIN__: JSON.stringify(serverOrigin),
    __TALVO_TOKEN_PREFIX__: JSON.stringify(tokenPrefix),
  },
  plugins: [
    react(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/host",
      filename: "sw.ts",
      injectRegister: false,
      registerType: "prompt",
      manifest: false,
      injectManifest: { globPatterns: ["**/*.{js,css,html,svg,png,webmanifest}"] },
      devOptions: { enabled: false },
    }),
  ],
  build: { target: "es2022", sourcemap: true },
});
