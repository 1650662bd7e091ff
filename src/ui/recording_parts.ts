// The recording meter and the voice sample's length, a chunk loaded after the main page (see
// media_parts.ts). On their own so that the own-voice card's body takes them without importing
// media_parts.ts, which brings that body in itself.
import { preloadablePage } from "./preloadable_page.tsx";

const loadRecordingStatus = () => import("./recording_status.tsx");

export const recordingStatus = preloadablePage(loadRecordingStatus, (module) => module.RecordingStatus, null);
export const sampleLength = preloadablePage(loadRecordingStatus, (module) => module.SampleLength, null);

export const RecordingStatus = recordingStatus.Page;
export const SampleLength = sampleLength.Page;
