// The players, the recording meter, the voice-sample guide and the own-voice card's body load
// after the main page: none of them is on its first frame (they show once there is audio or a
// recording, or the card is opened), and the main page fetches them as soon as it is drawn.
import { lazy } from "react";
import { ownVoicePanelBody } from "./own_voice_panel.tsx";

const loadResultPlayer = () => import("./result_player.tsx");
const loadSelectedAudio = () => import("./selected_audio.tsx");
const loadRecordingStatus = () => import("./recording_status.tsx");

/** Fetches every part; the main page calls it once it is drawn. */
export function loadMediaParts(): Promise<unknown> {
  return Promise.all([loadResultPlayer(), loadSelectedAudio(), loadRecordingStatus(), ownVoicePanelBody.preload()]);
}

export const ResultPlayer = lazy(() => loadResultPlayer().then((module) => ({ default: module.ResultPlayer })));
export const SelectedAudio = lazy(() => loadSelectedAudio().then((module) => ({ default: module.SelectedAudio })));
export const RecordingStatus = lazy(() => loadRecordingStatus().then((module) => ({ default: module.RecordingStatus })));
export const SampleLength = lazy(() => loadRecordingStatus().then((module) => ({ default: module.SampleLength })));
