// In-memory stand-ins for the four services the controller owns, for controller unit tests and
// component tests. Each records what it was asked and lets a test decide what it answers.
import { tokenPrefix } from "../build_settings.ts";
import { initialAppState, type AppState } from "../controllers/core/app_state.ts";
import { StateStore } from "../controllers/core/state_store.ts";
import { TranslationController } from "../controllers/translation_controller.ts";
import type { EventStream, StreamErrorListener, StreamListener, Subscription } from "../models/event_stream.ts";
import { BroadcastStream } from "../models/event_stream.ts";
import type { DubbingFacts, JsonObject, PreviewPlaybackState, TranscribedAudio } from "../models/pipeline_models.ts";
import { DubbingJob, ExternalAudioPayload } from "../models/pipeline_models.ts";
import type { Clock } from "../platform/clock.ts";
import type { SecureStorage } from "../platform/secure_storage.ts";
import type { WaveformPeaksSource } from "../platform/waveform_peaks.ts";
import type { NetworkStatus } from "../platform/network_status.ts";
import type { PageVisibility } from "../platform/page_visibility.ts";
import type { RecordingProfile, RecordingService } from "../services/audio_recording_service.ts";
import type { ExternalAudioIntake } from "../services/external_audio_service.ts";
import type { ArrivingAudio, PlaybackPosition, PlaybackSpeed, PreviewAudioPlayer } from "../services/preview_audio_player.ts";
import type { SpeechReceiver, TranslationBackend } from "../services/translation_backend_service.ts";
import { MemoryFileSystem } from "./memory_file_system.ts";
import { MemorySecureStorage } from "./memory_secure_storage.ts";

/** A promise that the test settles by hand, to hold a service call open. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(failure: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * One scripted answer: a value, a failure to throw, or a function computing either (return a
 * `deferred().promise` from it to keep the call open until the test settles it).
 */
export type Scripted<T> = T | Error | ((...args: never[]) => T | Promise<T>);

type BackendMethods = {
  login: string;
  logout: void;
  checkAccess: void;
  transcribe: TranscribedAudio;
  translate: string;
  speech: string;
  createDubbing: DubbingJob;
  dubbingStatus: DubbingJob;
  dubbingAudio: string;
  listDubbings: DubbingJob[];
  deleteDubbing: void;
  voiceStatus: JsonObject;
  createVoice: JsonObject;
  deleteVoice: void;
};

export type BackendMethod = keyof BackendMethods;

export interface BackendCall {
  readonly method: BackendMethod;
  readonly args: readonly unknown[];
  /** The token the real client would have put in the Authorization header. */
  readonly token: string;
}

/**
 * A backend whose every request is recorded in `calls` and answered from a per-method queue
 * (`script`), falling back to a plain successful answer. Like the real client it keeps no
 * token: each call records the one `sessionToken` gives at that moment.
 */
export class ScriptedBackend implements TranslationBackend {
  /** Where the token of each request comes from, as for the real client (the controller's state). */
  sessionToken: () => string = () => "";
  disposed = false;
  readonly calls: BackendCall[] = [];
  readonly fileSystem: MemoryFileSystem;
  #savedFiles = 0;
  readonly #queues = new Map<BackendMethod, Scripted<unknown>[]>();
  /** Called with every request as it is sent (benchmarks time them). */
  onCall: ((call: BackendCall) => void) | null = null;

  constructor(fileSystem = new MemoryFileSystem()) {
    this.fileSystem = fileSystem;
  }

  /** Queues answers for the next calls of `method`, in order. */
  script<M extends BackendMethod>(method: M, ...answers: Scripted<BackendMethods[M]>[]): this {
    const queue = this.#queues.get(method) ?? [];
    queue.push(...(answers as Scripted<unknown>[]));
    this.#queues.set(method, queue);
    return this;
  }

