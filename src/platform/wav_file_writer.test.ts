import { describe, expect, it, vi } from "vitest";
import { MemoryFileSystem } from "../test_support/memory_file_system.ts";
import type { FileWriter } from "./file_system.ts";
import { WavFileWriter } from "./wav_file_writer.ts";
import { parseWavHeader } from "./wav_format.ts";

const path = "/tmp/talvo-recording-1.wav";
const format = { sampleRate: 16000, channels: 1, bitsPerSample: 16 };

/**
 * A disk that fills up after `capacity` bytes, and whose aborted writers leave the empty file
 * behind, as the browser's file system does.
 */
class SmallDisk extends MemoryFileSystem {
  failClose = false;

  constructor(private readonly capacity: number) {
    super();
  }

  override async openWriter(target: string): Promise<FileWriter> {
    const inner = await super.openWriter(target);
    let written = 0;
    return {
      append: async (bytes) => {
        if (written + bytes.length > this.capacity) throw new DOMException("storage is full", "QuotaExceededError");
        written += bytes.length;
        await inner.append(bytes);
      },
      writeAt: (position, bytes) => inner.writeAt(position, bytes),
      close: async () => {
        if (this.failClose) throw new DOMException("storage is full", "QuotaExceededError");
        await inner.close();
      },
      abort: async () => {
        this.files.set(target, new Uint8Array());
      },
    };
  }
}

function bytesOf(length: number, value: number): Uint8Array {
  return new Uint8Array(length).fill(value);
}

describe("WavFileWriter", () => {
  it("appends the samples in order and writes their size into the header", async () => {
    const disk = new MemoryFileSystem();
    const file = await WavFileWriter.create(disk, path, format, () => undefined);
    file.append(bytesOf(6, 1));
    file.append(bytesOf(0, 9));
    file.append(bytesOf(4, 2));
    await file.finish();

    const written = disk.files.get(path)!;
    const info = parseWavHeader(written);
    expect(info).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16, dataLength: 10, riffLength: written.length - 8 });
    expect([...written.subarray(info.dataOffset)]).toEqual([1, 1, 1, 1, 1, 1, 2, 2, 2, 2]);
  });

  it("ends writing at the first storage failure, reports it once, and leaves no file", async () => {
    const disk = new SmallDisk(44 + 8);
    const onFailure = vi.fn();
    const file = await WavFileWriter.create(disk, path, format, onFailure);
    file.append(bytesOf(8, 1));
    file.append(bytesOf(8, 2));
    file.append(bytesOf(2, 3));
    await expect(file.finish()).rejects.toMatchObject({ name: "QuotaExceededError" });
    expect(onFailure).toHaveBeenCalledOnce();
    expect(file.dataLength).toBe(8);
    expect(await disk.exists(path)).toBe(false);
  });

  it("leaves no file when the size cannot be written at the end", async () => {
    const disk = new SmallDisk(1000);
    disk.failClose = true;
    const file = await WavFileWriter.create(disk, path, format, () => undefined);
    file.append(bytesOf(8, 1));
    await expect(file.finish()).rejects.toMatchObject({ name: "QuotaExceededError" });
    expect(await disk.exists(path)).toBe(false);
  });

  it("fails to start, leaving no file, when not even the header fits", async () => {
    const disk = new SmallDisk(10);
    await expect(WavFileWriter.create(disk, path, format, () => undefined)).rejects.toMatchObject({ name: "QuotaExceededError" });
    expect(await disk.exists(path)).toBe(false);
  });

  it("removes the file when the recording is discarded", async () => {
    const disk = new SmallDisk(1000);
    const file = await WavFileWriter.create(disk, path, format, () => undefined);
    file.append(bytesOf(8, 1));
    await file.discard();
    expect(await disk.exists(path)).toBe(false);
  });
});
