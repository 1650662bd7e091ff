import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { createHash } from "node:crypto";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressFolder } from "../scripts/precompress_plugin.ts";
import { firstScreenChoiceScript } from "../src/boot/before_paint/choice_script.ts";
import { apiNotFoundDetail } from "./http/api_error.ts";
import { contentSecurityPolicy } from "./http/security_headers.ts";
import { startTestServer, type TestServer } from "./test_support/test_server.ts";

const choiceScriptHash = createHash("sha256").update(firstScreenChoiceScript).digest("base64");
const expectedPolicy =
  `default-src 'none'; script-src 'self' 'sha256-${choiceScriptHash}'; style-src` +
  " 'self' 'unsafe-inline'; connect-src 'self'; " +
  "media-src 'self' blob:; img-src 'self' data: blob:; worker-src 'self'; manifest-src 'self'; " +
  "object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'";

// Large enough to be worth compressing, as every real page and script is.
const pageText = `<!doctype html><title>Talvo Translator</title>${"<p>Entre na sua conta</p>".repeat(40)}`;
const workerText = `self.addEventListener('fetch', () => {});${"/* precache */".repeat(60)}`;
const scriptText = `console.log('app');${"const x = 1;".repeat(80)}`;

const pageNotFoundDetail = "Página não encontrada.";

const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

