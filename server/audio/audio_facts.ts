import { open } from "node:fs/promises";
import { readWavInfo, type WavInfo } from "./wav_reader.ts";

/** What the backend knows of an uploaded audio without a full decoder. */
export interface AudioFacts {
  readonly durationSeconds: number;
  /** True when the length comes from a WAV header, false when it is guessed from the size. */
  readonly exact: boolean;
  readonly wav: WavInfo | undefined;
}

// Compressed voice notes (AAC, Opus, MP3) are guessed at 128 kbit/s: rather too short than too long.
const guessedBytesPerSecond = 16_000;
const headerBytes = 65_536;

/** Facts from the bytes, of which `bytes` may be only the first part when `fileLength` is given. */
export function audioFacts(bytes: Buffer, fileLength = bytes.length): AudioFacts {
  const wav = readWavInfo(bytes, fileLength);
  if (wav) return { durationSeconds: wav.durationSeconds, exact: true, wav };
  return { durationSeconds: fileLength / guessedBytesPerSecond, exact: false, wav: undefined };
}

/** Facts of a file on disk, reading only its header. */
export async function audioFactsOfFile(path: string): Promise<AudioFacts> {
  const file = await open(path, "r");
  try {
    const { size } = await file.stat();
    const head = Buffer.alloc(Math.min(size, headerBytes));
    const { bytesRead } = await file.read(head, 0, head.length, 0);
    return audioFacts(head.subarray(0, bytesRead), size);
  } finally {
    await file.close();
  }
}
