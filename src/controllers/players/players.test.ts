import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, given } from "../../test_support/fake_services.ts";
import { selectSharedAudio, settle, startedController, view } from "../core/controller_test_setup.ts";
import type { TestEnvironment } from "../core/controller_test_setup.ts";
import { playbackFailureText } from "../core/controller_texts.ts";
import { waveformBars } from "./players.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Signed in with a shared file selected and a spoken result loaded, both players at rest. */
async function withSourceAndResult(): Promise<TestEnvironment & { readonly audio: string; readonly output: string }> {
  const environment = await startedController();
  given(environment.controller, { voiceSource: "openai" });
  const audio = await selectSharedAudio(environment);
  await environment.controller.translate();
  await settle();
  environment.player.actions.length = 0;
  environment.sourcePlayer.actions.length = 0;
  return { ...environment, audio, output: view(environment.controller).outputAudio ?? "" };
}

describe("the selected audio's own player", () => {
  it("loads each selection, then shows its waveform; a newer selection drops a slower older one", async () => {
    const environment = await startedController();
    const { controller, sourcePlayer, waveform } = environment;
    const first = await selectSharedAudio(environment, "um.ogg");
    expect(sourcePlayer.loadedPath).toBe(first);
    expect(view(controller)).toMatchObject({ sourceLoaded: first, sourceWaveform: { path: first } });
    expect(view(controller).sourceWaveform?.peaks).toHaveLength(waveformBars);
    expect(waveform.requests.at(-1)).toEqual({ size: 3, bucketCount: waveformBars });

    // The peaks of the second file take long; a third file is chosen meanwhile.
    const slow = deferred<number[]>();
    waveform.held = slow;
    await selectSharedAudio(environment, "dois.ogg");
    waveform.held = null;
    const third = await selectSharedAudio(environment, "tres.ogg");
    slow.resolve([1, 1, 1]);
    await settle();
    expect(view(controller)).toMatchObject({ sourceLoaded: third, sourceWaveform: { path: third } });
    expect(view(controller).sourceWaveform?.peaks).not.toEqual([1, 1, 1]);
    expect(sourcePlayer.actions.filter((action) => action === "stop")).toHaveLength(3);
  });

  it("stays silent but selectable when the device cannot play the file", async () => {
    const environment = await startedController();
    environment.sourcePlayer.loadFailure = new DOMException("no decoder", "NotSupportedError");
    const audio = await selectSharedAudio(environment);
    expect(view(environment.controller)).toMatchObject({ selectedAudio: audio, sourceLoaded: null, sourceUnplayable: audio, error: null });
    await environment.controller.toggleSourcePlayback();
    expect(environment.sourcePlayer.actions).not.toContain("play");
  });

  it("plays and pauses the selected audio, stopping the result; playing the result stops it again", async () => {
    const { controller, player, sourcePlayer } = await withSourceAndResult();
    await controller.togglePlayback();
    expect(view(controller).playing).toBe(true);

    await controller.toggleSourcePlayback();
    expect(player.actions).toEqual(["play", "stop"]);
    expect(view(controller)).toMatchObject({ playing: false, sourcePlaying: true });

    await controller.toggleSourcePlayback();
    expect(view(controller).sourcePlaying).toBe(false);
    expect(sourcePlayer.actions).toEqual(["stop", "play", "pause"]);

    await controller.toggleSourcePlayback();
    await controller.togglePlayback();
    expect(sourcePlayer.actions.slice(-2)).toEqual(["play", "stop"]);
    expect(view(controller)).toMatchObject({ playing: true, sourcePlaying: false });
  });

  it("shows the end as stopped and rewinds, as the result player does", async () => {
    const { controller, sourcePlayer } = await withSourceAndResult();
    await controller.toggleSourcePlayback();
    sourcePlayer.emit({ playing: true, completed: true });
    expect(view(controller).sourcePlaying).toBe(false);
    expect(sourcePlayer.actions.at(-1)).toBe("seekToStart");
  });

  it.each([
    ["an operation runs", { busy: true }],
    ["a recording runs", { recording: true }],
  ])("does nothing while %s", async (_case, state) => {
    const { controller, sourcePlayer } = await withSourceAndResult();
    given(controller, state);
    await controller.toggleSourcePlayback();
    expect(sourcePlayer.actions).toEqual([]);
  });

  it("stops when a recording starts, and is let go when the selection is forgotten", async () => {
    const environment = await withSourceAndResult();
    const { controller, sourcePlayer } = environment;
    await controller.toggleSourcePlayback();
    await controller.startRecording();
    expect(view(controller)).toMatchObject({ recording: true, sourcePlaying: false });
    await controller.cancelRecording();
    await controller.logout();
    await settle();
    expect(view(controller)).toMatchObject({ selectedAudio: null, sourceLoaded: null, sourceWaveform: null });
    expect(sourcePlayer.actions.filter((action) => action === "stop").length).toBeGreaterThanOrEqual(2);
  });

  it("tells a refused play as a playback failure", async () => {
    const { controller, sourcePlayer } = await withSourceAndResult();
    sourcePlayer.playFailure = new DOMException("not allowed", "NotAllowedError");
    await controller.toggleSourcePlayback();
    expect(view(controller)).toMatchObject({ error: playbackFailureText, sourcePlaying: false });
  });
});

