// The toolkit's createTheme carries the whole CSS-variables theme builder along, although it
// runs only for a theme asked to have CSS variables, and the app's theme (like the toolkit's
// default one) has none. In the bundle that builder is left out: createTheme gets one that
// throws, so a theme that does ask for CSS variables fails at once instead of looking wrong.
import type { Plugin } from "vite";

const builderPath = /[\\/]@mui[\\/]material[\\/]styles[\\/]createThemeWithVars\.m?js$/;
const createThemePath = /[\\/]@mui[\\/]material[\\/]styles[\\/]createTheme\.m?js$/;
const stubModuleId = "\0talvo-theme-without-css-variables";

const stubBuilder = `
export default function createThemeWithVars() {
  throw new Error("This build leaves out the toolkit's CSS theme variables (cssVariables in createTheme).");
}
`;

export function themeWithoutCssVariables(): Plugin {
  return {
    name: "talvo-theme-without-css-variables",
    enforce: "pre",
    async resolveId(source, importer, options) {
      if (!source.includes("createThemeWithVars") || importer === undefined || !createThemePath.test(importer)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved && builderPath.test(resolved.id) ? stubModuleId : null;
    },
    load(id) {
      return id === stubModuleId ? stubBuilder : null;
    },
  };
}
