// The page's side of the named channels to the host, which on the web is the app's service
// worker. Requests go to the worker with a MessagePort for the answer; the worker tells the
// windows when shares wait, and the listening page then takes them. Messages are structured
// clones, so maps arrive as plain objects.
import { BroadcastStream, type EventStream, type Subscription } from "../models/event_stream.ts";
import {
  externalAudioEventsChannel,
  externalAudioMethodsChannel,
  isChannelReply,
  isSharesWaitingNotice,
  takeSharedAudioMethod,
  type ChannelRequest,
} from "../service_worker/channel_protocol.ts";
import { openSharedAudioInbox, pendingSharePaths } from "../service_worker/shared_audio_inbox.ts";

/** A named channel on which the app calls methods of the host side. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string): Promise<unknown>;
}

/** A named channel on which the host side sends events while the app listens. */
export interface EventChannel {
  readonly name: string;
  receiveBroadcastStream(): EventStream<unknown>;
}

// A worker that has not answered by then never will (it was replaced or has no handler).
const replyTimeoutMilliseconds = 15_000;

function serviceWorkers(): ServiceWorkerContainer | null {
  return typeof navigator !== "undefined" && "serviceWorker" in navigator ? navigator.serviceWorker : null;
}

/**
 * The worker that answers this page: the controller, or else the registration's active worker,
 * which also serves a page that it does not control yet (the first visit, a hard reload).
 */
async function answeringWorker(container: ServiceWorkerContainer | null): Promise<ServiceWorker | null> {
  if (!container) return null;
  if (container.controller) return container.controller;
  const registration = await container.getRegistration();
  return registration?.active ?? null;
}

function askWorker(worker: ServiceWorker, request: ChannelRequest): Promise<unknown> {
  const { port1, port2 } = new MessageChannel();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      port1.close();
      reject(new Error(`the service worker did not answer ${request.method} on ${request.channel}`));
    }, replyTimeoutMilliseconds);
    port1.onmessage = (event: MessageEvent<unknown>) => {
      clearTimeout(timer);
      port1.close();
      const reply = event.data;
      if (!isChannelReply(reply)) reject(new Error(`malformed reply to ${request.method} on ${request.channel}`));
      else if (reply.ok) resolve(reply.result);
      else reject(new Error(reply.error));
    };
    worker.postMessage(request, [port2]);
  });
}

export class HostMethodChannel implements MethodChannel {
  readonly name: string;
  readonly #container: ServiceWorkerContainer | null;

  constructor(name: string, container: ServiceWorkerContainer | null = serviceWorkers()) {
    this.name = name;
    this.#container = container;
  }

  /** Without an active worker no share can have come in, so every method answers null. */
  async invokeMethod(method: string): Promise<unknown> {
    const worker = await answeringWorker(this.#container);
    if (!worker) return null;
    return askWorker(worker, { channel: this.name, method });
  }
}

/**
 * Events of one channel, shared by all listeners. While someone listens, the page takes the
 * waiting events from the worker: at once, whenever the worker says more wait, and when a new
 * worker takes over the page. Without a worker the stream stays silent.
 */
class HostEventStream implements EventStream<unknown> {
  readonly #channel: string;
  readonly #container: ServiceWorkerContainer | null;
  readonly #events = new BroadcastStream<unknown>();
  #taking: Promise<void> = Promise.resolve();

  constructor(channel: string, container: ServiceWorkerContainer | null) {
    this.#channel = channel;
    this.#container = container;
  }

  listen(onData: (value: unknown) => void, onError?: (error: unknown) => void): Subscription {
    const first = !this.#events.hasListeners;
    const subscription = this.#events.listen(onData, onError);
    if (first) this.#start();
    return {
      cancel: () => {
        subscription.cancel();
        if (!this.#events.hasListeners) this.#stop();
      },
    };
  }

  readonly #onMessage = (event: MessageEvent<unknown>): void => {
    if (isSharesWaitingNotice(event.data)) this.#take();
  };

  readonly #onControllerChange = (): void => this.#take();

  #start(): void {
    const container = this.#container;
    if (!container) return;
    container.addEventListener("message", this.#onMessage);
    container.addEventListener("controllerchange", this.#onControllerChange);
    // Messages from the worker are held back until the page opts in.
    container.startMessages();
    this.#take();
  }

  #stop(): void {
    this.#container?.removeEventListener("message", this.#onMessage);
    this.#container?.removeEventListener("controllerchange", this.#onControllerChange);
  }

  // One take at a time keeps the events in the order the worker handed them over.
  #take(): void {
    this.#taking = this.#taking.then(() => this.#takeOnce());
  }

  async #takeOnce(): Promise<void> {
    try {
      const worker = await answeringWorker(this.#container);
      if (!worker) return;
      const events = await askWorker(worker, { channel: this.#channel, method: takeSharedAudioMethod });
      if (!Array.isArray(events)) return;
      // Each on its own task, so a listener that throws cannot cost the events after it.
      for (const event of events) queueMicrotask(() => this.#events.add(event));
    } catch {
      // Nothing was handed over: the shares stay with the worker for the next take.
    }
  }
}

export class HostEventChannel implements EventChannel {
  readonly name: string;
  readonly #stream: HostEventStream;

  constructor(name: string, container: ServiceWorkerContainer | null = serviceWorkers()) {
    this.name = name;
    this.#stream = new HostEventStream(name, container);
  }

  receiveBroadcastStream(): EventStream<unknown> {
    return this.#stream;
  }
}

/** The two shared-audio channels that the external audio service uses. */
export function externalAudioChannels(): { readonly methods: MethodChannel; readonly events: EventChannel } {
  return {
    methods: new HostMethodChannel(externalAudioMethodsChannel),
    events: new HostEventChannel(externalAudioEventsChannel),
  };
}

/** Paths of shared files that no page has taken yet: the temporary-directory clean-up spares them. */
export async function pendingSharedAudioPaths(): Promise<string[]> {
  if (typeof indexedDB === "undefined") return [];
  const inbox = await openSharedAudioInbox();
  try {
    return await pendingSharePaths(inbox);
  } finally {
    inbox.close();
  }
}
