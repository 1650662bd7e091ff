// AMR voice notes (older Android phones, some messengers) are not read by music-metadata; their
// length is counted here from the frame headers: every frame holds 20 ms.

const narrowBandPayload = [12, 13, 15, 17, 19, 20, 26, 31, 5, 0, 0, 0, 0, 0, 0, 0];
const wideBandPayload = [17, 23, 32, 36, 40, 46, 50, 58, 60, 5, 0, 0, 0, 0, 0, 0];
const narrowBandMagic = Buffer.from("#!AMR\n", "latin1");
const wideBandMagic = Buffer.from("#!AMR-WB\n", "latin1");

/** The length of an AMR file in seconds, or undefined when the bytes are no AMR file. */
export function amrDurationSeconds(bytes: Buffer): number | undefined {
  const wide = bytes.subarray(0, wideBandMagic.length).equals(wideBandMagic);
  const narrow = !wide && bytes.subarray(0, narrowBandMagic.length).equals(narrowBandMagic);
  if (!wide && !narrow) return undefined;
  const sizes = wide ? wideBandPayload : narrowBandPayload;
  let offset = wide ? wideBandMagic.length : narrowBandMagic.length;
  let frames = 0;
  while (offset < bytes.length) {
    const header = bytes[offset] ?? 0;
    const payload = sizes[(header >> 3) & 0x0f] ?? 0;
    offset += 1 + payload;
    frames += 1;
  }
  return frames > 0 ? frames * 0.02 : undefined;
}
