import { Mp3Encoder } from "@breezystack/lamejs";
import { describe, expect, it } from "vitest";
import { AudioElementPreviewPlayer } from "../services/preview_audio_player.ts";
import { AudioElementPlayer } from "./audio_element_player.ts";
import { temporaryFiles as files } from "./file_system.ts";

/** A short MP3 of a 440 Hz tone, like the speech files the backend returns. */
function toneMp3(seconds: number): Uint8Array {
  const sampleRate = 44100;
  const samples = new Int16Array(Math.round(seconds * sampleRate));
  for (let index = 0; index < samples.length; index += 1) {
    samples[index] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * index) / sampleRate));
  }
  const encoder = new Mp3Encoder(1, sampleRate, 128);
  const parts = [encoder.encodeBuffer(samples), encoder.flush()];
  return Uint8Array.from(parts.flatMap((part) => [...part]));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean, what: string): Promise<void> {
  for (const started = performance.now(); !condition(); await sleep(10)) {
    if (performance.now() - started > 10_000) throw new Error(`timed out waiting for ${what}`);
  }
}

describe("AudioElementPreviewPlayer over a real audio element", () => {
  it("plays an MP3 through play, pause and the end, then rests rewound and silent", async () => {
    await files.writeBytes("/tmp/talvo-translation-1.mp3", toneMp3(1.5));
    const element = new Audio();
    const player = new AudioElementPreviewPlayer(new AudioElementPlayer(element), files);
    const states: string[] = [];
    // As the controller listens: rewind as soon as the end is reported.
    player.stateStream.listen((state) => {
      states.push(`${state.playing ? "playing" : "stopped"}${state.completed ? "+completed" : ""}`);
      if (state.completed) void player.seekToStart();
    });

    await player.setFilePath("/tmp/talvo-translation-1.mp3");
    expect(element.duration).toBeGreaterThan(1.4);
    await player.play();
    await until(() => element.currentTime > 0.15, "playback to advance");
    await player.pause();
    const pausedAt = element.currentTime;
    expect(pausedAt).toBeGreaterThan(0.15);
    await sleep(200);
    expect(element.currentTime === pausedAt && element.paused).toBe(true);
    await player.play();
    await until(() => states.includes("playing+completed"), "the end");
    await sleep(300);
    expect({ paused: element.paused, position: element.currentTime, states: [...states] }).toEqual({
      paused: true,
      position: 0,
      states: ["stopped", "playing", "stopped", "playing", "playing+completed", "stopped"],
    });

    await player.play();
    await until(() => element.currentTime > 0.05, "the second playback");
    expect(element.currentTime < 0.5 && !element.ended).toBe(true);
    expect(states.at(-1)).toBe("playing");
    await player.stop();
    await player.dispose();
  });

  it("a new file replaces the old one and revokes its URL; a file that is not audio fails to load", async () => {
    const mp3 = toneMp3(0.3);
    await files.writeBytes("/tmp/a.mp3", mp3);
    await files.writeBytes("/tmp/b.mp3", mp3);
    await files.writeBytes("/tmp/broken.mp3", new TextEncoder().encode("<html>not audio</html>"));
    const element = new Audio();
    const player = new AudioElementPreviewPlayer(new AudioElementPlayer(element), files);

    await player.setFilePath("/tmp/a.mp3");
    const first = element.src;
    await player.setFilePath("/tmp/b.mp3");
    const firstRevoked = await fetch(first).then(
      () => false,
      () => true,
    );
    const secondLive = await fetch(element.src).then((reply) => reply.ok);
    const broken = await player.setFilePath("/tmp/broken.mp3").then(
      () => "loaded",
      (error: Error) => error.name,
    );
    await player.dispose();
    expect({ changed: first !== element.src, firstRevoked, secondLive, broken }).toEqual({
      changed: true,
      firstRevoked: true,
      secondLive: true,
      broken: "NotSupportedError",
    });
  });
});

describe("seeking and speed of the result player over a real audio element", () => {
  /** A player over a fresh audio element, with an MP3 of `seconds` loaded from the temporary directory. */
  async function openPlayer(seconds: number) {
    await files.writeBytes("/tmp/talvo-translation-1.mp3", toneMp3(seconds));
    const element = new Audio();
    const player = new AudioElementPreviewPlayer(new AudioElementPlayer(element), files);
    await player.setFilePath("/tmp/talvo-translation-1.mp3");
    return { element, player };
  }

  it("seeks to the middle of an MP3 and plays on from there, reporting length and position", async () => {
    const { element, player } = await openPlayer(4);
    const positions: number[] = [];
    let duration = 0;
    player.positionStream.listen((position) => {
      positions.push(position.positionSeconds);
      duration = position.durationSeconds;
    });
    await player.seekTo(2);
    const afterSeek = element.currentTime;
    const heardFrom = positions.length;
    await player.play();
    await until(() => element.currentTime >= 2.6, "playback to advance past the seek");
    await player.pause();
    const told = positions.slice(heardFrom);
    await player.dispose();

    expect(duration).toBeGreaterThan(3.9);
    expect(afterSeek).toBeCloseTo(2, 1);
    // Every position told after the seek lies past it: playback went on from the middle.
    expect(told.length).toBeGreaterThan(1);
    expect(Math.min(...told)).toBeGreaterThanOrEqual(1.95);
    expect(Math.max(...told)).toBeGreaterThan(2.4);
    expect(element.paused).toBe(true);
  });

  it("plays twice as fast at 2×, also a file loaded after the choice", async () => {
    const { element, player } = await openPlayer(4);
    await player.setSpeed(2);
    // A file loaded after the choice plays at the chosen speed.
    await player.setFilePath("/tmp/talvo-translation-1.mp3");
    await player.play();
    // Measured from the first movement, past the start-up of the output.
    await until(() => element.currentTime > 0, "playback to start");
    const startPosition = element.currentTime;
    const started = performance.now();
    await sleep(1000);
    const advanced = element.currentTime - startPosition;
    const elapsed = (performance.now() - started) / 1000;
    await player.pause();
    const rate = element.playbackRate;
    const pitchKept = element.preservesPitch;
    await player.dispose();

    expect(rate).toBe(2);
    expect(pitchKept).toBe(true);
    expect(advanced / elapsed).toBeGreaterThan(1.7);
    expect(advanced / elapsed).toBeLessThan(2.3);
  });
});
