import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";

/** The start-up page: only a centred spinner, no top bar and no text. */
export function StartupSpinner() {
  return (
    <Box component="main" sx={{ minHeight: "100dvh", display: "grid", placeItems: "center" }}>
      <CircularProgress aria-label="Carregando…" />
    </Box>
  );
}
