// The result audio as a messenger's voice note: its waveform with the played part coloured,
// position and length, a seek slider and the speed. The play/pause button is the section's own.
import { memo, type ReactNode } from "react";
import type { AppState } from "../controllers/app_state.ts";
import { canControlResult } from "../controllers/state_selectors.ts";
import type { TranslationController } from "../controllers/translation_controller.ts";
import { usePlayerSpeed } from "./player_speed.ts";
import { useControllerState } from "./use_controller_state.ts";
import { WaveformPlayer } from "./waveform_player.tsx";

const selectResultPlayer = (state: AppState) => ({
  controllable: canControlResult(state),
  positionSeconds: state.resultPosition.positionSeconds,
  durationSeconds: state.resultPosition.durationSeconds,
  peaks: state.resultWaveform !== null && state.resultWaveform.path === state.outputAudio ? state.resultWaveform.peaks : null,
});

function ResultPlayerContent({
  controller,
  playButton,
}: {
  readonly controller: TranslationController;
  readonly playButton: ReactNode;
}) {
  const view = useControllerState(controller, selectResultPlayer);
  const [speed, setSpeed] = usePlayerSpeed(controller);
  const { positionSeconds, durationSeconds } = view;
  return (
    <WaveformPlayer
      label="Posição do áudio traduzido"
      positionSeconds={positionSeconds}
      durationSeconds={durationSeconds}
      speed={speed}
      disabled={!view.controllable}
      onSeek={(seconds) => void controller.seekResult(seconds)}
      onSpeedChange={setSpeed}
      playButton={playButton}
      peaks={view.peaks}
    />
  );
}

/** Re-renders only when the part of the state it shows changed. */
export const ResultPlayer = memo(ResultPlayerContent);
