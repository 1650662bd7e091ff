import type { Engines } from "./engine_types.ts";
import type { HeavyWorkRunner } from "./heavy_work.ts";
import { SimulatedDubber } from "./simulated_dubber.ts";
import { SimulatedSynthesiser } from "./simulated_synthesiser.ts";
import { SimulatedTranscriber } from "./simulated_transcriber.ts";
import { SimulatedTranslator } from "./simulated_translator.ts";
import { SimulatedVoiceCloner } from "./simulated_voice_cloner.ts";

/**
 * All engines simulated; `speed` divides every simulated wait (1 = realistic timing), and their
 * decoding and speaking run on `heavyWork`'s threads.
 */
export function simulatedEngines(speed: number, heavyWork: HeavyWorkRunner): Engines {
  return {
    transcriber: new SimulatedTranscriber(speed, heavyWork),
    translator: new SimulatedTranslator(speed),
    synthesiser: new SimulatedSynthesiser(speed, heavyWork),
    dubber: new SimulatedDubber(speed, heavyWork),
    voiceCloner: new SimulatedVoiceCloner(speed),
  };
}
