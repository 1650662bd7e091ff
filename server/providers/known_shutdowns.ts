// Shutdown dates the providers announced, for a model list that gives none (an OpenAI-compatible
// server, ElevenLabs, whose list has no date field). A date the list gives wins over these.

export type ProviderName = "OpenAI" | "ElevenLabs";

/** Model id to "YYYY-MM-DD", the first day the provider no longer runs it. */
export const knownShutdowns: Readonly<Record<ProviderName, Readonly<Record<string, string>>>> = {
  OpenAI: {
    "tts-1": "2027-01-06",
    "tts-1-hd": "2027-01-06",
    "gpt-4o-mini-tts": "2027-01-06",
    "gpt-4o": "2027-01-14",
    "gpt-4o-mini": "2027-01-14",
    "gpt-4.1": "2027-01-14",
    "gpt-4.1-mini": "2027-01-14",
    "gpt-4o-audio-preview": "2027-01-20",
    "gpt-4o-mini-audio-preview": "2027-01-20",
    "gpt-4o-realtime-preview": "2027-01-20",
    "gpt-4o-mini-realtime-preview": "2027-01-20",
    "whisper-1": "2027-02-26",
    "gpt-4o-transcribe": "2027-02-26",
    "gpt-4o-mini-transcribe": "2027-02-26",
    "gpt-4o-transcribe-diarize": "2027-02-26",
  },
  ElevenLabs: {},
};
