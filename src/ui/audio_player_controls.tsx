// Position, length, a seek slider and the speed choice of one audio, as in a messenger's voice
// note. The play/pause button stays with its screen (passed in as `playButton`); everything
// arrives as props and every change goes out through a callback.
import Box from "@mui/material/Box";
import Slider from "@mui/material/Slider";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useState, type ReactNode } from "react";
import { playbackSpeeds, type PlaybackSpeed } from "../models/playback_speed.ts";
import { formatClock, positionText } from "./media_clock.ts";

export interface AudioPlayerControlsProps {
  readonly positionSeconds: number;
  /** 0 while the length is not known yet; the slider is disabled meanwhile. */
  readonly durationSeconds: number;
  readonly speed: PlaybackSpeed;
  /** The slider's accessible name, e.g. "Posição do áudio traduzido". */
  readonly label: string;
  readonly onSeek: (seconds: number) => void;
  readonly onSpeedChange: (speed: PlaybackSpeed) => void;
  readonly disabled?: boolean;
  /** Shown before the slider, e.g. the screen's play/pause button. */
  readonly playButton?: ReactNode;
  /** Shown above the slider, e.g. the waveform. */
  readonly children?: ReactNode;
}

// The times keep their width and the slider takes what is left, so neither end is cut on a
// narrow or zoomed screen; the speeds wrap before they would run past the card's edge.
const clockStyle = { fontVariantNumeric: "tabular-nums", flexShrink: 0 } as const;
const speedStyle = { minWidth: 44, minHeight: 48, paddingInline: 1 } as const;

/** "1×", "1,5×", "2×": the decimal comma of Brazilian Portuguese. */
export function speedLabel(speed: PlaybackSpeed): string {
  return `${String(speed).replace(".", ",")}×`;
}

export function AudioPlayerControls({
  positionSeconds,
  durationSeconds,
  speed,
  label,
  onSeek,
  onSpeedChange,
  disabled = false,
  playButton,
  children,
}: AudioPlayerControlsProps) {
  // While the thumb is held, it shows where it is, not where playback is; once let go, it stays
  // at the chosen point until the player reports a new position.
  const [dragged, setDragged] = useState<number | null>(null);
  const [committed, setCommitted] = useState<{ readonly value: number; readonly basis: number } | null>(null);
  const length = Math.max(0, durationSeconds);
  const settled = committed !== null && committed.basis === positionSeconds ? committed.value : positionSeconds;
  const shown = Math.min(dragged ?? settled, length);
  const seekable = !disabled && length > 0;
  return (
    <Box sx={{ display: "grid", gap: 0.5 }}>
      {children}
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, flexWrap: "wrap" }}>
        {playButton}
        <Box sx={{ flex: "1 1 10rem", minWidth: "min(10rem, 100%)", display: "flex", alignItems: "center", gap: 1.5 }}>
          <Typography variant="body2" sx={clockStyle}>
            {formatClock(shown)}
          </Typography>
          <Slider
            aria-label={label}
            size="small"
            min={0}
            max={length || 1}
            step={1}
            value={shown}
            disabled={!seekable}
            sx={{ flex: "1 1 0", minWidth: 0 }}
            getAriaValueText={(value) => positionText(value, length)}
            onChange={(_event, value) => {
              if (seekable) setDragged(value as number);
            }}
            onChangeCommitted={(_event, value) => {
              setDragged(null);
              if (!seekable) return;
              setCommitted({ value: value as number, basis: positionSeconds });
              onSeek(value as number);
            }}
          />
          <Typography variant="body2" sx={clockStyle}>
            {formatClock(length)}
          </Typography>
        </Box>
        <ToggleButtonGroup
          exclusive
          size="small"
          aria-label="Velocidade de reprodução"
          value={speed}
          sx={{ flexWrap: "wrap", maxWidth: "100%" }}
          disabled={disabled}
          onChange={(_event, value: PlaybackSpeed | null) => {
            // A tap on the chosen speed keeps it: there is always one.
            if (value !== null) onSpeedChange(value);
          }}
        >
          {playbackSpeeds.map((choice) => (
            <ToggleButton key={choice} value={choice} sx={speedStyle}>
              {speedLabel(choice)}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
    </Box>
  );
}
