import { afterEach, describe, expect, it } from "vitest";
import { cdp } from "vitest/browser";
import { OpfsFileSystem, staleFileAgeMs, temporaryFiles as files } from "./file_system.ts";

const text = async (blob: Blob) => new TextDecoder().decode(await blob.arrayBuffer());
const encode = (value: string) => new TextEncoder().encode(value);
const failureName = (call: Promise<unknown>) =>
  call.then(
    () => "resolved",
    (error: Error) => error.name,
  );

async function names(folder: FileSystemDirectoryHandle): Promise<string[]> {
  const found: string[] = [];
  for await (const name of folder.keys()) found.push(name);
  return found.sort();
}

describe("OpfsFileSystem in Chromium", () => {
  it("writes, reads, measures and deletes files of the OPFS folder tmp", async () => {
    const directory = await files.temporaryDirectory();
    const a = `${directory}/talvo-translation-1.mp3`;
    const b = `${directory}/other.mp3`;

    await files.writeBytes(a, encode("first content, long"));
    await files.writeBytes(a, encode("second"));
    await files.writeBytes(b, encode("other"));
    const blob = await files.readFile(a);
    const state = {
      length: await files.length(a),
      content: await text(blob),
      blobIsFile: blob instanceof File,
      other: await text(await files.readFile(b)),
    };
    await files.writeBytes(b, encode("other changed"));
    const firstAfterOtherChanged = await text(await files.readFile(a));
    // The page and the service worker share the folder: the file must sit at /tmp/<name> in OPFS.
    const root = await navigator.storage.getDirectory();
    const entries = await names(await root.getDirectoryHandle("tmp"));
    await files.delete(a);
    const failures = await Promise.all([files.length(a), files.readFile(a), files.delete(a)].map(failureName));

    expect({
      directory,
      state,
      firstAfterOtherChanged,
      entries,
      existsAfterDelete: await files.exists(a),
      existsOther: await files.exists(b),
      failures,
      otherUntouched: await text(await files.readFile(b)),
    }).toEqual({
      directory: "/tmp",
      state: { length: 6, content: "second", blobIsFile: true, other: "other" },
      firstAfterOtherChanged: "second",
      entries: ["other.mp3", "talvo-translation-1.mp3"],
      existsAfterDelete: false,
      existsOther: true,
      failures: ["NotFoundError", "NotFoundError", "NotFoundError"],
      otherUntouched: "other changed",
    });
  });

  it("openWriter appends pieces, patches bytes at a position, and abort leaves no file", async () => {
    const wav = "/tmp/talvo-recording-1.wav";
    const writer = await files.openWriter(wav);
    await writer.append(new Uint8Array(8)); // header placeholder
    // Appends asked for at once still land one after the other.
    const pieces = Array.from({ length: 32 }, (_, index) => new Uint8Array(64 * 1024).fill(index));
    await Promise.all(pieces.map((piece) => writer.append(piece)));
    await writer.writeAt(0, new Uint8Array([1, 2, 3, 4]));
    await writer.append(new Uint8Array([9, 9]));
    await writer.writeAt(4, new Uint8Array([5, 6, 7, 8]));
    await writer.close();
    const bytes = new Uint8Array(await (await files.readFile(wav)).arrayBuffer());
    const size = 64 * 1024;
    const bodyRight = pieces.every((_, index) =>
      bytes.subarray(8 + index * size, 8 + (index + 1) * size).every((value) => value === index),
    );

    const dropped = "/tmp/talvo-recording-2.wav";
    const abandoned = await files.openWriter(dropped);
    await abandoned.append(new Uint8Array([1, 2, 3]));
    await abandoned.abort();

    expect({
      length: bytes.length,
      head: [...bytes.subarray(0, 8)],
      tail: [...bytes.subarray(bytes.length - 2)],
      bodyRight,
      droppedExists: await files.exists(dropped),
    }).toEqual({
      length: 8 + 32 * 64 * 1024 + 2,
      head: [1, 2, 3, 4, 5, 6, 7, 8],
      tail: [9, 9],
      bodyRight: true,
      droppedExists: false,
    });
  });

  const escapingPaths = [
    "/tmp/../escape.wav",
    "/tmp/sub/a.wav",
    "/tmp//a.wav",
    "/other/a.wav",
    "tmp/a.wav",
    "/tmp/",
    "/tmp/..",
    "/tmp/.",
    "/tmp/a\\b.wav",
    "",
  ];

  it("refuses every path that leaves the folder or names a sub-folder, in every operation", async () => {
    const good = "/tmp/good.wav";
    await files.writeBytes(good, new Uint8Array([1]));
    for (const bad of escapingPaths) {
      const outcomes = await Promise.all(
        [
          () => files.length(bad),
          () => files.exists(bad),
          () => files.delete(bad),
          () => files.writeBytes(bad, new Uint8Array([2])),
          () => files.readFile(bad),
          () => files.openWriter(bad),
        ].map((call) => failureName(call())),
      );
      expect(outcomes, bad).toEqual(Array(6).fill("TemporaryPathError"));
    }
    const root = await navigator.storage.getDirectory();
    expect(await names(root)).toEqual(["tmp"]);
    expect(await names(await root.getDirectoryHandle("tmp"))).toEqual(["good.wav"]);
    expect([...new Uint8Array(await (await files.readFile(good)).arrayBuffer())]).toEqual([1]);
  });

  it("removes files older than the age limit at start, except protected and recent ones", async () => {
    await files.writeBytes("/tmp/old-recording.wav", new Uint8Array([1]));
    await files.writeBytes("/tmp/shared-pending.ogg", new Uint8Array([2]));
    await new Promise((resolve) => setTimeout(resolve, 50));
    await files.writeBytes("/tmp/recent.mp3", new Uint8Array([3]));
    const recentChanged = ((await files.readFile("/tmp/recent.mp3")) as File).lastModified;
    const dayMs = staleFileAgeMs;
    // A clock at the moment the recent file turns exactly a day old: it stays, older ones go.
    const clock = { nowMilliseconds: () => recentChanged + dayMs, nowMicroseconds: () => 0, monotonicMilliseconds: () => 0 };
    const later = new OpfsFileSystem({ clock });
    const removed = await later.removeStaleFiles(dayMs, (candidate) => candidate === "/tmp/shared-pending.ogg");
    const left: string[] = [];
    for (const name of ["old-recording.wav", "shared-pending.ogg", "recent.mp3"]) {
      if (await files.exists(`/tmp/${name}`)) left.push(name);
    }

    expect(removed).toEqual(["/tmp/old-recording.wav"]);
    expect(left).toEqual(["shared-pending.ogg", "recent.mp3"]);
    expect(await files.removeStaleFiles(dayMs, () => false)).toEqual([]);
  });

  it("deletes every file but the waiting shares and those kept, and does not stop at one still being written", async () => {
    const all = new OpfsFileSystem({ waitingShares: async () => ["/tmp/shared-waiting.ogg"] });
    for (const name of ["talvo-recording-1.wav", "imported-audio-2.wav", "shared-waiting.ogg", "shared-arriving.ogg"]) {
      await all.writeBytes(`/tmp/${name}`, new Uint8Array([1]));
    }
    const writer = await all.openWriter("/tmp/talvo-recording-3.wav");
    await all.deleteAll((path) => path === "/tmp/shared-arriving.ogg");
    await writer.abort();

    const root = await navigator.storage.getDirectory();
    expect(await names(await root.getDirectoryHandle("tmp"))).toEqual(["shared-arriving.ogg", "shared-waiting.ogg"]);
  });

  describe("with a full storage quota", () => {
    afterEach(async () => {
      // Without a size the override is lifted.
      await cdp().send("Storage.overrideQuotaForOrigin", { origin: location.origin });
    });

    it("rejects the write and keeps what was there", async () => {
      await cdp().send("Storage.overrideQuotaForOrigin", { origin: location.origin, quotaSize: 256 * 1024 });
      const big = new Uint8Array(1024 * 1024);
      await files.writeBytes("/tmp/kept.mp3", new Uint8Array([7, 7]));
      const overwrite = await failureName(files.writeBytes("/tmp/kept.mp3", big));
      const fresh = await failureName(files.writeBytes("/tmp/new.mp3", big));

      const writer = await files.openWriter("/tmp/talvo-recording-3.wav");
      let recording = "resolved";
      try {
        for (let index = 0; index < 16; index += 1) await writer.append(new Uint8Array(64 * 1024));
        await writer.close();
      } catch (error) {
        recording = (error as DOMException).name;
        await writer.abort();
      }

      expect({
        overwrite,
        fresh,
        recording,
        kept: [...new Uint8Array(await (await files.readFile("/tmp/kept.mp3")).arrayBuffer())],
        newExists: await files.exists("/tmp/new.mp3"),
        recordingExists: await files.exists("/tmp/talvo-recording-3.wav"),
      }).toEqual({
        overwrite: "QuotaExceededError",
        fresh: "QuotaExceededError",
        recording: "QuotaExceededError",
        kept: [7, 7],
        newExists: false,
        recordingExists: false,
      });
    });
  });
});
