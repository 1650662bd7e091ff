// Entry point. It starts the secure-storage reads of start-up and sends the sign-in of a form
// submitted before the app has taken the page over, then lets the prerendered page paint before
// the app's code is evaluated: a browser may otherwise run an entry that arrives early before
// its first paint, and on a slow phone evaluating the app takes a while. The app's chunks are
// preloaded by the page meanwhile.
import "./boot/early/storage_reads.ts";
import { appEarlyFetches } from "./boot/early/app_fetches.ts";
import { startEarlySignIn } from "./boot/early/sign_in.ts";
import { adoptLaterStyles } from "./boot/early/later_styles.ts";

startEarlySignIn(appEarlyFetches);

function afterFirstPaint(work: () => void): void {
  if (typeof requestAnimationFrame !== "function") {
    setTimeout(work, 0);
    return;
  }
  // A frame callback runs just before a paint; a task queued from it, just after.
  requestAnimationFrame(() => setTimeout(work, 0));
}

afterFirstPaint(() => {
  adoptLaterStyles();
  void import("./boot/takeover/app_start.tsx");
});
