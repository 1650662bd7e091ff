// The browser's word that the connection is back: the "online" event of the window.

export interface NetworkStatus {
  /** Calls the listener each time the browser reports that it is online again; returns the stop. */
  onOnline(listener: () => void): () => void;
}

export const browserNetworkStatus: NetworkStatus = {
  onOnline(listener) {
    window.addEventListener("online", listener);
    return () => window.removeEventListener("online", listener);
  },
};
