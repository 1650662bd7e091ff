// A page with the top bar and a scrolling content column kept inside the screen's safe insets,
// and an optional bar that sticks to the bottom of the screen below the content.
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode } from "react";

export function PageScaffold({
  title,
  actions,
  maxContentWidth,
  bottomBar,
  children,
}: {
  readonly title: string;
  readonly actions?: ReactNode;
  readonly maxContentWidth: number;
  readonly bottomBar?: ReactNode;
  readonly children: ReactNode;
}) {
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <TopBar title={title} actions={actions} />
      <Box
        component="main"
        sx={{
          flex: 1,
          paddingTop: 3,
          paddingBottom: "max(24px, env(safe-area-inset-bottom))",
          paddingLeft: "max(16px, env(safe-area-inset-left))",
          paddingRight: "max(16px, env(safe-area-inset-right))",
        }}
      >
        <Box sx={{ maxWidth: maxContentWidth, marginInline: "auto", minWidth: 0 }}>{children}</Box>
      </Box>
      {bottomBar}
    </Box>
  );
}

// The bar stays as it is while the page below it changes (a keystroke, a progress step).
const TopBar = memo(function TopBar({ title, actions }: { readonly title: string; readonly actions?: ReactNode }) {
  return (
    <AppBar
      position="sticky"
      sx={{ paddingTop: "env(safe-area-inset-top)", paddingInline: "env(safe-area-inset-left) env(safe-area-inset-right)" }}
    >
      <Toolbar>
        <Typography variant="h6" component="div" sx={{ flexGrow: 1 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
});
