// The selected audio in its card: its name with its length, and the same controls as the result
// (waveform, position, seek, speed) to hear it before sending. The controls hold their place from
// the moment the audio is selected, disabled until its player has it, so nothing below them moves
// under a finger when they turn usable; they leave only when the device cannot play the file.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import type { AppState } from "../controllers/core/app_state.ts";
import { playerView } from "../controllers/players/player_view.ts";
import type { TranslationController } from "../controllers/translation_controller.ts";
import { AudioPlayer } from "./audio_player.tsx";
import { formatClock } from "./media_clock.ts";
import { useControllerState } from "./use_controller_state.ts";

const selectSourceLength = (state: AppState) => playerView(state, "source").position.durationSeconds;
const selectSourcePlayable = (state: AppState) => {
  const source = playerView(state, "source");
  return source.file !== null && !source.unplayable;
};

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
      {playable && <AudioPlayer controller={controller} name="source" />}
    </Box>
  );
}

/** Re-renders only when the part of the state it shows changed. */
export const SelectedAudio = memo(SelectedAudioContent);
