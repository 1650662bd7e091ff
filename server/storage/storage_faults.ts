import { ApiError } from "../http/api_error.ts";

// What the disk or the database says when it cannot take a write now.

export const storageFullDetail = "O servidor está sem espaço para guardar arquivos. Tente novamente mais tarde.";
export const storageBusyDetail = "O servidor está ocupado no momento. Tente novamente em instantes.";

// PostgreSQL's codes: 53100 disk full; 40001 and 40P01 a transaction that lost a race (tried again).
const fullCodes = new Set(["ENOSPC", "EDQUOT", "EFBIG", "SQLITE_FULL", "53100"]);
const raceCodes = new Set(["40001", "40P01"]);
// The database server is away or refuses connections for now.
const unreachableCodes = new Set(["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EPIPE", "57P01", "57P02", "57P03", "53300"]);
// It answers, but not in time: 57014 a statement past statement_timeout, 55P03 a lock past lock_timeout.
const tooSlowCodes = new Set(["57014", "55P03"]);
// node-postgres tells a connection that broke, or none free in time, by its message alone.
const lostConnection =
  /^(Connection terminated|Client has encountered a connection error|Client was closed|timeout exceeded when trying to connect)/;

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string") return code;
  // 08006: PostgreSQL's own code for a connection that failed.
  return error instanceof Error && lostConnection.test(error.message) ? "08006" : "";
}

/** The disk (or the database file on it) has no room left. */
export function isStorageFull(error: unknown): boolean {
  return fullCodes.has(codeOf(error));
}

/** Another process holds the database's write lock. */
export function isDatabaseBusy(error: unknown): boolean {
  const code = codeOf(error);
  return code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED") || raceCodes.has(code);
}

/** A failure of the storage itself (not of the request): full, busy, away, too slow or an I/O error. */
export function isStorageFault(error: unknown): boolean {
  const code = codeOf(error);
  return (
    isStorageFull(error) ||
    isDatabaseBusy(error) ||
    code.startsWith("SQLITE_IOERR") ||
    code === "EIO" ||
    unreachableCodes.has(code) ||
    tooSlowCodes.has(code) ||
    /^08...$/.test(code)
  );
}

/** This process has no room for the work now (every write slot taken): the request may come back. */
export function storageBusyError(message: string): Error {
  // 53300: PostgreSQL's "too many connections", which is what it is to the waiting request.
  return Object.assign(new Error(message), { code: "53300" });
}

/** The refusal a request gets for a storage fault. */
export function storageRefusal(error: unknown): ApiError {
  if (isStorageFull(error)) return new ApiError(507, storageFullDetail);
  return new ApiError(503, storageBusyDetail, { "Retry-After": "2" });
}
