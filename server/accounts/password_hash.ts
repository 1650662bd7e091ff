import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

// scrypt with N = 2^15, r = 8: 32 MiB of memory per hash, a few tens of milliseconds here.
const costLog2 = 15;
const blockSize = 8;
const parallelism = 1;

export interface ScryptJob {
  readonly password: string;
  readonly salt: Buffer;
  readonly n: number;
  readonly r: number;
  readonly p: number;
  readonly keyLength: number;
  readonly maxMemory: number;
}

/** Computes one scrypt key; where it runs (the libuv pool, a worker thread) is the caller's choice. */
export type DeriveKey = (job: ScryptJob) => Promise<Buffer>;

const keyLength = 32;
const maxMemory = 96 * 1024 * 1024;

/** scrypt on libuv's pool: fine for the admin command, which hashes one password at a time. */
export const deriveOnThreadPool: DeriveKey = (job) =>
  new Promise((resolve, reject) => {
    scrypt(job.password, job.salt, job.keyLength, { N: job.n, r: job.r, p: job.p, maxmem: job.maxMemory }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });

function scryptJob(password: string, salt: Buffer, n: number, r: number, p: number): ScryptJob {
  return { password: password.normalize("NFC"), salt, n, r, p, keyLength, maxMemory };
}

/** A salted scrypt hash in the form "scrypt$log2N$r$p$salt$hash" (base64url parts). */
export async function hashPassword(password: string, derive: DeriveKey = deriveOnThreadPool): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(scryptJob(password, salt, 2 ** costLog2, blockSize, parallelism));
  return ["scrypt", costLog2, blockSize, parallelism, salt.toString("base64url"), key.toString("base64url")].join("$");
}

/** True when the password matches the stored hash; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string, derive: DeriveKey = deriveOnThreadPool): Promise<boolean> {
  const [scheme, logN, r, p, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || !logN || !r || !p || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64url");
  const cost = Number(logN);
  if (!Number.isInteger(cost) || cost < 10 || cost > 20 || expected.length !== keyLength) return false;
  const key = await derive(scryptJob(password, Buffer.from(salt, "base64url"), 2 ** cost, Number(r), Number(p)));
  return timingSafeEqual(key, expected);
}

/** A well-formed hash no password matches: checking it costs what checking a real one does. */
export function unmatchableHash(): string {
  const random = (length: number): string => randomBytes(length).toString("base64url");
  return ["scrypt", costLog2, blockSize, parallelism, random(16), random(keyLength)].join("$");
}
