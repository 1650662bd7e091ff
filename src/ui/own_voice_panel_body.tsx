// The own-voice card's body, fetched with the main page's media parts once the page is drawn:
// recording a sample and hearing it, consent, creating the voice, deleting it after a
// confirmation, and asking for the status again.
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import Mic from "@mui/icons-material/Mic";
import Pause from "@mui/icons-material/Pause";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Refresh from "@mui/icons-material/Refresh";
import Stop from "@mui/icons-material/Stop";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { Suspense, lazy, useState } from "react";
import type { TranslationController } from "../controllers/translation_controller.ts";
import type { AppState } from "../controllers/core/app_state.ts";
import { isCancellingDubbing } from "../controllers/core/state_selectors.ts";
import { useControllerState } from "./use_controller_state.ts";
import { ConsentCheckbox } from "./consent_checkbox.tsx";
import { RecordingStatus, SampleLength } from "./recording_parts.ts";
import { OwnVoiceMessages } from "./own_voice_messages.tsx";
import { ButtonRow } from "./section_card.tsx";

const DeleteVoiceDialog = lazy(() => import("./delete_voice_dialog.tsx").then((module) => ({ default: module.DeleteVoiceDialog })));

const selectOwnVoicePanelBody = (state: AppState) => ({
  voiceStatus: state.voiceStatus,
  voiceAvailable: state.voiceAvailable,
  voiceSample: state.voiceSample,
  busy: state.busy,
  recording: state.recording,
  cancellingDubbing: isCancellingDubbing(state),
  recordingVoiceSample: state.recordingVoiceSample,
  recordingSeconds: state.recordingSeconds,
  voiceConsent: state.voiceConsent,
  samplePlaying: state.samplePlaying,
});

export function OwnVoicePanelBody({ controller }: { readonly controller: TranslationController }) {
  const view = useControllerState(controller, selectOwnVoicePanelBody);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const { voiceStatus, voiceAvailable, voiceSample, busy } = view;
  const free = !busy && !view.recording;
  // While a dubbing is being cancelled the controller starts no operation, so the buttons that
  // would start one are disabled too rather than doing nothing; the consent box still works.
  const canStart = !view.cancellingDubbing;
  const recordingSample = view.recordingVoiceSample && view.recording;
  const hasSample = voiceSample !== null;
  const sampleBlock = voiceStatus === "none" && voiceAvailable;

  function answerDelete(yes: boolean): void {
    setConfirmingDelete(false);
    if (yes) void controller.deleteVoice();
  }

  return (
    <>
      <Box sx={{ display: "grid", gap: 1.5 }}>
        {sampleBlock && (
          <>
            <Typography>
              {
                "Em um ambiente silencioso, grave de 30 segundos a 2 minutos com sua voz natural. Procure falar por cerca de 1 minuto, sem música e sem outras pessoas falando."
              }
            </Typography>
            <ButtonRow>
              {recordingSample ? (
                <Button
                  variant="contained"
                  startIcon={<Stop />}
                  disabled={busy || !canStart}
                  onClick={() => void controller.stopRecording()}
                >
                  {`Concluir amostra (${view.recordingSeconds}s)`}
                </Button>
              ) : (
                <Button
                  variant="contained"
                  startIcon={<Mic />}
                  disabled={!free || !canStart}
                  onClick={() => void controller.startVoiceRecording()}
                >
                  {hasSample ? "Gravar outra amostra" : "Gravar minha voz"}
                </Button>
              )}
              {recordingSample && (
                <Button variant="text" disabled={busy || !canStart} onClick={() => void controller.cancelRecording()}>
                  Cancelar gravação
                </Button>
              )}
            </ButtonRow>
            <RecordingStatus controller={controller} voiceSample />
            {/* Beside the sample buttons, where the person tapped. */}
            <OwnVoiceMessages controller={controller} />
            {hasSample && (
              <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
                <Button
                  variant="outlined"
                  startIcon={view.samplePlaying ? <Pause /> : <PlayArrow />}
                  disabled={!free}
                  onClick={() => void controller.toggleSamplePlayback()}
                >
                  {view.samplePlaying ? "Pausar amostra" : "Ouvir amostra"}
                </Button>
                <SampleLength controller={controller} />
              </Box>
            )}
            <ConsentCheckbox
              title="Esta é minha própria voz e autorizo sua clonagem."
              explanation="A amostra será enviada à ElevenLabs e ficará armazenada lá para criar e usar sua voz. Você pode excluir a voz pelo app. Não envie a voz de outra pessoa."
              checked={view.voiceConsent}
              disabled={!free}
              onChange={(checked) => controller.setVoiceConsent(checked)}
            />
            <Button
              variant="contained"
              disabled={!free || !canStart || !view.voiceConsent || !hasSample}
              onClick={() => void controller.createVoice()}
              sx={{ justifySelf: "start" }}
            >
              Cadastrar minha voz
            </Button>
          </>
        )}
        {voiceStatus !== "none" && (
          <Typography variant="body2">A voz pertence à sua conta. Os áudios traduzidos com ela são gerados por IA.</Typography>
        )}
        {(voiceStatus === "ready" || voiceStatus === "verification_required") && (
          <Button
            variant="outlined"
            startIcon={<DeleteOutlined />}
            disabled={!free || !canStart}
            onClick={() => setConfirmingDelete(true)}
            sx={{ justifySelf: "start" }}
          >
            Excluir minha voz
          </Button>
        )}
        <Button
          variant="text"
          startIcon={<Refresh />}
          disabled={!free || !canStart}
          onClick={() => void controller.refreshVoice()}
          sx={{ justifySelf: "start" }}
        >
          Atualizar status
        </Button>
        {!sampleBlock && <OwnVoiceMessages controller={controller} />}
      </Box>
      {confirmingDelete && (
        <Suspense fallback={null}>
          <DeleteVoiceDialog open onAnswer={answerDelete} />
        </Suspense>
      )}
    </>
  );
}
