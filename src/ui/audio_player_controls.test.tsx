import { ThemeProvider } from "@mui/material/styles";
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { browserPreferences } from "../platform/preference_storage.ts";
import { AudioPlayerControls } from "./audio_player_controls.tsx";
import { formatClock } from "./media_clock.ts";
import {
  createPlaybackSpeedPreference,
  playbackSpeedKey,
  usePlaybackSpeed,
  type PlaybackSpeedPreference,
} from "./playback_speed_preference.ts";
import { buildAppTheme } from "./theme.ts";
import { WaveformView } from "./waveform_view.tsx";

const theme = buildAppTheme();

describe("formatClock", () => {
  it.each([
    [0, "0:00"],
    [7.9, "0:07"],
    [47, "0:47"],
    [60, "1:00"],
    [175, "2:55"],
    [754.2, "12:34"],
    [-3, "0:00"],
    [Number.NaN, "0:00"],
    [Number.POSITIVE_INFINITY, "0:00"],
  ])("%s seconds read %s", (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });
});

function renderControls(props: Partial<Parameters<typeof AudioPlayerControls>[0]> = {}) {
  const onSeek = vi.fn();
  const onSpeedChange = vi.fn();
  const controls = (more: Partial<Parameters<typeof AudioPlayerControls>[0]>) => (
    <ThemeProvider theme={theme}>
      <AudioPlayerControls
        positionSeconds={12}
        durationSeconds={47}
        speed={1}
        label="Posição do áudio traduzido"
        onSeek={onSeek}
        onSpeedChange={onSpeedChange}
        {...props}
        {...more}
      />
    </ThemeProvider>
  );
  const { rerender } = render(controls({}));
  return {
    onSeek,
    onSpeedChange,
    slider: screen.getByRole("slider", { name: "Posição do áudio traduzido" }),
    /** The player reporting a new position, as the screen passes it on. */
    report: (positionSeconds: number) => rerender(controls({ positionSeconds })),
  };
}

describe("AudioPlayerControls", () => {
  it("shows position and length and tells them to screen readers in Portuguese", () => {
    const { slider } = renderControls({ positionSeconds: 12.6, durationSeconds: 47.3 });
    expect(slider).toHaveAttribute("aria-valuetext", "0:12 de 0:47");
    expect(screen.getByText("0:12")).toBeVisible();
    expect(screen.getByText("0:47")).toBeVisible();
  });

  it("seeks by keyboard a second at a time, and ten with Page Up", () => {
    const { slider, onSeek } = renderControls();
    fireEvent.keyDown(slider, { key: "ArrowRight" });
    expect(onSeek).toHaveBeenLastCalledWith(13);
    fireEvent.keyDown(slider, { key: "PageUp" });
    expect(onSeek).toHaveBeenCalledTimes(2);
    // The thumb is where the keys put it until playback reports back.
    expect(slider).toHaveAttribute("aria-valuetext", "0:23 de 0:47");
    expect(onSeek).toHaveBeenLastCalledWith(23);
  });

  it("after a seek, follows the player again once it reports a position", () => {
    const { slider, report } = renderControls();
    fireEvent.keyDown(slider, { key: "End" });
    expect(slider).toHaveAttribute("aria-valuetext", "0:47 de 0:47");
    report(12.5);
    expect(slider).toHaveAttribute("aria-valuetext", "0:12 de 0:47");
    report(30);
    expect(slider).toHaveAttribute("aria-valuetext", "0:30 de 0:47");
  });

  it.each([
    ["the length is not known yet", { durationSeconds: 0 }],
    ["the controls are disabled", { disabled: true }],
  ])("cannot seek while %s", (_case, props) => {
    const { slider, onSeek } = renderControls(props);
    fireEvent.keyDown(slider, { key: "ArrowRight" });
    expect(onSeek).not.toHaveBeenCalled();
    expect(slider).toBeDisabled();
  });

  it("offers 1×, 1,5× and 2×, the chosen one pressed, and keeps one chosen", async () => {
    const user = userEvent.setup();
    const { onSpeedChange } = renderControls({ speed: 1.5 });
    const group = screen.getByRole("group", { name: "Velocidade de reprodução" });
    expect(group).toHaveTextContent("1×1,5×2×");
    expect(screen.getByRole("button", { name: "1,5×" })).toHaveAttribute("aria-pressed", "true");
    await user.click(screen.getByRole("button", { name: "2×" }));
    expect(onSpeedChange).toHaveBeenLastCalledWith(2);
    await user.click(screen.getByRole("button", { name: "1,5×" }));
    expect(onSpeedChange).toHaveBeenCalledTimes(1);
  });

  it("places the screen's play button beside the slider", () => {
    renderControls({ playButton: <button type="button">Ouvir</button> });
    expect(screen.getByRole("button", { name: "Ouvir" })).toBeVisible();
  });
});

