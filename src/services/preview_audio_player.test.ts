import { beforeEach, describe, expect, it } from "vitest";
import type { PreviewPlaybackState } from "../models/pipeline_models.ts";
import { AudioElementPlayer, type AudioElementLike } from "../platform/audio_element_player.ts";
import { MemoryFileSystem } from "../test_support/memory_file_system.ts";
import { MemoryStreamingAudioSources } from "../test_support/memory_streaming_audio.ts";
import { AudioElementPreviewPlayer, type PlaybackPosition } from "./preview_audio_player.ts";

/**
 * A stand-in for the audio element with the attributes and event order the HTML standard
 * gives, driven by the test (`finishLoading`, `failLoading`, `reachEnd`). The real element
 * is exercised in Chromium by the browser tests.
 */
class FakeAudioElement extends EventTarget {
  #src = "";
  currentTimeValue = 0;
  duration = Number.NaN;
  /** The length the file turns out to have once loaded. */
  fileDuration = 2;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  paused = true;
  ended = false;
  seeking = false;
  readyState = 0;
  error: MediaError | null = null;
  playFailure: DOMException | null = null;

  get src(): string {
    return this.#src;
  }
  set src(url: string) {
    this.#src = url;
    // The load algorithm resets the rate to the default rate.
    const reset = { readyState: 0, paused: true, ended: false, error: null, currentTimeValue: 0, duration: Number.NaN };
    Object.assign(this, reset, { playbackRate: this.defaultPlaybackRate });
    this.#fire("emptied", "loadstart");
  }
  get currentTime(): number {
    return this.currentTimeValue;
  }
  set currentTime(seconds: number) {
    this.currentTimeValue = Number.isFinite(this.duration) ? Math.min(seconds, this.duration) : seconds;
    this.ended = false;
    this.seeking = true;
    this.#fire("seeking");
    queueMicrotask(() => {
      this.seeking = false;
      this.#fire("timeupdate", "seeked");
    });
  }
  async play(): Promise<void> {
    if (this.playFailure) throw this.playFailure;
    if (this.ended) this.currentTime = 0;
    this.paused = false;
    this.#fire("play", "playing");
  }
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.#fire("pause");
  }
  load(): void {}
  removeAttribute(): void {
    this.#src = "";
  }

  finishLoading(): void {
    this.readyState = 4;
    this.duration = this.fileDuration;
    this.#fire("durationchange", "loadedmetadata", "loadeddata", "canplay", "canplaythrough");
  }
  /** Playback moving on, as the element reports it a few times a second. */
  advanceTo(seconds: number): void {
    this.currentTimeValue = seconds;
    this.#fire("timeupdate");
  }
  failLoading(): void {
    this.error = { code: 4, message: "format not supported" } as MediaError;
    this.#fire("error");
  }
  /** Playback reaching the end: the element pauses itself, then reports the end. */
  reachEnd(): void {
    this.currentTimeValue = this.fileDuration;
    this.ended = true;
    this.paused = true;
    this.#fire("pause", "ended");
  }

  #fire(...types: string[]): void {
    for (const type of types) this.dispatchEvent(new Event(type));
  }
}

