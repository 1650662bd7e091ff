import { describe, expect, it } from "vitest";
import { sharedDisplayName, sharedFileExtension, sharedFileName } from "./shared_file_name.ts";

describe("names of shared files", () => {
  it.each([
    ["PTT-20250101-WA0001.opus", "audio/ogg", ".opus"],
    ["voz.M4A", "", ".M4A"],
    ["audio.oga", "audio/ogg", ".oga"],
    ["../../etc/passwd", "audio/mpeg", ".mp3"],
    ["..\\..\\voz.ogg", "", ".ogg"],
    ["nota.o/g", "audio/ogg", ".ogg"],
    ["voz.og g", "audio/amr", ".amr"],
    ["voz.%2e%2e", "", ".audio"],
    [".opus", "audio/opus; codecs=opus", ".opus"],
    ["", "AUDIO/X-WAV", ".wav"],
    ["", "", ".audio"],
    ["nota.muitolongaextensao", "audio/webm", ".webm"],
  ])("%j sent as %j is stored with %j", (name, type, extension) => {
    expect(sharedFileExtension(name, type)).toBe(extension);
  });

  it.each(["../../../../outside.ogg", "a/b\\c.opus", "", "   ", "..", "/", "nome\u0000.ogg"])(
    "the stored name for %j is one plain file name",
    (name) => {
      expect(sharedFileName(name, "audio/ogg", 1734567890123, "a1b2c3")).toMatch(/^shared-audio-1734567890123-a1b2c3\.[A-Za-z0-9]{1,10}$/);
    },
  );

  it.each([
    ["PTT-WA0001.opus", "PTT-WA0001.opus"],
    ["../../segredo/voz.ogg", "voz.ogg"],
    ["C:\\fakepath\\nota.m4a", "nota.m4a"],
    ["", "audio-importado"],
    ["  ", "audio-importado"],
    ["pasta/", "audio-importado"],
  ])("%j is shown as %j", (name, shown) => {
    expect(sharedDisplayName(name)).toBe(shown);
  });
});
