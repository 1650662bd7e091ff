import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { levelPercent, RecordingMeter } from "./recording_meter.tsx";
import { VoiceSampleGuide, voiceSampleText } from "./voice_sample_guide.tsx";

describe("RecordingMeter", () => {
  it.each([
    [34, 180, "0:34 / 3:00"],
    [5, 120, "0:05 / 2:00"],
    [175, 180, "2:55 / 3:00"],
  ])("reads %s s against a limit of %s s as %s", (elapsed, limit, text) => {
    render(<RecordingMeter elapsedSeconds={elapsed} limitSeconds={limit} level={0} />);
    expect(screen.getByText(text)).toBeVisible();
  });

  it("shows the level on a decibel scale and the notice it is given", () => {
    const { rerender } = render(<RecordingMeter elapsedSeconds={1} limitSeconds={180} level={0.1} />);
    const meter = screen.getByRole("progressbar", { name: "Nível do microfone" });
    expect(meter).toHaveAttribute("aria-valuenow", "60");
    expect(screen.getByRole("status")).toBeEmptyDOMElement();
    rerender(<RecordingMeter elapsedSeconds={165} limitSeconds={180} level={0} notice="A gravação termina em 10 s." />);
    expect(meter).toHaveAttribute("aria-valuenow", "0");
    expect(screen.getByRole("status")).toHaveTextContent("A gravação termina em 10 s.");
  });

  it.each([
    [0, 0],
    [0.001, 0],
    [0.00316, 0],
    [0.01, 20],
    [0.1, 60],
    [0.5, 88],
    [1, 100],
    [4, 100],
    [Number.NaN, 0],
  ])("a peak of %s fills %s %%", (peak, percent) => {
    expect(levelPercent(peak)).toBe(percent);
  });
});

describe("VoiceSampleGuide", () => {
  it.each([
    [0, "faltam 30 s", 0],
    [18, "faltam 12 s", 60],
    [29.9, "faltam 1 s", 97],
    [30, "Tempo mínimo atingido. Continue lendo ou conclua a amostra.", 100],
    [95, "Tempo mínimo atingido. Continue lendo ou conclua a amostra.", 100],
  ])("after %s s reads “%s”", (elapsed, text, percent) => {
    render(<VoiceSampleGuide elapsedSeconds={elapsed} />);
    expect(screen.getByRole("status")).toHaveTextContent(text);
    const progress = screen.getByRole("progressbar", { name: "Tempo mínimo da amostra" });
    expect(Math.round(Number(progress.getAttribute("aria-valuenow")))).toBe(percent);
  });

  it("gives a text long enough for two minutes of reading", () => {
    render(<VoiceSampleGuide elapsedSeconds={0} />);
    const words = voiceSampleText.join(" ").split(/\s+/).length;
    // Reading aloud runs at about 130 to 150 words a minute.
    expect(words).toBeGreaterThanOrEqual(260);
    expect(screen.getByText(voiceSampleText[0]!)).toBeVisible();
  });
});
