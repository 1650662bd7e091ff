import { Mp3Encoder } from "@breezystack/lamejs";
import { setImmediate as nextTurn } from "node:timers/promises";

export const speechSampleRate = 16_000;
const kilobitsPerSecond = 32;
const samplesPerCall = 1152;
// Encoding is plain JavaScript; yielding now and then keeps the server answering meanwhile.
const callsPerTurn = 64;

/** Encodes 16-bit mono samples as an MP3 file (MPEG-2 layer III, 32 kbit/s). */
export async function encodeMp3(samples: Int16Array, sampleRate = speechSampleRate): Promise<Buffer> {
  const encoder = new Mp3Encoder(1, sampleRate, kilobitsPerSecond);
  const chunks: Buffer[] = [];
  let calls = 0;
  for (let start = 0; start < samples.length; start += samplesPerCall) {
    const encoded = encoder.encodeBuffer(samples.subarray(start, start + samplesPerCall));
    if (encoded.length > 0) chunks.push(Buffer.from(encoded));
    calls += 1;
    if (calls % callsPerTurn === 0) await nextTurn();
  }
  chunks.push(Buffer.from(encoder.flush()));
  return Buffer.concat(chunks);
}