describe("seeking, speed and positions", () => {
  it("seeks each player within its audio and shows where each one is", async () => {
    const { controller, player, sourcePlayer } = await withSourceAndResult();
    player.emitPosition({ positionSeconds: 0, durationSeconds: 47 });
    sourcePlayer.emitPosition({ positionSeconds: 0, durationSeconds: 12 });
    await controller.seekResult(30);
    await controller.seekSource(5);
    expect(player.actions).toEqual(["seek 30"]);
    expect(sourcePlayer.actions).toEqual(["seek 5"]);
    expect(view(controller)).toMatchObject({
      resultPosition: { positionSeconds: 30, durationSeconds: 47 },
      sourcePosition: { positionSeconds: 5, durationSeconds: 12 },
    });
  });

  it("does not seek a result that is not there, and tells a failed seek", async () => {
    const environment = await startedController();
    await environment.controller.seekResult(3);
    expect(environment.player.actions).toEqual([]);

    const { controller, player } = await withSourceAndResult();
    player.seekTo = () => Promise.reject(new Error("decoder gone"));
    await controller.seekResult(3);
    expect(view(controller).error).toBe(playbackFailureText);
  });

  it("sets the speed of both players", async () => {
    const { controller, player, sourcePlayer } = await withSourceAndResult();
    await controller.setPlaybackSpeed(1.5);
    expect([player.speed, sourcePlayer.speed]).toEqual([1.5, 1.5]);
  });

  it("sends no notification for a position the state already shows", async () => {
    const { controller, player } = await withSourceAndResult();
    player.emitPosition({ positionSeconds: 4, durationSeconds: 10 });
    const shown = controller.getState();
    player.emitPosition({ positionSeconds: 4, durationSeconds: 10 });
    expect(controller.getState()).toBe(shown);
  });
});

describe("the result's waveform", () => {
  it("follows each new result, and is dropped when the result changed before its peaks came", async () => {
    const { controller, waveform, output } = await withSourceAndResult();
    expect(view(controller).resultWaveform).toMatchObject({ path: output });

    const slow = deferred<number[]>();
    waveform.held = slow;
    await controller.setTarget("en");
    await controller.translate();
    const second = view(controller).outputAudio;
    waveform.held = null;
    await controller.setTarget("es");
    slow.resolve([0.5]);
    await settle();
    expect(second).not.toBe(output);
    expect(view(controller).outputAudio).toBeNull();
    expect(view(controller).resultWaveform?.path).toBe(output);
  });
});

describe("the microphone and the sample", () => {
  it("shows the recorder's level and the accepted sample's length", async () => {
    const { controller, recorder } = await startedController({ voice: { status: "none", available: true } });
    await controller.startVoiceRecording();
    recorder.emitLevel(0.4);
    expect(view(controller).inputLevel).toBe(0.4);
    await vi.advanceTimersByTimeAsync(42_000);
    await controller.stopRecording();
    expect(view(controller)).toMatchObject({ voiceSampleSeconds: 42 });
    expect(view(controller).voiceSample).not.toBeNull();
  });
});

describe("the own-voice sample's player", () => {
  async function withSampleBeside(): Promise<TestEnvironment & { readonly audio: string; readonly sample: string }> {
    const environment = await withSourceAndResult();
    const { controller } = environment;
    await controller.startVoiceRecording();
    await vi.advanceTimersByTimeAsync(31_000);
    await controller.stopRecording();
    await settle();
    return { ...environment, sample: view(controller).voiceSample ?? "" };
  }

  it("plays the sample before it is registered, one player at a time, and stops it before it goes", async () => {
    const { controller, player, sourcePlayer, samplePlayer, sample } = await withSampleBeside();
    await controller.togglePlayback();
    await controller.toggleSamplePlayback();
    expect(samplePlayer.loadedPath).toBe(sample);
    expect(view(controller)).toMatchObject({ samplePlaying: true, playing: false, sourcePlaying: false });
    expect(player.actions.at(-1)).toBe("stop");

    await controller.toggleSamplePlayback();
    expect(view(controller).samplePlaying).toBe(false);
    await controller.toggleSamplePlayback();
    await controller.toggleSourcePlayback();
    expect(view(controller)).toMatchObject({ samplePlaying: false, sourcePlaying: true });
    expect(samplePlayer.actions.filter((action) => action.startsWith("load"))).toHaveLength(1);

    await controller.toggleSamplePlayback();
    controller.setVoiceConsent(true);
    await controller.createVoice();
    expect(view(controller)).toMatchObject({ voiceSample: null, samplePlaying: false });
    expect(sourcePlayer.actions).toContain("play");
  });
});
