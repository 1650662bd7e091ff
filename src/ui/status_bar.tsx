// The bar pinned to the bottom of the page: the progress, the controller's notice and error, and
// the cancel-dubbing button, where the person looks while work runs. It is sticky at the end of
// the page, so the page keeps room for it and it never covers the last content. The messages'
// live regions stay mounted while there is nothing to say, with the bar hidden from sight.
//
// It stays small so the page keeps the screen at any text size: the progress is a line along its
// top edge, the message one line that opens in full on request, an error takes the place of the
// working text it ended, and a notice that reports a finished step closes by itself or on a tap.
import Close from "@mui/icons-material/Close";
import ExpandLess from "@mui/icons-material/ExpandLess";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Paper from "@mui/material/Paper";
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import type { TranslationController } from "../controllers/translation_controller.ts";
import type { AppState } from "../controllers/core/app_state.ts";
import { isCancellingDubbing, isDubbingActive } from "../controllers/core/state_selectors.ts";
import { pinnedBarAttribute } from "./next_action.ts";
import { narrowScreen } from "./page_scaffold.tsx";
import { useControllerState } from "./use_controller_state.ts";
import { ErrorText, hiddenWhileEmpty, NoticeText } from "./status_messages.tsx";

// A screen this narrow is zoomed in, so 36 CSS pixels still make a finger-sized target; the
// message keeps most of the line and the bar stays low.
const narrowTarget = { minWidth: 36, minHeight: 36 } as const;
const compactOnNarrowScreen = { [narrowScreen]: { ...narrowTarget, padding: 0.25 } } as const;

/** How long a notice of a finished step stays. */
export const noticeMilliseconds = 8000;

const selectStatusBar = (state: AppState) => ({
  busy: state.busy,
  recording: state.recording,
  dubbingActive: isDubbingActive(state),
  cancellingDubbing: isCancellingDubbing(state),
  dubbingProgress: state.dubbingProgress,
  notice: state.notice,
  error: state.error,
});

function CancelDubbingButton({ controller, cancelling }: { readonly controller: TranslationController; readonly cancelling: boolean }) {
  return (
    // One line of text, without an icon, so the bar stays low at large text sizes and zoom.
    <Button
      variant="outlined"
      disabled={cancelling}
      onClick={() => void controller.cancelDubbing()}
      sx={{
        justifySelf: "start",
        whiteSpace: "nowrap",
        paddingInline: 1.5,
        [narrowScreen]: { ...narrowTarget, paddingBlock: 0, fontSize: "0.8125rem" },
      }}
    >
      {cancelling ? "Cancelando…" : "Cancelar dublagem"}
    </Button>
  );
}

/** True once the element's one line cuts its text, re-measured as the bar's width changes. */
function useCutOff(line: RefObject<HTMLElement | null>, text: string, measure: boolean): boolean {
  const [cut, setCut] = useState(false);
  useLayoutEffect(() => {
    const element = line.current;
    if (!measure || element === null) return;
    const check = () => {
      const shown = element.querySelector<HTMLElement>("[data-shown-message]");
      setCut(shown !== null && shown.scrollWidth > shown.clientWidth + 1);
    };
    check();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(check);
    observer.observe(element);
    return () => observer.disconnect();
  }, [line, text, measure]);
  return measure && cut;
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
  const progress = view.dubbingActive ? view.dubbingProgress : null;
  // The working text that a failure ended gives its place to the failure.
  const message = view.error ?? view.notice;
  // A message of a finished step: "Bem-vindo…", "Áudio selecionado…", a failure.
  const settled = message !== null && !working && !view.recording;

  // Closed and opened in full per message: the next one starts on one line again.
  const [closed, setClosed] = useState<string | null>(null);
  const [opened, setOpened] = useState<string | null>(null);
  const [held, setHeld] = useState(false);
  const [lastMessage, setLastMessage] = useState(message);
  if (lastMessage !== message) {
    setLastMessage(message);
    setClosed(null);
    setOpened(null);
    setHeld(false);
  }
  const open = message !== null && opened === message;
  const messageShown = message !== null && !(settled && closed === message);

  // Only a notice closes by itself; a failure stays until the person closes it or acts again.
  // Read in full or with the focus in the bar, it waits.
  const closesBySelf = settled && view.error === null && messageShown && !open && !held;
  useEffect(() => {
    if (!closesBySelf || message === null) return;
    const timer = setTimeout(() => setClosed(message), noticeMilliseconds);
    return () => clearTimeout(timer);
  }, [closesBySelf, message]);

  const line = useRef<HTMLDivElement>(null);
  const cut = useCutOff(line, message ?? "", messageShown && !open);
  const shown = working || messageShown;
  const onOneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;
  const textStyle = (text: string | null, visible: boolean) =>
    text === null || !visible ? hiddenWhileEmpty : open ? { whiteSpace: "pre-line" } : onOneLine;

  return (
    <Paper
      component="aside"
      aria-label="Andamento"
      elevation={6}
      square
      data-testid="status-bar"
      data-shown={shown}
      {...pinnedBarAttribute}
      onFocus={() => setHeld(true)}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget)) setHeld(false);
      }}
      sx={
        shown
          ? {
              position: "sticky",
              bottom: 0,
              zIndex: (theme) => theme.zIndex.appBar,
              paddingTop: 1,
              paddingBottom: "max(8px, env(safe-area-inset-bottom))",
              paddingLeft: "max(16px, env(safe-area-inset-left))",
              paddingRight: "max(16px, env(safe-area-inset-right))",
              [narrowScreen]: {
                paddingLeft: "max(8px, env(safe-area-inset-left))",
                paddingRight: "max(8px, env(safe-area-inset-right))",
              },
            }
          : hiddenWhileEmpty
      }
    >
      {working &&
        (progress === null ? (
          <LinearProgress aria-label="Processando…" sx={{ position: "absolute", insetInline: 0, top: 0 }} />
        ) : (
          <LinearProgress
            variant="determinate"
            value={progress}
            aria-label="Progresso da dublagem"
            sx={{ position: "absolute", insetInline: 0, top: 0 }}
          />
        ))}
      <Box sx={{ maxWidth: maxContentWidth, marginInline: "auto", display: "grid", gap: 0.5, minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, minWidth: 0 }}>
          <Box ref={line} sx={{ flex: "1 1 0", minWidth: 0, paddingBlock: 0.5 }}>
            <NoticeText
              text={view.notice}
              sx={textStyle(view.notice, messageShown && view.error === null)}
              shownMessage={messageShown && view.error === null}
            />
            <ErrorText text={view.error} sx={textStyle(view.error, messageShown)} shownMessage={messageShown && view.error !== null} />
          </Box>
          {(cut || open) && (
            <IconButton
              size="small"
              sx={compactOnNarrowScreen}
              aria-expanded={open}
              aria-label={open ? "Mostrar menos" : "Mostrar mensagem inteira"}
              onClick={() => setOpened(open ? null : message)}
            >
              <ExpandLess sx={open ? { transform: "rotate(180deg)" } : undefined} />
            </IconButton>
          )}
          {settled && messageShown && (
            <IconButton size="small" sx={compactOnNarrowScreen} aria-label="Fechar aviso" onClick={() => setClosed(message)}>
              <Close />
            </IconButton>
          )}
        </Box>
        {dubbing && <CancelDubbingButton controller={controller} cancelling={view.cancellingDubbing} />}
      </Box>
    </Paper>
  );
}
