// A streaming sample-rate converter for browsers whose AudioContext cannot take the microphone
// at another rate (Firefox refuses a MediaStreamSource whose rate differs from the context's).
// Linear interpolation, behind a 4th-order Butterworth low-pass when the rate goes down so that
// content above the new Nyquist frequency does not fold back into speech.

interface Biquad {
  readonly b0: number;
  readonly b1: number;
  readonly b2: number;
  readonly a1: number;
  readonly a2: number;
  z1: number;
  z2: number;
}

function lowPass(cutoff: number, rate: number, q: number): Biquad {
  const w0 = (2 * Math.PI * cutoff) / rate;
  const cos = Math.cos(w0);
  const alpha = Math.sin(w0) / (2 * q);
  const a0 = 1 + alpha;
  return {
    b0: (1 - cos) / 2 / a0,
    b1: (1 - cos) / a0,
    b2: (1 - cos) / 2 / a0,
    a1: (-2 * cos) / a0,
    a2: (1 - alpha) / a0,
    z1: 0,
    z2: 0,
  };
}

// Transposed direct form II.
function filter(stage: Biquad, x: number): number {
  const y = stage.b0 * x + stage.z1;
  stage.z1 = stage.b1 * x - stage.a1 * y + stage.z2;
  stage.z2 = stage.b2 * x - stage.a2 * y;
  return y;
}

export class PcmResampler {
  readonly #step: number;
  readonly #stages: Biquad[];
  /** Where the next output sample lies, counted from the first sample of the next input (>= -1). */
  #position = 0;
  /** The last input sample of the previous call (the sample at position -1). */
  #previous = 0;

  constructor(fromRate: number, toRate: number) {
    this.#step = fromRate / toRate;
    // The two Q values of a 4th-order Butterworth filter.
    this.#stages = toRate < fromRate ? [0.5412, 1.3066].map((q) => lowPass(0.45 * toRate, fromRate, q)) : [];
  }

  /** The output samples that these input samples complete; the rest carries over to the next call. */
  process(input: Float32Array): Float32Array {
    const filtered = this.#stages.length === 0 ? input : input.map((sample) => this.#stages.reduce((x, stage) => filter(stage, x), sample));
    const count = filtered.length;
    const output: number[] = [];
    let position = this.#position;
    while (position < count - 1) {
      const index = Math.floor(position);
      const fraction = position - index;
      const before = index < 0 ? this.#previous : filtered[index]!;
      const after = filtered[index + 1]!;
      output.push(before + (after - before) * fraction);
      position += this.#step;
    }
    if (count > 0) {
      this.#position = position - count;
      this.#previous = filtered[count - 1]!;
    }
    return Float32Array.from(output);
  }
}
