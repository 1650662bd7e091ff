// The one runner of user operations: one at a time, messages cleared at the start, every failure
// turned into the error text (a refused session forgotten first), busy cleared at the end.
import { AppFailure, SessionExpired } from "../../models/app_failures.ts";
import type { MessagePlace, RunState } from "./app_state.ts";
import { genericFailureText, sessionExpiredText } from "./controller_texts.ts";
import type { Session } from "../session/session.ts";
import { isCancellingDubbing } from "./state_selectors.ts";
import type { Slice } from "./state_store.ts";

export type Operation = () => Promise<void>;

export class OperationRunner {
  readonly #slice: Slice<RunState>;
  readonly #lifetime: AbortSignal;
  readonly #session: Pick<Session, "forgetSession">;

  constructor(slice: Slice<RunState>, lifetime: AbortSignal, session: Pick<Session, "forgetSession">) {
    this.#slice = slice;
    this.#lifetime = lifetime;
    this.#session = session;
  }

  /** An operation would be admitted now. */
  get admits(): boolean {
    const state = this.#slice.state();
    return !state.busy && !isCancellingDubbing(state) && !this.#lifetime.aborted;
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
            await this.#session.forgetSession();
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
      }
    });
    const failed = resetFailure as { failure: unknown } | null;
    if (failed) throw failed.failure;
  }
}
