// The length of a Matroska or WebM file from its blocks' timestamps. A recorder that streams
// (a browser's MediaRecorder, `ffmpeg -live 1`) writes no Duration, and music-metadata then
// gives none: without this walk such a file would pass any length limit.
import { open, type FileHandle } from "node:fs/promises";

const ids = {
  segment: 0x18538067,
  info: 0x1549a966,
  timestampScale: 0x2ad7b1,
  cluster: 0x1f43b675,
  clusterTimestamp: 0xe7,
  blockGroup: 0xa0,
  block: 0xa1,
  blockDuration: 0x9b,
  simpleBlock: 0xa3,
} as const;
// Masters whose children are read; every other element is skipped by its size.
const entered = new Set<number>([ids.segment, ids.info, ids.cluster, ids.blockGroup]);
// Small enough that walking one window of tiny blocks holds the event loop for a few ms only.
const windowBytes = 64 * 1024;

/** Reads a file through one moving window, so that skipping a block costs no system call. */
class Window {
  #start = 0;
  #bytes = Buffer.alloc(0);
  constructor(
    readonly file: FileHandle,
    readonly size: number,
  ) {}

  async at(position: number, length: number): Promise<Buffer | undefined> {
    if (position + length > this.size) return undefined;
    if (position < this.#start || position + length > this.#start + this.#bytes.length) {
      const buffer = Buffer.alloc(Math.min(windowBytes, this.size - position));
      const { bytesRead } = await this.file.read(buffer, 0, buffer.length, position);
      this.#start = position;
      this.#bytes = buffer.subarray(0, bytesRead);
      if (bytesRead < length) return undefined;
    }
    return this.#bytes.subarray(position - this.#start, position - this.#start + length);
  }
}

/** An EBML variable-length number at the start of `bytes`: its length and value (undefined: all ones, "unknown"). */
function vint(bytes: Buffer, keepMarker: boolean): { length: number; value: number | undefined } | undefined {
  const first = bytes[0] ?? 0;
  if (first === 0) return undefined;
  const length = Math.clz32(first) - 23;
  if (length > 8 || bytes.length < length) return undefined;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i += 1) {
    const byte = bytes[i] ?? 0;
    value = value * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  return { length, value: !keepMarker && allOnes ? undefined : value };
}

function unsigned(bytes: Buffer): number {
  return bytes.reduce((value, byte) => value * 256 + byte, 0);
}

/**
 * The seconds from the first block's start to the last block's end, or undefined when the file
 * holds no block that can be read. Files up to the upload limit are walked whole.
 */
export async function matroskaDurationSeconds(path: string): Promise<number | undefined> {
  const file = await open(path, "r");
  try {
    const window = new Window(file, (await file.stat()).size);
    let scale = 1_000_000; // nanoseconds per tick, unless the Info says otherwise
    let cluster = 0;
    let first: number | undefined;
    let last: number | undefined;
    let offset = 0;
    let pendingBlockEnd: number | undefined;
    while (offset < window.size) {
      const head = await window.at(offset, Math.min(12, window.size - offset));
      if (!head) break;
      const id = vint(head, true);
      const size = id && vint(head.subarray(id.length), false);
      if (!id?.value || !size) break;
      const dataStart = offset + id.length + size.length;
      if (entered.has(id.value)) {
        offset = dataStart;
        continue;
      }
      if (size.value === undefined) break;
      const data = async (length: number): Promise<Buffer | undefined> => window.at(dataStart, length);
      if (id.value === ids.timestampScale || id.value === ids.clusterTimestamp || id.value === ids.blockDuration) {
        const bytes = size.value <= 8 ? await data(size.value) : undefined;
        if (!bytes) break;
        if (id.value === ids.timestampScale && unsigned(bytes) > 0) scale = unsigned(bytes);
        if (id.value === ids.clusterTimestamp) cluster = unsigned(bytes);
        if (id.value === ids.blockDuration && pendingBlockEnd !== undefined) {
          last = Math.max(last ?? 0, pendingBlockEnd + unsigned(bytes));
        }
      } else if (id.value === ids.simpleBlock || id.value === ids.block) {
        const bytes = await data(Math.min(size.value, 11));
        const track = bytes && vint(bytes, false);
        if (!bytes || !track || bytes.length < track.length + 2) break;
        const at = cluster + bytes.readInt16BE(track.length);
        first = Math.min(first ?? at, at);
        last = Math.max(last ?? at, at);
        pendingBlockEnd = id.value === ids.block ? at : undefined;
      }
      offset = dataStart + size.value;
    }
    if (first === undefined || last === undefined) return undefined;
    return ((last - first) * scale) / 1e9;
  } finally {
    await file.close();
  }
}
