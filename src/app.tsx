// The app shell: the root component around a controller built by the composition root. It
// starts the controller's start-up and describes the app (language, theme).
import CssBaseline from "@mui/material/CssBaseline";
import { useEffect, useState } from "react";
import { canShareAudioFiles, devicePreferences, saveThroughDownload, shareThroughSheet } from "./composition_root.ts";
import type { TranslationController } from "./controllers/translation_controller.ts";
import type { PreferenceStorage } from "./models/preference_storage.ts";
import { AppThemeProvider } from "./ui/app_theme_provider.tsx";
import type { ShareAudio } from "./ui/main_page.tsx";
import { createPlaybackSpeedPreference, PlaybackSpeedProvider } from "./ui/playback_speed_preference.ts";
import { useSystemAppTheme } from "./ui/theme.ts";
import { TranslationScreen } from "./ui/translation_screen.tsx";

/**
 * The shell around a controller made by `createController`, exactly once per mount. Start-up
 * is started, never awaited: the first frame shows the screen's spinner meanwhile. With
 * `startAfter` it starts once that settles: a page taken over from prerendered HTML starts
 * after the takeover, so that start-up's work does not hold it up.
 */
export function AppShell({
  createController,
  shareAudio = shareThroughSheet,
  startAfter,
  preferences = devicePreferences,
  saveAudio,
}: {
  readonly createController: () => TranslationController;
  readonly shareAudio?: ShareAudio;
  readonly startAfter?: Promise<void>;
  /** Where the device's small preferences (the listening speed) are kept. */
  readonly preferences?: PreferenceStorage;
  /** Where the platform cannot share files; by default the download, there only. */
  readonly saveAudio?: ShareAudio;
}) {
  const [savesInstead] = useState(() => saveAudio ?? (canShareAudioFiles() ? undefined : saveThroughDownload));
  const [controller] = useState(() => {
    const created = createController();
    if (startAfter === undefined) void created.initialize();
    else void startAfter.then(() => created.initialize());
    return created;
  });
  const [playbackSpeed] = useState(() => createPlaybackSpeedPreference(preferences));

  useEffect(() => () => controller.dispose(), [controller]);
  const theme = useSystemAppTheme();

  return (
    <AppThemeProvider theme={theme}>
      <CssBaseline />
      <PlaybackSpeedProvider preference={playbackSpeed}>
        <TranslationScreen controller={controller} shareAudio={shareAudio} saveAudio={savesInstead} />
      </PlaybackSpeedProvider>
    </AppThemeProvider>
  );
}
