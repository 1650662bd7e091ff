// What the user reads when a provider fails: what happened and what they can do, in Portuguese.
// The provider's own text is logged for the administrator and never shown.
import { EngineFailure } from "../engines/engine_types.ts";
import { ProviderError } from "./provider_error.ts";

/** The service the user was using, as the messages name it. */
export type Road = "transcription" | "translation" | "speech" | "dubbing" | "voice";

const serviceName: Readonly<Record<Road, string>> = {
  transcription: "transcrição",
  translation: "tradução",
  speech: "voz",
  dubbing: "dublagem",
  voice: "cadastro de voz",
};

const refusedInput: Readonly<Record<Road, string>> = {
  transcription: "O serviço de transcrição não aceitou este áudio. Tente com outra gravação, de pelo menos um segundo de fala.",
  translation: "O serviço de tradução não aceitou este texto. Revise o texto e tente novamente.",
  speech: "O serviço de voz não aceitou este texto. Revise a tradução e tente novamente.",
  dubbing: "O serviço de dublagem não aceitou este áudio. Tente com outra gravação, com fala clara.",
  voice: "A ElevenLabs não aceitou esta amostra. Grave outra, com uma só voz e pouco ruído ao fundo.",
};

/** The Portuguese message for a provider's failure on a road. */
export function failureDetail(road: Road, error: ProviderError): string {
  const service = serviceName[road];
  switch (error.kind) {
    case "unavailable":
    case "quota":
      return `O serviço de ${service} está indisponível no momento. Avise o administrador do Talvo.`;
    case "busy":
      return `O serviço de ${service} está ocupado. Tente novamente em alguns minutos.`;
    case "timeout":
      return `O serviço de ${service} demorou demais para responder. Tente novamente.`;
    case "refused":
      return refusedInput[road];
    default:
      return `O serviço de ${service} falhou. Tente novamente em instantes.`;
  }
}

/** Runs provider work; its ProviderError becomes the user's EngineFailure, other errors pass. */
export async function asEngineFailure<T>(road: Road, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof ProviderError) throw new EngineFailure(failureDetail(road, error));
    throw error;
  }
}
