// Build step: a brotli and a gzip copy beside every text file of the build, so that the server
// sends compressed bytes without compressing on each request.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin, ResolvedConfig } from "vite";

// Source maps are left out: only developer tools fetch them, and they are the largest files.
const compressible = new Set([".html", ".js", ".mjs", ".css", ".svg", ".json", ".webmanifest", ".txt"]);
// Below this, a compressed copy saves less than its headers cost.
const smallestWorthCompressing = 512;

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

export function precompressFolder(folder: string): void {
  for (const path of filesUnder(folder)) {
    if (!compressible.has(extname(path)) || statSync(path).size < smallestWorthCompressing) continue;
    const content = readFileSync(path);
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(content, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: content.length },
      }),
    );
    writeFileSync(`${path}.gz`, gzipSync(content, { level: 9 }));
  }
}

export function precompressAssets(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: "talvo-precompress-assets",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        if (config === undefined || config.build.ssr || config.build.write === false) return;
        precompressFolder(resolve(config.root, config.build.outDir));
      },
    },
  };
}
