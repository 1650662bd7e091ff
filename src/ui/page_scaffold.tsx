// A page with the top bar and a scrolling content column kept inside the screen's safe insets,
// and an optional bar that sticks to the bottom of the screen below the content. On a short
// screen (a phone on its side, or zoomed in) the top bar scrolls away with the page, which keeps
// the screen for the content and the bottom bar; on a very narrow one the margins shrink.
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode } from "react";

/** Narrower than any phone at its normal zoom: the page is zoomed in a lot. */
export const narrowScreen = "@media (max-width: 239.95px)";
const shortScreen = "@media (max-height: 479.95px)";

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
          [narrowScreen]: {
            paddingLeft: "max(8px, env(safe-area-inset-left))",
            paddingRight: "max(8px, env(safe-area-inset-right))",
          },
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
      // Pinned: what is brought into view is kept clear of it (see next_action.ts).
      data-pinned-bar=""
      sx={{
        paddingTop: "env(safe-area-inset-top)",
        paddingInline: "env(safe-area-inset-left) env(safe-area-inset-right)",
        [shortScreen]: { position: "static" },
      }}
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
