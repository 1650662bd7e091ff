// The toolkit's locales each build an Intl.NumberFormat when they are imported, although only
// its table pagination ever formats a number; on a slow phone that costs the first screen tens
// of milliseconds. This swaps in the same helper, building the formatter on first use.
import type { Plugin } from "vite";

const helperPath = /[\\/]@mui[\\/]material[\\/]locale[\\/]utils[\\/]buildFormatNumber\.m?js$/;
const deferredModuleId = "\0talvo-deferred-format-number";

const deferredHelper = `
export default function buildFormatNumber(locale) {
  let formatter;
  let made = false;
  return (value) => {
    if (!Number.isFinite(value)) return String(value);
    if (!made) {
      made = true;
      try {
        formatter = new Intl.NumberFormat(locale);
      } catch {
        formatter = undefined;
      }
    }
    return formatter ? formatter.format(value) : String(value);
  };
}
`;

export function deferredLocaleNumberFormat(): Plugin {
  return {
    name: "talvo-deferred-locale-number-format",
    enforce: "pre",
    async resolveId(source, importer, options) {
      if (!source.includes("buildFormatNumber")) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved && helperPath.test(resolved.id) ? deferredModuleId : null;
    },
    load(id) {
      return id === deferredModuleId ? deferredHelper : null;
    },
  };
}
