// When an operation ends with a new result, it comes into view with its controls ("Ouvir",
// "Compartilhar") and one of its headings takes the focus, so the person sees and hears what the
// tap produced and what to do next. A failure moves nothing. Once the result plays, the share
// button comes into view beside the pause button: sharing is the step after listening.
import { useEffect, useRef, type RefObject } from "react";
import type { AppState } from "../controllers/core/app_state.ts";
import { bringIntoView, showResult } from "./next_action.ts";
import { useControllerState, type StateSource } from "./use_controller_state.ts";

const selectResult = (state: AppState) => ({
  busy: state.busy,
  error: state.error,
  transcript: state.transcript,
  translation: state.translation,
  outputAudio: state.outputAudio,
});

const selectPlaying = (state: AppState) => state.playing;

type Result = ReturnType<typeof selectResult>;

function sameResult(a: Result, b: Result): boolean {
  return a.transcript === b.transcript && a.translation === b.translation && a.outputAudio === b.outputAudio;
}

function hasResult(result: Result): boolean {
  return result.transcript !== null || result.translation !== null || result.outputAudio !== null;
}

export function useResultFocus(source: StateSource, container: RefObject<HTMLElement | null>): void {
  const view = useControllerState(source, selectResult);
  const before = useRef<Result | null>(null);
  const playing = useControllerState(source, selectPlaying);
  const playedBefore = useRef(playing);

  useEffect(() => {
    if (view.busy) {
      before.current ??= view;
      return;
    }
    const start = before.current;
    before.current = null;
    if (start === null || view.error !== null || !hasResult(view) || sameResult(start, view)) return;
    const results = container.current;
    if (!results) return;
    showResult(
      Array.from(results.querySelectorAll<HTMLElement>("h2")),
      Array.from(results.querySelectorAll<HTMLElement>("[data-next-action]")),
    );
  }, [view, container]);

  useEffect(() => {
    const started = playing && !playedBefore.current;
    playedBefore.current = playing;
    const actions = container.current?.querySelectorAll<HTMLElement>("[data-next-action]");
    if (started && actions) bringIntoView(...actions);
  }, [playing, container]);
}
