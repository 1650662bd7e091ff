// The one runner of user operations: one at a time, messages cleared at the start, every failure
// turned into the error text, busy cleared and parked shared audio handed on at the end.
import { AppFailure, SessionExpired } from "../models/app_failures.ts";
import type { MessagePlace, RunState } from "./app_state.ts";
import { genericFailureText, sessionExpiredText } from "./controller_texts.ts";
import { isCancellingDubbing } from "./state_selectors.ts";
import type { Slice } from "./state_store.ts";

export type Operation = () => Promise<void>;

export interface RunnerHooks {
  disposed(): boolean;
  forgetSession(): Promise<void>;
  /** Called when an operation has ended: shared audio that waited for it goes on now. */
  operationEnded(): void;
}

export class OperationRunner {
  readonly #slice: Slice<RunState>;
  readonly #hooks: RunnerHooks;

  constructor(slice: Slice<RunState>, hooks: RunnerHooks) {
    this.#slice = slice;
    this.#hooks = hooks;
  }

  /** An operation would be admitted now. */
  get admits(): boolean {
    const state = this.#slice.state();
    return !state.busy && !isCancellingDubbing(state) && !this.#hooks.disposed();
  }

  /** `keepMessages`: the operation goes on from the last one, whose messages stay until it replaces them. */
  async run(operation: Operation, place: MessagePlace = "page", keepMessages = false): Promise<void> {
    if (!this.admits) return;
    // Set before the first wait, so a runner started from another's final steps counts at once.
    this.#slice.set(keepMessages ? { busy: true } : { busy: true, error: null, notice: null, messagePlace: place });
    this.#slice.notify();
    let resetFailure: { failure: unknown } | null = null;
    try {
      await operation();
    } catch (failure) {
      try {
        if (failure instanceof SessionExpired) {
          await this.#hooks.forgetSession();
          this.#slice.set({ error: sessionExpiredText });
        } else if (failure instanceof AppFailure) {
          this.#slice.set({ error: failure.detail });
        } else {
          this.#slice.set({ error: genericFailureText });
        }
      } catch (forgetFailure) {
        resetFailure = { failure: forgetFailure };
      }
    } finally {
      this.#slice.set({ busy: false });
      this.#hooks.operationEnded();
      this.#slice.notify();
    }
    if (resetFailure) throw resetFailure.failure;
  }
}
