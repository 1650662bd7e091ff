// Cancelling a dubbing while the followed job's status request is still unanswered: the job is
// deleted at once, not when the status reply finally comes, and that late reply changes nothing.
//
// The status reply is held the way a slow server holds it: the request has reached the other end
// of the connection and no byte of the reply has come back. A TLS proxy on the app's origin does
// that in front of the development backend (routing inside the browser would hold the request
// before it ever leaves, which is not the same).
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, request as httpsRequest, type Server } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { createAccount, startServer, type RunningServer } from "../server/app.ts";
import { buildAppOnFreePort, freePort } from "./support/app_server.ts";
import { chromiumPath, launchPersistentChromium } from "./support/chromium.ts";
import { speechFixture, testAccount } from "./support/talvo_app.ts";
import { expectDubbingInProgress } from "./support/dubbing_steps.ts";
import {
  allowProcessing,
  button,
  errorLine,
  expectNotice,
  recordMessage,
  section,
  signIn,
  startTranslation,
  texts,
  tick,
} from "./support/talvo_steps.ts";

const dubbingCancelled = "Dublagem cancelada e remoção dos arquivos solicitada. O processamento já realizado pode ter consumido créditos.";
const cancelledRecord = "Dublagem cancelada. Remoção dos arquivos solicitada.";
const statusPath = /^\/v1\/dubbings\/[^/]+$/;

interface HeldRequest {
  readonly path: string;
  release(): void;
}

/** A TLS proxy that passes everything on to the backend, except status requests it holds. */
async function startHoldingProxy(port: number, backendPort: number, tlsDir: string) {
  const held: HeldRequest[] = [];
  /** Every API request as it reached the proxy, "METHOD /path", in order. */
  const arrived: string[] = [];
  let holding = false;
  const proxy: Server = createServer(
    { key: readFileSync(join(tlsDir, "server-key.pem")), cert: readFileSync(join(tlsDir, "server-cert.pem")) },
    (incoming, outgoing) => {
      const path = incoming.url ?? "/";
      const pathname = new URL(path, "https://localhost").pathname;
      if (pathname.startsWith("/v1/") || pathname.startsWith("/auth/")) arrived.push(`${incoming.method} ${pathname}`);
      const forward = () => {
        const upstream = httpsRequest(
          { host: "localhost", port: backendPort, method: incoming.method, path, headers: incoming.headers, rejectUnauthorized: false },
          (reply) => {
            outgoing.writeHead(reply.statusCode ?? 502, reply.headers);
            reply.pipe(outgoing);
          },
        );
        upstream.on("error", () => outgoing.destroy());
        incoming.pipe(upstream);
      };
      if (holding && incoming.method === "GET" && statusPath.test(pathname)) {
        held.push({ path: pathname, release: forward });
      } else {
        forward();
      }
    },
  );
  await new Promise<void>((resolve) => proxy.listen(port, "localhost", resolve));
  return {
    held,
    arrived,
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      for (const request of held.splice(0)) request.release();
    },
    close: () =>
      new Promise<void>((resolve) => {
        proxy.closeAllConnections();
        proxy.close(() => resolve());
      }),
  };
}

describe.runIf(chromiumPath)("cancelling a dubbing while its status request is unanswered", () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  const recentRows = (page: Page) => section(page, "Dublagens recentes").getByRole("listitem");

  it("deletes the job at once and ignores the status reply that comes afterwards", async () => {
    // The app is built for the proxy's origin; the backend itself listens on another port.
    const built = await buildAppOnFreePort();
    cleanups.push(() => rmSync(built.staticDir, { recursive: true, force: true }));
    const dataDir = mkdtempSync(join(tmpdir(), "talvo-e2e-data-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    await createAccount(dataDir, testAccount.email, testAccount.password);
    // Realistic engine times: the job is still processing while its status is held.
    const server: RunningServer = await startServer({
      port: await freePort(),
      dataDir,
      staticDir: built.staticDir,
      engineSpeed: 1,
      logLevel: "silent",
    });
    cleanups.push(() => server.close());
    const proxy = await startHoldingProxy(built.port, Number(new URL(server.url).port), join(dataDir, "tls"));
    cleanups.push(() => proxy.close());
    const context: BrowserContext = await launchPersistentChromium({ fakeMicrophoneFile: speechFixture });
    cleanups.push(() => context.close());
    const pageErrors: string[] = [];
    context.on("weberror", (failure) => pageErrors.push(String(failure.error())));
    const page = context.pages()[0] ?? (await context.newPage());

    await page.goto(`https://localhost:${built.port}`);
    await signIn(page);
    await allowProcessing(page);
    await recordMessage(page);
    await tick(page, texts.dubbingConsent);
    proxy.hold();
    await startTranslation(page);
    await expectDubbingInProgress(page);

    // The first poll, 4 s after the create answer, reaches the proxy and gets no reply.
    await expect.poll(() => proxy.held.length, { timeout: 15_000 }).toBe(1);
    const jobPath = proxy.held[0]?.path;
    const before = proxy.arrived.length;
    await button(page, "Cancelar dublagem").click();

    // The deletion arrives and is answered while the status request still waits.
    await expectNotice(page, dubbingCancelled, 10_000);
    expect(proxy.held).toHaveLength(1);
    expect(proxy.arrived.slice(before)).toEqual([`DELETE ${jobPath}`]);
    await expect.poll(() => recentRows(page).first().innerText()).toContain(cancelledRecord);

    // The late status reply (the job still "processing") must not bring the job back.
    // The page's own resource timing tells when it has the whole reply (the DELETE of the same
    // address already has an entry); Playwright's request events may not see it once the
    // service worker has taken the page over.
    const repliesFor = (path: string) =>
      page.evaluate(
        (wanted) => performance.getEntriesByType("resource").filter((entry) => new URL(entry.name).pathname === wanted).length,
        path,
      );
    const repliesBefore = await repliesFor(jobPath!);
    proxy.release();
    await expect.poll(() => repliesFor(jobPath!), { timeout: 15_000 }).toBe(repliesBefore + 1);
    // One more turn of the page's event loop, so the app has read that reply.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    await button(page, "Tentar nova dublagem").waitFor();
    expect(await recentRows(page).first().innerText()).toContain(cancelledRecord);
    await expectNotice(page, dubbingCancelled);
    expect(await errorLine(page).textContent()).toBe("");
    expect(await button(page, "Cancelar dublagem").count()).toBe(0);
    // Nothing asked about the job again after the cancellation.
    expect(proxy.arrived.slice(before)).toEqual([`DELETE ${jobPath}`]);
    expect(pageErrors).toEqual([]);
  });
});
