import { execFileSync } from "node:child_process";
import { createWriteStream, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { afterAll, describe, expect, it } from "vitest";
import { probeAudio } from "./upload_probe.ts";
import { prepareUpload } from "../providers/provider_upload.ts";
import { mp3Duration, toneWav, voiceNoteOpus } from "../test_support/audio_fixtures.ts";
import { ArrivingFeed, DecodingTee } from "./decode_while_arriving.ts";
import { FfmpegConverter } from "./ffmpeg_converter.ts";

const folder = mkdtempSync(join(tmpdir(), "talvo-arriving-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const converter = new FfmpegConverter();
let uploads = 0;

/** The bytes in small pieces, each after a pause, as an upload over a slow link arrives. */
function arriving(bytes: Buffer, pieceBytes = 4096, breakAfter?: number): Readable {
  return Readable.from(
    (async function* () {
      for (let at = 0, piece = 0; at < bytes.length; at += pieceBytes, piece += 1) {
        if (piece === breakAfter) throw new Error("the connection broke");
        await new Promise((resolve) => setTimeout(resolve, 1));
        yield bytes.subarray(at, at + pieceBytes);
      }
    })(),
  );
}

async function receive(bytes: Buffer, breakAfter?: number) {
  uploads += 1;
  const saved = join(folder, `${uploads}.upload`);
  const tee = new DecodingTee(converter, `${saved}.arriving.wav`);
  const received = await pipeline(arriving(bytes, 4096, breakAfter), tee, createWriteStream(saved)).then(
    () => true,
    () => false,
  );
  return { saved, tee, received };
}

describe("decoding an upload while it arrives", () => {
  it("saves the bytes unchanged and has the decoded copy ready, which the provider upload then uses", async () => {
    const note = voiceNoteOpus();
    const { saved, tee } = await receive(note);
    expect(readFileSync(saved).equals(note)).toBe(true);
    expect(tee.decode?.format).toBe("ogg");
    const conversion = await tee.decode!.done;
    const length = (await probeAudio(saved))!.durationSeconds!;
    expect(conversion.seconds).toBeCloseTo(length, 1);
    expect(conversion.cut).toBe(false);

    const upload = await prepareUpload({ path: saved, fileName: "nota.opus", byteLength: note.length, arriving: tee.decode }, converter);
    expect(upload.decodedWav).toBe(tee.decode!.output);
    await upload.release();
    expect(existsSync(tee.decode!.output)).toBe(false);
  });

  it("leaves nothing decoded of an upload that broke off", async () => {
    const { tee, received } = await receive(toneWav(20), 3);
    expect(received).toBe(false);
    await expect(tee.decode!.done).rejects.toThrow();
    expect(existsSync(tee.decode!.output)).toBe(false);
  });

  it("does not decode a container with its index at the end, and the provider upload decodes the file instead", async () => {
    const wav = join(folder, "tom.wav");
    const m4a = join(folder, "tom.m4a");
    writeFileSync(wav, toneWav(3));
    execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-i", wav, "-c:a", "aac", m4a]);
    const { saved, tee } = await receive(readFileSync(m4a));
    expect(tee.decode).toBeUndefined();
    const upload = await prepareUpload({ path: saved, fileName: "nota.m4a", byteLength: 0 }, converter);
    expect(upload.decodedWav).toBe(`${saved}.converted.wav`);
    await upload.release();
  });

  it("encodes a download to MP3 as it arrives, as long as the whole file, and leaves nothing of one dropped", async () => {
    const lossless = toneWav(4, { sampleRate: 44_100 });
    const feed = new ArrivingFeed((format, output) => converter.mp3FromStream(format, output), join(folder, "arriving.mp3"));
    for (let at = 0; at < lossless.length; at += 16_384) await feed.write(lossless.subarray(at, at + 16_384));
    feed.end();
    await feed.decode!.done;
    // The same as encoding the whole file afterwards, frame for frame.
    const whole = join(folder, "whole.wav");
    writeFileSync(whole, lossless);
    await converter.toMp3(whole, join(folder, "whole.mp3"));
    expect(mp3Duration(readFileSync(feed.decode!.output))?.frames).toBe(mp3Duration(readFileSync(join(folder, "whole.mp3")))?.frames);

    const dropped = new ArrivingFeed((format, output) => converter.mp3FromStream(format, output), join(folder, "dropped.mp3"));
    await dropped.write(lossless.subarray(0, 65_536));
    await dropped.drop();
    expect(existsSync(dropped.decode!.output)).toBe(false);
  });

  it("throws away a copy decoded as another container than the whole file turns out to be", async () => {
    // The probe of the whole file decides, not the first bytes: a copy decoded as another
    // container (here told so) is never what goes to the provider.
    const { saved, tee } = await receive(toneWav(3));
    const upload = await prepareUpload(
      { path: saved, fileName: "a.wav", byteLength: 0, arriving: { ...tee.decode!, format: "ogg" } },
      converter,
    );
    expect(upload.decodedWav).toBe(`${saved}.converted.wav`);
    expect(existsSync(tee.decode!.output)).toBe(false);
    await upload.release();
  });
});
