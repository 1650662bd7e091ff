import Database from "better-sqlite3";
import { chmodSync, closeSync, openSync } from "node:fs";
import { join } from "node:path";

export class DataFolderInUse extends Error {
  override name = "DataFolderInUse";
}

export interface DataFolderLock {
  release(): void;
}

/**
 * Takes the data folder for this server alone, before anything in it is touched: a second
 * server on the same folder would empty the first one's incoming uploads and take up its jobs.
 * The lock is SQLite's own exclusive file lock on a small file of its own, so the system drops
 * it when the process ends in any way, and no stale lock is ever left behind.
 */
export function lockDataFolder(root: string): DataFolderLock {
  const file = join(root, "server.lock");
  closeSync(openSync(file, "a", 0o600));
  chmodSync(file, 0o600);
  const lock = new Database(file);
  try {
    lock.pragma("busy_timeout = 0");
    lock.pragma("locking_mode = EXCLUSIVE");
    // The first write takes the exclusive lock; in this locking mode it is kept until close.
    lock.exec("BEGIN EXCLUSIVE; CREATE TABLE IF NOT EXISTS holder (pid INTEGER); DELETE FROM holder;");
    lock.prepare("INSERT INTO holder (pid) VALUES (?)").run(process.pid);
    lock.exec("COMMIT");
  } catch (error) {
    lock.close();
    const code = (error as { code?: unknown }).code;
    if (typeof code === "string" && code.startsWith("SQLITE_BUSY")) {
      throw new DataFolderInUse(
        `The data folder ${root} is in use by another running server. Stop that one first, or give this one another folder (TALVO_DATA_DIR).`,
      );
    }
    throw error;
  }
  return { release: () => lock.close() };
}
