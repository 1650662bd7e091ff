// The bar pinned to the bottom of the page: the progress, the controller's notice and error, and
// the cancel-dubbing button, where the person looks while work runs. It is sticky at the end of
// the page, so the page keeps room for it and it never covers the last content. The messages'
// live regions stay mounted while there is nothing to say, with the bar hidden from sight.
import Cancel from "@mui/icons-material/Cancel";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Paper from "@mui/material/Paper";
import type { TranslationController } from "../controllers/translation_controller.ts";
import type { AppState } from "../controllers/app_state.ts";
import { isCancellingDubbing, isDubbingActive } from "../controllers/state_selectors.ts";
import { useControllerState } from "./use_controller_state.ts";
import { ErrorText, hiddenWhileEmpty, NoticeText } from "./status_messages.tsx";

const selectStatusBar = (state: AppState) => ({
  busy: state.busy,
  dubbingActive: isDubbingActive(state),
  cancellingDubbing: isCancellingDubbing(state),
  dubbingProgress: state.dubbingProgress,
  notice: state.notice,
  error: state.error,
});

function CancelDubbingButton({
  controller,
  cancelling,
}: {
  readonly controller: TranslationController;
  readonly cancelling: boolean;
}) {
  return (
    <Button
      variant="outlined"
      startIcon={<Cancel />}
      disabled={cancelling}
      onClick={() => void controller.cancelDubbing()}
      sx={{ justifySelf: "start" }}
    >
      {cancelling ? "Cancelando…" : "Cancelar dublagem"}
    </Button>
  );
}

export function StatusBar({
  controller,
  maxContentWidth,
}: {
  readonly controller: TranslationController;
  readonly maxContentWidth: number;
}) {
  const view = useControllerState(controller, selectStatusBar);
  const dubbing = view.dubbingActive || view.cancellingDubbing;
  const working = view.busy || dubbing;
  const shown = working || view.notice !== null || view.error !== null;
  const progress = view.dubbingActive ? view.dubbingProgress : null;
  return (
    <Paper
      component="aside"
      aria-label="Andamento"
      elevation={6}
      square
      data-testid="status-bar"
      data-shown={shown}
      sx={
        shown
          ? {
              position: "sticky",
              bottom: 0,
              zIndex: (theme) => theme.zIndex.appBar,
              paddingTop: 1.5,
              paddingBottom: "max(12px, env(safe-area-inset-bottom))",
              paddingLeft: "max(16px, env(safe-area-inset-left))",
              paddingRight: "max(16px, env(safe-area-inset-right))",
            }
          : hiddenWhileEmpty
      }
    >
      <Box sx={{ maxWidth: maxContentWidth, marginInline: "auto", display: "grid", gap: 1, minWidth: 0 }}>
        {working &&
          (progress === null ? (
            <LinearProgress aria-label="Processando…" />
          ) : (
            <LinearProgress variant="determinate" value={progress} aria-label="Progresso da dublagem" />
          ))}
        <NoticeText text={view.notice} />
        <ErrorText text={view.error} />
        {dubbing && <CancelDubbingButton controller={controller} cancelling={view.cancellingDubbing} />}
      </Box>
    </Paper>
  );
}
