// What the controller is handed: the four services and the facilities its concerns use. The app
// shell builds the real ones; tests hand in fakes. Nothing here has a default.
import type { Clock } from "../../platform/clock.ts";
import type { FileSystem } from "../../platform/file_system.ts";
import type { NetworkStatus } from "../../platform/network_status.ts";
import type { PageVisibility } from "../../platform/page_visibility.ts";
import type { SecureStorage } from "../../platform/secure_storage.ts";
import type { WaveformPeaksSource } from "../../platform/waveform_peaks.ts";
import type { RecordingService } from "../../services/audio_recording_service.ts";
import type { ExternalAudioIntake } from "../../services/external_audio_service.ts";
import type { PreviewAudioPlayer } from "../../services/preview_audio_player.ts";
import type { TranslationBackend } from "../../services/translation_backend_service.ts";

export interface ControllerServices {
  readonly backend: TranslationBackend;
  readonly recorder: RecordingService;
  readonly externalAudio: ExternalAudioIntake;
  readonly player: PreviewAudioPlayer;
  /** A second player, for the selected audio before it is sent. */
  readonly sourcePlayer: PreviewAudioPlayer;
  /** A third one, for the own-voice sample before it is uploaded. */
  readonly samplePlayer: PreviewAudioPlayer;
  readonly waveform: WaveformPeaksSource;
  readonly storage: SecureStorage;
  readonly fileSystem: FileSystem;
  readonly clock: Clock;
  readonly network: NetworkStatus;
  readonly visibility: PageVisibility;
  readonly randomBytes: (count: number) => Uint8Array;
}

/** Deletes the file if it is there. */
export async function deleteIfExists(fileSystem: FileSystem, path: string | null): Promise<void> {
  if (path !== null && (await fileSystem.exists(path))) await fileSystem.delete(path);
}
