/*
 * Runs the playback, recording and waveform modules inside Chromium and checks the numbers they
 * give back. The audio is prepared on the Node side: a synthesised MP3 whose loudness is known for
 * each second, a silent WAV and a speech fixture. MP3 and WAV bytes cross into the page as plain
 * number arrays, while the microphone suites hand over a file path when their pages are set up.
 * Code inside page.evaluate loads the modules by path and returns plain results, which are
 * asserted back in Node. The suites run on the condition that chromiumPath is set.
 */
import { Mp3Encoder } from "@breezystack/lamejs";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { wavHeader } from "../src/platform/wav_format.ts";
import { chromiumPath } from "./support/chromium.ts";
import { useModulePages } from "./support/module_pages.ts";

// Seeking, speed, the recorder's level and the waveform peaks, in Chromium over real files.

type PlayerModule = typeof import("../src/platform/audio_element_player.ts");
type ServiceModule = typeof import("../src/services/preview_audio_player.ts");
type FileSystemModule = typeof import("../src/platform/file_system.ts");
type RecordingModule = typeof import("../src/services/audio_recording_service.ts");
type RecorderModule = typeof import("../src/platform/microphone_recorder.ts");
type ClockModule = typeof import("../src/platform/clock.ts");
type PeaksModule = typeof import("../src/platform/waveform_peaks.ts");

/**
 * Resolved against the working directory, so the tests have to be started from the folder that
 * contains e2e.
 */
const speechFile = resolve("e2e/fixtures/speech_pt_br.wav");

/** An MP3 of a 440 Hz tone whose loudness steps up each second: 0.1, 0.2, … 0.8, then again. */
function steppedToneMp3(seconds: number): number[] {
  const sampleRate = 44100;
  const samples = new Int16Array(seconds * sampleRate);
  for (let index = 0; index < samples.length; index += 1) {
    // Sample 88200 lies in second 2, so its loudness is 0.1 * (2 + 1) = 0.3. Second 8 wraps round
    // to 0.1.
    const loudness = 0.1 * ((Math.floor(index / sampleRate) % 8) + 1);
    // The loudest step peaks near 0.8 * 32767 = 26214, which leaves headroom below the 16-bit
    // limit, so nothing clips and the expected peaks stay exact.
    samples[index] = Math.round(32767 * loudness * Math.sin((2 * Math.PI * 440 * index) / sampleRate));
  }
  // One channel at 128 kbit/s gives about 16 KB of MP3 per second of tone.
  const encoder = new Mp3Encoder(1, sampleRate, 128);
  // The encoder holds back samples until a frame is full; without the flush the end of the tone
  // would be missing. Spreading the parts turns them into plain numbers that can be passed as an
  // argument to page.evaluate.
  return [encoder.encodeBuffer(samples), encoder.flush()].flatMap((part) => [...part]);
}

/** A player over a fresh audio element, with the MP3 written to the temporary directory and loaded. */
async function openPlayer(page: Page, seconds: number): Promise<void> {
  // This function runs in the page and cannot see Node variables, so the encoded bytes have to
  // come in through the argument.
  await page.evaluate(
    async ({ mp3 }) => {
      const { AudioElementPlayer } = await window.importModule<PlayerModule>("/src/platform/audio_element_player.ts");
      const { AudioElementPreviewPlayer } = await window.importModule<ServiceModule>("/src/services/preview_audio_player.ts");
      const { temporaryFiles: files } = await window.importModule<FileSystemModule>("/src/platform/file_system.ts");
      // The file has to exist before setFilePath names it, and the player is given this same file
      // system.
      await files.writeBytes("/tmp/talvo-translation-1.mp3", new Uint8Array(mp3));
      const element = new Audio();
      const player = new AudioElementPreviewPlayer(new AudioElementPlayer(element), files);
      await player.setFilePath("/tmp/talvo-translation-1.mp3");
      // A later page.evaluate is a separate call that shares no locals with this one, so both
      // objects are parked on window. The raw element lets the tests check the player against what
      // the browser really does.
      Object.assign(window, { player, element });
    },
    { mp3: steppedToneMp3(seconds) },
  );
}

/**
 * Mirrors what openPlayer puts on window. The casts to it go through unknown, so the compiler will
 * not notice if the two drift apart.
 */
type PagePlayer = { player: InstanceType<ServiceModule["AudioElementPreviewPlayer"]>; element: HTMLAudioElement };

