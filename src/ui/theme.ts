// The app theme: the Material 3 light or dark scheme of the seed colour mapped into MUI, with
// the app's top-bar, card and text-field styles. The dark one follows the system setting.
import { createTheme, type PaletteMode, type Theme } from "@mui/material/styles";
import { ptBR } from "@mui/material/locale";
import { darkSeedColorScheme, seedColorScheme, type AppColorScheme } from "./seed_color_scheme.ts";
import { usePrefersDark } from "./use_prefers_dark.ts";

export const pageBackground = "#F5F2EA";

/** What lies under the content: the page, the cards on it, and text fields in the cards. */
interface AppSurfaces {
  readonly page: string;
  readonly card: string;
  readonly field: string;
}

// The light page is a warm paper tone with near-white cards; the dark one keeps Material's
// surface tones, cards and fields a step lighter each.
const lightSurfaces: AppSurfaces = { page: pageBackground, card: "rgba(255, 255, 255, 0.94)", field: "#FFFFFF" };
const darkSurfaces: AppSurfaces = {
  page: darkSeedColorScheme.surface,
  card: darkSeedColorScheme.surfaceContainer,
  field: darkSeedColorScheme.surfaceContainerHighest,
};

/** The scheme of each mode. */
export const appColorSchemes: Readonly<Record<PaletteMode, AppColorScheme>> = {
  light: seedColorScheme,
  dark: darkSeedColorScheme,
};

/** The inverse colours (snack bars, tooltips) of the theme's mode. */
export function inverseColors(theme: Theme): { readonly background: string; readonly text: string } {
  const scheme = appColorSchemes[theme.palette.mode];
  return { background: withOpacity(scheme.inverseSurface, 0.92), text: scheme.inverseOnSurface };
}

/** A colour at an opacity, as an rgba() text. */
export function withOpacity(hexColor: string, opacity: number): string {
  const value = Number.parseInt(hexColor.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

// Touch targets of at least 48 CSS pixels, as phone users expect.
const touchTarget = 48;

export function buildAppTheme(mode: PaletteMode = "light"): Theme {
  const scheme = appColorSchemes[mode];
  const surfaces = mode === "dark" ? darkSurfaces : lightSurfaces;
  // Keyboard focus must be plainly visible, not only the ripple's faint tint.
  const focusRing = {
    "&.Mui-focusVisible": { outline: `3px solid ${scheme.primary}`, outlineOffset: 2 },
  };
  return createTheme(
    {
      palette: {
        mode,
        primary: { main: scheme.primary, contrastText: scheme.onPrimary },
        secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
        info: { main: scheme.tertiary, contrastText: scheme.onTertiary },
        error: { main: scheme.error, contrastText: scheme.onError },
        background: { default: surfaces.page, paper: mode === "dark" ? scheme.surfaceContainer : scheme.surface },
        text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
        divider: scheme.outlineVariant,
      },
      shape: { borderRadius: 12 },
      // Material 3 type scale in rem, so that the user's text zoom scales it.
      typography: {
        fontFamily: 'Roboto, "Segoe UI", system-ui, -apple-system, "Helvetica Neue", Arial, sans-serif',
        h4: { fontSize: "1.75rem", lineHeight: 1.29, fontWeight: 400 },
        h5: { fontSize: "1.5rem", lineHeight: 1.33, fontWeight: 400 },
        h6: { fontSize: "1.375rem", lineHeight: 1.27, fontWeight: 400 },
        button: { textTransform: "none", fontWeight: 500, fontSize: "0.875rem" },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            // The browser's own parts (scroll bars, form controls) follow the mode too.
            ...(mode === "dark" ? { html: { colorScheme: "dark" } } : {}),
            body: { backgroundColor: surfaces.page },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, position: "sticky" },
          styleOverrides: {
            root: {
              "--AppBar-background": scheme.surface,
              "--AppBar-color": scheme.onSurface,
              backgroundColor: scheme.surface,
              color: scheme.onSurface,
            },
          },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: surfaces.card,
              borderRadius: 24,
              margin: 0,
              border: `1px solid ${withOpacity(scheme.outlineVariant, 0.45)}`,
            },
          },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: surfaces.field,
              borderRadius: 18,
              "& .MuiOutlinedInput-notchedOutline": { borderColor: withOpacity(scheme.outlineVariant, 0.6) },
              "&.Mui-focused .MuiOutlinedInput-notchedOutline": { borderColor: scheme.primary, borderWidth: 1.5 },
              "&.Mui-error .MuiOutlinedInput-notchedOutline": { borderColor: scheme.error },
            },
          },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: { root: { minHeight: touchTarget, borderRadius: 999, paddingInline: 20, ...focusRing } },
        },
        MuiIconButton: {
          styleOverrides: { root: { minWidth: touchTarget, minHeight: touchTarget, ...focusRing } },
        },
        MuiCheckbox: {
          styleOverrides: { root: { minWidth: touchTarget, minHeight: touchTarget, ...focusRing } },
        },
        MuiMenuItem: {
          styleOverrides: { root: { minHeight: touchTarget, whiteSpace: "normal", ...focusRing } },
        },
        MuiSnackbarContent: {
          styleOverrides: { root: { backgroundColor: scheme.inverseSurface, color: scheme.inverseOnSurface } },
        },
      },
    },
    // The toolkit's own Portuguese texts for its built-in components.
    ptBR,
  );
}

const builtThemes: Partial<Record<PaletteMode, Theme>> = {};

/** The app theme of a mode, built once. */
export function appTheme(mode: PaletteMode): Theme {
  return (builtThemes[mode] ??= buildAppTheme(mode));
}

/** The app theme of the system's light or dark setting, changing with it while the app runs. */
export function useSystemAppTheme(): Theme {
  return appTheme(usePrefersDark() ? "dark" : "light");
}
