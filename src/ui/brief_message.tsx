// A brief message at the bottom of the page. Loaded on first use, like the failures it reports.
import Snackbar from "@mui/material/Snackbar";

export function BriefMessage({
  text,
  open,
  durationMilliseconds,
  onClose,
}: {
  readonly text: string;
  readonly open: boolean;
  readonly durationMilliseconds: number;
  readonly onClose: () => void;
}) {
  return (
    <Snackbar
      open={open}
      autoHideDuration={durationMilliseconds}
      // A tap elsewhere does not cut the message short.
      onClose={(_event, reason) => {
        if (reason !== "clickaway") onClose();
      }}
      message={text}
    />
  );
}
