// The models the OpenAI fake knows, with the shutdown dates the provider's deprecations page
// gives. As at the provider, a model past its shutdown date is still listed by GET /v1/models
// (with its date) but refused by every endpoint that would run it.

export interface FakeModel {
  readonly id: string;
  /** "YYYY-MM-DD", as the models endpoint answers it; absent for a model with no date. */
  readonly shutdown_date?: string;
}

export const fakeModelCatalogue: readonly FakeModel[] = [
  { id: "whisper-1", shutdown_date: "2027-02-26" },
  { id: "gpt-4o-transcribe", shutdown_date: "2027-02-26" },
  { id: "gpt-4o-mini-transcribe", shutdown_date: "2027-02-26" },
  { id: "gpt-4o-transcribe-diarize", shutdown_date: "2027-02-26" },
  { id: "gpt-transcribe" },
  { id: "gpt-4o", shutdown_date: "2027-01-14" },
  { id: "gpt-4o-mini", shutdown_date: "2027-01-14" },
  { id: "gpt-4.1", shutdown_date: "2027-01-14" },
  { id: "gpt-4.1-mini", shutdown_date: "2027-01-14" },
  { id: "gpt-6-luna" },
  { id: "tts-1", shutdown_date: "2027-01-06" },
  { id: "tts-1-hd", shutdown_date: "2027-01-06" },
  { id: "gpt-4o-mini-tts", shutdown_date: "2027-01-06" },
  { id: "gpt-4o-realtime-preview", shutdown_date: "2027-01-20" },
  { id: "gpt-4o-mini-realtime-preview", shutdown_date: "2027-01-20" },
  { id: "gpt-realtime-2.1" },
  { id: "gpt-realtime-2.1-mini" },
];

/** A day after the last of the 2027 shutdowns: every old model is refused. */
export const afterTheShutdowns = new Date("2027-03-02T12:00:00Z");

export function modelOf(id: string): FakeModel | undefined {
  return fakeModelCatalogue.find((model) => model.id === id);
}

/** Whether the provider would run this model at `now`: known, and not past its shutdown date. */
export function isServed(id: string, now: Date): boolean {
  const model = modelOf(id);
  if (!model) return false;
  return model.shutdown_date === undefined || now.getTime() < Date.parse(`${model.shutdown_date}T00:00:00Z`);
}