describe("AudioElementPreviewPlayer", () => {
  let element: FakeAudioElement;
  let urls: { created: Blob[]; revoked: string[] };
  let files: MemoryFileSystem;
  let player: AudioElementPreviewPlayer;
  let states: PreviewPlaybackState[];

  beforeEach(async () => {
    element = new FakeAudioElement();
    urls = { created: [], revoked: [] };
    const objectUrls = {
      create: (blob: Blob) => `blob:test/${urls.created.push(blob)}`,
      revoke: (url: string) => void urls.revoked.push(url),
    };
    files = new MemoryFileSystem();
    await files.writeBytes("/tmp/talvo-translation-1.mp3", new Uint8Array([1, 2, 3]));
    await files.writeBytes("/tmp/talvo-translation-2.mp3", new Uint8Array([4, 5]));
    player = new AudioElementPreviewPlayer(new AudioElementPlayer(element as unknown as AudioElementLike, objectUrls), files);
    states = [];
  });

  /** Loads a file as the controller does: waits until the element has its data. */
  async function load(path: string): Promise<void> {
    const loaded = player.setFilePath(path);
    await Promise.resolve();
    await Promise.resolve();
    element.finishLoading();
    await loaded;
  }

  /** Listens the way the controller does: rewinds as soon as the end is reported. */
  function listenLikeController(): void {
    player.stateStream.listen((state) => {
      states.push(state);
      if (state.completed) void player.seekToStart();
    });
  }

  it("gives each new listener the current state first", async () => {
    listenLikeController();
    await load("/tmp/talvo-translation-1.mp3");
    await player.play();
    const late: PreviewPlaybackState[] = [];
    player.stateStream.listen((state) => late.push(state));
    expect(states[0]).toEqual({ playing: false, completed: false });
    expect(late).toEqual([{ playing: true, completed: false }]);
  });

  it("loads the file's blob through an object URL, revoking the previous one", async () => {
    await load("/tmp/talvo-translation-1.mp3");
    await load("/tmp/talvo-translation-2.mp3");
    expect(element.src).toBe("blob:test/2");
    expect(urls.revoked).toEqual(["blob:test/1"]);
    expect(urls.created.map((blob) => blob.size)).toEqual([3, 2]);
  });

  it("rejects a load the element cannot decode and a file that is missing", async () => {
    const undecodable = player.setFilePath("/tmp/talvo-translation-1.mp3");
    await Promise.resolve();
    await Promise.resolve();
    element.failLoading();
    await expect(undecodable).rejects.toThrow("format not supported");
    await expect(player.setFilePath("/tmp/none.mp3")).rejects.toThrow("no such file");
  });

  it("reports play, pause and the end in order, then stays rewound and silent until play", async () => {
    listenLikeController();
    await load("/tmp/talvo-translation-1.mp3");
    await player.play();
    element.currentTimeValue = 0.5;
    await player.pause();
    await player.play();
    element.reachEnd();
    await Promise.resolve();

    expect(states).toEqual([
      { playing: false, completed: false },
      { playing: true, completed: false },
      { playing: false, completed: false },
      { playing: true, completed: false },
      { playing: true, completed: true },
      { playing: false, completed: false },
    ]);
    expect({ paused: element.paused, position: element.currentTime, seeking: element.seeking }).toEqual({
      paused: true,
      position: 0,
      seeking: false,
    });

    await player.play();
    expect(states.at(-1)).toEqual({ playing: true, completed: false });
    expect(element.currentTime).toBe(0);
  });

  it("without a rewind, the end clears the play flag and play starts over", async () => {
    player.stateStream.listen((state) => states.push(state));
    await load("/tmp/talvo-translation-1.mp3");
    await player.play();
    element.reachEnd();
    expect(states.slice(-2)).toEqual([
      { playing: true, completed: true },
      { playing: false, completed: true },
    ]);
    await player.play();
    expect(states.at(-1)).toEqual({ playing: true, completed: false });
    expect(element.currentTime).toBe(0);
  });

  it.each([
    ["a refused play rejects and shows not playing", new DOMException("no gesture", "NotAllowedError"), true],
    ["a play overtaken by pause is no failure", new DOMException("interrupted by pause()", "AbortError"), false],
  ])("%s", async (_case, failure, rejects) => {
    player.stateStream.listen((state) => states.push(state));
    await load("/tmp/talvo-translation-1.mp3");
    element.playFailure = failure;
    if (rejects) await expect(player.play()).rejects.toBe(failure);
    else await player.play();
    expect(states.at(-1)).toEqual({ playing: rejects ? false : true, completed: false });
  });

  it("a playback error clears the play flag; dispose detaches and revokes", async () => {
    player.stateStream.listen((state) => states.push(state));
    await load("/tmp/talvo-translation-1.mp3");
    await player.play();
    element.failLoading();
    expect(states.at(-1)).toEqual({ playing: false, completed: false });

    await player.dispose();
    expect(element.src).toBe("");
    expect(urls.revoked).toEqual(["blob:test/1"]);
    await expect(player.play()).rejects.toThrow("disposed");
  });

  describe("position, seeking and speed", () => {
    it("reports the length once loaded and the position as playback moves, to late listeners too", async () => {
      const positions: PlaybackPosition[] = [];
      player.positionStream.listen((position) => positions.push(position));
      element.fileDuration = 47.5;
      await load("/tmp/talvo-translation-1.mp3");
      await player.play();
      element.advanceTo(12.25);
      const late: PlaybackPosition[] = [];
      player.positionStream.listen((position) => late.push(position));

      expect(positions).toEqual([
        { positionSeconds: 0, durationSeconds: 0 },
        { positionSeconds: 0, durationSeconds: 47.5 },
        { positionSeconds: 12.25, durationSeconds: 47.5 },
      ]);
      expect(late).toEqual([{ positionSeconds: 12.25, durationSeconds: 47.5 }]);
    });

    it.each([
      ["paused, stays paused", false, 1.2, 1.2],
      ["playing, keeps playing", true, 1.2, 1.2],
      ["beyond the end, lands on the end", false, 9, 2],
      ["before the start, lands on the start", true, -3, 0],
    ])("seeking %s", async (_case, playing, target, landed) => {
      listenLikeController();
      await load("/tmp/talvo-translation-1.mp3");
      if (playing) await player.play();
      const statesBefore = states.length;
      await player.seekTo(target);
      expect(element.currentTime).toBe(landed);
      expect(element.paused).toBe(!playing);
      // Seeking tells no new play state, only the new position.
      expect(states.slice(statesBefore).filter((state) => state.completed)).toEqual([]);
      expect(states.at(-1)).toEqual({ playing, completed: false });
      const positions: PlaybackPosition[] = [];
      player.positionStream.listen((position) => positions.push(position));
      expect(positions).toEqual([{ positionSeconds: landed, durationSeconds: 2 }]);
    });

    it("after the end and the rewind, a seek then play plays on from the chosen point", async () => {
      listenLikeController();
      await load("/tmp/talvo-translation-1.mp3");
      await player.play();
      element.reachEnd();
      await Promise.resolve();
      await player.seekTo(1.5);
      await player.play();
      expect(element.currentTime).toBe(1.5);
      expect(states.at(-1)).toEqual({ playing: true, completed: false });
    });

    it("a chosen speed holds for the next file as well", async () => {
      await load("/tmp/talvo-translation-1.mp3");
      await player.setSpeed(1.5);
      expect(element.playbackRate).toBe(1.5);
      await load("/tmp/talvo-translation-2.mp3");
      expect(element.playbackRate).toBe(1.5);
      await player.setSpeed(1);
      expect(element.playbackRate).toBe(1);
    });
  });
});

