import { afterEach, describe, expect, it } from "vitest";
import { temporaryFiles as files } from "./file_system.ts";
import { canShareAudioFiles, downloadAudioFile, shareAudioFile } from "./share_sheet.ts";

/** How the stubbed Web Share behaves (headless Chromium has none of its own). */
type Scenario = "no Web Share" | "canShare refuses" | "shared" | "dismissed" | "share fails";

interface RecordedShare {
  keys: string[];
  files: { name: string; type: string; bytes: number[] }[];
}

const webShareNames = ["share", "canShare"] as const;
const ownDescriptors = webShareNames.map((name) => [name, Object.getOwnPropertyDescriptor(Navigator.prototype, name)] as const);

/** Puts the scenario's Web Share in place; `recorded` lets the test see what was handed over. */
function stubWebShare(scenario: Scenario, recorded: RecordedShare[]): void {
  // Absent in headless Linux Chromium already; removed here so the case holds on any build.
  for (const name of webShareNames) Reflect.deleteProperty(Navigator.prototype, name);
  if (scenario === "no Web Share") return;
  Object.defineProperty(navigator, "canShare", {
    configurable: true,
    value: (data: ShareData) => scenario !== "canShare refuses" && (data.files ?? []).every((file) => file.type.startsWith("audio/")),
  });
  Object.defineProperty(navigator, "share", {
    configurable: true,
    value: async (data: ShareData) => {
      const handed = await Promise.all(
        (data.files ?? []).map(async (file) => ({
          name: file.name,
          type: file.type,
          bytes: [...new Uint8Array(await file.arrayBuffer())],
        })),
      );
      recorded.push({ keys: Object.keys(data), files: handed });
      if (scenario === "dismissed") throw new DOMException("Share canceled", "AbortError");
      if (scenario === "share fails") throw new DOMException("Permission denied", "NotAllowedError");
    },
  });
}

describe("shareAudioFile over Web Share", () => {
  afterEach(() => {
    for (const name of webShareNames) Reflect.deleteProperty(navigator, name);
    for (const [name, descriptor] of ownDescriptors) {
      if (descriptor) Object.defineProperty(Navigator.prototype, name, descriptor);
    }
  });

  it.each<[Scenario, string, number]>([
    ["shared", "shared", 1],
    ["dismissed", "dismissed", 1],
    ["share fails", "ShareFailure", 1],
    ["canShare refuses", "ShareFailure", 0],
    ["no Web Share", "ShareFailure", 0],
  ])("%s: ends as %s, the sheet handed the file %i time(s)", async (scenario, outcome, handOvers) => {
    const shares: RecordedShare[] = [];
    stubWebShare(scenario, shares);
    // The result file as the screen shares it: the disk-backed blob of the temporary file.
    await files.writeBytes("/tmp/talvo-translation-1734567890123456.mp3", new Uint8Array([0xff, 0xfb, 0x90, 0x64]));
    const blob = await files.readFile("/tmp/talvo-translation-1734567890123456.mp3");
    const result = await shareAudioFile(blob, "talvo-translation-1734567890123456.mp3").then(
      (value) => value,
      (error: Error) => error.name,
    );

    expect(result).toBe(outcome);
    expect(shares).toHaveLength(handOvers);
    for (const share of shares) {
      expect(share).toEqual({
        keys: ["files"],
        files: [{ name: "talvo-translation-1734567890123456.mp3", type: "audio/mpeg", bytes: [0xff, 0xfb, 0x90, 0x64] }],
      });
    }
  });
});

describe("where files cannot be shared", () => {
  afterEach(() => {
    for (const name of webShareNames) Reflect.deleteProperty(navigator, name);
    for (const [name, descriptor] of ownDescriptors) {
      if (descriptor) Object.defineProperty(Navigator.prototype, name, descriptor);
    }
  });

  it.each<[Scenario, boolean]>([
    ["no Web Share", false],
    ["canShare refuses", false],
    ["shared", true],
  ])("with %s, files can be shared: %s", (scenario, shareable) => {
    stubWebShare(scenario, []);
    expect(canShareAudioFiles()).toBe(shareable);
  });

  it("downloads the MP3 under its own name, leaving no link behind", async () => {
    const clicked: { name: string; bytes: number[]; type: string }[] = [];
    const pending: Promise<void>[] = [];
    const listener = (event: MouseEvent) => {
      const link = event.target;
      if (!(link instanceof HTMLAnchorElement)) return;
      // Kept from navigating: the test reads what the download would save.
      event.preventDefault();
      pending.push(
        fetch(link.href)
          .then((reply) => reply.blob())
          .then(async (blob) => {
            clicked.push({ name: link.download, type: blob.type, bytes: [...new Uint8Array(await blob.arrayBuffer())] });
          }),
      );
    };
    document.addEventListener("click", listener);
    try {
      downloadAudioFile(new Blob([new Uint8Array([0xff, 0xfb, 0x90])]), "talvo-translation-1.mp3");
      await Promise.all(pending);
    } finally {
      document.removeEventListener("click", listener);
    }
    expect(clicked).toEqual([{ name: "talvo-translation-1.mp3", type: "audio/mpeg", bytes: [0xff, 0xfb, 0x90] }]);
    expect(document.querySelectorAll("a[download]")).toHaveLength(0);
  });
});
