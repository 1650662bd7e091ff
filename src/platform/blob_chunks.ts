// Reads a blob from start to end into one buffer that every read reuses, so streaming a large
// file makes no garbage.

/** The blob's bytes in order; each piece is a view that stays valid until the next is asked for. */
export async function* blobChunks(blob: Blob, bufferBytes: number): AsyncGenerator<Uint8Array> {
  const stream = blob.stream();
  let reader: ReadableStreamBYOBReader | undefined;
  try {
    reader = stream.getReader({ mode: "byob" });
  } catch {
    // A blob stream that is not a byte stream (some test environments) is read chunk by chunk.
  }
  if (!reader) {
    yield* stream;
    return;
  }
  let buffer = new ArrayBuffer(bufferBytes);
  try {
    for (;;) {
      const { done, value } = await reader.read(new Uint8Array(buffer));
      if (done || !value) return;
      yield value;
      buffer = value.buffer as ArrayBuffer;
    }
  } finally {
    // A reader that stops early lets go of the file.
    await reader.cancel();
  }
}
