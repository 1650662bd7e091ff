// Answers the page's requests on the two shared-audio channels from the inbox of pending shares.
import {
  externalAudioEventsChannel,
  externalAudioMethodsChannel,
  getInitialSharedAudioMethod,
  isChannelRequest,
  takeSharedAudioMethod,
  type ChannelReply,
  type ChannelRequest,
} from "./channel_protocol.ts";
import { listPendingShares, openSharedAudioInbox, takePendingShares } from "./shared_audio_inbox.ts";

declare const self: ServiceWorkerGlobalScope;

async function withInbox<T>(work: (inbox: IDBDatabase) => Promise<T>): Promise<T> {
  const inbox = await openSharedAudioInbox();
  try {
    return await work(inbox);
  } finally {
    inbox.close();
  }
}

/** The share whose navigation opened this window, taken once; null when there is none. */
async function takeInitialShare(clientId: string): Promise<unknown> {
  return withInbox(async (inbox) => {
    const own = (await listPendingShares(inbox)).filter(({ share }) => share.targetClientId === clientId);
    const taken = await takePendingShares(
      inbox,
      own.map(({ key }) => key),
    );
    // One navigation carries one share; should there be more, the newest is the one that opened it.
    return taken.at(-1)?.message ?? null;
  });
}

/**
 * Shares this window may take as events: those that no window was opened for, and those whose
 * window closed before asking for them. A window's own share waits for its initial request.
 */
async function takeWaitingShares(clientId: string): Promise<unknown[]> {
  return withInbox(async (inbox) => {
    const shares = await listPendingShares(inbox);
    const keys: number[] = [];
    for (const { key, share } of shares) {
      const target = share.targetClientId;
      if (target === clientId) continue;
      if (target === null || (await self.clients.get(target)) === undefined) keys.push(key);
    }
    return (await takePendingShares(inbox, keys)).map((share) => share.message);
  });
}

async function answer(request: ChannelRequest, clientId: string): Promise<unknown> {
  if (request.channel === externalAudioMethodsChannel && request.method === getInitialSharedAudioMethod) {
    return takeInitialShare(clientId);
  }
  if (request.channel === externalAudioEventsChannel && request.method === takeSharedAudioMethod) {
    return takeWaitingShares(clientId);
  }
  throw new Error(`no handler for ${request.method} on ${request.channel}`);
}

export function answerPageMessage(event: ExtendableMessageEvent): void {
  const port = event.ports[0];
  const source = event.source;
  if (!port || !isChannelRequest(event.data) || !(source instanceof Client)) return;
  const request = event.data;
  event.waitUntil(
    answer(request, source.id).then(
      (result): void => port.postMessage({ ok: true, result } satisfies ChannelReply),
      (error: unknown): void => port.postMessage({ ok: false, error: String(error) } satisfies ChannelReply),
    ),
  );
}
