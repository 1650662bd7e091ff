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

// Dates a test gave in place of the catalogue's, so that a date near the real today can be listed.
const dateOverrides = new Map<string, string | undefined>();

/** Lists (and serves) `id` with this shutdown date, or none, until the returned function is called. */
export function overrideShutdownDate(id: string, date: string | undefined): () => void {
  if (!fakeModelCatalogue.some((model) => model.id === id)) throw new Error(`the fake does not know ${id}`);
  dateOverrides.set(id, date);
  return () => dateOverrides.delete(id);
}

/** "YYYY-MM-DD" this many days from `from` (negative: before it), in UTC. */
export function dateInDays(days: number, from: Date = new Date()): string {
  return new Date(from.getTime() + days * 86_400_000).toISOString().slice(0, 10);
}

export function modelOf(id: string): FakeModel | undefined {
  const model = fakeModelCatalogue.find((entry) => entry.id === id);
  if (!model || !dateOverrides.has(id)) return model;
  const date = dateOverrides.get(id);
  return date === undefined ? { id } : { id, shutdown_date: date };
}

/** Whether the provider would run this model at `now`: known, and not past its shutdown date. */
export function isServed(id: string, now: Date): boolean {
  const model = modelOf(id);
  if (!model) return false;
  return model.shutdown_date === undefined || now.getTime() < Date.parse(`${model.shutdown_date}T00:00:00Z`);
}
