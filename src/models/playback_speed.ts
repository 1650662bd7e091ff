/** The speeds offered to the listener, as messengers offer them for voice notes. */
export const playbackSpeeds = [1, 1.5, 2] as const;
export type PlaybackSpeed = (typeof playbackSpeeds)[number];

export function isPlaybackSpeed(value: number): value is PlaybackSpeed {
  return (playbackSpeeds as readonly number[]).includes(value);
}
