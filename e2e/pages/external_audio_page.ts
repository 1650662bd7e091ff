// Entry of the browser test of audio from outside the app: starts the way the app starts
// (service worker registration, then the shared-audio subscription, then the initial request)
// and records what arrives, for the test to read.
import { systemClock } from "../../src/platform/clock.ts";
import { BrowserFilePicker } from "../../src/platform/file_picker.ts";
import { temporaryFiles } from "../../src/platform/file_system.ts";
import { externalAudioChannels, pendingSharedAudioPaths } from "../../src/platform/host_channels.ts";
import { registerServiceWorker } from "../../src/platform/service_worker_registration.ts";
import { ExternalAudioService } from "../../src/services/external_audio_service.ts";
import { AppFailure } from "../../src/models/app_failures.ts";
import type { ExternalAudioPageProbe, ReceivedAudio } from "./external_audio_probe.ts";

function describeFailure(error: unknown): ReceivedAudio {
  return { failure: error instanceof AppFailure ? error.detail : `${(error as Error).name}: ${String(error)}` };
}

const registration = registerServiceWorker();
const channels = externalAudioChannels();
const service = new ExternalAudioService(channels.methods, channels.events, new BrowserFilePicker(), temporaryFiles, systemClock);

const received: ReceivedAudio[] = [];
service.sharedAudioStream().listen(
  (payload) => received.push({ path: payload.path, displayName: payload.displayName }),
  (error) => received.push(describeFailure(error)),
);
const initial = service
  .getInitialSharedAudio()
  .then((payload) => (payload ? { path: payload.path, displayName: payload.displayName } : null), describeFailure);

const probe: ExternalAudioPageProbe = {
  registration: registration.then(
    () => "registered",
    (error: unknown) => String(error),
  ),
  initial,
  received,
  pick: () =>
    service.pickAudioFile().then((payload) => (payload ? { path: payload.path, displayName: payload.displayName } : null), describeFailure),
  pendingPaths: pendingSharedAudioPaths,
};
window.externalAudioProbe = probe;
