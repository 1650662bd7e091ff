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
    // Shown at once, also from another operation's final steps, so that run counts as busy.
    this.#slice.transact(() =>
      this.#slice.update(keepMessages ? { busy: true } : { busy: true, error: null, notice: null, messagePlace: place }),
    );
    let resetFailure: { failure: unknown } | null = null;
    // Everything the operation changes shows with its own steps' changes or, at the latest, at its end.
    await this.#slice.batch(async () => {
      try {
        await operation();
      } catch (failure) {
        try {
          if (failure instanceof SessionExpired) {
            await this.#hooks.forgetSession();
            this.#slice.update({ error: sessionExpiredText });
          } else if (failure instanceof AppFailure) {
            this.#slice.update({ error: failure.detail });
          } else {
            this.#slice.update({ error: genericFailureText });
          }
        } catch (forgetFailure) {
          resetFailure = { failure: forgetFailure };
        }
      } finally {
        this.#slice.update({ busy: false });
        this.#hooks.operationEnded();
      }
    });
    const failed = resetFailure as { failure: unknown } | null;
    if (failed) throw failed.failure;
  }
}