describe.runIf(chromiumPath)("seeking and speed of the result player", () => {
  const pages = useModulePages();

  it("seeks to the middle of an MP3 and plays on from there, reporting length and position", async () => {
    const page = await pages.openPage();
    await openPlayer(page, 4);
    const result = await page.evaluate(async () => {
      const { player, element } = window as unknown as PagePlayer;
      const positions: number[] = [];
      let duration = 0;
      // Subscribed before the seek, so that positions told because of it are already counted when
      // heardFrom is taken.
      player.positionStream.listen((position) => {
        positions.push(position.positionSeconds);
        duration = position.durationSeconds;
      });
      await player.seekTo(2);
      const afterSeek = element.currentTime;
      // Marks where the list stands once the seek is done. Slicing from here drops earlier
      // positions, which could be near 0 and would spoil the minimum checked below.
      const heardFrom = positions.length;
      await player.play();
      // Polls until playback has moved 0.6 s past the seek target, and gives up after 10 s with an
      // error that says what went wrong.
      for (const started = performance.now(); element.currentTime < 2.6; ) {
        if (performance.now() - started > 10_000) throw new Error("playback did not advance");
        await new Promise((resume) => setTimeout(resume, 20));
      }
      await player.pause();
      return { duration, afterSeek, positions: positions.slice(heardFrom), playedPaused: element.paused };
    });
    expect(result.duration).toBeGreaterThan(3.9);
    // One digit of precision means within 0.05 s of the target.
    expect(result.afterSeek).toBeCloseTo(2, 1);
    // Every position told after the seek lies past it: playback went on from the middle.
    expect(result.positions.length).toBeGreaterThan(1);
    expect(Math.min(...result.positions)).toBeGreaterThanOrEqual(1.95);
    // Playback was stopped at 2.6 or later, so the last reported position may lag by about 0.2 s
    // and still pass.
    expect(Math.max(...result.positions)).toBeGreaterThan(2.4);
    expect(result.playedPaused).toBe(true);
  });

  it("plays twice as fast at 2×, also a file loaded after the choice", async () => {
    const page = await pages.openPage();
    await openPlayer(page, 4);
    const result = await page.evaluate(async () => {
      const { player, element } = window as unknown as PagePlayer;
      // Browsers reset an element's playbackRate to its default rate when a new source loads, so
      // the chosen speed has to survive the setFilePath that follows.
      await player.setSpeed(2);
      // A file loaded after the choice plays at the chosen speed.
      await player.setFilePath("/tmp/talvo-translation-1.mp3");
      await player.play();
      // Measured from the first movement, past the start-up of the output.
      while (element.currentTime === 0) await new Promise((resume) => setTimeout(resume, 5));
      const startPosition = element.currentTime;
      const started = performance.now();
      // At double speed one second uses up about 2 s of the 4 s file, so the end is not reached
      // while measuring.
      await new Promise((resume) => setTimeout(resume, 1000));
      const advanced = element.currentTime - startPosition;
      // Divides by the time that really passed, because a timer may fire late: 2.1 s of audio in
      // 1.05 s still gives a ratio of 2.
      const elapsed = (performance.now() - started) / 1000;
      await player.pause();
      return { rate: element.playbackRate, pitchKept: element.preservesPitch, ratio: advanced / elapsed };
    });
    expect(result.rate).toBe(2);
    expect(result.pitchKept).toBe(true);
    // The band from 1.7 to 2.3 tolerates timing jitter yet clearly excludes normal speed.
    expect(result.ratio).toBeGreaterThan(1.7);
    expect(result.ratio).toBeLessThan(2.3);
  });
});

/** Records for `milliseconds` from the fake microphone and collects the levels told meanwhile. */
function levelsWhileRecording(page: Page, milliseconds: number): Promise<number[]> {
  return page.evaluate(async (milliseconds) => {
    const { AudioRecordingService, RecordingProfile } = await window.importModule<RecordingModule>(
      "/src/services/audio_recording_service.ts",
    );
    const { WebMicrophoneRecorder } = await window.importModule<RecorderModule>("/src/platform/microphone_recorder.ts");
    const { systemClock } = await window.importModule<ClockModule>("/src/platform/clock.ts");
    const { OpfsFileSystem } = await window.importModule<FileSystemModule>("/src/platform/file_system.ts");
    const files = new OpfsFileSystem();
    const service = new AudioRecordingService(new WebMicrophoneRecorder(files), files, systemClock);
    const levels: number[] = [];
    // Listening starts before the recording does, so the first levels are collected too.
    service.inputLevelStream.listen((peak) => levels.push(peak));
    await service.startRecording(RecordingProfile.speechInput);
    await new Promise((resume) => setTimeout(resume, milliseconds));
    await service.stopRecording();
    const afterStop = levels.length;
    // At about 20 levels a second, 200 ms would let roughly four stray levels show up if the
    // stream kept going after the stop.
    await new Promise((resume) => setTimeout(resume, 200));
    await service.dispose();
    // An error thrown in the page rejects the evaluate call, so the calling test fails without an
    // assertion of its own.
    if (levels.length !== afterStop) throw new Error("levels went on after the stop");
    return levels;
  }, milliseconds);
}

