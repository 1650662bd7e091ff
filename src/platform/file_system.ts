/**
 * The app's temporary directory and the few file operations the app needs. Paths are texts
 * like "/tmp/talvo-recording-1734567890123.wav" with "/" as separator.
 */
export interface FileSystem {
  /** Path of the app's temporary directory, without a trailing "/". */
  temporaryDirectory(): Promise<string>;
  /** Length in bytes; fails when there is no such file. */
  length(path: string): Promise<number>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file; fails when there is no such file. */
  delete(path: string): Promise<void>;
  copy(fromPath: string, toPath: string): Promise<void>;
  /** Creates or truncates the file, writes the bytes and flushes before completing. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** A disk-backed blob of the file, read as a stream when it is sent or played. */
  readFile(path: string): Promise<Blob>;
  /** Opens a file for writing in pieces (recordings): appends, can patch bytes, then closes. */
  openWriter(path: string): Promise<FileWriter>;
}

export interface FileWriter {
  append(bytes: Uint8Array): Promise<void>;
  /** Overwrites bytes at an absolute position (used to fix a header at the end). */
  writeAt(position: number, bytes: Uint8Array): Promise<void>;
  /** Flushes and closes; the file then holds everything written. */
  close(): Promise<void>;
  /** Closes without keeping the file. */
  abort(): Promise<void>;
}

/** The last segment of a path ("" when it has none). */
export function baseName(path: string): string {
  const index = path.lastIndexOf("/");
  return index < 0 ? path : path.slice(index + 1);
}
