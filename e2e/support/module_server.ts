import { createServer, type ViteDevServer } from "vite";

/**
 * Serves the app's source through Vite on a free localhost port, so the upload benchmark can
 * `await import("/src/platform/x.ts")` inside `page.evaluate` and exercise the real module in
 * Chromium. http://localhost is a secure context, so OPFS, IndexedDB and WebCrypto all work.
 */
export async function startModuleServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server: ViteDevServer = await createServer({
    configFile: "vite.config.ts",
    logLevel: "error",
    server: { port: 0, host: "localhost", strictPort: false, hmr: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("module server has no port");
  return { url: `http://localhost:${address.port}`, close: () => server.close() };
}