  /** The argument lists of every call of `method`, oldest first. */
  callsTo(method: BackendMethod): (readonly unknown[])[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /** Every request, in order (kept apart from `calls` for the tests that read it so). */
  get requests(): BackendCall[] {
    return [...this.calls];
  }

  /** Writes a small MP3-named file, as the real client saves downloaded audio. */
  async saveAudio(): Promise<string> {
    this.#savedFiles += 1;
    const path = `${this.fileSystem.directory}/talvo-translation-${this.#savedFiles}.mp3`;
    await this.fileSystem.writeBytes(path, new Uint8Array([0xff, 0xfb, 0x90, 0x00]));
    return path;
  }

  login(email: string, password: string): Promise<string> {
    return this.#answer("login", [email, password], async () => `${tokenPrefix}session`, "");
  }

  logout(): Promise<void> {
    return this.#answer("logout", [], async () => undefined);
  }

  checkAccess(): Promise<void> {
    return this.#answer("checkAccess", [], async () => undefined);
  }

  dispose(): void {
    this.disposed = true;
  }

  transcribe(filePath: string): Promise<TranscribedAudio> {
    return this.#answer("transcribe", [filePath], async () => ({
      text: "Olá, tudo bem?",
      delivery: { analyzed: true },
    }));
  }

  translate(text: string, targetLanguage: string, delivery?: JsonObject): Promise<string> {
    const args = delivery === undefined ? [text, targetLanguage] : [text, targetLanguage, delivery];
    return this.#answer("translate", args, async () => "Hello, how are you?");
  }

  speech(text: string, delivery: JsonObject | undefined, voiceSource: string, receiver?: SpeechReceiver): Promise<string> {
    return this.#answer("speech", [text, delivery, voiceSource], () => this.saveAudio(), undefined, [receiver]);
  }

  /**
   * An audio reply (a speech, a dubbing's download) that arrives in `pieces`, written to its file
   * and handed to the receiver (the call's last argument) as the real client does; `before(index)` is awaited before each piece. With `breakAfter` the
   * reply breaks after that many pieces with `failure`, and no file stays.
   */
  audioArriving(
    pieces: readonly Uint8Array[],
    options: { before?: (index: number) => Promise<void>; breakAfter?: number; failure?: Error } = {},
  ): Scripted<string> {
    return async (...args: unknown[]) => {
      const receiver = args.at(-1) as SpeechReceiver | undefined;
      this.#savedFiles += 1;
      const path = `${this.fileSystem.directory}/talvo-translation-${this.#savedFiles}.mp3`;
      const writer = await this.fileSystem.openWriter(path);
      await receiver?.started(path);
      for (const [index, piece] of pieces.entries()) {
        await options.before?.(index);
        if (index === options.breakAfter) {
          await writer.abort();
          throw options.failure ?? new Error("the reply broke off");
        }
        receiver?.received(piece);
        await writer.append(piece);
      }
      await writer.close();
      return path;
    };
  }

  /** What the create replies tell beside their jobs. */
  createFacts: DubbingFacts = { createdAt: null, sourceSeconds: null, progress: null };

  createDubbing(filePath: string, targetLanguage: string, requestId: string, onFacts?: (facts: DubbingFacts) => void): Promise<DubbingJob> {
    const facts = this.createFacts;
    return this.#answer(
      "createDubbing",
      [filePath, targetLanguage, requestId],
      async () => new DubbingJob({ id: "job-1", status: "processing", targetLanguage }),
    ).then((job) => {
      onFacts?.(facts);
      return job;
    });
  }

  /** Progress values the next status replies carry beside the job, in order; none when empty. */
  readonly dubbingProgress: number[] = [];

  dubbingStatus(jobId: string, onProgress?: (percent: number) => void): Promise<DubbingJob> {
    const progress = this.dubbingProgress.shift();
    return this.#answer(
      "dubbingStatus",
      [jobId],
      async () => new DubbingJob({ id: jobId, status: "processing", targetLanguage: "en" }),
    ).then((job) => {
      if (progress !== undefined) onProgress?.(progress);
      return job;
    });
  }

  dubbingAudio(jobId: string, receiver?: SpeechReceiver): Promise<string> {
    return this.#answer("dubbingAudio", [jobId], () => this.saveAudio(), undefined, [receiver]);
  }

  /** Creation times and source lengths the list replies carry beside their jobs, by job id. */
  readonly dubbingCreatedAt = new Map<string, number>();
  readonly dubbingSourceSeconds = new Map<string, number>();

  listDubbings(onFacts?: (jobId: string, facts: DubbingFacts) => void): Promise<DubbingJob[]> {
    return this.#answer("listDubbings", [], async () => []).then((jobs) => {
      for (const job of jobs) {
        onFacts?.(job.id, {
          createdAt: this.dubbingCreatedAt.get(job.id) ?? null,
          sourceSeconds: this.dubbingSourceSeconds.get(job.id) ?? null,
          progress: null,
        });
      }
      return jobs;
    });
  }

  deleteDubbing(jobId: string): Promise<void> {
    return this.#answer("deleteDubbing", [jobId], async () => undefined);
  }

  voiceStatus(): Promise<JsonObject> {
    return this.#answer("voiceStatus", [], async () => ({ status: "none", available: true }));
  }

  createVoice(samplePath: string): Promise<JsonObject> {
    return this.#answer("createVoice", [samplePath], async () => ({ status: "ready" }));
  }

  deleteVoice(): Promise<void> {
    return this.#answer("deleteVoice", [], async () => undefined);
  }

  async #answer<M extends BackendMethod>(
    method: M,
    args: readonly unknown[],
    fallback: () => Promise<BackendMethods[M]>,
    token: string = this.sessionToken().trim(),
    /** Handed to a scripted function after the recorded arguments. */
    extraArgs: readonly unknown[] = [],
  ): Promise<BackendMethods[M]> {
    const call: BackendCall = { method, args, token };
    this.calls.push(call);
    this.onCall?.(call);
    const scripted = this.#queues.get(method)?.shift();
    if (scripted === undefined) return await fallback();
    if (scripted instanceof Error) throw scripted;
    if (typeof scripted === "function") {
      return (await (scripted as (...args: unknown[]) => unknown)(...args, ...extraArgs)) as BackendMethods[M];
    }
    return scripted as BackendMethods[M];
  }
}

