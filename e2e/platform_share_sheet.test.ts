/*
 * Checks how sharing an audio file ends under different Web Share behaviours, using a stub
 * installed before the page's scripts run. The chosen scenario decides whether the stub is
 * missing, refuses, succeeds or throws, and each call to share is recorded on window. The test
 * then compares both the outcome of shareAudioFile and the recorded hand-overs with the table.
 */
import { describe, expect, it } from "vitest";
import { chromiumPath } from "./support/chromium.ts";
import { useModulePages } from "./support/module_pages.ts";

type ShareModule = typeof import("../src/platform/share_sheet.ts");
type FileSystemModule = typeof import("../src/platform/file_system.ts");

/** How the stubbed Web Share behaves (headless Chromium has none of its own). */
type Scenario = "no Web Share" | "canShare refuses" | "shared" | "dismissed" | "share fails";

/**
 * Plain data, so it can be returned from the page. The keys reveal whether anything besides the
 * files, such as a title, was passed along.
 */
interface RecordedShare {
  keys: string[];
  files: { name: string; type: string; bytes: number[] }[];
}

// Runs in the page before any of its scripts; `recordedShares` lets the test see what was handed over.
function stubWebShare(scenario: Scenario): void {
  const recorded: RecordedShare[] = [];
  // Set before the early return below, so the test finds an empty list even when Web Share is
  // removed. Later pushes go to this same array.
  Object.assign(window, { recordedShares: recorded });
  if (scenario === "no Web Share") {
    // Absent in headless Linux Chromium already; removed here so the case holds on any build.
    for (const name of ["share", "canShare"]) Reflect.deleteProperty(Navigator.prototype, name);
    return;
  }
  // Own properties on navigator take precedence over whatever its prototype offers, so the stub
  // wins even where the browser has Web Share.
  Object.assign(navigator, {
    canShare: (data: ShareData) =>
      scenario !== "canShare refuses" && (data.files ?? []).every((file) => file.type.startsWith("audio/")),
    share: async (data: ShareData) => {
      const files = await Promise.all(
        (data.files ?? []).map(async (file) => ({
          name: file.name,
          type: file.type,
          bytes: [...new Uint8Array(await file.arrayBuffer())],
        })),
      );
      // Recorded before the errors are thrown, so a dismissed or failed share still counts as one
      // hand-over.
      recorded.push({ keys: Object.keys(data), files });
      // AbortError is how Web Share reports that the user closed the sheet, which the table
      // expects to end as "dismissed" rather than as a failure.
      if (scenario === "dismissed") throw new DOMException("Share canceled", "AbortError");
      if (scenario === "share fails") throw new DOMException("Permission denied", "NotAllowedError");
    },
  });
}

describe.runIf(chromiumPath)("shareAudioFile over Web Share", () => {
  const pages = useModulePages();

  // Each row gives the scenario, the expected outcome and how often share is called. The last two
  // rows expect 0, because the failure has to be noticed before share is reached.
  it.each<[Scenario, string, number]>([
    ["shared", "shared", 1],
    ["dismissed", "dismissed", 1],
    ["share fails", "ShareFailure", 1],
    ["canShare refuses", "ShareFailure", 0],
    ["no Web Share", "ShareFailure", 0],
  ])("%s: ends as %s, the sheet handed the file %i time(s)", async (scenario, outcome, handOvers) => {
    // The init script is added to the context before the page opens, so the stub is already there
    // when the module loads.
    const page = await pages.openPage({ prepareContext: (context) => context.addInitScript(stubWebShare, scenario) });
    const result = await page.evaluate(async () => {
      const { shareAudioFile } = await window.importModule<ShareModule>("/src/platform/share_sheet.ts");
      const { temporaryFiles: files } = await window.importModule<FileSystemModule>("/src/platform/file_system.ts");
      // The result file as the screen shares it: the disk-backed blob of the temporary file.
      await files.writeBytes("/tmp/talvo-translation-1734567890123456.mp3", new Uint8Array([0xff, 0xfb, 0x90, 0x64]));
      const blob = await files.readFile("/tmp/talvo-translation-1734567890123456.mp3");
      // Folds a resolved value and the name of a rejected error into one string, so a single
      // column of the table covers both.
      const outcome = await shareAudioFile(blob, "talvo-translation-1734567890123456.mp3").then(
        (value) => value,
        (error: Error) => error.name,
      );
      return { outcome, shares: (window as unknown as { recordedShares: RecordedShare[] }).recordedShares };
    });

    expect(result.outcome).toBe(outcome);
    expect(result.shares).toHaveLength(handOvers);
    // With no hand-overs this loop checks nothing; the length check above covers those rows.
    for (const share of result.shares) {
      expect(share).toEqual({
        keys: ["files"],
        files: [
          { name: "talvo-translation-1734567890123456.mp3", type: "audio/mpeg", bytes: [0xff, 0xfb, 0x90, 0x64] },
        ],
      });
    }
  });
});
