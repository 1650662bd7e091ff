// A player's controls with the audio's waveform above them, its played part coloured; a tap on
// the waveform seeks like the slider. The result and the selected audio both show one.
import type { ReactNode } from "react";
import { AudioPlayerControls, type AudioPlayerControlsProps } from "./audio_player_controls.tsx";
import { WaveformView } from "./waveform_view.tsx";

export function WaveformPlayer({
  peaks,
  ...controls
}: Omit<AudioPlayerControlsProps, "children"> & {
  /** Null until the peaks are computed: the controls show without a waveform meanwhile. */
  readonly peaks: readonly number[] | null;
  readonly playButton: ReactNode;
}) {
  const { positionSeconds, durationSeconds, disabled = false, onSeek } = controls;
  return (
    <AudioPlayerControls {...controls}>
      {peaks !== null && (
        <WaveformView
          peaks={peaks}
          playedFraction={durationSeconds > 0 ? positionSeconds / durationSeconds : 0}
          onSeekFraction={!disabled && durationSeconds > 0 ? (fraction) => onSeek(fraction * durationSeconds) : undefined}
        />
      )}
    </AudioPlayerControls>
  );
}
