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
