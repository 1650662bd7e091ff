import type { Engines } from "./engine_types.ts";
import { SimulatedDubber } from "./simulated_dubber.ts";
import { SimulatedSynthesiser } from "./simulated_synthesiser.ts";
import { SimulatedTranscriber } from "./simulated_transcriber.ts";
import { SimulatedTranslator } from "./simulated_translator.ts";
import { SimulatedVoiceCloner } from "./simulated_voice_cloner.ts";

/** All engines simulated; `speed` divides every simulated wait (1 = realistic timing). */
export function simulatedEngines(speed: number): Engines {
  return {
    transcriber: new SimulatedTranscriber(speed),
    translator: new SimulatedTranslator(speed),
    synthesiser: new SimulatedSynthesiser(speed),
    dubber: new SimulatedDubber(speed),
    voiceCloner: new SimulatedVoiceCloner(speed),
  };
}
