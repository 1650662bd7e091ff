import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

// scrypt with N = 2^15, r = 8: 32 MiB of memory per hash, a few tens of milliseconds here.
const costLog2 = 15;
const blockSize = 8;
const parallelism = 1;
const keyLength = 32;
const maxMemory = 96 * 1024 * 1024;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, keyLength, { N: n, r, p, maxmem: maxMemory }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/** A salted scrypt hash in the form "scrypt$log2N$r$p$salt$hash" (base64url parts). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, 2 ** costLog2, blockSize, parallelism);
  return ["scrypt", costLog2, blockSize, parallelism, salt.toString("base64url"), key.toString("base64url")].join("$");
}

/** True when the password matches the stored hash; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, logN, r, p, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || !logN || !r || !p || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64url");
  const cost = Number(logN);
  if (!Number.isInteger(cost) || cost < 10 || cost > 20 || expected.length !== keyLength) return false;
  const key = await derive(password, Buffer.from(salt, "base64url"), 2 ** cost, Number(r), Number(p));
  return timingSafeEqual(key, expected);
}
