// The simulated engines' CPU-heavy steps, as tasks a worker thread runs: decoding and analysing
// an upload, and speaking a text as MP3. Each takes and gives only plain, cloneable values.
import { readFile } from "node:fs/promises";
import { encodeMp3, speechSampleRate } from "../audio/mp3_encoder.ts";
import { speakAsTones } from "../audio/tone_voice.ts";
import type { Transcription } from "./engine_types.ts";
import { transcribeBytes } from "./simulated_transcriber.ts";

export interface HeavyTasks {
  /** Reads the audio file and transcribes it (a WAV file also gets its delivery analysed). */
  transcribeFile(input: { readonly path: string; readonly analyzeDelivery: boolean }): Promise<Transcription>;
  /** Speaks the text as MP3 bytes, stretched to `exactSeconds` when given. */
  speakMp3(input: {
    readonly text: string;
    readonly wordsPerMinute: number;
    readonly pitchHz: number;
    readonly exactSeconds?: number;
  }): Promise<Uint8Array>;
}

export type HeavyTaskName = keyof HeavyTasks;

/** Runs a heavy task somewhere other than the event loop (the engine worker pool). */
export interface HeavyWorkRunner {
  run<Name extends HeavyTaskName>(name: Name, input: Parameters<HeavyTasks[Name]>[0]): Promise<Awaited<ReturnType<HeavyTasks[Name]>>>;
}

/** MP3 bytes that came back from a thread, as a Buffer over the same memory. */
export function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export const heavyTasks: HeavyTasks = {
  async transcribeFile({ path, analyzeDelivery }) {
    return transcribeBytes(await readFile(path), analyzeDelivery);
  },
  async speakMp3({ text, wordsPerMinute, pitchHz, exactSeconds }) {
    const samples = speakAsTones(text, { sampleRate: speechSampleRate, wordsPerMinute, pitchHz }, exactSeconds);
    return encodeMp3(samples);
  },
};
