import { ApiError } from "../http/api_error.ts";

// What the disk or the database says when it cannot take a write now.

export const storageFullDetail = "O servidor está sem espaço para guardar arquivos. Tente novamente mais tarde.";
export const storageBusyDetail = "O servidor está ocupado no momento. Tente novamente em instantes.";

const fullCodes = new Set(["ENOSPC", "EDQUOT", "EFBIG", "SQLITE_FULL"]);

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
  return code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED");
}

/** A failure of the storage itself (not of the request): full, busy or an I/O error. */
export function isStorageFault(error: unknown): boolean {
  return isStorageFull(error) || isDatabaseBusy(error) || codeOf(error).startsWith("SQLITE_IOERR") || codeOf(error) === "EIO";
}

/** The refusal a request gets for a storage fault. */
export function storageRefusal(error: unknown): ApiError {
  if (isStorageFull(error)) return new ApiError(507, storageFullDetail);
  return new ApiError(503, storageBusyDetail, { "Retry-After": "2" });
}
