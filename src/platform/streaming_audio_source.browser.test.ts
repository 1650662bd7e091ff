// A speech reply served in pieces at speaking pace by a real HTTPS server, received by the
// backend client into OPFS and into the result player over Media Source Extensions, as the
// controller wires them: what plays before the download ends, what the player holds after it,
// and what a reply broken mid-way leaves.
import { Mp3Encoder } from "@breezystack/lamejs";
import { afterAll, describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import { AudioElementPreviewPlayer, type ArrivingAudio } from "../services/preview_audio_player.ts";
import { TranslationBackendService, type SpeechReceiver } from "../services/translation_backend_service.ts";
import { AudioElementPlayer } from "./audio_element_player.ts";
import { systemClock } from "./clock.ts";
import { temporaryFiles as files } from "./file_system.ts";
import { HttpClient } from "./http_client.ts";
import { mediaSourceStreams } from "./streaming_audio_source.ts";

/** A 440 Hz tone as MP3, like the speech the backend streams. */
function toneMp3(seconds: number): Uint8Array {
  const sampleRate = 24000;
  const samples = new Int16Array(Math.round(seconds * sampleRate));
  for (let index = 0; index < samples.length; index += 1) {
    samples[index] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * index) / sampleRate));
  }
  const encoder = new Mp3Encoder(1, sampleRate, 64);
  return Uint8Array.from([encoder.encodeBuffer(samples), encoder.flush()].flatMap((part) => [...part]));
}

function base64Pieces(bytes: Uint8Array, count: number): string[] {
  const size = Math.ceil(bytes.length / count);
  return Array.from({ length: count }, (_, index) => {
    let text = "";
    for (const byte of bytes.subarray(index * size, (index + 1) * size)) text += String.fromCharCode(byte);
    return btoa(text);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean, what: string): Promise<void> {
  for (const started = performance.now(); !condition(); await sleep(10)) {
    if (performance.now() - started > 15_000) throw new Error(`timed out waiting for ${what}`);
  }
}

async function translationFiles(): Promise<string[]> {
  const names: string[] = [];
  const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp", { create: true });
  for await (const name of folder.keys()) if (name.startsWith("talvo-translation-")) names.push(name);
  return names;
}

/** The backend client, the result player and the receiver between them, as the app builds them. */
async function speechInto(answer: { pieces: string[]; pauseMs: number; breakAfter?: number }) {
  const origin = await commands.httpsBackendAnswer(answer);
  const backend = new TranslationBackendService({
    baseUrl: origin,
    client: new HttpClient(),
    fileSystem: files,
    clock: systemClock,
    sessionToken: () => "tv_session",
  });
  const element = new Audio();
  const player = new AudioElementPreviewPlayer(new AudioElementPlayer(element), files, mediaSourceStreams);
  const arrival: { audio: ArrivingAudio | null; path: string } = { audio: null, path: "" };
  const receiver: SpeechReceiver = {
    started: async (path) => {
      arrival.path = path;
      arrival.audio = await player.openStream();
    },
    received: (bytes) => arrival.audio?.append(bytes),
  };
  const outcome = { settled: false };
  const speech = backend.speech("Good morning", undefined, "openai", receiver).finally(() => {
    outcome.settled = true;
  });
  return { element, player, arrival, speech, outcome };
}

describe("speech that plays while it downloads, in Chromium", () => {
  afterAll(async () => {
    await commands.httpsBackendStop();
  });

  it("plays from the first pieces, grows with the download and ends holding the complete file where it was", async () => {
    expect(MediaSource.isTypeSupported("audio/mpeg")).toBe(true);
    const mp3 = toneMp3(6);
    const { element, player, arrival, speech, outcome } = await speechInto({ pieces: base64Pieces(mp3, 8), pauseMs: 400 });
    const lengths: number[] = [];
    player.positionStream.listen((position) => lengths.push(position.durationSeconds));

    await until(() => arrival.audio !== null, "the reply to begin");
    await arrival.audio!.playable;
    await player.play();
    await until(() => element.currentTime > 0.3, "playback from what has arrived");
    const streamUrl = element.src;
    const heardBeforeTheEnd = !outcome.settled;
    const path = await speech;
    await arrival.audio!.complete(path);
    // Still playing from the stream: the move to the file waits for the pause.
    const keptPlaying = element.src === streamUrl && !element.paused;
    const heardUntil = element.currentTime;
    await player.pause();
    const pausedAt = element.currentTime;
    await sleep(100);

    const stored = new Uint8Array(await (await files.readFile(path)).arrayBuffer());
    const held = new Uint8Array(await (await fetch(element.src)).arrayBuffer());
    const grown = lengths.filter((length, index) => length > 0 && length > (lengths[index - 1] ?? 0));
    await player.dispose();
    expect({ heardBeforeTheEnd, keptPlaying, moved: element.src !== streamUrl }).toEqual({
      heardBeforeTheEnd: true,
      keptPlaying: true,
      moved: true,
    });
    expect(grown.length).toBeGreaterThan(2);
    expect(Math.max(...lengths)).toBeGreaterThan(5.9);
    expect(stored).toEqual(mp3);
    expect(held).toEqual(mp3);
    // The file took over where the stream was.
    expect(pausedAt).toBeCloseTo(heardUntil, 1);
  });

  it("a reply broken after its first pieces fails as a lost connection, keeps no file and unloads the audio", async () => {
    const mp3 = toneMp3(6);
    const { element, player, arrival, speech } = await speechInto({ pieces: base64Pieces(mp3, 8), pauseMs: 300, breakAfter: 3 });

    await until(() => arrival.audio !== null, "the reply to begin");
    await arrival.audio!.playable;
    const failure = await speech.then(
      () => null,
      (error: Error) => ({ name: error.name, detail: (error as { detail?: string }).detail }),
    );
    arrival.audio!.abandon();

    expect(failure).toEqual({ name: "ConnectionFailure", detail: "Não foi possível conectar ao Talvo. Confira sua internet." });
    expect(await translationFiles()).toEqual([]);
    expect({ src: element.getAttribute("src"), state: player.platformPlayer.state.processingState }).toEqual({ src: null, state: "idle" });
    await player.dispose();
  });
});
