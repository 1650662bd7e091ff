// The app's light colour scheme, as Material's colour library computes it from the seed
// (color_scheme.ts; the theme test keeps the two equal). Change the seed there, not here.

export const seedColor = "#186A5B";

/** The scheme colours the app uses, as CSS hex texts. */
export interface AppColorScheme {
  readonly primary: string;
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
  readonly outlineVariant: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
}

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
});
