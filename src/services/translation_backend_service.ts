import {
  analyzeDeliveryField,
  consentField,
  dubbingConsentVersion,
  dubbingsPath,
  ownVoiceConsentVersion,
  requestIdField,
  signOutPath,
  speechPath,
  targetLanguageField,
  transcriptionsPath,
  translationsPath,
  uploadFileField,
} from "../../api/endpoints.ts";
import type {
  DubbingListReply,
  SignInReply,
  SpeechRequest,
  TranscriptionReply,
  TranslationReply,
  TranslationRequest,
} from "../../api/schemas.ts";
import { defaultServerOrigin, tokenPrefix as builtTokenPrefix } from "../build_settings.ts";
import {
  DubbingJob,
  dubbingFactsOf,
  dubbingProgressOf,
  requireJsonObject,
  requireString,
  ShapeError,
  type DubbingFacts,
} from "../models/pipeline_models.ts";
import type { JsonObject, TranscribedAudio } from "../models/pipeline_models.ts";
import type { Clock } from "../platform/clock.ts";
import type { FileSystem, FileWriter } from "../platform/file_system.ts";
import type { HttpClient } from "../platform/http_client.ts";
import type { HttpBody, HttpReply, HttpStreamedReply, MultipartBody } from "../platform/http_client.ts";
import { AppFailure, ConnectionFailure, SessionExpired } from "../models/app_failures.ts";

// The failures this client raises, for the code that calls it.
export { AppFailure, SessionExpired };
import { httpsOriginForm } from "./backend_origin.ts";
import { failureMessage, replyJsonObject } from "./backend_reply.ts";
import { authorizationHeader, dubbingListPath, sessionCheckPath, voiceStatusPath } from "./startup_requests.ts";
import { signInPath, signInRequest } from "./sign_in_request.ts";

/** Who hears a speech reply as it downloads. */
export interface SpeechReceiver {
  /** The reply has begun; its bytes are being written to `path`. Awaited before they are read. */
  started(path: string): Promise<void>;
  /** The next bytes, in order, as they are written to the file. */
  received(bytes: Uint8Array): void;
}

/** What the controller uses of the backend client (the class below implements it). */
export interface TranslationBackend {
  /** Signs in without a token; yields the session token, which must begin with the prefix. */
  login(email: string, password: string): Promise<string>;
  logout(): Promise<void>;
  /** Asks the backend about the session; only its failures matter. */
  checkAccess(): Promise<void>;
  dispose(): void;
  transcribe(filePath: string): Promise<TranscribedAudio>;
  translate(text: string, targetLanguage: string, delivery?: JsonObject): Promise<string>;
  /**
   * Speaks the text; yields the path of the saved MP3 file once all of it has arrived. The file
   * is written as the reply arrives, and `receiver` hears it meanwhile; a reply that fails or
   * ends short leaves no file.
   */
  speech(text: string, delivery: JsonObject | undefined, voiceSource: string, receiver?: SpeechReceiver): Promise<string>;
  /** `onFacts` hears what the reply tells beside the job (its progress, the source's length). */
  createDubbing(filePath: string, targetLanguage: string, requestId: string, onFacts?: (facts: DubbingFacts) => void): Promise<DubbingJob>;
  /** `onProgress` hears the reply's progress in percent, where it carries one. */
  dubbingStatus(jobId: string, onProgress?: (percent: number) => void): Promise<DubbingJob>;
  /** Downloads the dubbed audio as `speech` does its reply; yields the path of the saved MP3 file. */
  dubbingAudio(jobId: string, receiver?: SpeechReceiver): Promise<string>;
  /** `onCreatedAt` hears when each job was created (epoch milliseconds), where its entry says. */
  listDubbings(onFacts?: (jobId: string, facts: DubbingFacts) => void): Promise<DubbingJob[]>;
  deleteDubbing(jobId: string): Promise<void>;
  voiceStatus(): Promise<JsonObject>;
  createVoice(samplePath: string): Promise<JsonObject>;
  deleteVoice(): Promise<void>;
}

/** Bytes an upload may have: 20 MiB. */
export const uploadLimitBytes = 20_971_520;
/** Every request, including the download of its reply, must end within this. */
export const defaultTimeoutMilliseconds = 210_000;

