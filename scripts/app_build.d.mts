export interface BuildPlace {
  /** The project folder (sources, vite.config.ts, node_modules). */
  readonly root: string;
  readonly outDir: string;
  /** The backend origin the app is built to call. */
  readonly origin: string;
}

export function servedOrigin(env: NodeJS.ProcessEnv): string;
export function buildRecordPath(outDir: string): string;
export function staleBuildReason(place: BuildPlace): string | undefined;
export function ensureAppBuilt(place: BuildPlace & { readonly log?: (line: string) => void }): boolean;
