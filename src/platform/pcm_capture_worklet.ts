// Runs on the audio rendering thread: mixes the microphone down to one channel and posts it to
// the page as 16-bit PCM in chunks, so the page only appends bytes to the file.
import {
  levelIntervalSeconds,
  pcmCaptureProcessorName,
  type PcmCaptureCommand,
  type PcmCaptureMessage,
  type PcmCaptureOptions,
} from "./pcm_capture_protocol.ts";
import { PcmResampler } from "./pcm_resampler.ts";
import { downmixToMono, floatToPcm16 } from "./wav_format.ts";

// The AudioWorkletGlobalScope is not among the TypeScript libraries this project compiles with.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new (options: { processorOptions?: unknown }) => AudioWorkletProcessor): void;

class PcmCaptureProcessor extends AudioWorkletProcessor {
  readonly #chunk: Float32Array;
  readonly #resampler: PcmResampler | undefined;
  readonly #levelFrames = Math.round(sampleRate * levelIntervalSeconds);
  #filled = 0;
  #levelPeak = 0;
  #levelFramesSeen = 0;
  #paused = false;
  #ended = false;

  constructor(options: { processorOptions?: unknown }) {
    super();
    const settings = options.processorOptions as PcmCaptureOptions;
    this.#chunk = new Float32Array(settings.chunkFrames);
    this.#resampler = settings.targetSampleRate === sampleRate ? undefined : new PcmResampler(sampleRate, settings.targetSampleRate);
    this.port.onmessage = (event: MessageEvent<PcmCaptureCommand>) => {
      if (event.data === "resume") {
        this.#paused = false;
        return;
      }
      // What was captured before goes out first; the port keeps the order of messages.
      this.#post();
      if (event.data === "pause") {
        this.#paused = true;
      } else {
        this.#ended = true;
        this.port.postMessage({ kind: "flushed" } satisfies PcmCaptureMessage);
      }
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.#ended) return false;
    const channels = inputs[0];
    // No channels while the source is disconnected: nothing to record, not silence.
    if (!channels || channels.length === 0) return true;
    if (this.#paused) {
      // The meter falls to nothing while the system holds the microphone.
      this.#measure(undefined, channels[0]?.length ?? 0);
      return true;
    }
    const mono = downmixToMono(channels);
    this.#measure(mono, mono.length);
    this.#append(this.#resampler ? this.#resampler.process(mono) : mono);
    return true;
  }

  /** Keeps the peak of the input and posts it once per level interval. */
  #measure(samples: Float32Array | undefined, frames: number): void {
    if (samples) {
      for (let i = 0; i < samples.length; i++) {
        const magnitude = Math.abs(samples[i]!);
        if (magnitude > this.#levelPeak) this.#levelPeak = magnitude;
      }
    }
    this.#levelFramesSeen += frames;
    if (this.#levelFramesSeen < this.#levelFrames) return;
    this.port.postMessage({ kind: "level", peak: Math.min(1, this.#levelPeak) } satisfies PcmCaptureMessage);
    this.#levelPeak = 0;
    this.#levelFramesSeen = 0;
  }

  #append(samples: Float32Array): void {
    let offset = 0;
    while (offset < samples.length) {
      const room = this.#chunk.length - this.#filled;
      const taken = samples.subarray(offset, offset + room);
      this.#chunk.set(taken, this.#filled);
      this.#filled += taken.length;
      offset += taken.length;
      if (this.#filled === this.#chunk.length) this.#post();
    }
  }

  #post(): void {
    if (this.#filled === 0) return;
    const bytes = floatToPcm16(this.#chunk.subarray(0, this.#filled));
    this.#filled = 0;
    this.port.postMessage({ kind: "pcm", bytes } satisfies PcmCaptureMessage, [bytes.buffer]);
  }
}

registerProcessor(pcmCaptureProcessorName, PcmCaptureProcessor);
