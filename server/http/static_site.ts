import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { existsSync } from "node:fs";
import { join, sep } from "node:path";
import { apiNotFoundDetail } from "./api_error.ts";
import { sendDetail } from "./error_replies.ts";
import { isApiPath } from "./security_headers.ts";

const shareTargetPath = "/share-target";

const appMissingDetail = "O app ainda não foi gerado neste servidor (npm run build).";
const pageNotFoundDetail = "Página não encontrada.";

const precompressedCopy = /\.(br|gz)$/i;

/** The file a precompressed copy stands for: "index-AbC.js.br" stands for "index-AbC.js". */
function originalPath(filePath: string): string {
  return filePath.replace(precompressedCopy, "");
}

/**
 * A precompressed copy is an encoding of its original, not a file of its own: it is sent only
 * for the original's address, with the original's type and its Content-Encoding. Asked for by
 * its own name it would go out as untyped bytes (or, typed, under a second address that caches
 * and the service worker know nothing of), so it is not found.
 */
function isPrecompressedCopy(url: string): boolean {
  const path = url.split("?", 1)[0] ?? "";
  try {
    return precompressedCopy.test(decodeURIComponent(path));
  } catch {
    return precompressedCopy.test(path);
  }
}

function cacheHeaders(reply: FastifyReply, servedPath: string): void {
  const filePath = originalPath(servedPath);
  if (filePath.endsWith(`${sep}sw.js`)) {
    // The service worker may control the whole origin and must be fetched fresh on update checks.
    reply.header("Service-Worker-Allowed", "/");
    reply.header("Cache-Control", "no-cache");
  } else if (filePath.includes(`${sep}assets${sep}`)) {
    // Vite names these files by their content hash: they never change under one name.
    reply.header("Cache-Control", "public, max-age=31536000, immutable");
  } else {
    // The page and everything else under a fixed name: kept, but checked again on every use.
    reply.header("Cache-Control", "no-cache");
  }
}

/**
 * The app's own page addresses: its start and the share target (where a share lands when no
 * service worker took it, and a reload after one). Anything else is not found, so a mistyped
 * health check or a missing script never passes as the app.
 */
const appPages = new Set(["/", "/index.html", shareTargetPath]);

function wantsAppShell(request: FastifyRequest): boolean {
  if (request.method !== "GET" && request.method !== "HEAD") return false;
  return appPages.has(request.url.split("?", 1)[0] ?? "");
}

/**
 * Serves the built app on the API's origin, with the app shell for every page address, and
 * answers a share-target POST that no service worker intercepted.
 */
export async function registerStaticSite(app: FastifyInstance, staticDir: string | undefined): Promise<void> {
  const hasApp = staticDir !== undefined && existsSync(join(staticDir, "index.html"));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      // The build leaves a brotli and a gzip copy beside each text file; the one the browser
      // accepts is sent as it is, with "Vary: Accept-Encoding".
      preCompressed: true,
      cacheControl: false,
      etag: true,
      lastModified: true,
      setHeaders: cacheHeaders,
      allowedPath: (pathName) => !isPrecompressedCopy(pathName),
    });
  }

  // The installed app's service worker takes shared files itself; a POST that reaches the
  // server (no worker yet, e.g. an untrusted certificate) is drained and sent on to the app.
  await app.register(async (shareTarget) => {
    shareTarget.removeAllContentTypeParsers();
    shareTarget.addContentTypeParser("*", (_request, payload, done) => {
      payload.resume();
      done(null, undefined);
    });
    shareTarget.post(shareTargetPath, async (_request, reply) => reply.redirect("/", 303));
  });

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    if (isApiPath(request.url)) return sendDetail(reply, 404, apiNotFoundDetail);
    if (isPrecompressedCopy(request.url) || !wantsAppShell(request)) return sendDetail(reply, 404, pageNotFoundDetail);
    if (!hasApp) return sendDetail(reply, 404, appMissingDetail);
    return reply.header("Cache-Control", "no-cache").sendFile("index.html");
  });
}
