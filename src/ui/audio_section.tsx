// Section 1: record, cancel or import the source audio.
import Mic from "@mui/icons-material/Mic";
import Stop from "@mui/icons-material/Stop";
import UploadFile from "@mui/icons-material/UploadFile";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { TranslationController } from "../controllers/translation_controller.ts";
import { isUnblocked } from "./page_conditions.ts";
import { ButtonRow, SectionCard } from "./section_card.tsx";

export function AudioSection({ controller }: { readonly controller: TranslationController }) {
  const unblocked = isUnblocked(controller);
  const recordingMessage = controller.recording && !controller.recordingVoiceSample;
  return (
    <SectionCard title="1. Escolha o áudio">
      <Typography>
        {"Grave ou importe um arquivo de até 3 minutos e 20 MB. Também é possível compartilhar um áudio de outro app para o Talvo."}
      </Typography>
      <ButtonRow>
        <Button
          variant="contained"
          startIcon={controller.recording ? <Stop /> : <Mic />}
          disabled={!unblocked || controller.recordingVoiceSample}
          onClick={() => void (controller.recording ? controller.stopRecording() : controller.startRecording())}
        >
          {recordingMessage ? `Concluir (${controller.recordingSeconds}s)` : "Gravar mensagem"}
        </Button>
        {recordingMessage && (
          <Button variant="outlined" disabled={!unblocked} onClick={() => void controller.cancelRecording()}>
            Cancelar
          </Button>
        )}
        {!controller.recording && (
          <Button
            variant="outlined"
            startIcon={<UploadFile />}
            disabled={!unblocked}
            onClick={() => void controller.importAudio()}
          >
            Importar
          </Button>
        )}
      </ButtonRow>
      {controller.selectedName !== null && (
        <Typography sx={{ overflowWrap: "anywhere" }}>{controller.selectedName}</Typography>
      )}
    </SectionCard>
  );
}
