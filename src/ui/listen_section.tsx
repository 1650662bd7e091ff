// Section 3: generate, play and share the result audio.
import Pause from "@mui/icons-material/Pause";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Share from "@mui/icons-material/Share";
import VolumeUp from "@mui/icons-material/VolumeUp";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { TranslationController } from "../controllers/translation_controller.ts";
import { isEditable } from "./page_conditions.ts";
import { ButtonRow, SectionCard } from "./section_card.tsx";

export function ListenSection({
  controller,
  onShare,
}: {
  readonly controller: TranslationController;
  readonly onShare: () => void;
}) {
  const editable = isEditable(controller);
  const hasOutput = controller.outputAudio !== null;
  return (
    <SectionCard title="3. Ouça ou compartilhe">
      <Typography>O áudio é gerado por IA com a voz que você escolheu.</Typography>
      <ButtonRow>
        {!hasOutput && controller.voiceSource !== "original" && (
          <Button
            variant="contained"
            startIcon={<VolumeUp />}
            disabled={!editable || !controller.processingConsent}
            onClick={() => void controller.generateSpeech()}
          >
            Gerar áudio
          </Button>
        )}
        {hasOutput && (
          <Button
            variant="contained"
            startIcon={controller.playing ? <Pause /> : <PlayArrow />}
            disabled={!editable}
            onClick={() => void controller.togglePlayback()}
          >
            {controller.playing ? "Pausar" : "Ouvir"}
          </Button>
        )}
        {hasOutput && (
          <Button variant="outlined" startIcon={<Share />} disabled={!editable} onClick={onShare}>
            Compartilhar
          </Button>
        )}
      </ButtonRow>
    </SectionCard>
  );
}
