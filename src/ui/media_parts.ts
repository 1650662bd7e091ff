// The players, the recording meter and the voice-sample guide load after the main page: none of
// them is on its first frame (they show once there is audio or a recording), and the main page
// fetches them as soon as it is drawn.
import { lazy } from "react";

const loadResultPlayer = () => import("./result_player.tsx");
const loadSelectedAudio = () => import("./selected_audio.tsx");
const loadRecordingStatus = () => import("./recording_status.tsx");

/** Fetches every part; the main page calls it once it is drawn. */
export function loadMediaParts(): Promise<unknown> {
  return Promise.all([loadResultPlayer(), loadSelectedAudio(), loadRecordingStatus()]);
}

export const ResultPlayer = lazy(() => loadResultPlayer().then((module) => ({ default: module.ResultPlayer })));
export const SelectedAudio = lazy(() => loadSelectedAudio().then((module) => ({ default: module.SelectedAudio })));
export const RecordingStatus = lazy(() => loadRecordingStatus().then((module) => ({ default: module.RecordingStatus })));
export const SampleLength = lazy(() => loadRecordingStatus().then((module) => ({ default: module.SampleLength })));
