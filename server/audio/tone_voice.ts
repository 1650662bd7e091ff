// A speech-like voice made of tones: one tone per syllable, pauses at punctuation, a falling
// melody over each sentence and a rise at a question. It is no speech, but it has the rhythm
// and length of the text, which is what the app and its tests can hear and measure.
import { seedOf } from "../text/deterministic_random.ts";

export interface VoiceSettings {
  readonly sampleRate: number;
  readonly wordsPerMinute: number;
  readonly pitchHz: number;
}

interface Syllable {
  readonly seconds: number;
  readonly pitchHz: number;
}

type Step = Syllable | { readonly pauseSeconds: number };

const vowelGroups = /[aeiouyáéíóúàâêôãõäëïöüæøå]+/giu;

function syllableCount(word: string): number {
  const groups = word.match(vowelGroups)?.length ?? 0;
  return Math.min(6, Math.max(1, groups || Math.round(word.length / 3)));
}

function pauseAfter(word: string): number {
  if (/[.!?…]$/u.test(word)) return 0.5;
  if (/[,;:]$/u.test(word)) return 0.25;
  return 0.06;
}

/** The syllables and pauses of a text spoken with these settings. */
function plan(text: string, settings: VoiceSettings): Step[] {
  const words = text.split(/\s+/).filter((word) => /[\p{L}\p{N}]/u.test(word));
  // An average word has two syllables and lasts one word-slot.
  const secondsPerSyllable = 60 / settings.wordsPerMinute / 2;
  const steps: Step[] = [];
  let sentenceStart = 0;
  words.forEach((word, index) => {
    const endsSentence = /[.!?…]$/u.test(word) || index === words.length - 1;
    const question = /\?$/u.test(word);
    const sentenceLength = Math.max(1, index - sentenceStart + 1);
    const count = syllableCount(word);
    const jitter = ((seedOf(word.toLowerCase()) % 1000) / 1000 - 0.5) * 0.1;
    for (let s = 0; s < count; s += 1) {
      // Declination: the melody falls over the sentence; a question rises at its end.
      const fall = 0.1 - 0.2 * Math.min(1, (index - sentenceStart) / Math.max(6, sentenceLength));
      const rise = question && s === count - 1 ? 0.25 : 0;
      steps.push({ seconds: secondsPerSyllable, pitchHz: settings.pitchHz * (1 + fall + rise + jitter) });
    }
    steps.push({ pauseSeconds: pauseAfter(word) });
    if (endsSentence) sentenceStart = index + 1;
  });
  return steps;
}

export function spokenSeconds(text: string, settings: VoiceSettings): number {
  return plan(text, settings).reduce((sum, step) => sum + ("pauseSeconds" in step ? step.pauseSeconds : step.seconds), 0);
}

/** Speaks the text as 16-bit mono samples; with `exactSeconds` the result has that length. */
export function speakAsTones(text: string, settings: VoiceSettings, exactSeconds?: number): Int16Array {
  const steps = plan(text, settings);
  const rate = settings.sampleRate;
  const natural = steps.reduce((sum, step) => sum + ("pauseSeconds" in step ? step.pauseSeconds : step.seconds), 0);
  const stretch = exactSeconds && natural > 0 ? Math.min(2, Math.max(0.5, exactSeconds / natural)) : 1;
  const totalSeconds = exactSeconds ?? natural;
  const output = new Int16Array(Math.max(1, Math.round(totalSeconds * rate)));
  let position = 0;
  let phase = 0;
  for (const step of steps) {
    if (position >= output.length) break;
    const length = Math.round(("pauseSeconds" in step ? step.pauseSeconds : step.seconds) * stretch * rate);
    if ("pauseSeconds" in step) {
      position += length;
      continue;
    }
    const attack = Math.max(1, Math.round(length * 0.15));
    for (let i = 0; i < length && position + i < output.length; i += 1) {
      const envelope = Math.min(1, i / attack, (length - i) / attack);
      phase += (2 * Math.PI * step.pitchHz) / rate;
      // A few harmonics make it sound voiced rather than like a test tone.
      const wave = Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.3 * Math.sin(3 * phase) + 0.15 * Math.sin(4 * phase);
      output[position + i] = Math.round(wave * envelope * 5200);
    }
    position += length;
  }
  return output;
}
