import { describe, expect, it } from "vitest";
import { colorSchemeFromSeed } from "./color_scheme.ts";
import { seedColor, seedColorScheme } from "./seed_color_scheme.ts";
import { buildAppTheme, pageBackground, withOpacity } from "./theme.ts";

type StyleMap = Record<string, unknown>;

function rootStyle(theme: ReturnType<typeof buildAppTheme>, component: "MuiCard" | "MuiOutlinedInput" | "MuiAppBar"): StyleMap {
  const overrides = theme.components?.[component]?.styleOverrides as { root?: StyleMap } | undefined;
  return overrides?.root ?? {};
}

describe("app theme", () => {
  it("ships exactly the scheme that Material's colour library computes from the seed", () => {
    expect(seedColor).toBe("#186A5B");
    expect(seedColorScheme).toEqual(colorSchemeFromSeed(seedColor));
  });

  it("maps the scheme into the palette over the page background", () => {
    const theme = buildAppTheme();
    expect(theme.palette.primary.main).toBe(seedColorScheme.primary);
    expect(theme.palette.primary.contrastText).toBe(seedColorScheme.onPrimary);
    expect(theme.palette.error.main).toBe(seedColorScheme.error);
    expect(theme.palette.background.default).toBe(pageBackground);
    expect(theme.palette.text.primary).toBe(seedColorScheme.onSurface);
  });

  it("styles cards, text fields and the top bar as the app's design asks", () => {
    const theme = buildAppTheme();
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
    expect(pagination?.labelRowsPerPage).toBe("Linhas por página:");
  });
});
