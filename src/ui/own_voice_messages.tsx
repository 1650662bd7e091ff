// The messages of an operation started in the own-voice panel, repeated inside the panel where
// the person tapped. Plain text: the status bar's live regions already announce them once.
import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useRef } from "react";
import type { TranslationController } from "../controllers/translation_controller.ts";
import type { AppState } from "../controllers/core/app_state.ts";
import { sampleAcceptedText } from "../controllers/core/controller_texts.ts";
import { useControllerState } from "./use_controller_state.ts";

// The accepted sample is told by the status bar alone, with the sample's controls right here.
const selectOwnVoiceMessages = (state: AppState) =>
  state.messagePlace === "ownVoice"
    ? { notice: state.notice === sampleAcceptedText ? null : state.notice, error: state.error, working: state.busy && !state.recording }
    : { notice: null, error: null, working: false };

export function OwnVoiceMessages({ controller }: { readonly controller: TranslationController }) {
  const { notice, error, working } = useControllerState(controller, selectOwnVoiceMessages);
  const place = useRef<HTMLDivElement>(null);
  const shown = notice !== null || error !== null || working;
  // The least scroll that brings a new message into view, clear of the status bar.
  useEffect(() => {
    if (shown) place.current?.scrollIntoView?.({ block: "nearest" });
  }, [shown, notice, error]);
  return (
    <Box ref={place} sx={{ display: shown ? "grid" : "none", gap: 0.5, scrollMarginBottom: "160px", scrollMarginTop: "88px" }}>
      {/* Creating a voice takes seconds: the card shows that it works. Named once, in the bar. */}
      {working && <LinearProgress aria-hidden="true" />}
      {notice !== null && (
        <Typography data-testid="own-voice-notice" sx={{ whiteSpace: "pre-line" }}>
          {notice}
        </Typography>
      )}
      {error !== null && (
        <Typography data-testid="own-voice-error" color="error" sx={{ whiteSpace: "pre-line" }}>
          {error}
        </Typography>
      )}
    </Box>
  );
}
