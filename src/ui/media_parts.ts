// The players, the recording meter, the voice-sample guide and the own-voice card's body load
// after the main page: none of them is on its first frame (they show once there is audio or a
// recording, or the card is opened), and the main page fetches them as soon as it is drawn. Once
// fetched, each shows in the same commit as the state that brings it, so nothing jumps.
import Typography from "@mui/material/Typography";
import { createElement } from "react";
import { ownVoicePanelBody } from "./own_voice_panel.tsx";
import { preloadablePage } from "./preloadable_page.tsx";
import { recordingStatus, sampleLength } from "./recording_parts.ts";

export { RecordingStatus, SampleLength } from "./recording_parts.ts";

const audioPlayer = preloadablePage(
  () => import("./audio_player.tsx"),
  (module) => module.AudioPlayer,
  ({ playButton }) => playButton,
);
const selectedAudio = preloadablePage(
  () => import("./selected_audio.tsx"),
  (module) => module.SelectedAudio,
  ({ name }) => createElement(Typography, { sx: { overflowWrap: "anywhere" } }, name),
);

/** Fetches every part; the main page calls it once it is drawn. */
export function loadMediaParts(): Promise<unknown> {
  return Promise.all([audioPlayer, selectedAudio, recordingStatus, sampleLength, ownVoicePanelBody].map((part) => part.preload()));
}

export const AudioPlayer = audioPlayer.Page;
export const SelectedAudio = selectedAudio.Page;
