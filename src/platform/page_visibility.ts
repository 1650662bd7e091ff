// Whether the page is in front of the person: the document's visibility state and its changes.

export interface PageVisibility {
  visible(): boolean;
  /** Calls the listener each time the page becomes visible again; returns the stop. */
  onVisible(listener: () => void): () => void;
}

export const documentVisibility: PageVisibility = {
  visible: () => document.visibilityState === "visible",
  onVisible(listener) {
    const changed = () => {
      if (document.visibilityState === "visible") listener();
    };
    document.addEventListener("visibilitychange", changed);
    return () => document.removeEventListener("visibilitychange", changed);
  },
};
