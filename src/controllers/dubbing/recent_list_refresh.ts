// Keeps the recent dubbings current while one of them is live: a refresh every 15 seconds while
// the page is visible, and one as soon as it becomes visible again.
import type { PageVisibility } from "../../platform/page_visibility.ts";

export const recentListRefreshInterval = 15_000;

export class RecentListRefresh {
  readonly #visibility: PageVisibility;
  readonly #refresh: () => void;
  #stop: (() => void) | null = null;

  constructor(visibility: PageVisibility, refresh: () => void) {
    this.#visibility = visibility;
    this.#refresh = refresh;
  }

  /** Runs while `live`, stops otherwise. */
  update(live: boolean): void {
    if (live === (this.#stop !== null)) return;
    if (!live) {
      this.stop();
      return;
    }
    const timer = setInterval(() => {
      if (this.#visibility.visible()) this.#refresh();
    }, recentListRefreshInterval);
    const stopListening = this.#visibility.onVisible(() => this.#refresh());
    this.#stop = () => {
      clearInterval(timer);
      stopListening();
    };
  }

  stop(): void {
    this.#stop?.();
    this.#stop = null;
  }
}
