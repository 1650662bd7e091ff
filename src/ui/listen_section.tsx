// Section 3: generate, play and share the result audio.
import Pause from "@mui/icons-material/Pause";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Download from "@mui/icons-material/Download";
import Share from "@mui/icons-material/Share";
import VolumeUp from "@mui/icons-material/VolumeUp";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import type { TranslationController } from "../controllers/translation_controller.ts";
import type { AppState } from "../controllers/core/app_state.ts";
import { canControlResult, isEditable } from "../controllers/core/state_selectors.ts";
import { useControllerState } from "./use_controller_state.ts";
import { AudioPlayer } from "./media_parts.ts";
import { nextActionAttribute } from "./next_action.ts";
import { ButtonRow, SectionCard } from "./section_card.tsx";

const selectListenSection = (state: AppState) => ({
  editable: isEditable(state),
  controllable: canControlResult(state),
  outputAudio: state.outputAudio,
  voiceSource: state.voiceSource,
  processingConsent: state.processingConsent,
  playing: state.playing,
});

function ListenSectionContent({
  controller,
  onShare,
  saves = false,
}: {
  readonly controller: TranslationController;
  readonly onShare: () => void;
  /** The platform cannot share files: the button saves the audio instead. */
  readonly saves?: boolean;
}) {
  const view = useControllerState(controller, selectListenSection);
  const editable = view.editable;
  const hasOutput = view.outputAudio !== null;
  const playButton = (
    <Button
      variant="contained"
      startIcon={view.playing ? <Pause /> : <PlayArrow />}
      disabled={!view.controllable}
      onClick={() => void controller.togglePlayback()}
      {...nextActionAttribute}
    >
      {view.playing ? "Pausar" : "Ouvir"}
    </Button>
  );
  return (
    <SectionCard title="3. Ouça ou compartilhe">
      <Typography>O áudio é gerado por IA com a voz que você escolheu.</Typography>
      {hasOutput && <AudioPlayer controller={controller} name="result" playButton={playButton} />}
      <ButtonRow>
        {!hasOutput && view.voiceSource !== "original" && (
          <Button
            variant="contained"
            startIcon={<VolumeUp />}
            disabled={!editable || !view.processingConsent}
            onClick={() => void controller.generateSpeech()}
            {...nextActionAttribute}
          >
            Gerar áudio
          </Button>
        )}
        {hasOutput && (
          <Button
            variant="outlined"
            startIcon={saves ? <Download /> : <Share />}
            disabled={!editable}
            onClick={onShare}
            {...nextActionAttribute}
          >
            {saves ? "Salvar áudio" : "Compartilhar"}
          </Button>
        )}
      </ButtonRow>
    </SectionCard>
  );
}

/** Re-renders only when the part of the state it shows changed. */
export const ListenSection = memo(ListenSectionContent);
