// Section 2: target language, voice, the two consents and the translate button.
import TranslateIcon from "@mui/icons-material/Translate";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { memo, useEffect, useRef } from "react";
import type { TranslationController } from "../controllers/translation_controller.ts";
import type { AppState } from "../controllers/core/app_state.ts";
import { canRetryDubbing, canTranslate, isEditable } from "../controllers/core/state_selectors.ts";
import { useControllerState } from "./use_controller_state.ts";
import { catalogue } from "../models/language_option.ts";
import { ConsentCheckbox } from "./consent_checkbox.tsx";
import { SectionCard } from "./section_card.tsx";
import { SelectField, type SelectEntry } from "./select_field.tsx";
import { bringIntoView } from "./next_action.ts";

const languageEntries: readonly SelectEntry[] = catalogue.map((entry) => ({ value: entry.code, text: entry.label }));

function voiceEntries(ownVoiceReady: boolean): readonly SelectEntry[] {
  return [
    { value: "original", text: "Voz e entonação do original" },
    { value: "openai", text: "Voz OpenAI" },
    ownVoiceReady
      ? { value: "cloned", text: "Minha voz cadastrada" }
      : { value: "cloned", text: "Minha voz cadastrada (indisponível)", disabled: true },
  ];
}

const selectTranslateSection = (state: AppState) => ({
  editable: isEditable(state),
  canRetryDubbing: canRetryDubbing(state),
  targetLanguage: state.targetLanguage,
  voiceSource: state.voiceSource,
  voiceStatus: state.voiceStatus,
  dubbingConsent: state.dubbingConsent,
  selectedAudio: state.selectedAudio,
  processingConsent: state.processingConsent,
  canTranslate: canTranslate(state),
});

function TranslateSectionContent({ controller }: { readonly controller: TranslationController }) {
  const view = useControllerState(controller, selectTranslateSection);
  const editable = view.editable;
  const retry = view.canRetryDubbing;
  const translateButton = useRef<HTMLButtonElement>(null);
  // The audio already there when the page came is no news; each new one brings the button into
  // view, the step it calls for, unless a keyboard user's focus would leave the screen for it.
  const shownFor = useRef(view.selectedAudio);
  useEffect(() => {
    if (!editable || view.selectedAudio === null || view.selectedAudio === shownFor.current) return;
    shownFor.current = view.selectedAudio;
    const focus = document.activeElement;
    if (focus instanceof HTMLElement && focus !== document.body && focus.matches(":focus-visible")) return;
    if (translateButton.current) bringIntoView(translateButton.current);
  }, [editable, view.selectedAudio]);
  return (
    <SectionCard title="2. Traduza">
      {/* Controlled by the controller's values: a change made by start-up or by the controller
          itself shows at once, and a refused choice snaps back. */}
      <SelectField
        label="Idioma da tradução"
        value={view.targetLanguage}
        entries={languageEntries}
        disabled={!editable}
        onChange={(code) => void controller.setTarget(code)}
      />
      <Typography variant="body2" color="text.secondary">
        O idioma de origem é identificado automaticamente.
      </Typography>
      <SelectField
        label="Voz do áudio traduzido"
        value={view.voiceSource}
        entries={voiceEntries(view.voiceStatus === "ready")}
        disabled={!editable}
        onChange={(source) => void controller.setVoiceSource(source)}
      />
      {view.voiceSource === "original" && (
        <>
          <Typography variant="body2">
            {
              "A ElevenLabs traduz diretamente o áudio e recria as vozes, pausas e interpretação do original. Não é necessário cadastrar uma voz. A semelhança pode variar e a dublagem pode levar alguns minutos."
            }
          </Typography>
          <ConsentCheckbox
            title="Autorizo reproduzir as vozes deste áudio."
            explanation="Tenho autorização das pessoas que falam nesta gravação para enviar o áudio à ElevenLabs e recriar suas vozes na tradução. Confirme para cada novo áudio."
            checked={view.dubbingConsent}
            disabled={!editable || view.selectedAudio === null}
            onChange={(checked) => controller.setDubbingConsent(checked)}
          />
        </>
      )}
      <ConsentCheckbox
        title="Autorizo o envio deste conteúdo para tradução."
        explanation="O Talvo processa o conteúdo com a ElevenLabs na dublagem do original, ou com a OpenAI nas outras opções de voz. A voz cadastrada também usa a ElevenLabs. Dublagens ficam temporariamente disponíveis para retomar e baixar. Use somente conteúdo que você pode compartilhar."
        checked={view.processingConsent}
        disabled={!editable}
        onChange={(checked) => {
          // The consent holds for this run even when storing it fails; nothing to show for it.
          controller.setConsent(checked).catch(() => undefined);
        }}
      />
      <Button
        variant="contained"
        fullWidth
        startIcon={<TranslateIcon />}
        disabled={!view.canTranslate}
        onClick={() => void controller.translate()}
        ref={translateButton}
      >
        {retry ? "Tentar nova dublagem" : "Traduzir e gerar áudio"}
      </Button>
      {retry && (
        <Typography variant="body2" color="text.secondary">
          A tentativa anterior terminou. Um novo pedido pode consumir créditos novamente.
        </Typography>
      )}
    </SectionCard>
  );
}

/** Re-renders only when the part of the state it shows changed. */
export const TranslateSection = memo(TranslateSectionContent);
