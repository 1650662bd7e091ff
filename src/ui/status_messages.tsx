// The controller's messages as live regions: the notice announced politely, the error at once.
// The regions stay in the page while empty (only hidden from sight), because screen readers
// announce changes to a live region they already know, not one that appears with its text.
import Typography from "@mui/material/Typography";
import type { SxProps, Theme } from "@mui/material/styles";
import { memo } from "react";

// Lengths as texts: the toolkit reads a bare 1 as 100 % and -1 as one spacing step, which would
// make the hidden region as wide as the screen and scroll the page sideways.
export const hiddenWhileEmpty: SxProps<Theme> = {
  position: "absolute",
  width: "1px",
  height: "1px",
  margin: "-1px",
  padding: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
};

interface MessageProps {
  readonly text: string | null;
  /** How the text shows; hidden from sight while empty, whole lines otherwise. */
  readonly sx?: SxProps<Theme> | undefined;
  /** Marks the message that is on the screen, for a parent that measures it. */
  readonly shownMessage?: boolean | undefined;
}

function messageStyle(text: string | null, sx: SxProps<Theme> | undefined): SxProps<Theme> {
  return sx ?? (text === null ? hiddenWhileEmpty : { whiteSpace: "pre-line" });
}

export const NoticeText = memo(function NoticeText({ text, sx, shownMessage = false }: MessageProps) {
  return (
    <Typography role="status" aria-live="polite" sx={messageStyle(text, sx)} data-shown-message={shownMessage || undefined}>
      {text ?? ""}
    </Typography>
  );
});

export const ErrorText = memo(function ErrorText({ text, sx, shownMessage = false }: MessageProps) {
  return (
    <Typography role="alert" aria-live="assertive" color="error" sx={messageStyle(text, sx)} data-shown-message={shownMessage || undefined}>
      {text ?? ""}
    </Typography>
  );
});
