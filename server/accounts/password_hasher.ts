import { Worker } from "node:worker_threads";
import { hashPassword, verifyPassword, type DeriveKey, type ScryptJob } from "./password_hash.ts";

/** Too many sign-ins are being checked at once; the caller answers 429. */
export class PasswordHasherBusy extends Error {
  override name = "PasswordHasherBusy";
}

export interface PasswordHasherOptions {
  /** Hashes computed at once, each on a worker thread of its own. */
  readonly threads?: number;
  /** Hashes that may wait for a thread; more are refused at once. */
  readonly maxWaiting?: number;
}

// Plain CommonJS, so the worker runs the same under any loader.
const workerSource = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
parentPort.on("message", ({ id, job }) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLength, { N: job.n, r: job.r, p: job.p, maxmem: job.maxMemory });
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;

interface Waiting {
  readonly job: ScryptJob;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Reply {
  readonly id: number;
  readonly key?: Uint8Array;
  readonly error?: string;
}

/**
 * Password hashing on worker threads of its own, away from libuv's pool, where it would queue
 * every file read and write behind it. The threads and the queue are bounded, so a flood of
 * sign-ins cannot take more than its share of the machine.
 */
export class PasswordHasher {
  readonly #threads: number;
  readonly #maxWaiting: number;
  readonly #idle: Worker[] = [];
  readonly #busy = new Map<Worker, Waiting>();
  readonly #waiting: Waiting[] = [];
  #started = 0;
  #nextId = 0;
  #closed = false;

  constructor(options: PasswordHasherOptions = {}) {
    this.#threads = Math.max(1, options.threads ?? 2);
    this.#maxWaiting = Math.max(0, options.maxWaiting ?? 16);
  }

  /** False when a new hash would be refused: the caller can refuse before doing any other work. */
  hasRoom(): boolean {
    return this.#idle.length > 0 || this.#started < this.#threads || this.#waiting.length < this.#maxWaiting;
  }

  hash(password: string): Promise<string> {
    return hashPassword(password, this.#derive);
  }

  verify(password: string, stored: string): Promise<boolean> {
    return verifyPassword(password, stored, this.#derive);
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const waiting of this.#waiting.splice(0)) waiting.reject(new Error("password hasher closed"));
    const workers = [...this.#idle.splice(0), ...this.#busy.keys()];
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  readonly #derive: DeriveKey = (job) =>
    new Promise<Buffer>((resolve, reject) => {
      if (this.#closed) return reject(new Error("password hasher closed"));
      const free = this.#idle.pop() ?? this.#newWorker();
      if (free) return this.#run(free, { job, resolve, reject });
      if (this.#waiting.length >= this.#maxWaiting) return reject(new PasswordHasherBusy("too many hashes at once"));
      this.#waiting.push({ job, resolve, reject });
    });

  #newWorker(): Worker | undefined {
    if (this.#started >= this.#threads) return undefined;
    this.#started += 1;
    const worker = new Worker(workerSource, { eval: true });
    worker.unref();
    worker.on("message", (reply: Reply) => this.#settle(worker, reply));
    worker.on("error", (error) => this.#lose(worker, error));
    worker.on("exit", () => this.#lose(worker, new Error("password worker stopped")));
    return worker;
  }

  #run(worker: Worker, waiting: Waiting): void {
    this.#busy.set(worker, waiting);
    this.#nextId += 1;
    worker.postMessage({ id: this.#nextId, job: waiting.job });
  }

  #settle(worker: Worker, reply: Reply): void {
    const waiting = this.#busy.get(worker);
    this.#busy.delete(worker);
    if (waiting) {
      if (reply.key) waiting.resolve(Buffer.from(reply.key));
      else waiting.reject(new Error(reply.error ?? "scrypt failed"));
    }
    const next = this.#waiting.shift();
    if (next) this.#run(worker, next);
    else this.#idle.push(worker);
  }

  /** A worker that died fails its hash; a new one is started for the queue. */
  #lose(worker: Worker, error: Error): void {
    const waiting = this.#busy.get(worker);
    if (!this.#busy.delete(worker) && !this.#idle.includes(worker)) return;
    const idleAt = this.#idle.indexOf(worker);
    if (idleAt >= 0) this.#idle.splice(idleAt, 1);
    this.#started -= 1;
    waiting?.reject(error);
    if (this.#closed) return;
    const next = this.#waiting.shift();
    if (next) {
      const replacement = this.#newWorker();
      if (replacement) this.#run(replacement, next);
      else this.#waiting.unshift(next);
    }
  }
}
