// A player's controls with the audio's waveform above them, its played part coloured; a tap on
// the waveform seeks like the slider. The result and the selected audio both show one. Until the
// peaks are computed (or when they cannot be) an empty strip of the waveform's height holds its
// place, so the controls and everything below them stay where they are when it is drawn.
import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { AudioPlayerControls, type AudioPlayerControlsProps } from "./audio_player_controls.tsx";
import { WaveformView, waveformHeight } from "./waveform_view.tsx";

export function WaveformPlayer({
  peaks,
  ...controls
}: Omit<AudioPlayerControlsProps, "children"> & {
  /** Null until the peaks are computed: an empty strip holds the waveform's place meanwhile. */
  readonly peaks: readonly number[] | null;
  readonly playButton: ReactNode;
}) {
  const { positionSeconds, durationSeconds, disabled = false, onSeek } = controls;
  return (
    <AudioPlayerControls {...controls}>
      {peaks === null ? (
        <Box aria-hidden data-testid="waveform-placeholder" sx={{ height: waveformHeight }} />
      ) : (
        <WaveformView
          peaks={peaks}
          playedFraction={durationSeconds > 0 ? positionSeconds / durationSeconds : 0}
          onSeekFraction={!disabled && durationSeconds > 0 ? (fraction) => onSeek(fraction * durationSeconds) : undefined}
        />
      )}
    </AudioPlayerControls>
  );
}
