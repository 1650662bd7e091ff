// The selected audio in its card: its name with its length, and once its own player has it, the
// same controls as the result (waveform, position, seek, speed) to hear it before sending.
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
    loaded,
    editable: isEditable(state),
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
      disabled={!view.editable}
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
      disabled={!view.editable}
      onSeek={(seconds) => void controller.seekSource(seconds)}
      onSpeedChange={setSpeed}
      playButton={playButton}
      peaks={view.peaks}
    />
  );
}

const selectSourceLength = (state: AppState) =>
  state.sourceLoaded !== null && state.sourceLoaded === state.selectedAudio ? state.sourcePosition.durationSeconds : 0;
const selectSourceLoaded = (state: AppState) => state.sourceLoaded !== null && state.sourceLoaded === state.selectedAudio;

function SelectedAudioContent({ controller, name }: { readonly controller: TranslationController; readonly name: string }) {
  const length = useControllerState(controller, selectSourceLength);
  const loaded = useControllerState(controller, selectSourceLoaded);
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
      {loaded && <SourcePlayer controller={controller} />}
    </Box>
  );
}

/** Re-renders only when the part of the state it shows changed. */
export const SelectedAudio = memo(SelectedAudioContent);
