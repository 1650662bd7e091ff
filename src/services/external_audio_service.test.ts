// @vitest-environment node
import { describe, expect, it } from "vitest";
import { BroadcastStream, type EventStream } from "../models/event_stream.ts";
import { ExternalAudioPayload, ShapeError } from "../models/pipeline_models.ts";
import type { Clock } from "../platform/clock.ts";
import type { FilePicker, PickedFile } from "../platform/file_picker.ts";
import type { EventChannel, MethodChannel } from "../platform/host_channels.ts";
import { MemoryFileSystem } from "../test_support/memory_file_system.ts";
import { ExternalAudioService, pickedFileExtension } from "./external_audio_service.ts";
import { AppFailure } from "../models/app_failures.ts";

const now = 1_734_567_890_123;
const fixedClock: Clock = { nowMilliseconds: () => now, nowMicroseconds: () => now * 1000, monotonicMilliseconds: () => 0 };

class FakeMethodChannel implements MethodChannel {
  readonly name = "talvo/external_audio_methods";
  readonly calls: string[] = [];
  constructor(private readonly answer: () => Promise<unknown>) {}
  invokeMethod(method: string): Promise<unknown> {
    this.calls.push(method);
    return this.answer();
  }
}

class FakeEventChannel implements EventChannel {
  readonly name = "talvo/external_audio_events";
  readonly host = new BroadcastStream<unknown>();
  receiveBroadcastStream(): EventStream<unknown> {
    return this.host;
  }
}

class FakePicker implements FilePicker {
  opened = 0;
  constructor(private readonly result: readonly PickedFile[] | null) {}
  async pickAudioFile(): Promise<readonly PickedFile[] | null> {
    this.opened += 1;
    return this.result;
  }
}

function serviceWith(options: { answer?: () => Promise<unknown>; picked?: readonly PickedFile[] | null; files?: MemoryFileSystem }) {
  const methods = new FakeMethodChannel(options.answer ?? (async () => null));
  const events = new FakeEventChannel();
  const picker = new FakePicker(options.picked ?? null);
  const files = options.files ?? new MemoryFileSystem();
  const service = new ExternalAudioService(methods, events, picker, files, fixedClock);
  return { service, methods, events, picker, files };
}

const bytesOf = (...values: number[]) => new Blob([new Uint8Array(values)]);

describe("getInitialSharedAudio", () => {
  it.each([
    ["no share", null, null],
    ["a full message", { path: "/tmp/a.ogg", displayName: "nota.ogg", source: "sharedAudio" }, ["/tmp/a.ogg", "nota.ogg"]],
    ["no displayName", { path: "/tmp/a.ogg" }, ["/tmp/a.ogg", "audio-importado"]],
    ["a null displayName", { path: "/tmp/a.ogg", displayName: null }, ["/tmp/a.ogg", "audio-importado"]],
    ["an empty displayName", { path: "/tmp/a.ogg", displayName: "" }, ["/tmp/a.ogg", ""]],
    ["no path", { displayName: "x" }, ["", "x"]],
    ["untrimmed texts", { path: " /tmp/a.ogg ", displayName: " x " }, [" /tmp/a.ogg ", " x "]],
    ["unknown keys", { path: "/p", displayName: "n", quickMode: 3, shareOrigin: "whatsapp", extra: [1] }, ["/p", "n"]],
    [
      "a Map",
      new Map<string, unknown>([
        ["path", "/p"],
        ["displayName", "n"],
      ]),
      ["/p", "n"],
    ],
  ])("%s", async (_case, answer, expected) => {
    const { service, methods } = serviceWith({ answer: async () => answer });
    const payload = await service.getInitialSharedAudio();
    expect(methods.calls).toEqual(["getInitialSharedAudio"]);
    expect(payload === null ? null : [payload.path, payload.displayName]).toEqual(expected);
  });

  it.each([
    ["a number", 42],
    ["a text", "/tmp/a.ogg"],
    ["a list", [{ path: "/p" }]],
    ["a blob", bytesOf(1)],
  ])("an answer that is %s is the invalid-initial-audio failure", async (_case, answer) => {
    const { service } = serviceWith({ answer: async () => answer });
    const failure = await service.getInitialSharedAudio().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppFailure);
    expect((failure as AppFailure).detail).toBe("O Android retornou um formato invalido para o audio inicial.");
  });

  it.each([
    ["path", { path: 5 }],
    ["displayName", { displayName: true }],
    ["source", { source: 1 }],
    ["shareOrigin", { shareOrigin: {} }],
  ])("a non-text %s is a type failure, not an AppFailure", async (_key, answer) => {
    const { service } = serviceWith({ answer: async () => answer });
    const failure = await service.getInitialSharedAudio().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ShapeError);
    expect(failure).not.toBeInstanceOf(AppFailure);
  });

  it("passes the channel's own failure on unchanged", async () => {
    const noHandler = new Error("no handler for getInitialSharedAudio");
    const { service } = serviceWith({ answer: () => Promise.reject(noHandler) });
    await expect(service.getInitialSharedAudio()).rejects.toBe(noHandler);
  });
});

