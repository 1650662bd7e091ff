// What the external-audio test page exposes to the browser test.
export type ReceivedAudio = { readonly path: string; readonly displayName: string } | { readonly failure: string };

export interface ExternalAudioPageProbe {
  readonly registration: Promise<string>;
  /** The answer of the one initial request made at start. */
  readonly initial: Promise<ReceivedAudio | null>;
  /** Every payload or failure of the shared-audio stream, in order. */
  readonly received: ReceivedAudio[];
  pick(): Promise<ReceivedAudio | null>;
  pendingPaths(): Promise<string[]>;
}

declare global {
  interface Window {
    externalAudioProbe: ExternalAudioPageProbe;
  }
}
