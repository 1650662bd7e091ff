import type { DubbingJob, JsonObject, TranscribedAudio } from "../models/pipeline_models.ts";

/** An anticipated failure; `detail` is the complete Portuguese message shown to the user. */
export class AppFailure extends Error {
  override name = "AppFailure";
  readonly detail: string;

  constructor(detail: string) {
    super(detail);
    this.detail = detail;
  }
}

/** The backend refused the session token; the controller forgets the session. */
export class SessionExpired extends Error {
  override name = "SessionExpired";

  constructor() {
    super("session expired");
  }
}

/** What the controller uses of the backend client (the class below implements it). */
export interface TranslationBackend {
  /** Bearer token; "" when signed out. The controller's session reset clears it. */
  token: string;
  readonly baseUrl: string;
  configure(token: string): void;
  login(email: string, password: string): Promise<string>;
  logout(): Promise<void>;
  checkAccess(): Promise<boolean>;
  dispose(): void;
  _transcribe(filePath: string): Promise<TranscribedAudio>;
  translate(text: string, targetLanguage: string, delivery?: JsonObject): Promise<string>;
  /** Speaks the text; yields the path of the saved MP3 file. */
  speech(text: string, delivery: JsonObject | undefined, voiceSource: string): Promise<string>;
  createDubbing(filePath: string, targetLanguage: string, requestId: string): Promise<DubbingJob>;
  dubbingStatus(jobId: string): Promise<DubbingJob>;
  /** Downloads the dubbed audio; yields the path of the saved MP3 file. */
  dubbingAudio(jobId: string): Promise<string>;
  listDubbings(): Promise<DubbingJob[]>;
  deleteDubbing(jobId: string): Promise<void>;
  voiceStatus(): Promise<JsonObject>;
  createVoice(samplePath: string): Promise<JsonObject>;
  deleteVoice(): Promise<void>;
}