describe("AudioElementPreviewPlayer with audio that plays while it downloads", () => {
  const path = "/tmp/talvo-translation-1.mp3";
  let element: FakeAudioElement;
  let streams: MemoryStreamingAudioSources;
  let player: AudioElementPreviewPlayer;

  beforeEach(async () => {
    element = new FakeAudioElement();
    streams = new MemoryStreamingAudioSources();
    const files = new MemoryFileSystem();
    await files.writeBytes(path, new Uint8Array([1, 2, 3]));
    const objectUrls = { create: () => "blob:test/file", revoke: () => undefined };
    player = new AudioElementPreviewPlayer(new AudioElementPlayer(element as unknown as AudioElementLike, objectUrls), files, streams);
  });

  /** Runs `action`, answering the load it starts once the element has its new source. */
  async function answeringLoad(action: Promise<void>): Promise<void> {
    const before = element.src;
    for (let round = 0; round < 100 && element.src === before; round += 1) await Promise.resolve();
    element.finishLoading();
    await action;
  }

  /** A stream that has played to 1.2 s, playing or paused, with the download complete. */
  async function downloaded(playing: boolean) {
    const arriving = (await player.openStream())!;
    arriving.append(new Uint8Array([1]));
    element.finishLoading();
    await arriving.playable;
    await player.play();
    element.advanceTo(1.2);
    if (!playing) await player.pause();
    return arriving;
  }

  const moves: [string, boolean, ((player: AudioElementPreviewPlayer) => Promise<void>) | null, { at: number; playing: boolean }][] = [
    ["paused: at once, where it was", false, null, { at: 1.2, playing: false }],
    ["playing: at the pause, where it was", true, (player) => player.pause(), { at: 1.2, playing: false }],
    ["playing: at a seek, to its target, playing on", true, (player) => player.seekTo(0.5), { at: 0.5, playing: true }],
    [
      "playing: at the rewind after the end",
      true,
      (player) => {
        element.reachEnd();
        return player.seekToStart();
      },
      { at: 0, playing: false },
    ],
  ];

  it.each(moves)("a complete download moves over to its file when %s", async (_case, playing, action, outcome) => {
    const arriving = await downloaded(playing);
    const stream = streams.opened[0]!;
    expect(stream.appended).toEqual([new Uint8Array([1])]);
    if (playing) {
      await arriving.complete(path);
      // Still heard from the stream until the person acts.
      expect({ src: element.src, playing: !element.paused }).toEqual({ src: stream.url, playing: true });
      await answeringLoad(action!(player));
    } else {
      await answeringLoad(arriving.complete(path));
    }
    expect({ src: element.src, at: element.currentTime, playing: !element.paused, disposed: stream.disposed }).toEqual({
      src: "blob:test/file",
      ...outcome,
      disposed: true,
    });
  });

  it("a stream that never became playable is left for the file, loaded as any file", async () => {
    const arriving = (await player.openStream())!;
    const refused = arriving.playable.then(
      () => "playable",
      (error: Error) => error.name,
    );
    await answeringLoad(arriving.complete(path));
    expect({ src: element.src, refused: await refused, ended: streams.opened[0]!.ended }).toEqual({
      src: "blob:test/file",
      refused: "AbortError",
      ended: true,
    });
  });

  it("an abandoned stream is unloaded: nothing is loaded and its bytes go nowhere", async () => {
    const arriving = await downloaded(true);
    arriving.abandon();
    arriving.append(new Uint8Array([2]));
    expect({ src: element.src, state: player.platformPlayer.state, disposed: streams.opened[0]!.disposed }).toEqual({
      src: "",
      state: { playing: false, processingState: "idle" },
      disposed: true,
    });
    expect(streams.opened[0]!.appended).toHaveLength(1);
  });
});
