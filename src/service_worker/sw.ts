// The service worker only routes events: the app shell from the precache, the share target,
// and the page's requests on the shared-audio channels. The work lives in the modules beside it.
import { createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { answerPageMessage } from "./page_requests.ts";
import { isShareTargetPost, receiveShare } from "./share_target.ts";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

// Registered before workbox's router so the share's POST is answered here and nowhere else.
self.addEventListener("fetch", (event) => {
  if (isShareTargetPost(event.request)) event.respondWith(receiveShare(event));
});

precacheAndRoute(self.__WB_MANIFEST);
// Any navigation gets the app shell, so the app opens offline.
registerRoute(new NavigationRoute(createHandlerBoundToURL("/index.html")));

self.addEventListener("message", answerPageMessage);

// The first install takes over the page that registered it, so a share made from that page is
// received without a reload.
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
