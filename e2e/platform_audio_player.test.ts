/*
 * Encodes a tone as MP3 in Node, hands its bytes to a Chromium page and plays them there through
 * the app's own player. Inside the page the bytes are first written to the temporary files,
 * because the player loads by path, and only then come the load and the playback. The page code
 * holds the audio element itself, so it can compare what the player reports with what the element
 * does. It returns one plain object, and all assertions run on that object back in Node.
 */
import { Mp3Encoder } from "@breezystack/lamejs";
import { describe, expect, it } from "vitest";
import { chromiumPath } from "./support/chromium.ts";
import { useModulePages } from "./support/module_pages.ts";

type PlayerModule = typeof import("../src/platform/audio_element_player.ts");
type ServiceModule = typeof import("../src/services/preview_audio_player.ts");
type FileSystemModule = typeof import("../src/platform/file_system.ts");

/** A short MP3 of a 440 Hz tone, like the speech files the backend returns. */
function toneMp3(seconds: number): number[] {
  // One mono channel at this rate: 1.5 seconds give 66,150 samples. The same rate goes to the
  // encoder, otherwise pitch and duration would change.
  const sampleRate = 44100;
  const samples = new Int16Array(Math.round(seconds * sampleRate));
  for (let index = 0; index < samples.length; index += 1) {
    // The peak of 8000 stays well inside the 16-bit limit of 32,767, so no sample wraps round.
    samples[index] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * index) / sampleRate));
  }
  const encoder = new Mp3Encoder(1, sampleRate, 128);
  // The encoder holds back samples that do not fill a frame; without the flush the end of the tone
  // would be missing.
  const parts = [encoder.encodeBuffer(samples), encoder.flush()];
  return parts.flatMap((part) => [...part]);
}

describe.runIf(chromiumPath)("AudioElementPreviewPlayer over a real audio element", () => {
  const pages = useModulePages();

  it("plays an MP3 through play, pause and the end, then rests rewound and silent", async () => {
    const page = await pages.openPage();
    const result = await page.evaluate(
      async ({ mp3 }) => {
        const { AudioElementPlayer } = await window.importModule<PlayerModule>("/src/platform/audio_element_player.ts");
        const { AudioElementPreviewPlayer } = await window.importModule<ServiceModule>(
          "/src/services/preview_audio_player.ts",
        );
        const { temporaryFiles: files } = await window.importModule<FileSystemModule>("/src/platform/file_system.ts");
        const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
        // The condition is tested before the first sleep, so one that already holds returns at
        // once. The limit names the step that hung.
        const until = async (condition: () => boolean, what: string) => {
          for (const started = performance.now(); !condition(); await sleep(10)) {
            if (performance.now() - started > 10_000) throw new Error(`timed out waiting for ${what}`);
          }
        };

        await files.writeBytes("/tmp/talvo-translation-1.mp3", new Uint8Array(mp3));
        const element = new Audio();
        const player = new AudioElementPreviewPlayer(new AudioElementPlayer(element), files);
        const states: string[] = [];
        // As the controller listens: rewind as soon as the end is reported.
        player.stateStream.listen((state) => {
          states.push(`${state.playing ? "playing" : "stopped"}${state.completed ? "+completed" : ""}`);
          // Not awaited, since the listener is synchronous; the pause after the end gives this
          // rewind time to finish.
          if (state.completed) void player.seekToStart();
        });

        await player.setFilePath("/tmp/talvo-translation-1.mp3");
        const duration = element.duration;
        await player.play();
        await until(() => element.currentTime > 0.15, "playback to advance");
        await player.pause();
        const pausedAt = element.currentTime;
        await sleep(200);
        const pausedStill = element.currentTime === pausedAt && element.paused;
        await player.play();
        // Waits on the recorded states and not on the element's ended flag, which the listener's
        // rewind clears again.
        await until(() => states.includes("playing+completed"), "the end");
        await sleep(300);
        // The list is copied because the second playback goes on adding to it.
        const afterEnd = { paused: element.paused, position: element.currentTime, states: [...states] };

        await player.play();
        await until(() => element.currentTime > 0.05, "the second playback");
        // A playback resumed at the old end would stand near 1.5 seconds, not just past 0.05.
        const replayStartedOver = element.currentTime < 0.5 && !element.ended;
        // Read before stop and dispose, whose own states must not count.
        const lastState = states.at(-1);
        await player.stop();
        await player.dispose();
        return { duration, pausedAt, pausedStill, afterEnd, replayStartedOver, lastState };
      },
      { mp3: toneMp3(1.5) },
    );

    expect(result.duration).toBeGreaterThan(1.4);
    expect(result.pausedAt).toBeGreaterThan(0.15);
    expect(result.pausedStill).toBe(true);
    expect(result.afterEnd).toEqual({
      paused: true,
      position: 0,
      states: ["stopped", "playing", "stopped", "playing", "playing+completed", "stopped"],
    });
    expect(result.replayStartedOver).toBe(true);
    expect(result.lastState).toBe("playing");
  });

  it("a new file replaces the old one and revokes its URL; a file that is not audio fails to load", async () => {
    const page = await pages.openPage();
    const result = await page.evaluate(
      async ({ mp3 }) => {
        const { AudioElementPlayer } = await window.importModule<PlayerModule>("/src/platform/audio_element_player.ts");
        const { AudioElementPreviewPlayer } = await window.importModule<ServiceModule>(
          "/src/services/preview_audio_player.ts",
        );
        const { temporaryFiles: files } = await window.importModule<FileSystemModule>("/src/platform/file_system.ts");
        await files.writeBytes("/tmp/a.mp3", new Uint8Array(mp3));
        await files.writeBytes("/tmp/b.mp3", new Uint8Array(mp3));
        await files.writeBytes("/tmp/broken.mp3", new TextEncoder().encode("<html>not audio</html>"));
        const element = new Audio();
        const player = new AudioElementPreviewPlayer(new AudioElementPlayer(element), files);

        await player.setFilePath("/tmp/a.mp3");
        // Kept now, because loading the next file gives the element another URL.
        const first = element.src;
        await player.setFilePath("/tmp/b.mp3");
        // Fetching a revoked blob URL rejects, so the rejection is the wanted result here.
        const firstRevoked = await fetch(first).then(
          () => false,
          () => true,
        );
        const secondLive = await fetch(element.src).then((reply) => reply.ok);
        const broken = await player.setFilePath("/tmp/broken.mp3").then(
          () => "loaded",
          (error: Error) => error.name,
        );
        return { changed: first !== element.src, firstRevoked, secondLive, broken };
      },
      { mp3: toneMp3(0.3) },
    );
    expect(result).toEqual({ changed: true, firstRevoked: true, secondLive: true, broken: "NotSupportedError" });
  });
});
