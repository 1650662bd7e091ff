// A compact waveform drawn from peaks: one rounded bar per peak, the played part in the primary
// colour; a tap seeks to the tapped point. The seek slider beside it is the accessible control,
// so the drawing itself is hidden from screen readers.
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import type { MouseEvent } from "react";

export interface WaveformViewProps {
  /** Peaks from 0 to 1; they are drawn scaled to the loudest. */
  readonly peaks: readonly number[];
  /** How much has been played, 0 to 1; leave out for an audio that is not playing. */
  readonly playedFraction?: number;
  /** Called with the tapped point, 0 to 1 of the length. */
  readonly onSeekFraction?: (fraction: number) => void;
  readonly height?: number;
}

/** The drawing's height on the page, in CSS pixels. */
export const waveformHeight = 40;
const barWidth = 2;
const barGap = 1;
const drawingHeight = 32;
// Even silence shows as a thin line, so the drawing keeps its shape.
const smallestBar = 1.5;

export function WaveformView({ peaks, playedFraction, onSeekFraction, height = waveformHeight }: WaveformViewProps) {
  const theme = useTheme();
  const loudest = Math.max(...peaks, 0) || 1;
  const playedBars = playedFraction === undefined ? 0 : Math.round(Math.min(1, Math.max(0, playedFraction)) * peaks.length);
  const width = peaks.length * (barWidth + barGap);
  const seek = (event: MouseEvent<SVGSVGElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    if (!onSeekFraction || box.width <= 0) return;
    onSeekFraction(Math.min(1, Math.max(0, (event.clientX - box.left) / box.width)));
  };
  return (
    <Box
      component="svg"
      aria-hidden
      data-testid="waveform"
      viewBox={`0 0 ${Math.max(width, 1)} ${drawingHeight}`}
      preserveAspectRatio="none"
      onClick={seek}
      sx={{ display: "block", width: "100%", height, cursor: onSeekFraction ? "pointer" : "default", touchAction: "manipulation" }}
    >
      {peaks.map((peak, index) => {
        const barHeight = Math.max(smallestBar, (peak / loudest) * drawingHeight);
        return (
          <rect
            key={index}
            x={index * (barWidth + barGap)}
            y={(drawingHeight - barHeight) / 2}
            width={barWidth}
            height={barHeight}
            rx={1}
            data-played={index < playedBars ? "" : undefined}
            fill={index < playedBars ? theme.palette.primary.main : theme.palette.text.disabled}
          />
        );
      })}
    </Box>
  );
}
