// The messages that pass between the page and the service worker. This module is shared by
// both sides, so it uses nothing that only a window or only a worker has.

export const externalAudioMethodsChannel = "talvo/external_audio_methods";
export const externalAudioEventsChannel = "talvo/external_audio_events";

/** The one method of the methods channel. */
export const getInitialSharedAudioMethod = "getInitialSharedAudio";
/**
 * Sent on the events channel when the page starts listening and whenever the worker says that
 * shares are waiting: the worker answers with the shares this page may take, each handed over once.
 */
export const takeSharedAudioMethod = "takeSharedAudio";

/** Page → worker, with a MessagePort in `ports[0]` for the reply. */
export interface ChannelRequest {
  readonly channel: string;
  readonly method: string;
}

/** Worker → page, on the request's port. */
export type ChannelReply = { readonly ok: true; readonly result: unknown } | { readonly ok: false; readonly error: string };

/** Worker → every window of the app: new shares are waiting to be taken. */
export interface SharesWaitingNotice {
  readonly channel: typeof externalAudioEventsChannel;
  readonly notice: "sharesWaiting";
}

export const sharesWaitingNotice: SharesWaitingNotice = { channel: externalAudioEventsChannel, notice: "sharesWaiting" };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isChannelRequest(value: unknown): value is ChannelRequest {
  return isRecord(value) && typeof value["channel"] === "string" && typeof value["method"] === "string";
}

export function isChannelReply(value: unknown): value is ChannelReply {
  if (!isRecord(value)) return false;
  return value["ok"] === true ? "result" in value : value["ok"] === false && typeof value["error"] === "string";
}

export function isSharesWaitingNotice(value: unknown): value is SharesWaitingNotice {
  return isRecord(value) && value["channel"] === externalAudioEventsChannel && value["notice"] === "sharesWaiting";
}
