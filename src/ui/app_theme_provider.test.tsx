import AppBar from "@mui/material/AppBar";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Checkbox from "@mui/material/Checkbox";
import OutlinedInput from "@mui/material/OutlinedInput";
import { ThemeProvider, useTheme } from "@mui/material/styles";
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AppThemeProvider } from "./app_theme_provider.tsx";
import { buildAppTheme } from "./theme.ts";

function ThemeProbe() {
  const theme = useTheme();
  return <output>{`${theme.palette.mode} ${theme.palette.primary.main} ${theme.spacing(2)}`}</output>;
}

// Parts whose looks come from the theme's default props, its style overrides and its palette.
function ThemedParts() {
  return (
    <>
      <AppBar>Talvo</AppBar>
      <Card>card</Card>
      <Button variant="contained">Traduzir</Button>
      <Checkbox slotProps={{ input: { "aria-label": "Concordo" } }} />
      <OutlinedInput placeholder="texto" />
      <ThemeProbe />
    </>
  );
}

describe("AppThemeProvider", () => {
  it.each(["light", "dark"] as const)("gives MUI's components the %s theme, its default props included", (mode) => {
    const theme = buildAppTheme(mode);
    const ours = render(
      <AppThemeProvider theme={theme}>
        <ThemedParts />
      </AppThemeProvider>,
    ).container;
    // The theme's default props: no elevation for cards, buttons and the sticky top bar.
    expect(ours.querySelector(".MuiCard-root")).toHaveClass("MuiPaper-elevation0");
    expect(ours.querySelector(".MuiButton-root")).toHaveClass("MuiButton-disableElevation");
    expect(ours.querySelector(".MuiAppBar-root")).toHaveClass("MuiAppBar-positionSticky", "MuiPaper-elevation0");
    expect(ours.querySelector("output")).toHaveTextContent(`${mode} ${theme.palette.primary.main} 16px`);

    // Emotion names each class after its styles: the same markup means the same looks as
    // under MUI's own provider.
    const theirs = render(
      <ThemeProvider theme={theme}>
        <ThemedParts />
      </ThemeProvider>,
    ).container;
    expect(ours.innerHTML).toBe(theirs.innerHTML);
  });
});
