import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer } from "node:http";
import { extname, join, normalize, sep } from "node:path";

const contentTypes: Readonly<Record<string, string>> = {
  ".css": "text/css",
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".json": "application/json",
  ".map": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".webmanifest": "application/manifest+json",
};

export interface StaticServer {
  readonly url: string;
  /** Every request as "METHOD /path", to see what reached the network past the service worker. */
  readonly requests: string[];
  close(): Promise<void>;
}

/**
 * Serves a built app folder on http://localhost:<free port> (a secure context, so the service
 * worker runs). Only GET of existing files; "/" is index.html. Anything else is 404 or 405.
 */
export async function startStaticServer(folder: string): Promise<StaticServer> {
  const root = normalize(folder + sep);
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? "/", "http://localhost").pathname);
    requests.push(`${request.method} ${pathname}`);
    if (request.method !== "GET" && request.method !== "HEAD") {
      request.resume();
      response.writeHead(405).end();
      return;
    }
    const file = normalize(join(root, pathname === "/" ? "index.html" : pathname));
    if (!file.startsWith(root)) {
      response.writeHead(404).end();
      return;
    }
    void stat(file)
      .then(
        (info) => info.isFile(),
        () => false,
      )
      .then((isFile) => {
        if (!isFile) {
          response.writeHead(404).end();
          return;
        }
        response.writeHead(200, {
          "content-type": contentTypes[extname(file)] ?? "application/octet-stream",
          "cache-control": "no-cache",
        });
        if (request.method === "HEAD") response.end();
        else createReadStream(file).pipe(response);
      });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("static server has no port");
  return {
    url: `http://localhost:${address.port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
