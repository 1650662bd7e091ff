// Start-up, sign-in and sign-out, the processing consent, and the one reset of all per-user state.
import { SessionExpired } from "../models/app_failures.ts";
import type { Subscription } from "../models/event_stream.ts";
import type { ExternalAudioPayload } from "../models/pipeline_models.ts";
import type { SessionState } from "./app_state.ts";
import type { ControllerServices } from "./controller_services.ts";
import { sharedAudioFailureText, signedOutText, startupFailureText, welcomeText } from "./controller_texts.ts";
import { isConfigured } from "./state_selectors.ts";
import type { Players } from "./players/players.ts";
import type { Slice } from "./state_store.ts";
import { perUserStorageKeys, storageKeys } from "./storage_keys.ts";

export interface SessionNeeds {
  disposed(): boolean;
  restoreTargetLanguage(code: string): void;
  loadVoice(): Promise<void>;
  loadDubbings(): Promise<void>;
  receive(payload: ExternalAudioPayload): void;
  /** Every concern drops what belonged to the user; `clearSample` deletes the sample's file. */
  forgetUser(): void;
  clearSample(): Promise<void>;
}

/** What the session asks of the players: whether they hear their players, and the result's reset. */
export type SessionPlayers = Pick<Players, "listening" | "clear">;

export class Session {
  readonly #slice: Slice<SessionState>;
  readonly #services: ControllerServices;
  readonly #needs: SessionNeeds;
  readonly #players: SessionPlayers;
  readonly #subscriptions: Subscription[] = [];
  /** Paths of shares that arrive while a reset runs, one set per reset under way. */
  readonly #arrivalsDuringReset = new Set<Set<string>>();

  constructor(slice: Slice<SessionState>, services: ControllerServices, players: SessionPlayers, needs: SessionNeeds) {
    this.#slice = slice;
    this.#services = services;
    this.#players = players;
    this.#needs = needs;
  }

  /** Never fails; always ends with `initialized` set and one notification. */
  initialize(): Promise<void> {
    return this.#slice.batch(() => this.#initialize());
  }

  async #initialize(): Promise<void> {
    let failed = false;
    try {
      if (await this.#restore()) {
        this.#finish(failed);
        return;
      }
    } catch {
      failed = true;
    }
    // The listeners and the audio the app was opened with do not depend on the session: a failed
    // session check must not leave the play button stale or lose shared audio for the whole run.
    // A controller disposed meanwhile must not subscribe again, since nothing would cancel it.
    const externalAudio = this.#services.externalAudio;
    const steps: (() => Promise<void> | void)[] = [
      () => {
        // The players subscribed when they were built; one that could not is told here.
        if (!this.#players.listening) failed = true;
      },
      () => {
        this.#subscriptions.push(
          externalAudio.sharedAudioStream().listen(
            (payload) => this.#receive(payload),
            () => this.#slice.transact(() => this.#slice.update({ error: sharedAudioFailureText })),
          ),
        );
      },
      async () => {
        const initial = await externalAudio.getInitialSharedAudio();
        if (initial) this.#receive(initial);
      },
    ];
    for (const step of steps) {
      if (this.#needs.disposed()) break;
      try {
        await step();
      } catch {
        failed = true;
      }
    }
    this.#finish(failed);
  }

  #receive(payload: ExternalAudioPayload): void {
    for (const arrivals of this.#arrivalsDuringReset) arrivals.add(payload.path);
    this.#needs.receive(payload);
  }

  /** Steps up to the session check; true when the controller was disposed meanwhile. */
  async #restore(): Promise<boolean> {
    const { storage, backend } = this.#services;
    const sessionToken = (await storage.read(storageKeys.session)) ?? "";
    this.#slice.update({ sessionToken });
    this.#slice.update({ email: (await storage.read(storageKeys.email)) ?? "" });
    await storage.delete(storageKeys.retiredAccessToken);
    const target = await storage.read(storageKeys.targetLanguage);
    if (target !== null) this.#needs.restoreTargetLanguage(target);
    this.#slice.update({ processingConsent: (await storage.read(storageKeys.processingConsent)) === "true" });
    if (this.#needs.disposed()) return true;
    if (isConfigured(this.#slice.state())) {
      try {
        await backend.checkAccess();
        await this.#needs.loadVoice();
        await this.#needs.loadDubbings();
      } catch (failure) {
        if (!(failure instanceof SessionExpired)) throw failure;
        await this.forgetSession();
      }
    }
    return false;
  }

  #finish(failed: boolean): void {
    if (failed) this.#slice.update({ error: startupFailureText });
    this.#slice.update({ initialized: true });
  }

  /** A failed write leaves the choice unshown (and unstored) until the next change. */
  setConsent(value: boolean): Promise<void> {
    return this.#slice.batch(async () => {
      this.#slice.update({ processingConsent: value });
      await this.#services.storage.write(storageKeys.processingConsent, value ? "true" : "false");
    });
  }

  async login(email: string, password: string): Promise<void> {
    const { backend, storage } = this.#services;
    const token = await backend.login(email, password);
    await storage.write(storageKeys.session, token);
    const normalized = email.trim().toLowerCase();
    this.#slice.update({ email: normalized });
    await storage.write(storageKeys.email, normalized);
    this.#slice.update({ sessionToken: token });
    await this.#needs.loadVoice();
    await this.#needs.loadDubbings();
    this.#slice.update({ notice: welcomeText });
  }

  async logout(): Promise<void> {
    try {
      await this.#services.backend.logout();
    } catch (failure) {
      if (!(failure instanceof SessionExpired)) throw failure;
    }
    await this.forgetSession();
    this.#slice.update({ notice: signedOutText });
  }

  /**
   * A 401: the token is "" at once, so a request sent before the reset below has run carries no
   * refused token. The reset follows where the failure is handled.
   */
  sessionRefused(): void {
    this.#slice.update({ sessionToken: "" });
  }

  /** The one reset of all per-user state; it shows with the batch it runs in. */
  async forgetSession(): Promise<void> {
    const arrivals = new Set<string>();
    this.#arrivalsDuringReset.add(arrivals);
    try {
      this.#slice.update({ sessionToken: "" });
      this.#needs.forgetUser();
      await this.#needs.clearSample();
      this.#slice.update({ processingConsent: false });
      const storage = this.#services.storage;
      for (const key of perUserStorageKeys) await storage.delete(key);
      await this.#players.clear("result");
      // On a shared phone the next person finds none of this one's audio: recordings, picked and
      // shared files (also those a later one replaced), a parked share, results, the voice sample.
      // A share that arrives during the reset is already the next person's.
      await this.#services.fileSystem.deleteAll((path) => arrivals.has(path));
    } finally {
      this.#arrivalsDuringReset.delete(arrivals);
    }
  }

  /** Disposal: the shared audio's listener goes. */
  unsubscribe(): void {
    for (const subscription of this.#subscriptions.splice(0)) subscription.cancel();
  }
}
