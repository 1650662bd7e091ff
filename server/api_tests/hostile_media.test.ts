// Uploads made to get past the limits or into the converter: audio with no length written, a
// tiny file that decodes to hours, a playlist hidden behind an ID3 tag, audio ffmpeg cannot
// decode. The real server in providers mode, the provider fakes, and files made here by ffmpeg.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { conversionCounts, conversionSlots } from "../audio/conversion_pool.ts";
import { ConversionFailure, FfmpegConverter } from "../audio/ffmpeg_converter.ts";
import { probeAudio } from "../audio/upload_probe.ts";
import { dataPaths } from "../data_paths.ts";
import { ApiError } from "../http/api_error.ts";
import { maxAudioSeconds } from "../limits.ts";
import { prepareUpload } from "../providers/provider_upload.ts";
import type { FormPart } from "../test_support/api_client.ts";
import { CollectingLog } from "../test_support/collecting_log.ts";
import type { RecordedFile } from "../test_support/fake_provider_server.ts";
import { startFakeProviders, type FakeProviders } from "../test_support/fake_providers.ts";
import { filesIn } from "../test_support/files.ts";
import { eventually, startTestServer, type TestServer } from "../test_support/test_server.ts";

// A small pool, so that a burst queues visibly.
process.env["TALVO_FFMPEG_CONCURRENCY"] = "2";

const tooLong = { detail: "Use um arquivo de até 20 MB e 3 minutos." };
const roads: [string, FormPart[]][] = [
  ["/v1/transcriptions", [{ name: "analyze_delivery", value: "false" }]],
  [
    "/v1/dubbings",
    [
      { name: "target_language", value: "en" },
      { name: "consent", value: "source_voice_v1" },
    ],
  ],
  ["/v1/voice", [{ name: "consent", value: "own_voice_v1" }]],
];

function ffmpeg(...args: string[]): void {
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-nostdin", "-y", ...args]);
}

/** A WAV header with a codec tag no decoder knows, over ten seconds of bytes. */
function unknownCodecWav(): Buffer {
  const format = Buffer.alloc(16);
  format.writeUInt16LE(0x1234, 0);
  format.writeUInt16LE(1, 2);
  format.writeUInt32LE(8000, 4);
  format.writeUInt32LE(16000, 8);
  format.writeUInt16LE(2, 12);
  format.writeUInt16LE(16, 14);
  const data = Buffer.alloc(160_000, 0x11);
  const chunk = (id: string, body: Buffer): Buffer =>
    Buffer.concat([Buffer.from(id, "latin1"), Buffer.from(new Uint32Array([body.length]).buffer), body]);
  return chunk("RIFF", Buffer.concat([Buffer.from("WAVE", "latin1"), chunk("fmt ", format), chunk("data", data)]));
}

