import type { IncomingMessage } from "node:http";

/** What a refused request may still send before its connection is closed instead of kept. */
const drainLimits = { bytes: 1024 * 1024, ms: 2000 };

/**
 * Reads and drops the rest of a request body that a parser stopped reading, so the connection
 * can serve the client's next request. True when the body ended; false when the rest is too
 * large or too slow, and the connection must be closed after the reply.
 */
export function drainRequest(raw: IncomingMessage, limits = drainLimits): Promise<boolean> {
  if (raw.readableEnded) return Promise.resolve(true);
  if (raw.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    let seen = 0;
    const finish = (ended: boolean): void => {
      clearTimeout(timer);
      raw.off("data", onData);
      raw.off("end", onEnd);
      raw.off("close", onClose);
      resolve(ended);
    };
    const onData = (chunk: Buffer): void => {
      seen += chunk.length;
      if (seen > limits.bytes) finish(false);
    };
    const onEnd = (): void => finish(true);
    const onClose = (): void => finish(raw.readableEnded);
    const timer = setTimeout(() => finish(false), limits.ms);
    raw.unpipe();
    raw.on("data", onData);
    raw.once("end", onEnd);
    raw.once("close", onClose);
    raw.resume();
  });
}