const timeoutText = "O servidor demorou a responder. Tente novamente.";
const connectionText = "Não foi possível conectar ao Talvo. Confira sua internet.";
const clientText = "Não foi possível conectar ao Talvo. Confira sua internet e o endereço.";
const originText = "Informe o endereço HTTPS do Talvo, sem caminhos adicionais.";
const tokenText = "Use o código de acesso Talvo fornecido pelo administrador. A chave OpenAI fica somente no servidor.";
const audioTooLargeText = "Use um arquivo de até 20 MB e 3 minutos.";
const sampleTooLargeText = "A amostra excede 20 MB.";

/** A request as the endpoints prepare it; `send` adds the token and sends it. */
export interface BackendRequest {
  readonly method: "GET" | "POST" | "DELETE";
  readonly url: URL;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: HttpBody;
}

export interface TranslationBackendOptions {
  client: HttpClient;
  fileSystem: FileSystem;
  clock: Clock;
  /**
   * The session token of every request, read when the request is sent: the client keeps none of
   * its own ("" when signed out).
   */
  sessionToken: () => string;
  /** The server origin text; every request checks it and goes to its origin form. */
  baseUrl?: string;
  tokenPrefix?: string;
  timeoutMilliseconds?: number;
}

/** The names of the HTTP client's error classes (this side knows the client by its type only). */
type TransportErrorName = "HttpTimeoutError" | "HttpConnectionError" | "HttpClientError";

function isTransportError(error: unknown, name: TransportErrorName): boolean {
  return error instanceof Error && error.name === name;
}

/** Maps a transport failure of the HTTP client to the user's message; others pass unchanged. */
function userFailure(error: unknown): unknown {
  if (isTransportError(error, "HttpTimeoutError")) return new ConnectionFailure(timeoutText);
  if (isTransportError(error, "HttpConnectionError")) return new ConnectionFailure(connectionText);
  if (isTransportError(error, "HttpClientError")) return new AppFailure(clientText);
  return error;
}

/** The members a request body may carry, by the contract's names (values are checked by the server). */
type BodyOf<Request> = Partial<Record<keyof Request, unknown>>;

/** The last segment of a path. */
function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** A JSON member that may be absent: a JSON object, or nothing when missing or null. */
function optionalObject(json: JsonObject, key: string): JsonObject | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  return requireJsonObject(value, `"${key}"`);
}

/** The HTTPS client of the backend API. */
export class TranslationBackendService implements TranslationBackend {
  readonly client: HttpClient;
  readonly #fileSystem: FileSystem;
  readonly #clock: Clock;
  readonly #serverOrigin: string;
  readonly #tokenPrefix: string;
  readonly #timeoutMilliseconds: number;
  readonly #sessionToken: () => string;
  // Last microsecond value used in a saved file name, so two saves never share one.
  #lastSaveMicroseconds = 0;

  constructor(options: TranslationBackendOptions) {
    this.client = options.client;
    this.#fileSystem = options.fileSystem;
    this.#clock = options.clock;
    this.#serverOrigin = options.baseUrl ?? defaultServerOrigin;
    this.#tokenPrefix = options.tokenPrefix ?? builtTokenPrefix;
    this.#timeoutMilliseconds = options.timeoutMilliseconds ?? defaultTimeoutMilliseconds;
    this.#sessionToken = options.sessionToken;
  }

  /** The origin form of the server origin; a text that is no bare HTTPS origin fails. */
  get baseUrl(): string {
    const origin = httpsOriginForm(this.#serverOrigin);
    if (origin === undefined) throw new AppFailure(originText);
    return origin;
  }

  #request(method: BackendRequest["method"], path: string, body?: HttpBody): BackendRequest {
    return { method, url: new URL(this.baseUrl + path), ...(body === undefined ? {} : { body }) };
  }

