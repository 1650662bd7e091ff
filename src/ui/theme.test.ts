/*
 * Pins the colours and component styles of the app theme. The shipped scheme constants are
 * compared with a fresh computation from the seed, then themes built for each mode are compared
 * with those constants. The last test measures text contrast on the surfaces of both modes, using
 * the ratio computed by the helper at the end.
 */
import { describe, expect, it } from "vitest";
import { colorSchemeFromSeed } from "./color_scheme.ts";
import { darkSeedColorScheme, seedColor, seedColorScheme } from "./seed_color_scheme.ts";
import { buildAppTheme, inverseColors, pageBackground, withOpacity } from "./theme.ts";

type StyleMap = Record<string, unknown>;

/**
 * Reads the plain root style of a component from the theme. A missing override gives an empty
 * object, so the test fails on the comparison and shows the expected values instead of stopping on
 * a property read.
 */
function rootStyle(theme: ReturnType<typeof buildAppTheme>, component: "MuiCard" | "MuiOutlinedInput" | "MuiAppBar"): StyleMap {
  const overrides = theme.components?.[component]?.styleOverrides as { root?: StyleMap } | undefined;
  return overrides?.root ?? {};
}

describe("app theme", () => {
  it("ships exactly the light and dark schemes that Material's colour library computes from the seed", () => {
    // Written out on purpose: the two comparisons below would still agree if the seed and both
    // schemes changed together.
    expect(seedColor).toBe("#186A5B");
    expect(seedColorScheme).toEqual(colorSchemeFromSeed(seedColor));
    expect(darkSeedColorScheme).toEqual(colorSchemeFromSeed(seedColor, true));
    // The light scheme's own colours, as shipped before the dark one came.
    expect(seedColorScheme).toMatchObject({ primary: "#076B5B", surface: "#F5FBF7", onSurface: "#171D1B" });
  });

  it("maps the scheme into the palette over the page background", () => {
    const theme = buildAppTheme();
    expect(theme.palette.primary.main).toBe(seedColorScheme.primary);
    // MUI works out a contrast colour itself when none is given, so this shows that the scheme's
    // own one is used.
    expect(theme.palette.primary.contrastText).toBe(seedColorScheme.onPrimary);
    expect(theme.palette.error.main).toBe(seedColorScheme.error);
    expect(theme.palette.background.default).toBe(pageBackground);
    expect(theme.palette.text.primary).toBe(seedColorScheme.onSurface);
  });

  it("styles cards, text fields and the top bar as the app's design asks", () => {
    const theme = buildAppTheme();
    // toMatchObject checks only the keys listed here; other root styles may be added without
    // breaking the test.
    expect(rootStyle(theme, "MuiCard")).toMatchObject({
      backgroundColor: "rgba(255, 255, 255, 0.94)",
      borderRadius: 24,
      margin: 0,
      border: `1px solid ${withOpacity(seedColorScheme.outlineVariant, 0.45)}`,
    });
    expect(theme.components?.MuiCard?.defaultProps?.elevation).toBe(0);
    expect(rootStyle(theme, "MuiOutlinedInput")).toMatchObject({
      backgroundColor: "#FFFFFF",
      borderRadius: 18,
      "& .MuiOutlinedInput-notchedOutline": { borderColor: withOpacity(seedColorScheme.outlineVariant, 0.6) },
      "&.Mui-focused .MuiOutlinedInput-notchedOutline": { borderColor: seedColorScheme.primary, borderWidth: 1.5 },
    });
    expect(rootStyle(theme, "MuiAppBar")).toMatchObject({
      backgroundColor: seedColorScheme.surface,
      color: seedColorScheme.onSurface,
    });
  });

  it("carries the toolkit's Brazilian Portuguese texts", () => {
    const theme = buildAppTheme();
    const pagination = theme.components?.MuiTablePagination?.defaultProps;
    // Comes from the ptBR locale passed to createTheme as its second argument; without it the
    // label would be MUI's English default.
    expect(pagination?.labelRowsPerPage).toBe("Linhas por página:");
  });

  it("maps the dark scheme onto dark surfaces, cards and fields a step lighter than the page", () => {
    const theme = buildAppTheme("dark");
    expect(theme.palette.mode).toBe("dark");
    expect(theme.palette.primary.main).toBe(darkSeedColorScheme.primary);
    expect(theme.palette.primary.contrastText).toBe(darkSeedColorScheme.onPrimary);
    expect(theme.palette.error.main).toBe(darkSeedColorScheme.error);
    expect(theme.palette.background.default).toBe(darkSeedColorScheme.surface);
    expect(theme.palette.text.primary).toBe(darkSeedColorScheme.onSurface);
    expect(rootStyle(theme, "MuiCard").backgroundColor).toBe(darkSeedColorScheme.surfaceContainer);
    expect(rootStyle(theme, "MuiOutlinedInput").backgroundColor).toBe(darkSeedColorScheme.surfaceContainerHighest);
    expect(rootStyle(theme, "MuiAppBar")).toMatchObject({ backgroundColor: darkSeedColorScheme.surface });
    // The mode is read from the theme itself: the dark theme gives a light background with dark
    // text, and the light theme the reverse. In the light case #2B3230 splits into 43, 50 and 48.
    expect(inverseColors(theme)).toEqual({ background: withOpacity("#DEE4E0", 0.92), text: "#2B3230" });
    expect(inverseColors(buildAppTheme())).toEqual({ background: "rgba(43, 50, 48, 0.92)", text: "#ECF2EF" });
  });

  it.each(["light", "dark"] as const)("keeps text readable on the %s cards and fields (contrast at least 4.5:1)", (mode) => {
    const theme = buildAppTheme(mode);
    const card = rootStyle(theme, "MuiCard").backgroundColor as string;
    const field = rootStyle(theme, "MuiOutlinedInput").backgroundColor as string;
    // The light card is near-white at 94 % over the page: white is the worst case for dark text.
    const under = (color: string) => (color.startsWith("rgba") ? "#FFFFFF" : color);
    // The contrast helper reads only hex colours, so the light card's rgba() text has to be
    // replaced before it is measured.
    for (const background of [card, field, theme.palette.background.default].map(under)) {
      expect(contrast(theme.palette.text.primary, background)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(theme.palette.text.secondary, background)).toBeGreaterThanOrEqual(4.5);
      // Primary is held to the same limit as body text, not to the lower one WCAG allows for large
      // text.
      expect(contrast(theme.palette.primary.main, background)).toBeGreaterThanOrEqual(4.5);
    }
  });
});

/** WCAG contrast ratio of two hex colours. */
function contrast(first: string, second: string): number {
  const luminance = (hex: string) => {
    // Takes the two hex digits at positions 1, 3 and 5, scaled to 0..1: #186A5B gives 24, 106 and
    // 91, each divided by 255. A short form such as #FFF would not parse correctly.
    const channels = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16) / 255);
    // Undoes the sRGB gamma curve, with the straight segment for very dark channels, because the
    // weights below apply to linear light.
    const [r, g, b] = channels.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)) as [number, number, number];
    // The weights add up to 1, so black gives 0 and white gives 1.
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorted with the lighter first, so the order of the arguments does not matter and the ratio is
  // never below 1.
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a) as [number, number];
  // White on black gives 1.05 / 0.05 = 21, the highest ratio; equal colours give 1.
  return (light + 0.05) / (dark + 0.05);
}