describe("the speed preference", () => {
  beforeEach(() => localStorage.clear());

  /** Controls whose speed comes from the preference, as a screen will wire them. */
  function PreferredSpeedControls({ preference }: { readonly preference: PlaybackSpeedPreference }) {
    const [speed, setSpeed] = usePlaybackSpeed(preference);
    return (
      <AudioPlayerControls
        positionSeconds={0}
        durationSeconds={10}
        speed={speed}
        label="Posição"
        onSeek={() => {}}
        onSpeedChange={setSpeed}
      />
    );
  }

  it("is kept across runs in the device's storage, and shared by the players on the page", async () => {
    const user = userEvent.setup();
    const firstRun = createPlaybackSpeedPreference(browserPreferences);
    const { unmount } = render(
      <>
        <PreferredSpeedControls preference={firstRun} />
        <PreferredSpeedControls preference={firstRun} />
      </>,
    );
    await user.click(screen.getAllByRole("button", { name: "2×" })[0]!);
    expect(screen.getAllByRole("button", { name: "2×" }).map((button) => button.getAttribute("aria-pressed"))).toEqual(["true", "true"]);
    expect(localStorage.getItem(playbackSpeedKey)).toBe("2");
    unmount();

    // A new run reads what the last one chose.
    render(<PreferredSpeedControls preference={createPlaybackSpeedPreference(browserPreferences)} />);
    expect(screen.getByRole("button", { name: "2×" })).toHaveAttribute("aria-pressed", "true");
  });

  it.each([null, "3", "fast", "0"])("starts at 1× when the stored value is %s", (stored) => {
    if (stored !== null) localStorage.setItem(playbackSpeedKey, stored);
    expect(createPlaybackSpeedPreference(browserPreferences).get()).toBe(1);
  });

  it("still changes the speed when the storage refuses to keep it", () => {
    const refusing = { read: () => null, write: () => void 0 };
    const preference = createPlaybackSpeedPreference(refusing);
    act(() => preference.set(1.5));
    expect(preference.get()).toBe(1.5);
  });
});

describe("WaveformView", () => {
  it("colours the played bars and seeks to the tapped point", () => {
    const onSeekFraction = vi.fn();
    render(
      <ThemeProvider theme={theme}>
        <WaveformView peaks={[0, 0.2, 0.4, 0.8, 0.4, 0.2, 0.1, 0]} playedFraction={0.5} onSeekFraction={onSeekFraction} />
      </ThemeProvider>,
    );
    const waveform = screen.getByTestId("waveform");
    const bars = [...waveform.querySelectorAll("rect")];
    expect(bars.map((bar) => bar.hasAttribute("data-played"))).toEqual([true, true, true, true, false, false, false, false]);
    expect(bars[0]!.getAttribute("fill")).toBe(theme.palette.primary.main);
    expect(bars[4]!.getAttribute("fill")).toBe(theme.palette.text.disabled);
    // Scaled to the loudest: the 0.8 bar fills the height, silence keeps a thin line.
    expect(bars.map((bar) => Number(bar.getAttribute("height")))).toEqual([1.5, 8, 16, 32, 16, 8, 4, 1.5]);

    vi.spyOn(waveform, "getBoundingClientRect").mockReturnValue({ left: 100, width: 200 } as DOMRect);
    fireEvent.click(waveform, { clientX: 150 });
    expect(onSeekFraction).toHaveBeenLastCalledWith(0.25);
    fireEvent.click(waveform, { clientX: 320 });
    expect(onSeekFraction).toHaveBeenLastCalledWith(1);
  });
});
