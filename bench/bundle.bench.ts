// Bundle budget: builds the app as `npm run build` does, into a temporary folder, and reports
// the gzip-compressed bytes that each first screen needs. Both first screens (the sign-in form
// and the start-up progress indicator) are prerendered into the page, so no script stands
// before either shows; the entry chunk and its static imports (all preloaded) take the
// prerendered page over, and the main page is a chunk of its own.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";

const budgetKilobytes = 150;
const criticalPathBudgetKilobytes = 80;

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

  // The entry starts the storage reads and loads the app's start once the page has painted;
  // both belong to the shell.
  const shell = filesNeeded(manifest, entryKey);
  filesNeeded(manifest, "src/boot/takeover/app_start.tsx", shell);
  const pageFiles = (source: string): Set<string> => {
    const all = filesNeeded(manifest, source);
    for (const file of shell) all.delete(file);
    return all;
  };
  const login = pageFiles("src/ui/login_screen.tsx");
  const main = pageFiles("src/ui/main_page.tsx");

  const page = readFileSync(join(outDir, "index.html"), "utf8");
  const pageKb = gzipSync(page, { level: 9 }).length / 1024;
  // Classic scripts with a source block the parser; the page must have none.
  const blockingScripts = [...page.matchAll(/<script(?![^>]*type="module")[^>]*\bsrc=/g)].length;
  const inlineScriptBytes = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].reduce(
    (sum, match) => sum + gzipSync(match[1] ?? "", { level: 9 }).length,
    0,
  );
  const prerendered = page.includes("Entre na sua conta") && page.includes('aria-label="Carregando…"');

  // Every chunk of the shell and the sign-in form must be preloaded by the page itself.
  const entryFile = manifest[entryKey]?.file;
  const unpreloaded = [...shell, ...login]
    .filter((file) => file !== entryFile)
    .filter((file) => !page.includes(`<link rel="modulepreload" crossorigin href="/${file}">`));

  const shellKb = gzipKilobytes(outDir, shell);
  const loginKb = gzipKilobytes(outDir, login);
  const mainKb = gzipKilobytes(outDir, main);
  const loginFirst = shellKb + loginKb;
  const mainFirst = shellKb + mainKb;
  const beforeFirstScreenKb = inlineScriptBytes / 1024;

  console.log("gzip-compressed (level 9):");
  console.log(`  page with both first screens prerendered  ${format(pageKb)}  index.html`);
  console.log(
    `  script before the first screen shows      ${format(beforeFirstScreenKb)}  (the inline screen choice; ${blockingScripts} blocking script files)`,
  );
  console.log(`  app shell (entry, start-up)               ${format(shellKb)}  ${[...shell].join(", ")}`);
  console.log(`  + sign-in page chunks (preloaded)         ${format(loginKb)}  ${[...login].join(", ")}`);
  console.log(`  + main page chunks                        ${format(mainKb)}  ${[...main].join(", ")}`);
  console.log(
    `first screen's critical path (script before it shows): ${format(beforeFirstScreenKb)}  (budget ${criticalPathBudgetKilobytes} KB)`,
  );
  console.log(`signed out, sign-in usable (shell + sign-in): ${format(loginFirst)}`);
  console.log(`signed in, main page usable (shell + main):   ${format(mainFirst)}  (budget ${budgetKilobytes} KB)`);
  const problems: string[] = [];
  if (!prerendered) problems.push("the page holds no prerendered first screens");
  if (blockingScripts > 0) problems.push(`${blockingScripts} blocking script files`);
  if (unpreloaded.length > 0) problems.push(`sign-in chunks not preloaded: ${unpreloaded.join(", ")}`);
  if (beforeFirstScreenKb > criticalPathBudgetKilobytes) problems.push("the first screen's critical path is over budget");
  if (mainFirst > budgetKilobytes) problems.push(`the main page is over budget by ${(mainFirst - budgetKilobytes).toFixed(1)} KB`);
  if (problems.length > 0) {
    console.log(`OVER BUDGET: ${problems.join("; ")}`);
    process.exitCode = 1;
  } else {
    console.log(`within budget (${(budgetKilobytes - mainFirst).toFixed(1)} KB to spare for the main page)`);
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
