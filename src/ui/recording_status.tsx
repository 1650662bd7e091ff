// What a running recording shows where it was started: the time against the limit told to the
// user, the microphone's level and, 10 seconds before the automatic stop, a notice; for a voice
// sample also the text to read and the progress to the shortest sample. After a sample is
// accepted, its length.
import Typography from "@mui/material/Typography";
import { memo } from "react";
import type { AppState } from "../controllers/core/app_state.ts";
import {
  messageRecordingLimitSeconds,
  sampleRecordingLimitSeconds,
  shortestSampleSeconds,
} from "../controllers/audio_intake/audio_intake.ts";
import type { TranslationController } from "../controllers/translation_controller.ts";
import { formatClock } from "./media_clock.ts";
import { RecordingMeter } from "./recording_meter.tsx";
import { useControllerState } from "./use_controller_state.ts";
import { VoiceSampleGuide } from "./voice_sample_guide.tsx";

/** The limits told to the user; the automatic stops come a little earlier. */
export const messageLimitShownSeconds = 180;
export const sampleLimitShownSeconds = 120;
/** How long before the automatic stop the notice shows. */
export const autoStopNoticeSeconds = 10;

/** The notice of the coming automatic stop, or null while it is further away than 10 seconds. */
export function autoStopNotice(elapsedSeconds: number, stopSeconds: number): string | null {
  const left = stopSeconds - elapsedSeconds;
  if (left > autoStopNoticeSeconds || left <= 0) return null;
  return `A gravação será concluída automaticamente em ${left} s.`;
}

const selectRecordingStatus = (state: AppState) => ({
  recording: state.recording,
  voiceSample: state.recordingVoiceSample,
  seconds: state.recordingSeconds,
  level: state.inputLevel,
});

function RecordingStatusContent({
  controller,
  voiceSample,
}: {
  readonly controller: TranslationController;
  /** Shown for a running voice sample (true) or a running message (false). */
  readonly voiceSample: boolean;
}) {
  const view = useControllerState(controller, selectRecordingStatus);
  if (!view.recording || view.voiceSample !== voiceSample) return null;
  const stopSeconds = voiceSample ? sampleRecordingLimitSeconds : messageRecordingLimitSeconds;
  return (
    <>
      <RecordingMeter
        elapsedSeconds={view.seconds}
        limitSeconds={voiceSample ? sampleLimitShownSeconds : messageLimitShownSeconds}
        level={view.level}
        notice={autoStopNotice(view.seconds, stopSeconds)}
      />
      {voiceSample && <VoiceSampleGuide elapsedSeconds={view.seconds} minimumSeconds={shortestSampleSeconds} />}
    </>
  );
}

/** Re-renders only when the part of the state it shows changed. */
export const RecordingStatus = memo(RecordingStatusContent);

const selectSampleSeconds = (state: AppState) => (state.voiceSample !== null ? state.voiceSampleSeconds : null);

/** The accepted sample's length, "Duração da amostra: 0:42". */
export function SampleLength({ controller }: { readonly controller: TranslationController }) {
  const seconds = useControllerState(controller, selectSampleSeconds);
  if (seconds === null) return null;
  return (
    <Typography variant="body2" color="text.secondary">
      {`Duração da amostra: ${formatClock(seconds)}`}
    </Typography>
  );
}
