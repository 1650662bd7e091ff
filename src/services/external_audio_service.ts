import type { EventStream, StreamErrorListener, StreamListener, Subscription } from "../models/event_stream.ts";
import { ExternalAudioPayload } from "../models/pipeline_models.ts";
import type { Clock } from "../platform/clock.ts";
import type { FilePicker, PickedFile } from "../platform/file_picker.ts";
import type { FileSystem } from "../platform/file_system.ts";
import type { EventChannel, MethodChannel } from "../platform/host_channels.ts";
import { AppFailure } from "../models/app_failures.ts";

/** Audio from outside the app, as the controller uses it (ExternalAudioService implements it). */
export interface ExternalAudioIntake {
  getInitialSharedAudio(): Promise<ExternalAudioPayload | null>;
  sharedAudioStream(): EventStream<ExternalAudioPayload>;
  pickAudioFile(): Promise<ExternalAudioPayload | null>;
}

export const invalidInitialAudioMessage = "O Android retornou um formato invalido para o audio inicial.";
export const invalidSharedAudioMessage = "O Android retornou um formato invalido para audio compartilhado.";
export const inaccessiblePickedAudioMessage = "Nao foi possivel acessar o audio importado neste aparelho.";

// Picked files are copied in pieces, so a long recording never sits in memory whole.
const copyChunkBytes = 1 << 20;

/**
 * A map as the host channels deliver it: a plain object (the structured clone of one) or a Map
 * with text keys. Arrays, blobs and other objects are not maps.
 */
function asMessageMap(value: unknown): Readonly<Record<string, unknown>> | null {
  if (value instanceof Map) {
    const entries = [...value.entries()];
    return entries.every(([key]) => typeof key === "string") ? Object.fromEntries(entries) : null;
  }
  if (typeof value !== "object" || value === null) return null;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null ? (value as Record<string, unknown>) : null;
}

/**
 * The extension of a picked file's name: from the last "." of its last path segment, dot
 * included and blanks trimmed; ".audio" when there is none (also for ".hidden" names).
 */
export function pickedFileExtension(name: string): string {
  const segment = name.slice(name.lastIndexOf("/") + 1);
  const dot = segment.lastIndexOf(".");
  const extension = dot > 0 ? segment.slice(dot).trim() : "";
  return extension === "" ? ".audio" : extension;
}

/** Audio shared into the app over the host channels, and audio picked on the device. */
export class ExternalAudioService implements ExternalAudioIntake {
  readonly #methods: MethodChannel;
  readonly #events: EventChannel;
  readonly #picker: FilePicker;
  readonly #files: FileSystem;
  readonly #clock: Clock;

  constructor(methods: MethodChannel, events: EventChannel, picker: FilePicker, files: FileSystem, clock: Clock) {
    this.#methods = methods;
    this.#events = events;
    this.#picker = picker;
    this.#files = files;
    this.#clock = clock;
  }

  async getInitialSharedAudio(): Promise<ExternalAudioPayload | null> {
    const answer = await this.#methods.invokeMethod("getInitialSharedAudio");
    if (answer === null || answer === undefined) return null;
    const map = asMessageMap(answer);
    if (!map) throw new AppFailure(invalidInitialAudioMessage);
    return ExternalAudioPayload.fromMap(map);
  }

  sharedAudioStream(): EventStream<ExternalAudioPayload> {
    const events = this.#events.receiveBroadcastStream();
    return {
      listen(onData: StreamListener<ExternalAudioPayload>, onError?: StreamErrorListener): Subscription {
        // Each event on its own: a bad one becomes a failure on the stream, later ones still arrive.
        return events.listen((event) => {
          let payload: ExternalAudioPayload;
          try {
            const map = asMessageMap(event);
            if (!map) throw new AppFailure(invalidSharedAudioMessage);
            payload = ExternalAudioPayload.fromMap(map);
          } catch (error) {
            onError?.(error);
            return;
          }
          onData(payload);
        }, onError);
      },
    };
  }

  async pickAudioFile(): Promise<ExternalAudioPayload | null> {
    const picked = await this.#picker.pickAudioFile();
    const file = picked?.[0];
    if (!file) return null;
    const path = await this.copyPickedFileToCache(file);
    return new ExternalAudioPayload(path, file.name);
  }

  /** Copies the picked file's bytes into the temporary directory and yields the copy's path. */
  async copyPickedFileToCache(file: PickedFile): Promise<string> {
    const directory = await this.#files.temporaryDirectory();
    const target = `${directory}/imported-audio-${this.#clock.nowMilliseconds()}${pickedFileExtension(file.name)}`;
    if (file.bytes !== null && file.bytes.size > 0) {
      await this.#writeBlob(target, file.bytes);
      return target;
    }
    throw new AppFailure(inaccessiblePickedAudioMessage);
  }

  // Written piece by piece and flushed by close; a failed copy leaves no half file behind.
  async #writeBlob(path: string, blob: Blob): Promise<void> {
    const writer = await this.#files.openWriter(path);
    try {
      for (let offset = 0; offset < blob.size; offset += copyChunkBytes) {
        const piece = blob.slice(offset, Math.min(offset + copyChunkBytes, blob.size));
        await writer.append(new Uint8Array(await piece.arrayBuffer()));
      }
      await writer.close();
    } catch (error) {
      await writer.abort().catch(() => undefined);
      throw error;
    }
  }
}
