/** A length or position as messengers show it: minutes and two-digit seconds ("0:07", "12:34"). */
export function formatClock(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** The screen reader's text of a position in a length, "0:12 de 0:47". */
export function positionText(positionSeconds: number, durationSeconds: number): string {
  return `${formatClock(positionSeconds)} de ${formatClock(durationSeconds)}`;
}
