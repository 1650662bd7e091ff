// A few worker threads for the simulated engines' heavy work, so that decoding an upload or
// speaking a long text never holds up the event loop that answers every other request.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { HeavyTasks, HeavyTaskName, HeavyWorkRunner } from "./heavy_work.ts";
import type { ResultMessage, TaskMessage } from "./heavy_work_thread.ts";

interface QueuedTask {
  readonly message: TaskMessage;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface PoolThread {
  readonly worker: Worker;
  task: QueuedTask | undefined;
}

// Compiled (build/server/), the thread is plain JavaScript beside this file. From the sources it
// loads as the server does: tsx's loader first, then the file (both by absolute address, since
// an evaluated worker resolves from the working folder). tsx is a development package: it is
// looked up only here.
const compiled = import.meta.url.endsWith(".js");

function newThread(): Worker {
  if (compiled) return new Worker(new URL("./heavy_work_thread.js", import.meta.url));
  const threadFile = new URL("./heavy_work_thread.ts", import.meta.url).href;
  const tsxApi = import.meta.resolve("tsx/esm/api");
  const bootstrap = `import(${JSON.stringify(tsxApi)}).then(({ register }) => { register(); return import(${JSON.stringify(threadFile)}); })`;
  return new Worker(bootstrap, { eval: true });
}

/** Leaves a core to the event loop (and the file and hashing threads); at most four. */
export function defaultPoolSize(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

export class EngineWorkerPool implements HeavyWorkRunner {
  readonly #size: number;
  readonly #threads: PoolThread[] = [];
  readonly #queue: QueuedTask[] = [];
  #nextId = 1;
  #closed = false;

  constructor(size = defaultPoolSize()) {
    this.#size = size;
  }

  /** Runs the task on the first free thread; tasks wait their turn in order. */
  run<Name extends HeavyTaskName>(name: Name, input: Parameters<HeavyTasks[Name]>[0]): Promise<Awaited<ReturnType<HeavyTasks[Name]>>> {
    if (this.#closed) return Promise.reject(new Error("the engine worker pool is closed"));
    return new Promise((resolve, reject) => {
      this.#queue.push({
        message: { id: this.#nextId++, name, input },
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      this.#dispatch();
    });
  }

  /** Threads started, those running a task, and tasks waiting for one; for the metrics. */
  stats(): { readonly threads: number; readonly busy: number; readonly queued: number } {
    const busy = this.#threads.filter((thread) => thread.task !== undefined).length;
    return { threads: this.#threads.length, busy, queued: this.#queue.length };
  }

  /** Starts one thread ahead of the first task, which would otherwise wait for its start-up. */
  warm(): void {
    if (!this.#closed && this.#threads.length === 0) this.#spawn();
  }

  /** Ends every thread; tasks still waiting or running fail. */
  async close(): Promise<void> {
    this.#closed = true;
    const stopped = new Error("the engine worker pool is closed");
    for (const task of this.#queue.splice(0)) task.reject(stopped);
    const threads = this.#threads.splice(0);
    for (const thread of threads) thread.task?.reject(stopped);
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }

  #dispatch(): void {
    while (this.#queue.length > 0) {
      const thread = this.#threads.find((candidate) => candidate.task === undefined) ?? this.#spawn();
      if (!thread) return;
      const task = this.#queue.shift()!;
      thread.task = task;
      thread.worker.postMessage(task.message);
    }
  }

  #spawn(): PoolThread | undefined {
    if (this.#threads.length >= this.#size) return undefined;
    const worker = newThread();
    const thread: PoolThread = { worker, task: undefined };
    worker.on("message", (result: ResultMessage) => {
      const task = thread.task;
      if (!task || task.message.id !== result.id) return;
      thread.task = undefined;
      if (result.ok) task.resolve(result.value);
      else task.reject(new Error(result.message));
      this.#dispatch();
    });
    const lose = (error: Error): void => {
      const index = this.#threads.indexOf(thread);
      if (index < 0) return;
      this.#threads.splice(index, 1);
      thread.task?.reject(error);
      thread.task = undefined;
      if (!this.#closed) this.#dispatch();
    };
    worker.on("error", lose);
    worker.on("exit", (code) => lose(new Error(`an engine worker thread stopped (exit code ${code})`)));
    this.#threads.push(thread);
    return thread;
  }
}
