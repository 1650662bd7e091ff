// What a running recording shows: the time against the limit ("0:34 / 3:00"), the microphone's
// level as a bar, and room for a notice (the coming automatic stop). Props only.
import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { formatClock } from "./media_clock.ts";

export interface RecordingMeterProps {
  readonly elapsedSeconds: number;
  readonly limitSeconds: number;
  /** The microphone's latest peak, 0 to 1. */
  readonly level: number;
  readonly notice?: ReactNode;
}

// Speech sits between about -40 and -6 dB of full scale; below -50 dB the bar is empty.
const floorDecibels = -50;

/** The bar's fill in percent for a peak, on a decibel scale as sound meters show it. */
export function levelPercent(peak: number): number {
  if (!(peak > 0)) return 0;
  const decibels = 20 * Math.log10(Math.min(1, peak));
  return Math.round(Math.max(0, Math.min(1, (decibels - floorDecibels) / -floorDecibels)) * 100);
}

export function RecordingMeter({ elapsedSeconds, limitSeconds, level, notice }: RecordingMeterProps) {
  return (
    <Box sx={{ display: "grid", gap: 0.75 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Typography variant="body2" sx={{ fontVariantNumeric: "tabular-nums", whiteSpace: "nowrap" }}>
          {`${formatClock(elapsedSeconds)} / ${formatClock(limitSeconds)}`}
        </Typography>
        <LinearProgress
          variant="determinate"
          aria-label="Nível do microfone"
          value={levelPercent(level)}
          // The level changes 20 times a second: a transition would only make it lag.
          sx={{ flex: 1, height: 8, borderRadius: 4, "& .MuiLinearProgress-bar": { transition: "none" } }}
        />
      </Box>
      <Typography role="status" variant="body2" color="warning.main" sx={{ minHeight: notice ? undefined : 0 }}>
        {notice}
      </Typography>
    </Box>
  );
}
