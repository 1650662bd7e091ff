// Registers the app's service worker (the app shell cache and the share target).

export async function registerServiceWorker(): Promise<void> {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) {
    throw new Error("service workers are not available here (an insecure origin or an old browser)");
  }
  await navigator.serviceWorker.register("/sw.js", { scope: "/" });
}
