// Ends sessions the way the backend's administrator and its clock do, working on the running
// server's own database.
import { dataPaths } from "../../server/data_paths.ts";
import { openDatabase } from "../../server/database.ts";

export { revokeSessions } from "../../server/app.ts";

/** Moves the end of every session into the past, as if their lifetime had run out. */
export function expireAllSessions(dataDir: string): number {
  const db = openDatabase(dataPaths(dataDir).database);
  try {
    return db.prepare("UPDATE sessions SET expires_at = ? WHERE revoked_at IS NULL").run(Date.now() - 1000).changes;
  } finally {
    db.close();
  }
}
