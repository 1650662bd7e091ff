// Material 3 colour schemes, light and dark, from a seed colour, computed by Material's own
// colour library. The app ships the seed's schemes as constants (seed_color_scheme.ts): the library is about
// 20 KB of compressed code that every first screen would otherwise wait for. The theme test
// checks that the constants are exactly what the library computes.
import { Hct, SchemeTonalSpot, argbFromHex } from "@material/material-color-utilities";
import type { AppColorScheme } from "./seed_color_scheme.ts";

function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0").toUpperCase()}`;
}

/** Tonal spot, standard contrast: the scheme Material 3 toolkits build from a seed colour. */
export function colorSchemeFromSeed(seed: string, dark = false): AppColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), dark, 0);
  return {
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    surface: hex(scheme.surface),
    onSurface: hex(scheme.onSurface),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    surfaceContainerLow: hex(scheme.surfaceContainerLow),
    surfaceContainer: hex(scheme.surfaceContainer),
    surfaceContainerHighest: hex(scheme.surfaceContainerHighest),
  };
}