/** A microphone recorder that writes a small WAV-named file on stop. */
export class FakeRecorder implements RecordingService {
  permission = true;
  recording = false;
  disposed = false;
  readonly startedProfiles: RecordingProfile[] = [];
  /** Set to make the next call of that kind fail with it (then cleared). */
  startFailure: Error | null = null;
  stopFailure: Error | null = null;
  cancelFailure: Error | null = null;
  readonly fileSystem: MemoryFileSystem;
  readonly recordedFiles: string[] = [];
  /** Levels the test tells with `emitLevel`, as the microphone would while recording. */
  readonly inputLevelStream = new BroadcastStream<number>();
  #count = 0;

  emitLevel(peak: number): void {
    this.inputLevelStream.add(peak);
  }

  constructor(fileSystem = new MemoryFileSystem()) {
    this.fileSystem = fileSystem;
  }

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  async startRecording(profile: RecordingProfile): Promise<void> {
    const failure = this.startFailure;
    this.startFailure = null;
    if (failure) throw failure;
    this.startedProfiles.push(profile);
    this.recording = true;
  }

  async stopRecording(): Promise<string> {
    this.recording = false;
    const failure = this.stopFailure;
    this.stopFailure = null;
    if (failure) throw failure;
    this.#count += 1;
    const path = `${this.fileSystem.directory}/talvo-recording-${this.#count}.wav`;
    await this.fileSystem.writeBytes(path, new TextEncoder().encode("RIFF....WAVE"));
    this.recordedFiles.push(path);
    return path;
  }

