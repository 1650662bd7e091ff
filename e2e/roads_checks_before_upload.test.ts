// A picked file the server would refuse for sure gets the server's own text before anything is
// sent: over 20 MB, longer than three minutes by its player, or not readable as audio.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chromiumPath } from "./support/chromium.ts";
import { startTalvo, type TalvoUnderTest } from "./support/talvo_app.ts";
import {
  allowProcessing,
  button,
  errorLine,
  expectNotice,
  signIn,
  startTranslation,
  texts,
  voiceField,
  type OutsideFile,
} from "./support/talvo_steps.ts";
import { speechSampleWav } from "./support/voice_sample.ts";

const tooLarge = "Use um arquivo de até 20 MB e 3 minutos.";
const notAudio =
  "Este arquivo não é um áudio que o Talvo reconheça. Envie uma gravação de voz (por exemplo .opus, .ogg, .m4a, .mp3 ou .wav).";

const cases: readonly [string, () => OutsideFile, string][] = [
  ["over 20 MB", () => ({ name: "grande.wav", mimeType: "audio/wav", buffer: Buffer.alloc(20_971_521, 1) }), tooLarge],
  [
    "three minutes and two seconds long",
    () => ({ name: "longo.wav", mimeType: "audio/wav", buffer: Buffer.from(speechSampleWav(182)) }),
    tooLarge,
  ],
  [
    "not audio at all",
    () => ({ name: "recado.ogg", mimeType: "audio/ogg", buffer: Buffer.from("não sou um áudio ".repeat(200)) }),
    notAudio,
  ],
];

describe.runIf(chromiumPath)("checks before the upload", () => {
  let talvo: TalvoUnderTest;
  beforeEach(async () => {
    talvo = await startTalvo();
  });
  afterEach(async () => {
    await talvo?.close();
  });

  it.each(cases)("refuses a picked file %s with the server's text, sending nothing", async (_case, file, refusal) => {
    const { page } = talvo;
    await talvo.open();
    await signIn(page);
    await allowProcessing(page);
    await voiceField(page).selectOption("openai");
    const chooser = page.waitForEvent("filechooser");
    await button(page, "Importar").click();
    await (await chooser).setFiles(file());
    await expectNotice(page, texts.selected);
    // What the page knows of the file once its player has tried it: its length, or that it cannot play it.
    await expect
      .poll(
        async () =>
          (await page.getByText("3:02", { exact: true }).count()) + ((await button(page, "Ouvir o áudio escolhido").count()) === 0 ? 1 : 0),
      )
      .toBeGreaterThan(0);
    const before = talvo.apiRequests.length;
    await startTranslation(page);
    await expect.poll(() => errorLine(page).textContent()).toBe(refusal);
    expect(talvo.apiRequests.slice(before).filter((request) => request.startsWith("POST"))).toEqual([]);
  });
});
