import type { FastifyRequest, onRequestHookHandler } from "fastify";
import type { Pool } from "pg";
import type { Db } from "../database.ts";
import { ApiError } from "../http/api_error.ts";
import { sessionOf } from "../http/request_session.ts";
import { maxUploadBytes } from "../limits.ts";
import { retryWhileBusy } from "../storage/busy_retry.ts";
import { inTransaction } from "../storage/postgres/postgres_transaction.ts";
import { dubbingPrefix, voicePrefix, type Storage } from "../storage/storage.ts";
import { liveStatuses } from "./dubbing_status.ts";

/**
 * Audio one account may keep on the server at once: the sources and results of its dubbings
 * and its voice sample. A day's retention of ordinary use is far below it.
 */
export const defaultAccountStorageBytes = 500 * 1024 * 1024;

export const accountStorageFullDetail =
  "O espaço desta conta no servidor está cheio. Aguarde as dublagens antigas expirarem e tente novamente.";

/** Longer than an upload may take to arrive and be stored; a reservation of a server that died ends then. */
const reservationMs = 15 * 60_000;

/**
 * Room in an account's storage taken by uploads on their way in, so that uploads sent at once
 * (to any server) cannot together pass the bound. A reservation is taken before the body is
 * read, made exact once the file's size is known, and dropped once the file is stored (it then
 * counts by itself) or refused.
 */
export interface StorageReservations {
  /** Reserves `bytes` unless the account's stored audio, its reservations and them pass `limit`. */
  reserve(accountId: number, bytes: number, limit: number, now: number): Promise<number | undefined>;
  resize(reservation: number, bytes: number): Promise<void>;
  release(reservation: number): Promise<void>;
}

/** The bytes of audio the account keeps now: the files of its live dubbings, and its voice. */
export async function accountStoredBytes(storage: Storage, accountId: number): Promise<number> {
  const jobs = await storage.dubbings.liveIds(accountId);
  return storage.files.bytesUnder([voicePrefix(accountId), ...jobs.map(dubbingPrefix)]);
}

/** One server owns a SQLite database: its reservations are taken one after the other here. */
export function sqliteReservations(db: Db, storedBytes: (accountId: number) => Promise<number>): StorageReservations {
  let turn: Promise<unknown> = Promise.resolve();
  const reserved = db.prepare("SELECT COALESCE(SUM(bytes), 0) AS bytes FROM storage_reservations WHERE account_id = ? AND expires_at > ?");
  const insert = db.prepare("INSERT INTO storage_reservations (account_id, bytes, expires_at) VALUES (?, ?, ?)");
  return {
    reserve: (accountId, bytes, limit, now) => {
      const next = turn.then(async () => {
        const stored = await storedBytes(accountId);
        db.prepare("DELETE FROM storage_reservations WHERE expires_at <= ?").run(now);
        const held = (reserved.get(accountId, now) as { bytes: number }).bytes;
        if (stored + held + bytes > limit) return undefined;
        return Number(insert.run(accountId, bytes, now + reservationMs).lastInsertRowid);
      });
      turn = next.catch(() => undefined);
      return next;
    },
    resize: async (reservation, bytes) => void db.prepare("UPDATE storage_reservations SET bytes = ? WHERE id = ?").run(bytes, reservation),
    release: async (reservation) => void db.prepare("DELETE FROM storage_reservations WHERE id = ?").run(reservation),
  };
}

/** Keys of the per-account advisory locks of `reserve`. */
const reservationLockSpace = 7_461_004;

/** Reservations of one account on several servers are judged one after the other, under a lock of that account. */
export function postgresReservations(pool: Pool): StorageReservations {
  return {
    reserve: (accountId, bytes, limit, now) =>
      inTransaction(pool, async (client) => {
        await client.query("SELECT pg_advisory_xact_lock($1, $2::INTEGER)", [reservationLockSpace, accountId]);
        const { rows } = await client.query<{ stored: number; held: number }>(
          `SELECT
             (SELECT COALESCE(SUM(f.size), 0) FROM audio_files f
               WHERE f.key = $2 OR starts_with(f.key, $2 || '/')
                  OR (starts_with(f.key, 'dubbings/') AND split_part(f.key, '/', 2) IN
                       (SELECT id FROM dubbings WHERE account_id = $1 AND status = ANY($3))))::BIGINT AS stored,
             (SELECT COALESCE(SUM(bytes), 0) FROM storage_reservations WHERE account_id = $1 AND expires_at > $4)::BIGINT AS held`,
          [accountId, voicePrefix(accountId), [...liveStatuses], now],
        );
        const { stored = 0, held = 0 } = rows[0] ?? {};
        if (stored + held + bytes > limit) return undefined;
        await client.query("DELETE FROM storage_reservations WHERE account_id = $1 AND expires_at <= $2", [accountId, now]);
        const inserted = await client.query<{ id: number }>(
          "INSERT INTO storage_reservations (account_id, bytes, expires_at) VALUES ($1, $2, $3) RETURNING id",
          [accountId, bytes, now + reservationMs],
        );
        return inserted.rows[0]?.id;
      }),
    resize: async (reservation, bytes) => {
      await pool.query("UPDATE storage_reservations SET bytes = $1 WHERE id = $2", [bytes, reservation]);
    },
    release: async (reservation) => {
      await pool.query("DELETE FROM storage_reservations WHERE id = $1", [reservation]);
    },
  };
}

interface HeldReservation {
  readonly id: number;
  /** The route stores the file: the reservation ends when the route has, not with the connection. */
  byRoute: boolean;
  released: boolean;
}

const reservationOf = new WeakMap<FastifyRequest, HeldReservation>();

function release(storage: Storage, held: HeldReservation): void {
  if (held.released) return;
  held.released = true;
  // A release that fails leaves the room taken until the reservation ends.
  storage.reservations.release(held.id).catch(() => undefined);
}

/**
 * A hook of the uploads that are kept (dubbings, voice samples), after the session and the
 * account's place: it reserves the body's declared size (the largest upload when it declares
 * none) or refuses with 507 before the body is read.
 */
export function storageReservationHook(storage: Storage, limit: number): onRequestHookHandler {
  return async (request, reply) => {
    const declared = Number(request.headers["content-length"]);
    const bytes = Number.isFinite(declared) && declared > 0 ? declared : maxUploadBytes;
    const accountId = sessionOf(request).accountId;
    const id = await retryWhileBusy(() => storage.reservations.reserve(accountId, bytes, limit, Date.now()));
    if (id === undefined) throw new ApiError(507, accountStorageFullDetail);
    const held: HeldReservation = { id, byRoute: false, released: false };
    reservationOf.set(request, held);
    const onClose = (): void => {
      if (!held.byRoute) release(storage, held);
    };
    if (reply.raw.destroyed) onClose();
    else reply.raw.once("close", onClose);
  };
}

/**
 * The upload has arrived: its reservation becomes the file's own size, and lasts until
 * `endReservation` (the file stored or refused), even if the client goes away meanwhile.
 */
export async function exactReservation(storage: Storage, request: FastifyRequest, bytes: number): Promise<void> {
  const held = reservationOf.get(request);
  if (!held || held.released) return;
  held.byRoute = true;
  // Left at the declared size, the reservation only errs on the safe side.
  await storage.reservations.resize(held.id, bytes).catch(() => undefined);
}

/** The route is done with the upload: what it stored counts by itself from now on. */
export function endReservation(storage: Storage, request: FastifyRequest): void {
  const held = reservationOf.get(request);
  if (held) release(storage, held);
}
