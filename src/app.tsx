// The root component: creates the four services and the one controller, starts the
// controller's start-up, and describes the app (language, localisation, theme). The translation
// screen is its only page and redraws on the controller's notifications.
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { createContext, useEffect, useState } from "react";
import { defaultServerOrigin } from "./build_settings.ts";
import { TranslationController } from "./controllers/translation_controller.ts";
import { AppLocalizations, appLocale } from "./l10n/app_localizations.ts";
import { AudioElementPlayer } from "./platform/audio_element_player.ts";
import { systemClock } from "./platform/clock.ts";
import { BrowserFilePicker } from "./platform/file_picker.ts";
import { temporaryFiles } from "./platform/file_system.ts";
import { externalAudioChannels } from "./platform/host_channels.ts";
import { HttpClient } from "./platform/http_client.ts";
import { WebMicrophoneRecorder } from "./platform/microphone_recorder.ts";
import { IndexedDbSecureStorage } from "./platform/secure_storage.ts";
import { AudioRecordingService } from "./services/audio_recording_service.ts";
import { ExternalAudioService } from "./services/external_audio_service.ts";
import { AudioElementPreviewPlayer } from "./services/preview_audio_player.ts";
import { TranslationBackendService } from "./services/translation_backend_service.ts";
import { useSystemAppTheme } from "./ui/theme.ts";
import { TranslationScreen } from "./ui/translation_screen.tsx";

// The app always runs in Portuguese of Brazil, whatever the device's language; the delegate
// is asked the way any localisation machinery would ask it.
const appLocalizations = AppLocalizations.delegate.isSupported(appLocale)
  ? AppLocalizations.delegate.load(appLocale)
  : null;

/** The app's own localisation object (it carries no texts; screens write theirs directly). */
export const AppLocalizationsContext = createContext<AppLocalizations | null>(appLocalizations);

/** The four services in their order, then the controller that owns them. */
export function createAppController(): TranslationController {
  const backend = new TranslationBackendService({
    baseUrl: defaultServerOrigin,
    client: new HttpClient(),
    fileSystem: temporaryFiles,
  });
  const recorder = new AudioRecordingService(new WebMicrophoneRecorder(temporaryFiles), temporaryFiles, systemClock);
  const player = new AudioElementPreviewPlayer(new AudioElementPlayer(), temporaryFiles);
  const channels = externalAudioChannels();
  const externalAudio = new ExternalAudioService(
    channels.methods,
    channels.events,
    new BrowserFilePicker(),
    temporaryFiles,
    systemClock,
  );
  return new TranslationController(backend, recorder, externalAudio, player, {
    storage: new IndexedDbSecureStorage(),
    fileSystem: temporaryFiles,
  });
}

/**
 * The shell around a controller made by `createController`, exactly once per mount. Start-up
 * is started, never awaited: the first frame shows the screen's spinner meanwhile.
 */
export function AppShell({ createController }: { readonly createController: () => TranslationController }) {
  const [controller] = useState(() => {
    const created = createController();
    void created.initialize();
    return created;
  });

  useEffect(() => () => controller.dispose(), [controller]);
  const theme = useSystemAppTheme();

  return (
    <AppLocalizationsContext.Provider value={appLocalizations}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <TranslationScreen controller={controller} />
      </ThemeProvider>
    </AppLocalizationsContext.Provider>
  );
}

export function TalvoTranslatorApp() {
  return <AppShell createController={createAppController} />;
}
