// The main page: every road of the app, drawn from the controller's fields alone. Each control
// calls one controller operation; only sharing reaches the platform, through the share sheet.
import Logout from "@mui/icons-material/Logout";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { Suspense, lazy, useCallback, useEffect, useRef, useState } from "react";
import type { TranslationController } from "../controllers/translation_controller.ts";
import type { AppState } from "../controllers/core/app_state.ts";
import { isEditable } from "../controllers/core/state_selectors.ts";
import { useControllerState } from "./use_controller_state.ts";
import { AudioSection } from "./audio_section.tsx";
import { ListenSection } from "./listen_section.tsx";
import { loadMediaParts } from "./media_parts.ts";
import { OwnVoicePanel } from "./own_voice_panel.tsx";
import { PageScaffold } from "./page_scaffold.tsx";
import { RecentDubbingsSection } from "./recent_dubbings_section.tsx";
import { SectionCard } from "./section_card.tsx";
import { StatusBar } from "./status_bar.tsx";
import { TooltipIconButton } from "./tooltip_icon_button.tsx";
import { TranslateSection } from "./translate_section.tsx";
import { useResultFocus } from "./use_result_focus.ts";

const BriefMessage = lazy(() => import("./brief_message.tsx").then((module) => ({ default: module.BriefMessage })));

export const shareFailureText = "Não foi possível compartilhar o áudio.";

function SelectableText({ title, text }: { readonly title: string; readonly text: string }) {
  return (
    <SectionCard title={title}>
      <Typography sx={{ userSelect: "text", whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>{text}</Typography>
    </SectionCard>
  );
}

const selectMainPage = (state: AppState) => ({
  editable: isEditable(state),
  outputAudio: state.outputAudio,
  transcript: state.transcript,
  translation: state.translation,
});

/** Hands one audio file to the device's share sheet; fails when it could not be shared. */
export type ShareAudio = (audio: Blob, fileName: string) => Promise<void>;

export function MainPage({
  controller,
  shareAudio,
  saveAudio,
}: {
  readonly controller: TranslationController;
  readonly shareAudio: ShareAudio;
  /** Where files cannot be shared: "Salvar áudio" saves the result with this instead. */
  readonly saveAudio?: ShareAudio | undefined;
}) {
  const view = useControllerState(controller, selectMainPage);
  const editable = view.editable;
  // Counts the failures since the message last closed: each new one shows it for the full time again.
  const [shareFailures, setShareFailures] = useState(0);
  const onScreen = useRef(false);

  // The parts come once the page's first frame is out: bringing them in adds preload links to
  // the document, work that would otherwise hold that frame up on a slow phone.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void loadMediaParts().catch(() => undefined), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);

  useEffect(() => {
    onScreen.current = true;
    return () => {
      onScreen.current = false;
    };
  }, []);

  // One file, typed audio/mpeg, under its own name; whether the user shared or dismissed the
  // sheet does not matter, only a failure does.
  const share = useCallback(async () => {
    try {
      const output = await controller.readOutputAudio();
      if (output === null) return;
      await (saveAudio ?? shareAudio)(output.audio, output.fileName);
      // A save leaves no trace on screen by itself; a share sheet is its own confirmation.
      if (saveAudio) controller.audioSaved();
    } catch {
      if (onScreen.current) setShareFailures((count) => count + 1);
    }
  }, [controller, shareAudio, saveAudio]);
  const onShare = useCallback(() => void share(), [share]);
  const results = useRef<HTMLDivElement>(null);
  useResultFocus(controller, results);

  return (
    <PageScaffold
      title="Talvo"
      maxContentWidth={720}
      bottomBar={<StatusBar controller={controller} maxContentWidth={720} />}
      actions={
        <TooltipIconButton label="Sair da conta" disabled={!editable} onClick={() => void controller.logout()}>
          <Logout />
        </TooltipIconButton>
      }
    >
      {/* One column as wide as the page, never widened by what a card holds. */}
      <Box sx={{ display: "grid", gridTemplateColumns: "minmax(0, 1fr)", gap: 2, minWidth: 0 }}>
        <Typography variant="h5" component="h1">
          Entenda. Traduza. Compartilhe.
        </Typography>
        <Typography>Traduza uma mensagem de voz e ouça no idioma que você escolher.</Typography>
        <OwnVoicePanel controller={controller} />
        <AudioSection controller={controller} />
        <TranslateSection controller={controller} />
        {/* The results: their first heading takes the focus when an operation produced them. */}
        <Box ref={results} sx={{ display: "contents", "& h2": { scrollMarginTop: "88px" } }}>
          {view.transcript !== null && <SelectableText title="Texto original" text={view.transcript} />}
          {view.translation !== null && <SelectableText title="Tradução" text={view.translation} />}
          {(view.translation !== null || view.outputAudio !== null) && (
            <ListenSection controller={controller} onShare={onShare} saves={saveAudio !== undefined} />
          )}
        </Box>
        <RecentDubbingsSection controller={controller} />
        <Typography component="footer" variant="body2" color="text.secondary" sx={{ textAlign: "center" }}>
          Versão de testes • Requer internet
        </Typography>
      </Box>
      {shareFailures > 0 && (
        <Suspense fallback={null}>
          <BriefMessage
            key={shareFailures}
            text={shareFailureText}
            open
            durationMilliseconds={4000}
            // Only the message of the latest failure closes; an older one's timer may still fire.
            onClose={() => setShareFailures((count) => (count === shareFailures ? 0 : count))}
          />
        </Suspense>
      )}
    </PageScaffold>
  );
}
