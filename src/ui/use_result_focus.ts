// When an operation ends with a new result, its first heading comes into view and takes the
// focus, so the person sees and hears what the tap produced. A failure moves nothing.
import { useEffect, useRef, type RefObject } from "react";
import type { AppState } from "../controllers/app_state.ts";
import { useControllerState, type StateSource } from "./use_controller_state.ts";

const selectResult = (state: AppState) => ({
  busy: state.busy,
  error: state.error,
  transcript: state.transcript,
  translation: state.translation,
  outputAudio: state.outputAudio,
});

type Result = ReturnType<typeof selectResult>;

function sameResult(a: Result, b: Result): boolean {
  return a.transcript === b.transcript && a.translation === b.translation && a.outputAudio === b.outputAudio;
}

function hasResult(result: Result): boolean {
  return result.transcript !== null || result.translation !== null || result.outputAudio !== null;
}

/** Brings the heading into view unless it already is, then focuses it without scrolling again. */
export function showAndFocus(heading: HTMLElement): void {
  heading.tabIndex = -1;
  const box = heading.getBoundingClientRect();
  if (box.top < 0 || box.bottom > window.innerHeight) heading.scrollIntoView({ block: "start" });
  heading.focus({ preventScroll: true });
}

export function useResultFocus(source: StateSource, container: RefObject<HTMLElement | null>): void {
  const view = useControllerState(source, selectResult);
  const before = useRef<Result | null>(null);

  useEffect(() => {
    if (view.busy) {
      before.current ??= view;
      return;
    }
    const start = before.current;
    before.current = null;
    if (start === null || view.error !== null || !hasResult(view) || sameResult(start, view)) return;
    const heading = container.current?.querySelector<HTMLElement>("h2");
    if (heading) showAndFocus(heading);
  }, [view, container]);
}