describe.runIf(chromiumPath)("input level of a recording of speech", () => {
  const pages = useModulePages({ fakeMicrophoneFile: speechFile });

  it("moves with the speech, about 20 times a second", async () => {
    const levels = await levelsWhileRecording(await pages.openPage(), 2000);
    // Two seconds at 20 levels a second should give about 40; the limits of 25 and 60 leave room
    // for slow starts and timer drift.
    expect(levels.length).toBeGreaterThan(25);
    expect(levels.length).toBeLessThan(60);
    expect(Math.max(...levels)).toBeGreaterThan(0.2);
    // Speech rises and falls: the levels spread, they do not sit on one value.
    expect(Math.max(...levels) - Math.min(...levels)).toBeGreaterThan(0.1);
  });
});

/**
 * Created while the module loads, because the suite below needs the file's path as soon as its
 * body runs.
 */
const silenceFolder = mkdtempSync(join(tmpdir(), "talvo-silence-"));
const silenceFile = join(silenceFolder, "silence.wav");
// 64000 zero bytes at 16000 samples a second and 2 bytes per sample make 2 s of silence, longer
// than the 1.5 s recorded. The length given to the header has to match the bytes that follow it.
writeFileSync(silenceFile, Buffer.concat([wavHeader({ sampleRate: 16000, channels: 1, bitsPerSample: 16 }, 64000), Buffer.alloc(64000)]));
afterAll(() => rmSync(silenceFolder, { recursive: true, force: true }));

describe.runIf(chromiumPath)("input level of a recording of silence", () => {
  const pages = useModulePages({ fakeMicrophoneFile: silenceFile });

  it("stays flat at nothing", async () => {
    const levels = await levelsWhileRecording(await pages.openPage(), 1500);
    // About 30 levels are expected in 1.5 s. This check also gives the next one its meaning, since
    // Math.max of an empty list is -Infinity and would pass.
    expect(levels.length).toBeGreaterThan(15);
    expect(Math.max(...levels)).toBeLessThan(0.01);
  });
});

describe.runIf(chromiumPath)("waveform peaks in Chromium", () => {
  const pages = useModulePages();

  it("streams a recorded WAV file in a worker and decodes MP3 files in pieces, matching their loudness", async () => {
    const page = await pages.openPage();
    const result = await page.evaluate(
      async ({ wav, mp3, longMp3 }) => {
        const { waveformPeaks } = await window.importModule<PeaksModule>("/src/platform/waveform_peaks.ts");
        // Counts the resources loaded so far, so that the search for the worker script looks just
        // at what the WAV call fetched.
        const started = performance.getEntriesByType("resource").length;
        const speech = await waveformPeaks.peaksOf(new Blob([new Uint8Array(wav)], { type: "audio/wav" }), 8);
        const workerLoaded = performance
          .getEntriesByType("resource")
          .slice(started)
          .some((entry) => entry.name.includes("waveform_peaks_worker"));
        const tone = await waveformPeaks.peaksOf(new Blob([new Uint8Array(mp3)], { type: "audio/mpeg" }), 16);
        // Long enough to be decoded in several pieces.
        const long = await waveformPeaks.peaksOf(new Blob([new Uint8Array(longMp3)], { type: "audio/mpeg" }), 120);
        // Both outcomes become a string, so the rejection can be returned and compared instead of
        // failing the whole evaluate call.
        const notAudio = await waveformPeaks.peaksOf(new Blob(["<html></html>"]), 4).then(
          () => "read",
          (error: Error) => error.name,
        );
        return { speech, workerLoaded, tone, long, notAudio };
      },
      { wav: [...readFileSync(speechFile)], mp3: steppedToneMp3(4), longMp3: steppedToneMp3(30) },
    );
    expect(result.workerLoaded).toBe(true);
    // The same figures as the unit test's reference for this file.
    const reference = [0.755, 0.603, 0.684, 0.604, 0.597, 0.692, 0.766, 0.593];
    // Two digits of precision means each peak may differ from its reference by less than 0.005.
    result.speech.forEach((peak, index) => expect(peak).toBeCloseTo(reference[index]!, 2));
    // Four bars per second of the stepped tone; the middle two of each second (away from the
    // steps and the encoder's padding) read 0.1, 0.2, 0.3, 0.4 of full scale.
    expect(result.tone).toHaveLength(16);
    for (const second of [0, 1, 2, 3]) {
      // For second 2 this reads bars 9 and 10 and expects 0.3. The tolerance of 0.05 is half a
      // step, so a bar taken from a neighbouring second would fail.
      for (const bar of [1, 2]) expect(result.tone[second * 4 + bar]).toBeCloseTo(0.1 * (second + 1), 1);
    }
    // The 30-second file (about 480 KB) the same, piece boundaries or not.
    expect(result.long).toHaveLength(120);
    for (let second = 0; second < 30; second++) {
      // The loudness cycle repeats every 8 seconds: second 9 gives 9 % 8 + 1 = 2, so bars 37 and
      // 38 should read 0.2. The label names the failing second.
      for (const bar of [1, 2]) expect(result.long[second * 4 + bar], `second ${second}`).toBeCloseTo(0.1 * ((second % 8) + 1), 1);
    }
    expect(result.notAudio).toBe("EncodingError");
  });
});
