// An icon-only button whose tooltip text is also its accessible name. The tooltip is drawn by
// CSS alone (hover, keyboard focus, or a finger held on the button), which keeps the toolkit's
// positioning engine out of the first screen's bundle; it opens towards the start edge since
// these buttons sit at the end of a bar or a field.
import Box from "@mui/material/Box";
import IconButton, { type IconButtonProps } from "@mui/material/IconButton";
import type { ReactNode } from "react";
import { inverseColors } from "./theme.ts";

export function TooltipIconButton({
  label,
  disabled = false,
  onClick,
  edge = false,
  children,
}: {
  readonly label: string;
  readonly disabled?: boolean;
  readonly onClick: () => void;
  readonly edge?: IconButtonProps["edge"];
  readonly children: ReactNode;
}) {
  return (
    <Box
      component="span"
      sx={{
        position: "relative",
        display: "inline-flex",
        "&:hover > .tooltip-bubble, &:has(.Mui-focusVisible) > .tooltip-bubble, &:active > .tooltip-bubble": {
          opacity: 1,
          transitionDelay: "150ms",
        },
      }}
    >
      <IconButton aria-label={label} disabled={disabled} onClick={onClick} color="inherit" edge={edge}>
        {children}
      </IconButton>
      {/* Only for sight: the button already carries the same text as its name. */}
      <Box
        component="span"
        aria-hidden="true"
        className="tooltip-bubble"
        sx={{
          position: "absolute",
          top: "100%",
          right: 0,
          marginTop: 0.5,
          zIndex: "tooltip",
          paddingInline: 1,
          paddingBlock: 0.5,
          borderRadius: 1,
          backgroundColor: (theme) => inverseColors(theme).background,
          color: (theme) => inverseColors(theme).text,
          typography: "caption",
          whiteSpace: "nowrap",
          pointerEvents: "none",
          opacity: 0,
          transition: "opacity 120ms",
        }}
      >
        {label}
      </Box>
    </Box>
  );
}
