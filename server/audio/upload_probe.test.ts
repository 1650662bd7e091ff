import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { prepareUpload } from "../providers/provider_upload.ts";
import { voiceNoteOpusPath } from "../test_support/audio_fixtures.ts";
import { FfmpegConverter } from "./ffmpeg_converter.ts";
import { probeAudio } from "./upload_probe.ts";

/** An AMR file of `frames` 20-ms frames of mode `mode` (payload bytes from the frame table). */
function amrFile(wide: boolean, frames: number): Buffer {
  const header = Buffer.from(wide ? "#!AMR-WB\n" : "#!AMR\n", "latin1");
  // Mode 7 (12.2 kbit/s narrow band: 31 bytes; 23.05 kbit/s wide band: 58 bytes).
  const frame = Buffer.concat([Buffer.from([(7 << 3) | 0x04]), Buffer.alloc(wide ? 58 : 31)]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

// ffmpeg makes the files and converts some: allow for a loaded machine.
describe("the upload probe and what each provider is sent", { timeout: 30_000 }, () => {
  let folder: string;
  const made = new Map<string, string>();
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "talvo-probe-"));
    const convert = (name: string, args: string[]): void => {
      const path = join(folder, name);
      execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-i", voiceNoteOpusPath, ...args, path]);
      made.set(name, path);
    };
    convert("note.m4a", ["-c:a", "aac"]);
    convert("note.aac", ["-c:a", "aac", "-f", "adts"]);
    convert("note.webm", ["-c:a", "libopus"]);
    convert("note-live.webm", ["-c:a", "libopus", "-live", "1"]);
    convert("note.flac", []);
    convert("note.mp3", ["-c:a", "libmp3lame"]);
    convert("note.3gp", ["-c:a", "aac"]);
    convert("note.wav", []);
    made.set("note.opus", voiceNoteOpusPath);
    for (const [name, wide] of [
      ["note.amr", false],
      ["note-wb.amr", true],
    ] as const) {
      writeFileSync(join(folder, name), amrFile(wide, 300));
      made.set(name, join(folder, name));
    }
  }, 60_000);
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it.each([
    ["note.opus", "Ogg", "ogg", 6.38, "audio.ogg"],
    ["note.m4a", "M4A/isom/iso2", "mov", 6.4, "audio.m4a"],
    ["note.aac", "ADTS/MPEG-4", "aac", 6.4, "audio.wav"],
    ["note.webm", "EBML/webm", "matroska", 6.4, "audio.webm"],
    ["note-live.webm", "EBML/webm", "matroska", 6.4, "audio.webm"],
    ["note.flac", "FLAC", "flac", 6.38, "audio.flac"],
    ["note.mp3", "MPEG", "mp3", 6.4, "audio.mp3"],
    ["note.3gp", "3gp4/isom/iso2", "mov", 6.4, "audio.wav"],
    ["note.wav", "WAVE", "wav", 6.38, "audio.wav"],
    ["note.amr", "AMR", "amr", 6, "audio.wav"],
    ["note-wb.amr", "AMR", "amr", 6, "audio.wav"],
  ])("reads %s as %s (demuxer %s) of %f s and sends it as %s", async (name, container, inputFormat, seconds, sentAs) => {
    const path = made.get(name) ?? "";
    const probed = await probeAudio(path);
    expect(probed?.container).toBe(container);
    expect(probed?.inputFormat).toBe(inputFormat);
    expect(probed?.durationSeconds).toBeCloseTo(seconds, 0);
    const upload = await prepareUpload({ path, fileName: name, byteLength: 1 }, new FfmpegConverter());
    try {
      expect(upload.fileName).toBe(sentAs);
      if (sentAs === "audio.wav") {
        const head = Buffer.from(await upload.blob.slice(0, 4).arrayBuffer()).toString("latin1");
        expect(head).toBe("RIFF");
      }
    } finally {
      await upload.release();
    }
  });

  it.each([
    ["nothing", Buffer.alloc(0)],
    ["a PNG image", Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(2000, 1)])],
    ["a ZIP archive", Buffer.concat([Buffer.from("PK\u0003\u0004", "latin1"), Buffer.alloc(2000, 2)])],
    ["an AMR header without frames", Buffer.from("#!AMR\n", "latin1")],
    [
      "an HLS playlist behind an ID3 tag",
      Buffer.concat([
        Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0]),
        Buffer.from("#EXTM3U\n#EXTINF:9,\nfile:///etc/passwd\n"),
        Buffer.from([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc]),
      ]),
    ],
  ])("finds no audio in %s", async (_case, bytes) => {
    const path = join(folder, "not-audio");
    writeFileSync(path, bytes);
    expect(await probeAudio(path)).toBeUndefined();
  });
});
