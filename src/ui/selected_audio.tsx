// The selected audio in its card: its name with its length, and the same controls as the result
// (waveform, position, seek, speed) to hear it before sending. The controls hold their place from
// the moment the audio is selected, disabled until its player has it, so nothing below them moves
// under a finger when they turn usable; they leave only when the device cannot play the file.
import Pause from "@mui/icons-material/Pause";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import type { AppState } from "../controllers/app_state.ts";
import { isEditable } from "../controllers/state_selectors.ts";
import type { TranslationController } from "../controllers/translation_controller.ts";
import { formatClock } from "./media_clock.ts";
import { usePlayerSpeed } from "./player_speed.ts";
import { useControllerState } from "./use_controller_state.ts";
import { WaveformPlayer } from "./waveform_player.tsx";

const selectSelectedAudio = (state: AppState) => {
  const loaded = state.sourceLoaded !== null && state.sourceLoaded === state.selectedAudio;
  return {
    enabled: loaded && isEditable(state),
    playing: loaded && state.sourcePlaying,
    positionSeconds: loaded ? state.sourcePosition.positionSeconds : 0,
    durationSeconds: loaded ? state.sourcePosition.durationSeconds : 0,
    peaks: loaded && state.sourceWaveform?.path === state.selectedAudio ? state.sourceWaveform.peaks : null,
  };
};

function SourcePlayer({ controller }: { readonly controller: TranslationController }) {
  const view = useControllerState(controller, selectSelectedAudio);
  const [speed, setSpeed] = usePlayerSpeed(controller);
  const { positionSeconds, durationSeconds } = view;
  const playButton = (
    <IconButton
      color="primary"
      aria-label={view.playing ? "Pausar o áudio escolhido" : "Ouvir o áudio escolhido"}
      disabled={!view.enabled}
      onClick={() => void controller.toggleSourcePlayback()}
      sx={{ width: 48, height: 48 }}
    >
      {view.playing ? <Pause /> : <PlayArrow />}
    </IconButton>
  );
  return (
    <WaveformPlayer
      label="Posição do áudio escolhido"
      positionSeconds={positionSeconds}
      durationSeconds={durationSeconds}
      speed={speed}
      disabled={!view.enabled}
      onSeek={(seconds) => void controller.seekSource(seconds)}
      onSpeedChange={setSpeed}
      playButton={playButton}
      peaks={view.peaks}
    />
  );
}

const selectSourceLength = (state: AppState) =>
  state.sourceLoaded !== null && state.sourceLoaded === state.selectedAudio ? state.sourcePosition.durationSeconds : 0;
const selectSourcePlayable = (state: AppState) => state.selectedAudio !== null && state.sourceUnplayable !== state.selectedAudio;

function SelectedAudioContent({ controller, name }: { readonly controller: TranslationController; readonly name: string }) {
  const length = useControllerState(controller, selectSourceLength);
  const playable = useControllerState(controller, selectSourcePlayable);
  return (
    <Box sx={{ display: "grid", gap: 1 }}>
      <Box sx={{ display: "flex", alignItems: "baseline", gap: 1, flexWrap: "wrap" }}>
        <Typography sx={{ overflowWrap: "anywhere" }}>{name}</Typography>
        {length > 0 && (
          <Typography variant="body2" color="text.secondary" sx={{ fontVariantNumeric: "tabular-nums" }}>
            {formatClock(length)}
          </Typography>
        )}
      </Box>
      {playable && <SourcePlayer controller={controller} />}
    </Box>
  );
}

/** Re-renders only when the part of the state it shows changed. */
export const SelectedAudio = memo(SelectedAudioContent);
