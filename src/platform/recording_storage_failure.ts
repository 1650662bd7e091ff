// Kept apart from the recorder so the services can recognise this failure without loading the
// recorder's audio worklet (which only the bundler can resolve).

/** The file could not be written (usually: storage is full); the recording was ended and removed. */
export class RecordingStorageFailure extends Error {
  override name = "RecordingStorageFailure";
  readonly path: string;

  constructor(path: string, cause: unknown) {
    super(`the recording could not be written to ${path} (${describe(cause)}); the partial file was removed`, { cause });
    this.path = path;
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
