import { describe, expect, it } from "vitest";
import { relativeTimeText } from "./relative_time.ts";

const now = Date.UTC(2026, 11, 20, 12, 0, 0);
const ago = (seconds: number) => now - seconds * 1000;

describe("relative time in pt-BR", () => {
  it.each([
    [0, "agora"],
    [59, "agora"],
    [-30, "agora"],
    [60, "há 1 minuto"],
    [5 * 60 + 30, "há 5 minutos"],
    [3 * 3600, "há 3 horas"],
    [26 * 3600, "ontem"],
    [3 * 86400, "há 3 dias"],
    [15 * 86400, "há 2 semanas"],
  ])("%i seconds ago reads %s", (seconds, text) => {
    expect(relativeTimeText(ago(seconds), now)).toBe(text);
  });
});