// ffmpeg makes every file; a loaded machine takes its time.
describe("hostile uploads in providers mode", { timeout: 60_000 }, () => {
  let folder: string;
  let fakes: FakeProviders;
  let t: TestServer;
  let token: string;
  const file = (name: string): string => join(folder, name);

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "talvo-hostile-"));
    // Twenty seconds streamed (no Duration), then the same blocks copied on: 200 s, still with no length.
    for (const [name, format] of [
      ["live.webm", "webm"],
      ["live.mkv", "matroska"],
    ] as const) {
      ffmpeg(
        "-f",
        "lavfi",
        "-i",
        "sine=f=300:sample_rate=16000:d=20",
        "-c:a",
        "libopus",
        "-b:a",
        "8k",
        "-live",
        "1",
        "-f",
        format,
        file(`short-${name}`),
      );
      ffmpeg("-stream_loop", "9", "-i", file(`short-${name}`), "-c", "copy", "-live", "1", "-f", format, file(name));
    }
    // Silence in FLAC packs hours into kilobytes: 30 s of 7.1 at 96 kHz repeated to 30 minutes.
    ffmpeg("-f", "lavfi", "-i", "anullsrc=r=96000:cl=7.1", "-t", "30", "-c:a", "flac", "-f", "matroska", file("bomb-30s.mkv"));
    ffmpeg("-stream_loop", "59", "-i", file("bomb-30s.mkv"), "-c", "copy", "-live", "1", "-f", "matroska", file("bomb.mkv"));
    // An ID3 tag, a playlist naming a local file, then real ADTS frames.
    ffmpeg("-f", "lavfi", "-i", "sine=f=900:d=60", file("secret.mp3"));
    ffmpeg("-f", "lavfi", "-i", "sine=f=300:d=5", "-c:a", "aac", "-f", "adts", file("frames.aac"));
    const playlist = `#EXTM3U\n#EXT-X-TARGETDURATION:60\n#EXTINF:60,\nfile://${file("secret.mp3")}\n#EXT-X-ENDLIST\n`;
    const tag = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0]);
    writeFileSync(file("polyglot.aac"), Buffer.concat([tag, Buffer.from(playlist), execFileSync("cat", [file("frames.aac")])]));
    writeFileSync(file("unknown-codec.wav"), unknownCodecWav());

    fakes = await startFakeProviders();
    t = await startTestServer({ engines: fakes.engines(new CollectingLog()) });
    token = await t.signedIn("hostile@example.com");
  }, 60_000);
  afterAll(async () => {
    await t?.stop();
    await fakes?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  /** Every file either fake was sent. */
  function sentFiles(): RecordedFile[] {
    return [...fakes.openai.requests, ...fakes.elevenlabs.requests].flatMap((request) =>
      [...(request.form?.values() ?? [])].flat().filter((value): value is RecordedFile => typeof value !== "string"),
    );
  }

  async function upload(
    path: string,
    fields: FormPart[],
    name: string,
    fileName = name,
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    const data = execFileSync("cat", [file(name)]);
    const reply = await t.api.request(path, {
      token,
      form: [...fields, { name: "request_id", value: `${path}-${name}` }, { name: "file", fileName, data }],
    });
    return { status: reply.status, body: reply.json() };
  }

  it("measures streamed Matroska and WebM by their blocks", async () => {
    for (const [name, seconds] of [
      ["live.webm", 200],
      ["live.mkv", 200],
      ["short-live.webm", 20],
      ["bomb.mkv", 1800],
    ] as const) {
      // The last block's own length is not counted: a FLAC block holds a few seconds here.
      const measured = (await probeAudio(file(name)))?.durationSeconds ?? 0;
      expect(measured, name).toBeGreaterThan(seconds - 5);
      expect(measured, name).toBeLessThan(seconds + 0.1);
    }
  });

  it.each(roads.flatMap(([path, fields]) => ["live.webm", "live.mkv", "bomb.mkv"].map((name) => [path, name, fields] as const)))(
    "%s refuses %s, longer than three minutes with no length written, before any provider hears it",
    async (path, name, fields) => {
      fakes.clear();
      expect(await upload(path, fields, name)).toEqual({ status: 422, body: tooLong });
      expect(sentFiles()).toEqual([]);
    },
  );

  it("sends a short streamed WebM as it is, and the provider hears no more than it holds", async () => {
    fakes.clear();
    const reply = await upload("/v1/transcriptions", roads[0]?.[1] ?? [], "short-live.webm");
    expect(reply.status).toBe(200);
    const [sent] = sentFiles();
    expect(sent?.fileName).toBe("audio.webm");
    writeFileSync(file("received.webm"), sent?.bytes ?? Buffer.alloc(0));
    expect((await probeAudio(file("received.webm")))?.durationSeconds).toBeCloseTo(20, 0);
  });

  it.each([
    ["a playlist behind an ID3 tag", "polyglot.aac", "nota.aac"],
    ["a WAV of a codec ffmpeg cannot decode", "unknown-codec.wav", "nota.wav"],
  ])("answers %s with 415 in Portuguese, and nothing of it reaches the provider", async (_case, name, fileName) => {
    fakes.clear();
    const reply = await upload("/v1/transcriptions", roads[0]?.[1] ?? [], name, fileName);
    expect(reply.status).toBe(415);
    expect(reply.body["detail"]).toMatch(/^Este arquivo não é um áudio que o Talvo reconheça/);
    expect(sentFiles()).toEqual([]);
  });

  it("never lets ffmpeg pick the demuxer: the playlist's file is not opened even when the frames are read", async () => {
    const converter = new FfmpegConverter();
    await expect(converter.toWav(file("polyglot.aac"), file("guessed.wav"))).rejects.toMatchObject({ kind: "not_audio" });
    // Told the demuxer the probe would have named, ffmpeg reads the five seconds of frames only.
    const read = await converter.toWav(file("polyglot.aac"), file("forced.wav"), undefined, { inputFormat: "aac" });
    expect(read.seconds).toBeCloseTo(5, 0);
    expect(readdirSync(folder).filter((name) => name === "guessed.wav" || name === "forced.wav")).toEqual(["forced.wav"]);
    rmSync(file("forced.wav"));
  });

  it("cuts a conversion bomb a second past the limit, in parallel runs no wider than the pool, and keeps nothing", async () => {
    const converter = new FfmpegConverter();
    const cut = await converter.toWav(file("bomb.mkv"), file("bomb.wav"));
    expect(cut.cut).toBe(true);
    expect(cut.seconds).toBeGreaterThan(maxAudioSeconds);
    expect(cut.seconds).toBeLessThan(maxAudioSeconds + 2);
    rmSync(file("bomb.wav"));

    const before = conversionCounts().peak;
    const sources = Array.from({ length: 5 }, (_, i) => {
      const source = file(`bomb-${i}.upload`);
      execFileSync("cp", [file("bomb.mkv"), source]);
      return source;
    });
    const outcomes = await Promise.all(
      sources.map((path) => prepareUpload({ path, fileName: "bomba.mkv", byteLength: 1 }, converter).catch((e: unknown) => e)),
    );
    for (const outcome of outcomes) expect(outcome).toMatchObject(new ApiError(422, tooLong.detail));
    expect(conversionSlots()).toBe(2);
    expect(Math.max(before, conversionCounts().peak)).toBeLessThanOrEqual(2);
    expect(conversionCounts()).toMatchObject({ running: 0, waiting: 0 });
    expect(readdirSync(folder).filter((name) => name.includes(".converted."))).toEqual([]);
  });

  it("removes the output of a conversion that is stopped, and never starts one stopped while it waits", async () => {
    const converter = new FfmpegConverter();
    const stop = new AbortController();
    const runs = [0, 1, 2].map((i) => converter.toWav(file("bomb.mkv"), file(`stopped-${i}.wav`), stop.signal).catch((e: unknown) => e));
    await eventually(async () => (conversionCounts().running > 0 ? true : undefined));
    stop.abort(new Error("cancelled"));
    for (const outcome of await Promise.all(runs)) expect(outcome).toMatchObject({ message: "cancelled" });
    expect(readdirSync(folder).filter((name) => name.startsWith("stopped-"))).toEqual([]);
  });

  it("refuses a conversion that fails as not audio", async () => {
    const failure = await new FfmpegConverter().toWav(file("unknown-codec.wav"), file("failed.wav")).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ConversionFailure);
    expect(failure).toMatchObject({ kind: "failed" });
    expect(readdirSync(folder).filter((name) => name === "failed.wav")).toEqual([]);
  });

  it("left nothing behind in the data folder", async () => {
    const paths = dataPaths(t.dataDir);
    expect(filesIn(paths.incoming)).toEqual([]);
    expect(filesIn(paths.dubbings).filter((name) => name.includes(".converted."))).toEqual([]);
  });
});
