// The body of one engine worker thread: runs the tasks the pool posts, one at a time.
import { parentPort } from "node:worker_threads";
import { heavyTasks, type HeavyTaskName } from "./heavy_work.ts";

export interface TaskMessage {
  readonly id: number;
  readonly name: HeavyTaskName;
  readonly input: unknown;
}

export type ResultMessage =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly message: string };

const port = parentPort;
if (!port) throw new Error("heavy_work_thread runs only as a worker thread");

port.on("message", (task: TaskMessage) => {
  const run = heavyTasks[task.name] as (input: unknown) => Promise<unknown>;
  run(task.input).then(
    (value) => {
      // Audio bytes move to the server's thread instead of being copied.
      const transfer = value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : [];
      port.postMessage({ id: task.id, ok: true, value } satisfies ResultMessage, transfer);
    },
    (error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      port.postMessage({ id: task.id, ok: false, message } satisfies ResultMessage);
    },
  );
});
