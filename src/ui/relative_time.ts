// A past moment as Brazilian Portuguese relative time: "agora", "há 5 minutos", "ontem".

const format = new Intl.RelativeTimeFormat("pt-BR", { numeric: "auto" });

const steps: readonly [Intl.RelativeTimeFormatUnit, number][] = [
  ["second", 60],
  ["minute", 60],
  ["hour", 24],
  ["day", 7],
  ["week", Infinity],
];

export function relativeTimeText(time: number, now: number): string {
  // Under a minute reads "agora"; a clock a little ahead of the server's is not the future.
  let amount = Math.max(0, (now - time) / 1000);
  if (amount < 60) return format.format(0, "second");
  for (const [unit, size] of steps) {
    if (amount < size) return format.format(-Math.floor(amount), unit);
    amount /= size;
  }
  return format.format(-Math.floor(amount), "week");
}
