// Speech travels as a stream of MP3 chunks (engines/engine_types.ts): these turn a whole file into
// one and back.
import type { SpeechAudio } from "../engines/engine_types.ts";

/** A whole MP3 file as speech audio. */
export async function* speechOf(mp3: Buffer): SpeechAudio {
  yield mp3;
}

/** Reads all of the speech; rejects when the stream failed midway. */
export async function collectSpeech(audio: SpeechAudio): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of audio) chunks.push(chunk);
  return Buffer.concat(chunks);
}