  async cancelRecording(): Promise<void> {
    this.recording = false;
    const failure = this.cancelFailure;
    this.cancelFailure = null;
    if (failure) throw failure;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/** A stream that gives each new listener the current state first, as the real player does. */
class ReplayingStateStream implements EventStream<PreviewPlaybackState> {
  readonly #inner = new BroadcastStream<PreviewPlaybackState>();
  current: PreviewPlaybackState = { playing: false, completed: false };

  listen(onData: StreamListener<PreviewPlaybackState>, onError?: StreamErrorListener): Subscription {
    const subscription = this.#inner.listen(onData, onError);
    onData(this.current);
    return subscription;
  }

  add(state: PreviewPlaybackState): void {
    this.current = state;
    this.#inner.add(state);
  }

  get hasListeners(): boolean {
    return this.#inner.hasListeners;
  }
}

/** A stream of positions that gives each new listener the current one first. */
class ReplayingPositionStream implements EventStream<PlaybackPosition> {
  readonly #inner = new BroadcastStream<PlaybackPosition>();
  current: PlaybackPosition = { positionSeconds: 0, durationSeconds: 0 };

  listen(onData: StreamListener<PlaybackPosition>, onError?: StreamErrorListener): Subscription {
    const subscription = this.#inner.listen(onData, onError);
    onData(this.current);
    return subscription;
  }

  add(position: PlaybackPosition): void {
    this.current = position;
    this.#inner.add(position);
  }
}

/** Audio arriving into the fake player: playable once its first bytes are in. */
export class FakeArrivingAudio implements ArrivingAudio {
  readonly received: Uint8Array[] = [];
  readonly #playable = deferred<void>();
  readonly playable = this.#playable.promise;
  completedWith: string | null = null;
  abandoned = false;

  append(bytes: Uint8Array): void {
    this.received.push(bytes);
    this.#playable.resolve();
  }

  async complete(path: string): Promise<void> {
    this.completedWith = path;
  }

  abandon(): void {
    this.abandoned = true;
  }
}

/**
 * A result player whose state the test drives with `emit` (and its position with
 * `emitPosition`); play/pause/stop report states too, seeks report the new position.
 */
export class FakePlayer implements PreviewAudioPlayer {
  readonly stateStream = new ReplayingStateStream();
  readonly positionStream = new ReplayingPositionStream();
  speed: PlaybackSpeed = 1;
  loadedPath: string | null = null;
  disposed = false;
  readonly actions: string[] = [];
  playFailure: Error | null = null;
  pauseFailure: Error | null = null;
  loadFailure: Error | null = null;
  /** While set, a load waits for it (a slow device or file). */
  loadHeld: Promise<void> | null = null;
  /** Set: the player plays audio while it arrives, as over Media Source Extensions. */
  streaming = false;
  /** The last audio opened while arriving. */
  arriving: FakeArrivingAudio | null = null;

  emit(state: PreviewPlaybackState): void {
    this.stateStream.add(state);
  }

  async setFilePath(path: string): Promise<void> {
    this.actions.push(`load ${path}`);
    await this.loadHeld;
    if (this.loadFailure) throw this.loadFailure;
    this.loadedPath = path;
  }

  async openStream(): Promise<ArrivingAudio | null> {
    if (!this.streaming) return null;
    this.actions.push("open stream");
    this.arriving = new FakeArrivingAudio();
    return this.arriving;
  }

  async play(): Promise<void> {
    this.actions.push("play");
    if (this.playFailure) throw this.playFailure;
    this.emit({ playing: true, completed: false });
  }

  async pause(): Promise<void> {
    this.actions.push("pause");
    if (this.pauseFailure) throw this.pauseFailure;
    this.emit({ playing: false, completed: false });
  }

  async stop(): Promise<void> {
    this.actions.push("stop");
    if (this.stateStream.current.playing) this.emit({ playing: false, completed: false });
  }

  async seekToStart(): Promise<void> {
    this.actions.push("seekToStart");
  }

  emitPosition(position: PlaybackPosition): void {
    this.positionStream.add(position);
  }

  async seekTo(seconds: number): Promise<void> {
    this.actions.push(`seek ${seconds}`);
    const { durationSeconds } = this.positionStream.current;
    this.emitPosition({ positionSeconds: Math.max(0, Math.min(seconds, durationSeconds || seconds)), durationSeconds });
  }

  async setSpeed(speed: PlaybackSpeed): Promise<void> {
    this.actions.push(`speed ${speed}`);
    this.speed = speed;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/**
 * Waveform peaks answered with a ramp of the bars asked for; every request
 * is recorded, and `hold` keeps the next ones open until the test settles them.
 */
export class FakeWaveformPeaks implements WaveformPeaksSource {
  readonly requests: { readonly size: number; readonly bucketCount: number }[] = [];
  held: Deferred<number[]> | null = null;

  async peaksOf(file: Blob, bucketCount: number): Promise<number[]> {
    this.requests.push({ size: file.size, bucketCount });
    if (this.held) return this.held.promise;
    return Array.from({ length: bucketCount }, (_, index) => (index + 1) / bucketCount);
  }
}

/** Shared-audio channels and a file picker that the test feeds. */
export class FakeExternalAudio implements ExternalAudioIntake {
  /** Handed out once by `getInitialSharedAudio`, like the audio the app was opened with. */
  initial: ExternalAudioPayload | null = null;
  initialFailure: Error | null = null;
  readonly stream = new BroadcastStream<ExternalAudioPayload>();
  /** Answers of the next `pickAudioFile` calls; nothing queued means the picker was closed. */
  readonly picks: (ExternalAudioPayload | null | Error)[] = [];
  readonly fileSystem: MemoryFileSystem;

  constructor(fileSystem = new MemoryFileSystem()) {
    this.fileSystem = fileSystem;
  }

  async getInitialSharedAudio(): Promise<ExternalAudioPayload | null> {
    if (this.initialFailure) throw this.initialFailure;
    const initial = this.initial;
    this.initial = null;
    return initial;
  }

  sharedAudioStream(): EventStream<ExternalAudioPayload> {
    return this.stream;
  }

  async pickAudioFile(): Promise<ExternalAudioPayload | null> {
    const pick = this.picks.shift() ?? null;
    if (pick instanceof Error) throw pick;
    return pick;
  }

  /** Delivers a file shared from another app while the app runs (the file is created too). */
  async share(name: string, path = `${this.fileSystem.directory}/shared-${name}`): Promise<ExternalAudioPayload> {
    await this.fileSystem.writeBytes(path, new Uint8Array([1, 2, 3]));
    const payload = new ExternalAudioPayload(path, name);
    this.stream.add(payload);
    return payload;
  }
}

/** A clock that follows `Date.now()`, so Vitest's fake timers move the stopwatch too. */
export const dateClock: Clock = {
  nowMilliseconds: () => Date.now(),
  nowMicroseconds: () => Date.now() * 1000,
  monotonicMilliseconds: () => Date.now(),
};

/** The browser's online event, fired by the test. */
export class FakeNetwork implements NetworkStatus {
  readonly #listeners = new Set<() => void>();

  onOnline(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  get listening(): number {
    return this.#listeners.size;
  }

  goOnline(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The page's visibility, switched by the test. */
export class FakeVisibility implements PageVisibility {
  #visible = true;
  readonly #listeners = new Set<() => void>();

  visible(): boolean {
    return this.#visible;
  }

  onVisible(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  hide(): void {
    this.#visible = false;
  }

  show(): void {
    this.#visible = true;
    for (const listener of [...this.#listeners]) listener();
  }
}

export interface FakeServices {
  readonly fileSystem: MemoryFileSystem;
  readonly storage: MemorySecureStorage;
  readonly backend: ScriptedBackend;
  readonly recorder: FakeRecorder;
  readonly externalAudio: FakeExternalAudio;
  readonly player: FakePlayer;
  readonly sourcePlayer: FakePlayer;
  readonly samplePlayer: FakePlayer;
  readonly waveform: FakeWaveformPeaks;
  readonly network: FakeNetwork;
  readonly visibility: FakeVisibility;
}

/** The four fakes over one in-memory temporary directory and one in-memory storage. */
export function createFakeServices(): FakeServices {
  const fileSystem = new MemoryFileSystem();
  return {
    fileSystem,
    storage: new MemorySecureStorage(),
    backend: new ScriptedBackend(fileSystem),
    recorder: new FakeRecorder(fileSystem),
    externalAudio: new FakeExternalAudio(fileSystem),
    player: new FakePlayer(),
    sourcePlayer: new FakePlayer(),
    samplePlayer: new FakePlayer(),
    waveform: new FakeWaveformPeaks(),
    network: new FakeNetwork(),
    visibility: new FakeVisibility(),
  };
}

const storesOfControllers = new WeakMap<TranslationController, StateStore>();

/**
 * Puts a controller made by `createControllerWithFakes` into a chosen state, as the starting
 * state of a case (or, in component tests, as the controller would have changed it), and tells
 * the screens.
 */
export function given(controller: TranslationController, change: { readonly [K in keyof AppState]?: unknown }): void {
  const store = storesOfControllers.get(controller);
  if (!store) throw new Error("not a controller made by createControllerWithFakes");
  store.show(change as Partial<AppState>);
}

/** One more entry in one of the per-language maps of the starting state. */
export function givenEntry<K extends "dubbingsByLanguage" | "dubbingRequestIds">(
  controller: TranslationController,
  map: K,
  language: string,
  value: AppState[K] extends ReadonlyMap<string, infer V> ? V : never,
): void {
  const current = controller.getState()[map] as ReadonlyMap<string, unknown>;
  given(controller, { [map]: new Map([...current, [language, value]]) } as Partial<AppState>);
}

/** 16 bytes counting up from `seed`, so request ids are predictable. */
export function countingBytes(seed = 0): (count: number) => Uint8Array {
  let next = seed;
  return (count) => Uint8Array.from({ length: count }, () => next++ & 0xff);
}

export interface ControllerChoices {
  /** The state the controller starts in (over the initial one). */
  readonly state?: Partial<AppState>;
  readonly randomBytes?: (count: number) => Uint8Array;
  readonly clock?: Clock;
  /** A layer the controller's storage goes through; `storage` stays the in-memory one beneath. */
  readonly wrapStorage?: (storage: MemorySecureStorage) => SecureStorage;
  /** Runs on the fakes before the controller is built from them (to break one, say). */
  readonly prepare?: (services: FakeServices) => void;
}

/** A real controller over fresh fakes (not yet initialised unless the state says so). */
export function createControllerWithFakes(
  choices: ControllerChoices = {},
): FakeServices & { readonly controller: TranslationController; readonly store: StateStore } {
  const services = createFakeServices();
  choices.prepare?.(services);
  const store = new StateStore({ ...initialAppState, ...choices.state });
  const controller = new TranslationController(
    {
      backend: services.backend,
      recorder: services.recorder,
      externalAudio: services.externalAudio,
      player: services.player,
      sourcePlayer: services.sourcePlayer,
      samplePlayer: services.samplePlayer,
      waveform: services.waveform,
      storage: choices.wrapStorage?.(services.storage) ?? services.storage,
      fileSystem: services.fileSystem,
      clock: choices.clock ?? dateClock,
      network: services.network,
      visibility: services.visibility,
      randomBytes: choices.randomBytes ?? ((count) => crypto.getRandomValues(new Uint8Array(count))),
    },
    store,
  );
  services.backend.sessionToken = () => store.getState().sessionToken;
  storesOfControllers.set(controller, store);
  return { ...services, controller, store };
}