describe("the app and the API on one origin", () => {
  let t: TestServer;
  let staticDir: string;
  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), "talvo-dist-"));
    mkdirSync(join(staticDir, "assets"));
    writeFileSync(join(staticDir, "index.html"), pageText);
    writeFileSync(join(staticDir, "sw.js"), workerText);
    writeFileSync(join(staticDir, "assets", "index-AbC123.js"), scriptText);
    writeFileSync(join(staticDir, "manifest.webmanifest"), "{}");
    // As the build leaves them: a brotli and a gzip copy beside each text file worth it.
    precompressFolder(staticDir);
    t = await startTestServer({ staticDir });
  });
  afterAll(async () => {
    await t?.stop();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it("sends the security headers on pages, files, API replies and errors alike", async () => {
    expect(contentSecurityPolicy).toBe(expectedPolicy);
    for (const path of ["/", "/assets/index-AbC123.js", "/v1/me", "/nothing.png", "/v1/dubbings/%E0%A4%A"]) {
      const reply = await t.api.get(path);
      expect(reply.headers["content-security-policy"], path).toBe(expectedPolicy);
      expect(reply.headers["strict-transport-security"], path).toMatch(/^max-age=\d+/);
      expect(reply.headers["x-content-type-options"], path).toBe("nosniff");
      expect(reply.headers["referrer-policy"], path).toBe("no-referrer");
    }
  });

  it.each([
    ["/", "no-cache"],
    ["/assets/index-AbC123.js", "public, max-age=31536000, immutable"],
    ["/v1/me", "no-store"],
  ])("caches %s as %s", async (path, cacheControl) => {
    expect((await t.api.get(path)).headers["cache-control"]).toBe(cacheControl);
  });

  it.each([
    ["/", "br, gzip", "br", "no-cache", pageText],
    ["/", "gzip", "gzip", "no-cache", pageText],
    ["/", "", "identity", "no-cache", pageText],
    ["/share-target", "gzip, deflate, br", "br", "no-cache", pageText],
    ["/assets/index-AbC123.js", "br", "br", "public, max-age=31536000, immutable", scriptText],
    ["/assets/index-AbC123.js", "gzip", "gzip", "public, max-age=31536000, immutable", scriptText],
    ["/sw.js", "br", "br", "no-cache", workerText],
  ])("sends %s to a browser accepting %j as %s, cached as %s", async (path, accepted, encoding, cacheControl, text) => {
    const headers: Record<string, string> = { accept: "text/html" };
    if (accepted !== "") headers["accept-encoding"] = accepted;
    const reply = await t.api.request(path, { headers });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"] ?? "identity").toBe(encoding);
    // The copy goes out as the file it stands for.
    expect(reply.headers["content-type"]).toMatch(text === pageText ? /^text\/html/ : /javascript/);
    expect(reply.headers["cache-control"]).toBe(cacheControl);
    expect(reply.headers["vary"] ?? "").toMatch(encoding === "identity" ? /.*/ : /accept-encoding/i);
    const decoder = decoders[encoding];
    expect(decoder && decoder(reply.body).toString()).toBe(text);
  });

  it.each([
    ["/index.html.br", "br"],
    ["/index.html.br", ""],
    ["/index.html.gz", "gzip"],
    ["/assets/index-AbC123.js.br", "br, gzip"],
    ["/sw.js.gz", ""],
    ["/index.html%2Ebr", "br"],
  ])("does not serve the precompressed copy %s by its own name (accepting %j)", async (path, accepted) => {
    const headers: Record<string, string> = { accept: "text/html,*/*" };
    if (accepted !== "") headers["accept-encoding"] = accepted;
    const reply = await t.api.request(path, { headers });
    expect(reply.status).toBe(404);
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    expect(reply.headers["content-encoding"]).toBeUndefined();
  });

  it("lets a browser revalidate the page and keep its copy", async () => {
    const first = await t.api.request("/index.html", { headers: { "accept-encoding": "br" } });
    const etag = first.headers.etag;
    expect(etag).toBeTruthy();
    const again = await t.api.request("/index.html", { headers: { "accept-encoding": "br", "if-none-match": String(etag) } });
    expect(again.status).toBe(304);
  });

  it("serves the service worker for the whole origin and never from a long cache", async () => {
    const reply = await t.api.get("/sw.js");
    expect(reply.status).toBe(200);
    expect(reply.headers["service-worker-allowed"]).toBe("/");
    expect(reply.headers["cache-control"]).toBe("no-cache");
    expect(reply.headers["content-type"]).toMatch(/javascript/);
  });

  it.each(["/", "/?source=homescreen", "/index.html", "/share-target"])("answers the app's page %s with the app shell", async (path) => {
    const reply = await t.api.request(path, { headers: { accept: "text/html" } });
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toContain("<title>Talvo Translator</title>");
  });

  // Asked as a browser navigation would: none of them may pass as the app.
  it.each([
    ["/metrics", pageNotFoundDetail],
    ["/readz", pageNotFoundDetail],
    ["/healthz/", pageNotFoundDetail],
    ["/some/deep/page", pageNotFoundDetail],
    ["/x.js", pageNotFoundDetail],
    ["/assets/missing-123.js", pageNotFoundDetail],
    ["/v1/nope", apiNotFoundDetail],
    ["/auth/nope", apiNotFoundDetail],
  ])("answers the unknown address %s with 404", async (path, detail) => {
    const reply = await t.api.request(path, { headers: { accept: "text/html,*/*" } });
    expect(reply.status).toBe(404);
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    expect(reply.json<{ detail: string }>().detail).toBe(detail);
  });

  it("sends a share-target POST that no service worker took on to the app with 303", async () => {
    const reply = await t.api.request("/share-target", {
      form: [{ name: "audio", fileName: "voice-note.ogg", data: Buffer.alloc(200_000, 1) }],
    });
    expect(reply.status).toBe(303);
    expect(reply.headers.location).toBe("/");
  });

  it("serves the TLS certificate for localhost and 127.0.0.1, signed by its authority", async () => {
    const reply = await t.api.request("/", { host: "127.0.0.1" });
    expect(reply.status).toBe(200);
  });
});

describe("without a built app", () => {
  it("serves the API only and says so for pages", async () => {
    const t = await startTestServer();
    try {
      const page = await t.api.get("/");
      expect(page.status).toBe(404);
      expect(page.json<{ detail: string }>().detail).toMatch(/npm run build/);
      expect((await t.api.get("/v1/me")).status).toBe(401);
    } finally {
      await t.stop();
    }
  });

  it("keeps its certificate authority across restarts", async () => {
    const first = await startTestServer();
    await first.server.close();
    const second = await startTestServer({ dataDir: first.dataDir });
    try {
      expect(second.server.caCertPem).toBe(first.server.caCertPem);
    } finally {
      await second.stop();
      rmSync(first.dataDir, { recursive: true, force: true });
    }
  });
});
