/*
 * Checks that the app theme follows the system's dark setting, at the first render and while
 * running. A stubbed matchMedia stands for the browser, and a small component prints the mode and
 * primary colour it gets from the theme provider, which the tests read as text.
 */
import { useTheme } from "@mui/material/styles";
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppThemeProvider } from "./app_theme_provider.tsx";
import { darkSeedColorScheme, seedColorScheme } from "./seed_color_scheme.ts";
import { useSystemAppTheme } from "./theme.ts";

/** The system's light/dark setting as the browser reports it, switchable by the test. */
function stubSystemSetting(dark: boolean): (dark: boolean) => void {
  const listeners = new Set<(event: MediaQueryListEvent) => void>();
  let matches = dark;
  vi.stubGlobal("matchMedia", (query: string) => ({
    // A getter, so that a query object obtained before the switch reports the new value too.
    get matches() {
      return query === "(prefers-color-scheme: dark)" && matches;
    },
    media: query,
    addEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: (event: MediaQueryListEvent) => void) => listeners.delete(listener),
  }));
  return (next) => {
    // The value changes before the listeners run, so one that reads matches again sees the new
    // setting.
    matches = next;
    // Loops over a copy: a listener that removes and adds itself again would otherwise be visited
    // again in the same loop.
    for (const listener of [...listeners]) listener({ matches: next } as MediaQueryListEvent);
  };
}

function Probe() {
  const theme = useTheme();
  return <p>{`${theme.palette.mode} ${theme.palette.primary.main}`}</p>;
}

function SystemThemed() {
  return (
    <AppThemeProvider theme={useSystemAppTheme()}>
      <Probe />
    </AppThemeProvider>
  );
}

afterEach(() => vi.unstubAllGlobals());

describe("the theme follows the system's light or dark setting", () => {
  it.each([
    [false, `light ${seedColorScheme.primary}`],
    [true, `dark ${darkSeedColorScheme.primary}`],
  ])("dark setting %s: %s from the first frame", (dark, shown) => {
    stubSystemSetting(dark);
    render(<SystemThemed />);
    expect(screen.getByText(shown)).toBeInTheDocument();
  });

  it("switches while the app runs", () => {
    const switchTo = stubSystemSetting(false);
    render(<SystemThemed />);
    act(() => switchTo(true));
    expect(screen.getByText(`dark ${darkSeedColorScheme.primary}`)).toBeInTheDocument();
    // Switching back proves that the subscription outlives the first change.
    act(() => switchTo(false));
    expect(screen.getByText(`light ${seedColorScheme.primary}`)).toBeInTheDocument();
  });
});
