// Section 1: record, cancel or import the source audio.
import Mic from "@mui/icons-material/Mic";
import Stop from "@mui/icons-material/Stop";
import UploadFile from "@mui/icons-material/UploadFile";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { memo, useEffect, useRef } from "react";
import type { TranslationController } from "../controllers/translation_controller.ts";
import type { AppState } from "../controllers/core/app_state.ts";
import { isUnblocked } from "../controllers/core/state_selectors.ts";
import { useControllerState } from "./use_controller_state.ts";
import { RecordingStatus, SelectedAudio } from "./media_parts.ts";
import { ButtonRow, SectionCard } from "./section_card.tsx";

const selectAudioSection = (state: AppState) => ({
  unblocked: isUnblocked(state),
  recording: state.recording,
  recordingVoiceSample: state.recordingVoiceSample,
  recordingSeconds: state.recordingSeconds,
  selectedName: state.selectedName,
});

function AudioSectionContent({ controller }: { readonly controller: TranslationController }) {
  const view = useControllerState(controller, selectAudioSection);
  const unblocked = view.unblocked;
  const recordingMessage = view.recording && !view.recordingVoiceSample;
  const recordDisabled = !unblocked || view.recordingVoiceSample;
  // While a recording starts or stops the button is off, and a button turned off drops the focus
  // to the page: the focus that pressed it (or "Cancelar", which leaves) comes back to it, so the
  // next Enter or Space stops what the last one started.
  const recordButton = useRef<HTMLButtonElement>(null);
  const cancelButton = useRef<HTMLButtonElement>(null);
  const focusBack = useRef(false);
  const noteFocus = () => {
    const focus = document.activeElement;
    focusBack.current = focus !== null && (focus === recordButton.current || focus === cancelButton.current);
  };
  useEffect(() => {
    if (recordDisabled || !focusBack.current) return;
    focusBack.current = false;
    const focus = document.activeElement;
    if (focus === null || focus === document.body) recordButton.current?.focus();
  }, [recordDisabled, view.recording]);
  return (
    <SectionCard title="1. Escolha o áudio">
      <Typography>
        {"Grave ou importe um arquivo de até 3 minutos e 20 MB. Também é possível compartilhar um áudio de outro app para o Talvo."}
      </Typography>
      <ButtonRow>
        <Button
          variant="contained"
          startIcon={view.recording ? <Stop /> : <Mic />}
          disabled={recordDisabled}
          onClick={() => {
            noteFocus();
            void (view.recording ? controller.stopRecording() : controller.startRecording());
          }}
          ref={recordButton}
        >
          {recordingMessage ? `Concluir (${view.recordingSeconds}s)` : "Gravar mensagem"}
        </Button>
        {recordingMessage && (
          <Button
            variant="outlined"
            disabled={!unblocked}
            onClick={() => {
              noteFocus();
              void controller.cancelRecording();
            }}
            ref={cancelButton}
          >
            Cancelar
          </Button>
        )}
        {!view.recording && (
          <Button variant="outlined" startIcon={<UploadFile />} disabled={!unblocked} onClick={() => void controller.importAudio()}>
            Importar
          </Button>
        )}
      </ButtonRow>
      <RecordingStatus controller={controller} voiceSample={false} />
      {view.selectedName !== null && <SelectedAudio controller={controller} name={view.selectedName} />}
    </SectionCard>
  );
}

/** Re-renders only when the part of the state it shows changed. */
export const AudioSection = memo(AudioSectionContent);
