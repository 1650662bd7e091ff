// Start-up, sign-in and sign-out, the processing consent, and the one reset of all per-user state.
import { SessionExpired } from "../../models/app_failures.ts";
import type { SessionState } from "./session_state.ts";
import type { ControllerServices } from "../core/controller_services.ts";
import { signedOutText, startupFailureText, welcomeText } from "../core/controller_texts.ts";
import { isConfigured } from "../core/state_selectors.ts";
import type { Players } from "../players/players.ts";
import type { Slice } from "../core/state_store.ts";
import type { TranslationSpeech } from "../translation_speech/translation_speech.ts";
import { perUserStorageKeys, storageKeys } from "../core/storage_keys.ts";

/** What the session asks of the players: the result goes with the user. */
export type SessionPlayers = Pick<Players, "clear">;
/** What the session asks of speech: the stored target language, and nothing of the last audio. */
export type SessionSpeech = Pick<TranslationSpeech, "restoreTargetLanguage" | "forgetSession">;

/** Told when the user is forgotten, so each concern drops what was theirs; awaited in turn. */
export type ForgetListener = () => Promise<void> | void;

export class Session {
  readonly #slice: Slice<SessionState>;
  readonly #services: ControllerServices;
  readonly #lifetime: AbortSignal;
  readonly #players: SessionPlayers;
  readonly #speech: SessionSpeech;
  readonly #forgetListeners: ForgetListener[] = [];
  /** Paths of shares that arrive while a reset runs, one set per reset under way. */
  readonly #arrivalsDuringReset = new Set<Set<string>>();

  constructor(
    slice: Slice<SessionState>,
    services: ControllerServices,
    lifetime: AbortSignal,
    players: SessionPlayers,
    speech: SessionSpeech,
  ) {
    this.#slice = slice;
    this.#services = services;
    this.#lifetime = lifetime;
    this.#players = players;
    this.#speech = speech;
  }

  /** `listener` hears every reset of the per-user state, after those that came before it. */
  onForget(listener: ForgetListener): void {
    this.#forgetListeners.push(listener);
  }

  /** Shared audio has arrived: a reset under way keeps its file, which is the next person's. */
  arrived(path: string): void {
    for (const arrivals of this.#arrivalsDuringReset) arrivals.add(path);
  }

  /**
   * The stored session and settings, up to the session check; `signedIn` loads what a signed-in
   * start needs. True when the controller was disposed meanwhile.
   */
  async restore(signedIn: () => Promise<void>): Promise<boolean> {
    const { storage, backend } = this.#services;
    const sessionToken = (await storage.read(storageKeys.session)) ?? "";
    this.#slice.update({ sessionToken });
    this.#slice.update({ email: (await storage.read(storageKeys.email)) ?? "" });
    await storage.delete(storageKeys.retiredAccessToken);
    const target = await storage.read(storageKeys.targetLanguage);
    if (target !== null) this.#speech.restoreTargetLanguage(target);
    this.#slice.update({ processingConsent: (await storage.read(storageKeys.processingConsent)) === "true" });
    if (this.#lifetime.aborted) return true;
    if (isConfigured(this.#slice.state())) {
      try {
        await backend.checkAccess();
        await signedIn();
      } catch (failure) {
        if (!(failure instanceof SessionExpired)) throw failure;
        await this.forgetSession();
      }
    }
    return false;
  }

  /** Start-up is over; a failure on the way shows as the start-up text. */
  finish(failed: boolean): void {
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

  /** Signs in; `signedIn` loads what a signed-in page shows before the welcome. */
  async login(email: string, password: string, signedIn: () => Promise<void>): Promise<void> {
    const { backend, storage } = this.#services;
    const token = await backend.login(email, password);
    await storage.write(storageKeys.session, token);
    const normalized = email.trim().toLowerCase();
    this.#slice.update({ email: normalized });
    await storage.write(storageKeys.email, normalized);
    this.#slice.update({ sessionToken: token });
    await signedIn();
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
      this.#speech.forgetSession();
      for (const listener of this.#forgetListeners) await listener();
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
}
