// The composition root: builds the platform pieces, the four services and the one controller.
// Only this file builds platform objects; the controller gets them through its services, and the
// screens reach the platform only through what the app shell hands them from here.
import { appSecureStorage } from "./boot/early/app_storage.ts";
import { appEarlyFetches } from "./boot/early/app_fetches.ts";
import { defaultServerOrigin } from "./build_settings.ts";
import { initialAppState } from "./controllers/core/app_state.ts";
import { StateStore } from "./controllers/core/state_store.ts";
import { TranslationController } from "./controllers/translation_controller.ts";
import { systemClock } from "./platform/clock.ts";
import { BrowserFilePicker } from "./platform/file_picker.ts";
import { temporaryFiles } from "./platform/file_system.ts";
import { externalAudioChannels } from "./platform/host_channels.ts";
import { HttpClient } from "./platform/http_client.ts";
import { LazyMicrophoneRecorder } from "./platform/lazy_microphone_recorder.ts";
import { browserNetworkStatus } from "./platform/network_status.ts";
import { documentVisibility } from "./platform/page_visibility.ts";
import { browserPreferences } from "./platform/preference_storage.ts";
import { canShareAudioFiles, downloadAudioFile, shareAudioFile } from "./platform/share_sheet.ts";
import { AudioRecordingService } from "./services/audio_recording_service.ts";
import { ExternalAudioService } from "./services/external_audio_service.ts";
import { LazyPreviewAudioPlayer } from "./services/lazy_preview_audio_player.ts";
import { TranslationBackendService } from "./services/translation_backend_service.ts";
import type { ShareAudio } from "./ui/main_page.tsx";
import type { WaveformPeaksSource } from "./platform/waveform_peaks.ts";

// Waveforms are drawn on the main page only, so their code loads with the first one asked for.
const lazyWaveformPeaks: WaveformPeaksSource = {
  peaksOf: async (file, bucketCount) => (await import("./platform/waveform_peaks.ts")).waveformPeaks.peaksOf(file, bucketCount),
};

// The microphone and the audio players are used on the main page only: their code loads when
// the first recording or file asks for it.
function lazyMicrophoneRecorder(): LazyMicrophoneRecorder {
  return new LazyMicrophoneRecorder(async () => {
    const { WebMicrophoneRecorder } = await import("./platform/microphone_recorder.ts");
    return new WebMicrophoneRecorder(temporaryFiles);
  });
}

/** `streaming`: the player also plays audio while it downloads (the result's). */
function lazyAudioFilePlayer(streaming = false): LazyPreviewAudioPlayer {
  return new LazyPreviewAudioPlayer(async () => {
    const [{ AudioElementPreviewPlayer }, { AudioElementPlayer }, { mediaSourceStreams }] = await Promise.all([
      import("./services/preview_audio_player.ts"),
      import("./platform/audio_element_player.ts"),
      import("./platform/streaming_audio_source.ts"),
    ]);
    return new AudioElementPreviewPlayer(new AudioElementPlayer(), temporaryFiles, streaming ? mediaSourceStreams : null);
  });
}

function secureRandomBytes(count: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(count));
}

/** The four services in their order, then the controller that owns them. */
export function createAppController(): TranslationController {
  // The session token lives in the state alone; the backend client reads it for each request.
  const store = new StateStore(initialAppState);
  const backend = new TranslationBackendService({
    baseUrl: defaultServerOrigin,
    // Adopts the session check the entry may have sent before this code was loaded.
    client: new HttpClient(appEarlyFetches.fetch),
    fileSystem: temporaryFiles,
    clock: systemClock,
    sessionToken: () => store.getState().sessionToken,
  });
  const recorder = new AudioRecordingService(lazyMicrophoneRecorder(), temporaryFiles, systemClock);
  const player = lazyAudioFilePlayer(true);
  // The selected audio has a player of its own, so it can be heard before it is sent.
  const sourcePlayer = lazyAudioFilePlayer();
  // And so has the own-voice sample, heard before it is uploaded.
  const samplePlayer = lazyAudioFilePlayer();
  const channels = externalAudioChannels();
  const externalAudio = new ExternalAudioService(channels.methods, channels.events, new BrowserFilePicker(), temporaryFiles, systemClock);
  const services = {
    backend,
    recorder,
    externalAudio,
    player,
    sourcePlayer,
    samplePlayer,
    waveform: lazyWaveformPeaks,
    storage: appSecureStorage,
    fileSystem: temporaryFiles,
    clock: systemClock,
    network: browserNetworkStatus,
    visibility: documentVisibility,
    randomBytes: secureRandomBytes,
  };
  return new TranslationController(services, store);
}

/** The share sheet, for the result audio; whether the user shared or dismissed does not matter. */
export const shareThroughSheet: ShareAudio = async (audio, fileName) => {
  await shareAudioFile(audio, fileName);
};

/** The browser's download, for the result audio where files cannot be shared. */
export const saveThroughDownload: ShareAudio = async (audio, fileName) => {
  downloadAudioFile(audio, fileName);
};

// What the app shell takes from the platform: where the device keeps its small preferences (the
// listening speed), and whether it can share files at all.
export { browserPreferences as devicePreferences, canShareAudioFiles };
