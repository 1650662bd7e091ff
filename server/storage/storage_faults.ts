import { ApiError } from "../http/api_error.ts";

// What the disk or the database says when it cannot take a write now.

export const storageFullDetail = "O servidor está sem espaço para guardar arquivos. Tente novamente mais tarde.";
export const storageBusyDetail = "O servidor está ocupado no momento. Tente novamente em instantes.";

// PostgreSQL's codes: 53100 disk full; 40001 and 40P01 a transaction that lost a race (tried again).
const fullCodes = new Set(["ENOSPC", "EDQUOT", "EFBIG", "SQLITE_FULL", "53100"]);
const raceCodes = new Set(["40001", "40P01"]);
// The database server is away or refuses connections for now.
const unreachableCodes = new Set(["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EPIPE", "57P01", "57P02", "57P03", "53300"]);

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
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

/** A failure of the storage itself (not of the request): full, busy or an I/O error. */
export function isStorageFault(error: unknown): boolean {
  const code = codeOf(error);
  return (
    isStorageFull(error) ||
    isDatabaseBusy(error) ||
    code.startsWith("SQLITE_IOERR") ||
    code === "EIO" ||
    unreachableCodes.has(code) ||
    /^08...$/.test(code)
  );
}

/** The refusal a request gets for a storage fault. */
export function storageRefusal(error: unknown): ApiError {
  if (isStorageFull(error)) return new ApiError(507, storageFullDetail);
  return new ApiError(503, storageBusyDetail, { "Retry-After": "2" });
}
