// Real audio files for the tests: WAV files written sample by sample, and a reader of MP3 frame
// headers that measures how long an MP3 file plays.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { encodeMp3 } from "../audio/mp3_encoder.ts";

export interface WavOptions {
  readonly sampleRate?: number;
  readonly channels?: number;
  /** Seconds of silence between tone bursts (speech-like pauses); none by default. */
  readonly pauseEvery?: number;
  readonly pauseSeconds?: number;
  readonly frequency?: number;
}

/** A 16-bit PCM WAV file of a tone, optionally broken by pauses. */
export function toneWav(seconds: number, options: WavOptions = {}): Buffer {
  const sampleRate = options.sampleRate ?? 8000;
  const channels = options.channels ?? 1;
  const frames = Math.round(seconds * sampleRate);
  const data = Buffer.alloc(frames * channels * 2);
  const frequency = options.frequency ?? 220;
  for (let frame = 0; frame < frames; frame += 1) {
    const time = frame / sampleRate;
    const cycle = options.pauseEvery ? time % (options.pauseEvery + (options.pauseSeconds ?? 0)) : 0;
    const silent = options.pauseEvery !== undefined && cycle >= options.pauseEvery;
    const value = silent ? 0 : Math.round(Math.sin(2 * Math.PI * frequency * time) * 12_000);
    for (let channel = 0; channel < channels; channel += 1) data.writeInt16LE(value, (frame * channels + channel) * 2);
  }
  return wavFile(data, sampleRate, channels, 16);
}

export function wavFile(data: Buffer, sampleRate: number, channels: number, bits: number, format = 1): Buffer {
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "latin1");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8, "latin1");
  header.write("fmt ", 12, "latin1");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(format, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE((sampleRate * channels * bits) / 8, 28);
  header.writeUInt16LE((channels * bits) / 8, 32);
  header.writeUInt16LE(bits, 34);
  header.write("data", 36, "latin1");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const mpeg1Bitrates = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const mpeg2Bitrates = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const sampleRates: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** Walks the layer III frames of an MP3 file; undefined when the bytes are no such file. */
export function mp3Duration(bytes: Buffer): { frames: number; seconds: number; sampleRate: number } | undefined {
  let offset = 0;
  let frames = 0;
  let seconds = 0;
  let rate = 0;
  while (offset + 4 <= bytes.length) {
    const header = bytes.readUInt32BE(offset);
    if (header >>> 21 !== 0x7ff) return frames > 0 ? { frames, seconds, sampleRate: rate } : undefined;
    const version = (header >>> 19) & 3;
    const layer = (header >>> 17) & 3;
    const bitrateIndex = (header >>> 12) & 15;
    const rateIndex = (header >>> 10) & 3;
    const padding = (header >>> 9) & 1;
    const sampleRate = sampleRates[version]?.[rateIndex];
    const kbps = (version === 3 ? mpeg1Bitrates : mpeg2Bitrates)[bitrateIndex];
    if (layer !== 1 || !sampleRate || !kbps) return undefined;
    const samplesPerFrame = version === 3 ? 1152 : 576;
    const length = Math.floor(((samplesPerFrame / 8) * kbps * 1000) / sampleRate) + padding;
    offset += length;
    frames += 1;
    seconds += samplesPerFrame / sampleRate;
    rate = sampleRate;
  }
  return frames > 0 ? { frames, seconds, sampleRate: rate } : undefined;
}

/** A real messenger voice note: Ogg Opus, mono, 6.4 s of Brazilian Portuguese speech. */
export const voiceNoteOpusPath = fileURLToPath(new URL("./fixtures/voice_note_pt_br.opus", import.meta.url));

export function voiceNoteOpus(): Buffer {
  return readFileSync(voiceNoteOpusPath);
}

/** A 38-second voice note made of the same real speech (long enough for an own-voice sample), written by ffmpeg in `folder`. */
export function longVoiceNote(folder: string): Buffer {
  const path = join(folder, "long-voice-note.opus");
  execFileSync("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-stream_loop",
    "5",
    "-i",
    voiceNoteOpusPath,
    "-c:a",
    "libopus",
    "-b:a",
    "16k",
    path,
  ]);
  return readFileSync(path);
}

/** An MP3 file of a tone (a format other than WAV whose length is only known from its frames). */
export async function toneMp3(seconds: number, frequency = 220): Promise<Buffer> {
  const rate = 16_000;
  const samples = new Int16Array(Math.round(seconds * rate));
  for (let i = 0; i < samples.length; i += 1) samples[i] = Math.round(Math.sin((2 * Math.PI * frequency * i) / rate) * 12_000);
  return encodeMp3(samples, rate);
}

let spoken: Promise<Buffer> | undefined;

/** The provider fakes' speech: one real MP3 of two seconds, encoded once (encoding is slow). */
export function spokenMp3(): Promise<Buffer> {
  spoken ??= toneMp3(2, 200);
  return spoken;
}

/** A WAV file of silence of exactly `bytes` bytes (48 kHz stereo, so 20 MiB plays under two minutes). */
export function wavOfExactSize(bytes: number): Buffer {
  const dataLength = bytes - 44;
  if (dataLength < 0 || dataLength % 4 !== 0) throw new RangeError("a 16-bit stereo WAV needs 44 + 4n bytes");
  return wavFile(Buffer.alloc(dataLength), 48_000, 2, 16);
}
