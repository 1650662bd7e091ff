// The remembered listening speed, applied to the controller's players whenever it changes (and
// at the first render, so a speed chosen in an earlier run holds from the first play).
import { useEffect } from "react";
import type { TranslationController } from "../controllers/translation_controller.ts";
import type { PlaybackSpeed } from "../models/playback_speed.ts";
import { usePlaybackSpeed } from "./playback_speed_preference.ts";

export function usePlayerSpeed(controller: TranslationController): readonly [PlaybackSpeed, (speed: PlaybackSpeed) => void] {
  const [speed, setSpeed] = usePlaybackSpeed();
  useEffect(() => {
    void controller.setPlaybackSpeed(speed);
  }, [controller, speed]);
  return [speed, setSpeed] as const;
}