describe("sharedAudioStream", () => {
  it("turns each event into a payload or a failure, and keeps delivering after a bad one", () => {
    const { service, events } = serviceWith({});
    const received: unknown[] = [];
    service.sharedAudioStream().listen(
      (payload) => received.push([payload.path, payload.displayName]),
      (error) => received.push(error),
    );
    events.host.add({ path: "/tmp/1.ogg", displayName: "um.ogg" });
    events.host.add("not a map");
    events.host.add({ path: 7 });
    events.host.add({ path: "/tmp/2.opus" });

    expect(received[0]).toEqual(["/tmp/1.ogg", "um.ogg"]);
    expect(received[1]).toBeInstanceOf(AppFailure);
    expect((received[1] as AppFailure).detail).toBe("O Android retornou um formato invalido para audio compartilhado.");
    expect(received[2]).toBeInstanceOf(ShapeError);
    expect(received[3]).toEqual(["/tmp/2.opus", "audio-importado"]);
  });

  it("is shared by several listeners, and a cancelled one hears no more", () => {
    const { service, events } = serviceWith({});
    const stream = service.sharedAudioStream();
    const first: string[] = [];
    const second: string[] = [];
    const subscription = stream.listen((payload) => first.push(payload.path));
    stream.listen((payload) => second.push(payload.path));
    events.host.add({ path: "/tmp/a" });
    subscription.cancel();
    events.host.add({ path: "/tmp/b" });
    expect(first).toEqual(["/tmp/a"]);
    expect(second).toEqual(["/tmp/a", "/tmp/b"]);
  });

  it("passes the channel's errors on", () => {
    const { service, events } = serviceWith({});
    const errors: unknown[] = [];
    service.sharedAudioStream().listen(
      () => undefined,
      (error) => errors.push(error),
    );
    const broken = new Error("channel broke");
    events.host.addError(broken);
    expect(errors).toEqual([broken]);
  });
});

describe("pickedFileExtension", () => {
  it.each([
    ["voice.M4A", ".M4A"],
    ["nota de voz.opus", ".opus"],
    ["arquivo.tar.ogg", ".ogg"],
    ["sem-extensao", ".audio"],
    [".oculto", ".audio"],
    ["..m4a", ".m4a"],
    ["voz.mp3  ", ".mp3"],
    ["pasta.v2/voz", ".audio"],
    ["", ".audio"],
  ])("%j gives %j", (name, extension) => {
    expect(pickedFileExtension(name)).toBe(extension);
  });
});

describe("pickAudioFile", () => {
  it.each([
    ["closed", null],
    ["empty", []],
  ] as const)("a %s picker yields none and creates no file", async (_case, picked) => {
    const { service, files, picker } = serviceWith({ picked });
    expect(await service.pickAudioFile()).toBeNull();
    expect(picker.opened).toBe(1);
    expect(files.files.size).toBe(0);
  });

  it("copies the picked bytes into the temporary directory under the clock's name, keeping the extension's case", async () => {
    const { service, files } = serviceWith({ picked: [{ name: "voice.M4A", path: null, bytes: bytesOf(1, 2, 3) }] });
    const payload = await service.pickAudioFile();
    expect(payload).toEqual(new ExternalAudioPayload(`/tmp/imported-audio-${now}.M4A`, "voice.M4A"));
    expect([...files.files.get(`/tmp/imported-audio-${now}.M4A`)!]).toEqual([1, 2, 3]);
  });

  it("takes the first of several picked files", async () => {
    const { service, files } = serviceWith({
      picked: [
        { name: "um", path: null, bytes: bytesOf(1) },
        { name: "dois.ogg", path: null, bytes: bytesOf(2) },
      ],
    });
    expect((await service.pickAudioFile())?.displayName).toBe("um");
    expect([...files.files.keys()]).toEqual([`/tmp/imported-audio-${now}.audio`]);
  });

  it("copies a file of several pieces whole", async () => {
    const content = new Uint8Array(2.5 * (1 << 20)).map((_, index) => index % 251);
    const { service, files } = serviceWith({ picked: [{ name: "longo.wav", path: null, bytes: new Blob([content]) }] });
    const payload = await service.pickAudioFile();
    const copy = files.files.get(payload!.path)!;
    expect(copy.length).toBe(content.length);
    expect(Buffer.compare(copy, content)).toBe(0);
  });
});

describe("copyPickedFileToCache", () => {
  const target = `/tmp/imported-audio-${now}.ogg`;

  it.each([
    ["no path", null],
    ["a path, which a picked file on the web never has and which is not used", "/sdcard/nota.ogg"],
  ])("writes the picked bytes with %s", async (_case, path) => {
    const { service, files } = serviceWith({});
    await service.copyPickedFileToCache({ name: "nota.ogg", path, bytes: bytesOf(4, 5) });
    expect([...files.files.get(target)!]).toEqual([4, 5]);
  });

  it.each([
    ["no path and no bytes", null, null],
    ["a blank path and no bytes", " ", null],
    ["no path and zero bytes", null, bytesOf()],
  ])("fails with the inaccessible-audio message for %s", async (_case, path, bytes) => {
    const { service, files } = serviceWith({});
    const failure = await service.copyPickedFileToCache({ name: "nota.ogg", path, bytes }).catch((error: unknown) => error);
    expect((failure as AppFailure).detail).toBe("Nao foi possivel acessar o audio importado neste aparelho.");
    expect(files.files.size).toBe(0);
  });

  it("passes a failed write on and leaves no half file", async () => {
    class FullDisk extends MemoryFileSystem {
      override async openWriter(path: string) {
        const writer = await super.openWriter(path);
        return { ...writer, append: () => Promise.reject(new DOMException("quota", "QuotaExceededError")) };
      }
    }
    const files = new FullDisk();
    const { service } = serviceWith({ files });
    await expect(service.copyPickedFileToCache({ name: "x.ogg", path: null, bytes: bytesOf(1) })).rejects.toThrow("quota");
    expect(files.files.size).toBe(0);
  });
});
