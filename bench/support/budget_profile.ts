// A budget phone in Chromium: the network at 9 Mbps down, 3 Mbps up and 100 ms round trip, and
// the CPU slowed 4×, both set through the DevTools protocol on one page.
import type { CDPSession, Page } from "playwright-core";

export const budgetProfile = {
  downloadBytesPerSecond: (9 * 1_000_000) / 8,
  uploadBytesPerSecond: (3 * 1_000_000) / 8,
  roundTripMs: 100,
  cpuSlowdown: 4,
};

/** Puts the page on the budget profile; gives the protocol session (to clear the cache, say). */
export async function throttle(page: Page): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send("Network.enable");
  await session.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: budgetProfile.roundTripMs,
    downloadThroughput: budgetProfile.downloadBytesPerSecond,
    uploadThroughput: budgetProfile.uploadBytesPerSecond,
  });
  await session.send("Emulation.setCPUThrottlingRate", { rate: budgetProfile.cpuSlowdown });
  return session;
}