  /**
   * The request envelope: bearer token (the session's, trimmed, unless one is given), no
   * redirects, time limit, 2xx only, failure mapping.
   */
  async send(request: BackendRequest, token: string = this.#sessionToken().trim()): Promise<HttpReply> {
    try {
      const headers = { ...request.headers, Authorization: authorizationHeader(token) };
      const reply = await this.client.send({ ...request, headers }, this.#timeoutMilliseconds);
      if (reply.status >= 200 && reply.status <= 299) return reply;
      const message = failureMessage(reply);
      if (reply.status === 401 && request.url.pathname !== signInPath) throw new SessionExpired();
      throw new AppFailure(message);
    } catch (error) {
      throw userFailure(error);
    }
  }

  /** `send` for a reply whose body is read as it arrives; a refusal is read whole, as there. */
  async #sendStreamed(request: BackendRequest): Promise<HttpStreamedReply> {
    try {
      const headers = { ...request.headers, Authorization: authorizationHeader(this.#sessionToken().trim()) };
      const reply = await this.client.stream({ ...request, headers }, this.#timeoutMilliseconds);
      if (reply.status >= 200 && reply.status <= 299) return reply;
      const message = failureMessage(await reply.complete());
      if (reply.status === 401) throw new SessionExpired();
      throw new AppFailure(message);
    } catch (error) {
      throw userFailure(error);
    }
  }

  /** POST of a JSON object through `send`. */
  async postJson(path: string, body: JsonObject, token?: string): Promise<HttpReply> {
    const request = this.#request("POST", path, JSON.stringify(body));
    return this.send({ ...request, headers: { "Content-Type": "application/json" } }, token);
  }

  /** The login request carries "Bearer " with no token; the token it yields is returned as sent. */
  async login(email: string, password: string): Promise<string> {
    const reply = await this.send(signInRequest(this.baseUrl, email, password), "");
    const accessToken = requireString(replyJsonObject(reply), "access_token" satisfies keyof SignInReply);
    if (!accessToken.trim().startsWith(this.#tokenPrefix)) throw new AppFailure(tokenText);
    return accessToken;
  }

  async logout(): Promise<void> {
    await this.postJson(signOutPath, {});
  }

  /** A refused session, a failed request or a reply that is no JSON object fails. */
  async checkAccess(): Promise<void> {
    replyJsonObject(await this.send(this.#request("GET", sessionCheckPath)));
  }

  /** Closes the client; later requests fail with the client's "closed" error. */
  dispose(): void {
    this.client.close();
  }

  /**
   * A multipart POST of the text fields and then the file part, refused with `tooLargeText`
   * before any request when the file is longer than the upload limit.
   */
  async #upload(
    path: string,
    fields: MultipartBody["fields"],
    filePath: string,
    contentType: string,
    tooLargeText: string,
  ): Promise<HttpReply> {
    const length = await this.#fileSystem.length(filePath);
    if (length > uploadLimitBytes) throw new AppFailure(tooLargeText);
    // Disk-backed: the bytes are streamed when sent, never held here. The slice keeps the
    // upload to the length that was checked.
    const content = (await this.#fileSystem.readFile(filePath)).slice(0, length);
    const fileName = fileNameOf(filePath);
    const file = { fieldName: uploadFileField, fileName, contentType, content };
    const body: MultipartBody = { kind: "multipart", fields, file };
    return this.send(this.#request("POST", path, body));
  }

  async transcribe(filePath: string): Promise<TranscribedAudio> {
    const fields = [[analyzeDeliveryField, "true"]] as const;
    const reply = await this.#upload(transcriptionsPath, fields, filePath, "application/octet-stream", audioTooLargeText);
    const json = replyJsonObject(reply);
    const text = requireString(json, "text" satisfies keyof TranscriptionReply);
    const delivery = optionalObject(json, "delivery" satisfies keyof TranscriptionReply);
    return Object.freeze(delivery === undefined ? { text } : { text, delivery });
  }

  async translate(text: string, targetLanguage: string, delivery?: JsonObject): Promise<string> {
    const body: JsonObject & BodyOf<TranslationRequest> = { text, target_language: targetLanguage };
    if (delivery !== undefined) body.delivery = delivery;
    const reply = await this.postJson(translationsPath, body);
    return requireString(replyJsonObject(reply), "translated_text" satisfies keyof TranslationReply);
  }

  async speech(text: string, delivery: JsonObject | undefined, voiceSource: string, receiver?: SpeechReceiver): Promise<string> {
    const body: JsonObject & BodyOf<SpeechRequest> = { text, voice: "coral" satisfies SpeechRequest["voice"], voice_source: voiceSource };
    if (delivery !== undefined) body.delivery = delivery;
    const request = this.#request("POST", speechPath, JSON.stringify(body));
    return this.#receiveAudio({ ...request, headers: { "Content-Type": "application/json" } }, receiver);
  }

  /**
   * Writes an audio reply to a new MP3 file as it arrives, handing each piece to the receiver
   * too; a reply that breaks or ends short leaves no file.
   */
  async #receiveAudio(request: BackendRequest, receiver: SpeechReceiver | undefined): Promise<string> {
    const reply = await this.#sendStreamed(request);
    let writer: FileWriter | null = null;
    try {
      const path = await this.#newAudioPath();
      writer = await this.#fileSystem.openWriter(path);
      await receiver?.started(path);
      for await (const bytes of reply.body) {
        receiver?.received(bytes);
        await writer.append(bytes);
      }
      await writer.close();
      return path;
    } catch (error) {
      reply.cancel();
      // A broken or short reply is no audio: nothing of it stays.
      await writer?.abort();
      throw userFailure(error);
    }
  }

  /** A path for a new MP3 file in the temporary directory, unlike any given before. */
  async #newAudioPath(): Promise<string> {
    const directory = await this.#fileSystem.temporaryDirectory();
    const microseconds = Math.max(this.#clock.nowMicroseconds(), this.#lastSaveMicroseconds + 1);
    this.#lastSaveMicroseconds = microseconds;
    return `${directory}/talvo-translation-${microseconds}.mp3`;
  }

  /** "/v1/dubbings/" and the id as one percent-encoded path segment. */
  dubbingPath(jobId: string): string {
    // URL parsers collapse these segments (also when percent-encoded), which would aim the
    // request at another resource.
    if (jobId === "." || jobId === "..") throw new ShapeError(`"${jobId}" is not a dubbing job id`);
    return `${dubbingsPath}/${encodeURIComponent(jobId)}`;
  }

  async createDubbing(
    filePath: string,
    targetLanguage: string,
    requestId: string,
    onFacts?: (facts: DubbingFacts) => void,
  ): Promise<DubbingJob> {
    const fields = [
      [targetLanguageField, targetLanguage],
      [requestIdField, requestId],
      [consentField, dubbingConsentVersion],
    ] as const;
    const reply = replyJsonObject(await this.#upload(dubbingsPath, fields, filePath, "application/octet-stream", audioTooLargeText));
    const job = DubbingJob.fromJson(reply);
    onFacts?.(dubbingFactsOf(reply));
    return job;
  }

  async dubbingStatus(jobId: string, onProgress?: (percent: number) => void): Promise<DubbingJob> {
    const reply = replyJsonObject(await this.send(this.#request("GET", this.dubbingPath(jobId))));
    const job = DubbingJob.fromJson(reply);
    const progress = dubbingProgressOf(reply);
    if (progress !== null) onProgress?.(progress);
    return job;
  }

  async dubbingAudio(jobId: string, receiver?: SpeechReceiver): Promise<string> {
    return this.#receiveAudio(this.#request("GET", `${this.dubbingPath(jobId)}/audio`), receiver);
  }

  async listDubbings(onFacts?: (jobId: string, facts: DubbingFacts) => void): Promise<DubbingJob[]> {
    const jobs = replyJsonObject(await this.send(this.#request("GET", dubbingListPath)))["jobs" satisfies keyof DubbingListReply];
    if (!Array.isArray(jobs)) throw new ShapeError(`"jobs" is not a list`);
    return jobs.map((entry) => {
      const json = requireJsonObject(entry, "dubbing job");
      const job = DubbingJob.fromJson(json);
      onFacts?.(job.id, dubbingFactsOf(json));
      return job;
    });
  }

  async deleteDubbing(jobId: string): Promise<void> {
    await this.send(this.#request("DELETE", this.dubbingPath(jobId)));
  }

  async voiceStatus(): Promise<JsonObject> {
    return replyJsonObject(await this.send(this.#request("GET", voiceStatusPath)));
  }

  async createVoice(samplePath: string): Promise<JsonObject> {
    const fields = [[consentField, ownVoiceConsentVersion]] as const;
    return replyJsonObject(await this.#upload(voiceStatusPath, fields, samplePath, "audio/wav", sampleTooLargeText));
  }

  async deleteVoice(): Promise<void> {
    await this.send(this.#request("DELETE", voiceStatusPath));
  }
}
