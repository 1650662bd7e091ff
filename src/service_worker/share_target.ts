// The web app manifest's share target: another app POSTs an audio file to /share-target.
import { addPendingShare, openSharedAudioInbox } from "./shared_audio_inbox.ts";
import { sharedDisplayName, sharedFileName } from "./shared_file_name.ts";
import { sharesWaitingNotice } from "./channel_protocol.ts";
import { writeTemporaryFile } from "./temporary_folder.ts";

declare const self: ServiceWorkerGlobalScope;

export const shareTargetPath = "/share-target";
/** The multipart form field that carries the file (the manifest's share_target names it). */
export const shareTargetField = "audio";

export function isShareTargetPost(request: Request): boolean {
  if (request.method !== "POST") return false;
  const url = new URL(request.url);
  return url.origin === self.location.origin && url.pathname === shareTargetPath;
}

function randomHex(byteCount: number): string {
  const bytes = crypto.getRandomValues(new Uint8Array(byteCount));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

async function storeSharedFile(file: File, targetClientId: string | null): Promise<void> {
  const name = sharedFileName(file.name, file.type, Date.now(), randomHex(6));
  const path = await writeTemporaryFile(name, file);
  const message = { path, displayName: sharedDisplayName(file.name), source: "sharedAudio" };
  const inbox = await openSharedAudioInbox();
  try {
    await addPendingShare(inbox, { message, targetClientId, storedAt: Date.now() });
  } finally {
    inbox.close();
  }
}

/**
 * Whether the share comes from the system's share sheet or from the app itself. A worker sees no
 * Sec-Fetch-Site, so it judges by what the browser does show it: a request other than a
 * navigation comes from one of the app's own pages (the worker controls no other); a navigation
 * started by a page names that page's client, which `clients.get` finds only on this origin; and
 * the share sheet's navigation is started by the browser, with no page, no referrer and no
 * origin of a site behind it. A form another site posts here is none of these.
 */
export async function isTrustedShare(event: FetchEvent): Promise<boolean> {
  const { request } = event;
  if (request.mode !== "navigate") return true;
  if (event.clientId !== "") return (await self.clients.get(event.clientId)) !== undefined;
  const origin = request.headers.get("Origin");
  return (origin === null || origin === "null" || origin === self.location.origin) && request.referrer === "";
}

async function tellWindowsSharesWait(): Promise<void> {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  for (const window of windows) window.postMessage(sharesWaitingNotice);
}

/**
 * Stores the shared file and its message, then sends the browser on to the app; a share from
 * elsewhere is dropped unread and the app opens as usual. A share made by a navigation is kept
 * for the window that the navigation opens (it asks for its initial audio); one without a
 * resulting window goes to whichever running window takes it first.
 */
export async function receiveShare(event: FetchEvent): Promise<Response> {
  try {
    const form = (await isTrustedShare(event)) ? await event.request.formData() : undefined;
    const file = form?.getAll(shareTargetField).find((entry): entry is File => typeof entry !== "string");
    if (file) {
      const targetClientId = event.resultingClientId || null;
      await storeSharedFile(file, targetClientId);
      if (targetClientId === null) await tellWindowsSharesWait();
    }
  } catch {
    // A share that cannot be read or stored is dropped; the app still opens.
  }
  return Response.redirect(new URL("/", self.location.href).href, 303);
}
