// The controller's messages as live regions: the notice announced politely, the error at once.
// The regions stay in the page while empty (only hidden from sight), because screen readers
// announce changes to a live region they already know, not one that appears with its text.
import Typography from "@mui/material/Typography";
import type { SxProps, Theme } from "@mui/material/styles";

const hiddenWhileEmpty: SxProps<Theme> = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
};

export function NoticeText({ text }: { readonly text: string | null }) {
  return (
    <Typography role="status" aria-live="polite" sx={text === null ? hiddenWhileEmpty : { whiteSpace: "pre-line" }}>
      {text ?? ""}
    </Typography>
  );
}

export function ErrorText({ text }: { readonly text: string | null }) {
  return (
    <Typography
      role="alert"
      aria-live="assertive"
      color="error"
      sx={text === null ? hiddenWhileEmpty : { whiteSpace: "pre-line" }}
    >
      {text ?? ""}
    </Typography>
  );
}
