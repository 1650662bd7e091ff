// The one player of the main page, for the result or for the selected audio: as a messenger's
// voice note, its waveform with the played part coloured, position and length, a seek slider and
// the speed. The result's play button is its section's own; the selected audio's is a round one.
import Pause from "@mui/icons-material/Pause";
import PlayArrow from "@mui/icons-material/PlayArrow";
import IconButton from "@mui/material/IconButton";
import { memo, type ReactNode } from "react";
import type { AppState } from "../controllers/core/app_state.ts";
import { playerView } from "../controllers/players/player_view.ts";
import { canControlResult, isEditable } from "../controllers/core/state_selectors.ts";
import type { TranslationController } from "../controllers/translation_controller.ts";
import { usePlayerSpeed } from "./player_speed.ts";
import { useControllerState } from "./use_controller_state.ts";
import { WaveformPlayer } from "./waveform_player.tsx";

export type ShownPlayer = "result" | "source";

function shown(state: AppState, name: ShownPlayer, enabled: boolean) {
  const player = playerView(state, name);
  return {
    enabled,
    playing: player.playing,
    positionSeconds: player.position.positionSeconds,
    durationSeconds: player.position.durationSeconds,
    peaks: player.waveform,
  };
}

const selectors = {
  result: (state: AppState) => shown(state, "result", canControlResult(state)),
  // Disabled until its player has the file, so the controls hold their place meanwhile.
  source: (state: AppState) => shown(state, "source", playerView(state, "source").loaded && isEditable(state)),
} as const;

const labels = {
  result: { position: "Posição do áudio traduzido" },
  source: { position: "Posição do áudio escolhido", play: "Ouvir o áudio escolhido", pause: "Pausar o áudio escolhido" },
} as const;

function AudioPlayerContent({
  controller,
  name,
  playButton,
}: {
  readonly controller: TranslationController;
  readonly name: ShownPlayer;
  /** The section's own play button; without one the player shows its own. */
  readonly playButton?: ReactNode;
}) {
  const view = useControllerState(controller, selectors[name]);
  const [speed, setSpeed] = usePlayerSpeed(controller);
  const toggle = () => void (name === "result" ? controller.togglePlayback() : controller.toggleSourcePlayback());
  const seek = (seconds: number) => void (name === "result" ? controller.seekResult(seconds) : controller.seekSource(seconds));
  return (
    <WaveformPlayer
      label={labels[name].position}
      positionSeconds={view.positionSeconds}
      durationSeconds={view.durationSeconds}
      speed={speed}
      disabled={!view.enabled}
      onSeek={seek}
      onSpeedChange={setSpeed}
      playButton={
        playButton ?? (
          <IconButton
            color="primary"
            aria-label={view.playing ? labels.source.pause : labels.source.play}
            disabled={!view.enabled}
            onClick={toggle}
            sx={{ width: 48, height: 48 }}
          >
            {view.playing ? <Pause /> : <PlayArrow />}
          </IconButton>
        )
      }
      peaks={view.peaks}
    />
  );
}

/** Re-renders only when the part of the state it shows changed. */
export const AudioPlayer = memo(AudioPlayerContent);
