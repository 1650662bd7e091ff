import type { FastifyBaseLogger } from "fastify";
import { parseBuffer } from "music-metadata";
import type { Storage } from "../storage/storage.ts";
import type { UsageKind } from "./usage_storage.ts";

/**
 * Records the units of a provider call that was made. The call is paid for either way: a record
 * that cannot be written is logged, and the request goes on.
 */
export async function recordUsage(
  storage: Storage,
  log: FastifyBaseLogger,
  accountId: number,
  kind: UsageKind,
  units: number,
): Promise<void> {
  if (!(units > 0)) return;
  try {
    await storage.usage.record(accountId, kind, units, Date.now());
  } catch (error) {
    log.warn({ err: error, account: accountId, kind, units }, "usage could not be recorded");
  }
}

// Without a readable length, an MP3 is taken at 128 kbit/s.
const fallbackBytesPerMinute = (128_000 / 8) * 60;

/** The minutes an MP3 plays: what a dubbing service bills. */
export async function mp3Minutes(audio: Buffer): Promise<number> {
  try {
    const { format } = await parseBuffer(audio, { mimeType: "audio/mpeg" }, { duration: true, skipCovers: true });
    if (format.duration && Number.isFinite(format.duration) && format.duration > 0) return format.duration / 60;
  } catch {
    // Counted by its size below.
  }
  return audio.length / fallbackBytesPerMinute;
}
