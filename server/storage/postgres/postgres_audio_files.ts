import { randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { Pool } from "pg";
import type { AudioFiles } from "../storage.ts";
import { storageBusyError } from "../storage_faults.ts";
import { inTransaction } from "./postgres_transaction.ts";

/** Rows of this size keep a 20 MiB file to 80 rows, and one row is all a server holds at once. */
export const audioChunkBytes = 256 * 1024;

/** How long a file waits for a write slot before its request is told to come back. */
const writeSlotWaitMs = 30_000;

/**
 * A bound on the files written at once. Each write holds a connection for the whole file: on a
 * slow or locked database, unbounded writes would take every connection of the pool and leave
 * none to the sign-ins, the job states and the health check.
 */
class WriteSlots {
  #free: number;
  readonly #waiting: (() => void)[] = [];

  constructor(count: number) {
    this.#free = count;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.#free > 0) this.#free -= 1;
    else await this.#wait();
    try {
      return await work();
    } finally {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#free += 1;
    }
  }

  #wait(): Promise<void> {
    return new Promise((resolve, reject) => {
      const turn = (): void => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.#waiting.splice(this.#waiting.indexOf(turn), 1);
        reject(storageBusyError("no audio write slot came free in time"));
      }, writeSlotWaitMs);
      this.#waiting.push(turn);
    });
  }
}

/**
 * Audio in the database, in rows of 256 KiB, so that every server serves every file. Files go
 * in and out a row at a time: no server holds a whole file in memory.
 */
export class PostgresAudioFiles implements AudioFiles {
  readonly #pool: Pool;
  readonly #scratch: string;
  readonly #writes: WriteSlots;

  /** `writesAtOnce`: files written at the same time, each on a connection of its own. */
  constructor(pool: Pool, scratchFolder: string, writesAtOnce: number) {
    this.#pool = pool;
    this.#scratch = scratchFolder;
    this.#writes = new WriteSlots(writesAtOnce);
  }

  async putFile(key: string, path: string): Promise<void> {
    await this.#put(key, createReadStream(path, { highWaterMark: audioChunkBytes }));
    await rm(path, { force: true });
  }

  async putBuffer(key: string, data: Buffer): Promise<void> {
    const chunks = function* () {
      for (let at = 0; at < data.length; at += audioChunkBytes) yield data.subarray(at, at + audioChunkBytes);
    };
    await this.#put(key, chunks());
  }

  /** One transaction: the file is there whole, or not at all. */
  async #put(key: string, chunks: AsyncIterable<Buffer> | Iterable<Buffer>): Promise<void> {
    await this.#writes.run(() => this.#putNow(key, chunks));
  }

  async #putNow(key: string, chunks: AsyncIterable<Buffer> | Iterable<Buffer>): Promise<void> {
    await inTransaction(this.#pool, async (client) => {
      await client.query("DELETE FROM audio_files WHERE key = $1", [key]);
      await client.query("INSERT INTO audio_files (key, size, created_at) VALUES ($1, 0, $2)", [key, Date.now()]);
      let n = 0;
      let size = 0;
      for await (const chunk of chunks) {
        await client.query("INSERT INTO audio_chunks (key, n, data) VALUES ($1, $2, $3)", [key, n, chunk]);
        n += 1;
        size += chunk.length;
      }
      await client.query("UPDATE audio_files SET size = $2 WHERE key = $1", [key, size]);
    });
  }

  async size(key: string): Promise<number | undefined> {
    const { rows } = await this.#pool.query<{ size: number }>("SELECT size FROM audio_files WHERE key = $1", [key]);
    return rows[0]?.size;
  }

  async open(key: string): Promise<{ size: number; stream: Readable } | undefined> {
    const stored = await this.size(key);
    if (stored === undefined) return undefined;
    const size = stored;
    const pool = this.#pool;
    async function* rows(): AsyncGenerator<Buffer> {
      for (let n = 0, sent = 0; sent < size; n += 1) {
        const { rows: found } = await pool.query<{ data: Buffer }>("SELECT data FROM audio_chunks WHERE key = $1 AND n = $2", [key, n]);
        const data = found[0]?.data;
        // Removed while it was read (cancelled, expired): the reply ends short.
        if (!data) throw new Error(`the audio file ${key} was removed while it was read`);
        sent += data.length;
        yield data;
      }
    }
    return { size, stream: Readable.from(rows(), { objectMode: false }) };
  }

  async withLocalCopy<T>(key: string, work: (path: string) => Promise<T>): Promise<T> {
    const file = await this.open(key);
    if (!file) throw Object.assign(new Error(`the audio file ${key} is not stored`), { code: "ENOENT" });
    await mkdir(this.#scratch, { recursive: true, mode: 0o700 });
    const path = join(this.#scratch, `copy-${randomBytes(8).toString("hex")}`);
    try {
      await pipeline(file.stream, createWriteStream(path, { mode: 0o600 }));
      return await work(path);
    } finally {
      await rm(path, { force: true });
    }
  }

  async removeUnder(prefix: string): Promise<void> {
    await this.#pool.query("DELETE FROM audio_files WHERE key = $1 OR starts_with(key, $1 || '/')", [prefix]);
  }

  async bytesUnder(prefixes: readonly string[]): Promise<number> {
    const { rows } = await this.#pool.query<{ total: number }>(
      `SELECT COALESCE(SUM(size), 0)::BIGINT AS total FROM audio_files f
       WHERE EXISTS (SELECT 1 FROM unnest($1::TEXT[]) AS p(prefix) WHERE f.key = p.prefix OR starts_with(f.key, p.prefix || '/'))`,
      [prefixes],
    );
    return rows[0]?.total ?? 0;
  }
}
