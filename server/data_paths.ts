import { chmodSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";

/** Where everything of one backend lives inside its data folder. */
export interface DataPaths {
  readonly root: string;
  readonly database: string;
  readonly tls: string;
  /** Uploads while they arrive; emptied at every start. */
  readonly incoming: string;
  /** The stored audio of the SQLite engine: dubbings and voices. */
  readonly audio: string;
  readonly dubbings: string;
  readonly voices: string;
}

export function dataPaths(dataDir: string): DataPaths {
  return {
    root: dataDir,
    database: join(dataDir, "talvo.sqlite3"),
    tls: join(dataDir, "tls"),
    incoming: join(dataDir, "incoming"),
    audio: join(dataDir, "audio"),
    dubbings: join(dataDir, "audio", "dubbings"),
    voices: join(dataDir, "audio", "voices"),
  };
}

/**
 * Creates the folders, readable only by the owner: they hold keys, hashes and people's audio.
 * Folders that exist already (made by hand, or by an older version) are given that mode too.
 */
export function ensureDataFolders(paths: DataPaths): void {
  for (const folder of [paths.root, paths.tls, paths.incoming, dirname(paths.dubbings), paths.dubbings, paths.voices]) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    chmodSync(folder, 0o700);
  }
}
