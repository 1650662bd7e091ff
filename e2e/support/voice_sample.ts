// A ready voice sample for roads about what happens with it, so they need not spend half a
// minute recording one in real time.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { parseWavHeader, wavHeader } from "../../src/platform/wav_format.ts";
import { speechFixture } from "./talvo_app.ts";

/** The speech recording played over and over for `seconds`, as a WAV file in its own format. */
export function speechSampleWav(seconds: number): Uint8Array {
  const speech = new Uint8Array(readFileSync(speechFixture));
  const info = parseWavHeader(speech);
  const samples = speech.subarray(info.dataOffset, info.dataOffset + info.dataLength);
  const data = new Uint8Array(Math.ceil((seconds * info.byteRate) / info.blockAlign) * info.blockAlign);
  for (let offset = 0; offset < data.length; offset += samples.length) {
    data.set(samples.subarray(0, Math.min(samples.length, data.length - offset)), offset);
  }
  const header = wavHeader({ sampleRate: info.sampleRate, channels: info.channels, bitsPerSample: info.bitsPerSample }, data.length);
  const file = new Uint8Array(header.length + data.length);
  file.set(header);
  file.set(data, header.length);
  return file;
}

/** Names of the recordings in the app's temporary folder (OPFS /tmp). */
export function recordingNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp", { create: true });
    const names: string[] = [];
    for await (const name of folder.keys()) if (name.startsWith("talvo-recording-")) names.push(name);
    return names;
  });
}

/** Puts these bytes in place of a recording the app made (and has closed). */
export async function replaceRecording(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(
    async ({ name, base64 }) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp");
      const writable = await (await folder.getFileHandle(name)).createWritable();
      await writable.write(Uint8Array.from(atob(base64), (character) => character.charCodeAt(0)));
      await writable.close();
    },
    { name, base64: Buffer.from(bytes).toString("base64") },
  );
}
