// The app theme for every component below: emotion's theme (read by `styled`, `useTheme` and
// `sx`) and the theme's default props (read by each MUI component). MUI's own ThemeProvider
// does this too, but brings its CSS-variables machinery along, which this app does not use.
import { ThemeProvider } from "@emotion/react";
import DefaultPropsProvider from "@mui/material/DefaultPropsProvider";
import type { ComponentsProps, Theme } from "@mui/material/styles";
import { useMemo, type ReactNode } from "react";

export function AppThemeProvider({ theme, children }: { readonly theme: Theme; readonly children: ReactNode }) {
  // No CSS variables: `vars` stays empty, as MUI's provider leaves it for such a theme.
  const plainTheme = useMemo(() => ({ ...theme, vars: null }), [theme]);
  // The provider takes the theme's `components` as they are and reads each one's
  // `defaultProps`, as MUI's own provider hands them to it; its type names only the props.
  const components = (theme.components ?? {}) as ComponentsProps;
  return (
    <ThemeProvider theme={plainTheme}>
      <DefaultPropsProvider value={components}>{children}</DefaultPropsProvider>
    </ThemeProvider>
  );
}
