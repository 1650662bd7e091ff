// Bundle budget: builds the app as `npm run build` does, into a temporary folder, and reports
// the gzip-compressed JavaScript and CSS that each first screen needs before it can show.
// The page loads the entry chunk and its static imports; the login page and the main page
// are chunks of their own, fetched when the root choice first shows them.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";

const budgetKilobytes = 150;

interface ManifestChunk {
  readonly file: string;
  readonly isEntry?: boolean;
  readonly isDynamicEntry?: boolean;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
  readonly css?: readonly string[];
}

type Manifest = Readonly<Record<string, ManifestChunk>>;

/** Every file a chunk needs before it runs: itself, its static imports (recursively), their CSS. */
function filesNeeded(manifest: Manifest, key: string, into = new Set<string>(), seen = new Set<string>()): Set<string> {
  if (seen.has(key)) return into;
  seen.add(key);
  const chunk = manifest[key];
  if (!chunk) throw new Error(`the build manifest has no chunk ${key}`);
  into.add(chunk.file);
  for (const css of chunk.css ?? []) into.add(css);
  for (const imported of chunk.imports ?? []) filesNeeded(manifest, imported, into, seen);
  return into;
}

function gzipKilobytes(outDir: string, files: Iterable<string>): number {
  let bytes = 0;
  for (const file of files) bytes += gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
  return bytes / 1024;
}

function format(kilobytes: number): string {
  return `${kilobytes.toFixed(1).padStart(7)} KB`;
}

const outDir = mkdtempSync(join(tmpdir(), "talvo-bundle-"));
try {
  await build({
    configFile: "vite.config.ts",
    logLevel: "error",
    build: { outDir, emptyOutDir: true, manifest: true, sourcemap: false },
  });
  const manifest = JSON.parse(readFileSync(join(outDir, ".vite", "manifest.json"), "utf8")) as Manifest;
  const entryKey = Object.keys(manifest).find((key) => manifest[key]?.isEntry && key.endsWith("index.html"));
  if (!entryKey) throw new Error("the build manifest has no index.html entry");

  const shell = filesNeeded(manifest, entryKey);
  const pageFiles = (source: string): Set<string> => {
    const all = filesNeeded(manifest, source);
    for (const file of shell) all.delete(file);
    return all;
  };
  const login = pageFiles("src/ui/login_screen.tsx");
  const main = pageFiles("src/ui/main_page.tsx");

  const shellKb = gzipKilobytes(outDir, shell);
  const loginKb = gzipKilobytes(outDir, login);
  const mainKb = gzipKilobytes(outDir, main);
  const loginFirst = shellKb + loginKb;
  const mainFirst = shellKb + mainKb;

  console.log("gzip-compressed JavaScript and CSS (level 9):");
  console.log(`  app shell (entry, start-up spinner)  ${format(shellKb)}  ${[...shell].join(", ")}`);
  console.log(`  + login page chunks                  ${format(loginKb)}  ${[...login].join(", ")}`);
  console.log(`  + main page chunks                   ${format(mainKb)}  ${[...main].join(", ")}`);
  console.log(`first screen, signed out (shell + login): ${format(loginFirst)}  (budget ${budgetKilobytes} KB)`);
  console.log(`first screen, signed in (shell + main):   ${format(mainFirst)}  (budget ${budgetKilobytes} KB)`);
  const worst = Math.max(loginFirst, mainFirst);
  if (worst > budgetKilobytes) {
    console.log(`OVER BUDGET by ${(worst - budgetKilobytes).toFixed(1)} KB`);
    process.exitCode = 1;
  } else {
    console.log(`within budget (${(budgetKilobytes - worst).toFixed(1)} KB to spare)`);
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
