// The own-voice card: the voice's status as the server reports it below the card's header; the
// body (own_voice_panel_body.tsx) is a chunk of its own, opened far less often than the page.
import CircularProgress from "@mui/material/CircularProgress";
import { memo } from "react";
import type { TranslationController } from "../controllers/translation_controller.ts";
import type { AppState } from "../controllers/core/app_state.ts";
import { useControllerState } from "./use_controller_state.ts";
import { ExpandableCard } from "./expandable_card.tsx";
import { preloadablePage } from "./preloadable_page.tsx";

/** The body; the main page brings its code in once it is drawn (see media_parts.ts). */
export const ownVoicePanelBody = preloadablePage(
  () => import("./own_voice_panel_body.tsx"),
  (module) => module.OwnVoicePanelBody,
  <CircularProgress size={24} aria-label="Carregando…" sx={{ display: "block", marginInline: "auto" }} />,
);
const OwnVoicePanelBody = ownVoicePanelBody.Page;

/** The header's status text for the server's voice status (compared exactly). */
export function voiceStatusText(voiceStatus: string, voiceAvailable: boolean): string {
  switch (voiceStatus) {
    case "ready":
      return "Pronta para usar";
    case "verification_required":
      return "Verificação necessária na ElevenLabs. Consulte o administrador.";
    case "creating":
    case "needs_review":
      return "Criação pendente. Atualize o status ou solicite conferência ao administrador.";
    default:
      return voiceAvailable ? "Cadastre sua voz uma vez para reutilizá-la" : "Voz própria indisponível. Consulte o administrador.";
  }
}

const selectOwnVoicePanel = (state: AppState) => ({
  voiceStatus: state.voiceStatus,
  voiceAvailable: state.voiceAvailable,
});

function OwnVoicePanelContent({ controller }: { readonly controller: TranslationController }) {
  const { voiceStatus, voiceAvailable } = useControllerState(controller, selectOwnVoicePanel);
  return (
    // The card keeps whether it is open; the status text shows below its header either way.
    <ExpandableCard title="Minha voz" description={voiceStatusText(voiceStatus, voiceAvailable)}>
      <OwnVoicePanelBody controller={controller} />
    </ExpandableCard>
  );
}

/** Re-renders only when the part of the state it shows changed. */
export const OwnVoicePanel = memo(OwnVoicePanelContent);
