// The app's light and dark colour schemes, as Material's colour library computes them from the
// seed (color_scheme.ts; the theme test keeps them equal). Change the seed there, not here.

export const seedColor = "#186A5B";

/** The scheme colours the app uses, as CSS hex texts. */
export interface AppColorScheme {
  readonly primary: string;
  /**
   * The theme hands it to MUI as the palette's contrastText for primary, so the two must stay
   * readable together.
   */
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  /**
   * Dividers take it as it is; card and field borders pass it through withOpacity, which needs the
   * #RRGGBB form: #BFC9C4 at 0.45 becomes rgba(191, 201, 196, 0.45).
   */
  readonly outlineVariant: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
  readonly surfaceContainerLow: string;
  /**
   * The dark theme's cards and paper; the light theme does not take its card colour from here.
   */
  readonly surfaceContainer: string;
  readonly surfaceContainerHighest: string;
}

/**
 * Frozen because every importer shares this one object. The theme test compares it whole with the
 * computed scheme, so a colour edited by hand fails there.
 */
export const seedColorScheme: AppColorScheme = Object.freeze({
  primary: "#076B5B",
  onPrimary: "#FFFFFF",
  primaryContainer: "#A0F2DD",
  onPrimaryContainer: "#005144",
  secondary: "#4B635C",
  onSecondary: "#FFFFFF",
  tertiary: "#436278",
  onTertiary: "#FFFFFF",
  error: "#BA1A1A",
  onError: "#FFFFFF",
  surface: "#F5FBF7",
  onSurface: "#171D1B",
  onSurfaceVariant: "#3F4946",
  outline: "#6F7976",
  outlineVariant: "#BFC9C4",
  inverseSurface: "#2B3230",
  inverseOnSurface: "#ECF2EF",
  surfaceContainerLow: "#EFF5F1",
  surfaceContainer: "#E9EFEC",
  surfaceContainerHighest: "#DEE4E0",
});

/**
 * The tones run the other way from the light scheme: surface #0E1513, surfaceContainer #1B211F and
 * surfaceContainerHighest #303634 get lighter step by step.
 */
export const darkSeedColorScheme: AppColorScheme = Object.freeze({
  primary: "#84D6C2",
  onPrimary: "#00382E",
  primaryContainer: "#005144",
  onPrimaryContainer: "#A0F2DD",
  secondary: "#B1CCC4",
  onSecondary: "#1D352F",
  tertiary: "#AACBE4",
  onTertiary: "#113348",
  error: "#FFB4AB",
  onError: "#690005",
  surface: "#0E1513",
  onSurface: "#DEE4E0",
  onSurfaceVariant: "#BFC9C4",
  outline: "#89938F",
  outlineVariant: "#3F4946",
  inverseSurface: "#DEE4E0",
  inverseOnSurface: "#2B3230",
  surfaceContainerLow: "#171D1B",
  surfaceContainer: "#1B211F",
  surfaceContainerHighest: "#303634",
});
