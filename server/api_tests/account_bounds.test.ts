import { afterEach, describe, expect, it } from "vitest";
import { maxHeavyRequestsPerAccount } from "../accounts/account_work_gate.ts";
import { defaultUsagePrices } from "../accounts/usage_prices.ts";
import { maxSessionsPerAccount } from "../accounts/session_store.ts";
import { createAccount } from "../app.ts";
import { dataPaths } from "../data_paths.ts";
import { speechOf } from "../audio/speech_stream.ts";
import type { SpeechAudio, SpeechRequest, SpeechSynthesiser } from "../engines/engine_types.ts";
import { toneWav } from "../test_support/audio_fixtures.ts";
import { filesIn } from "../test_support/files.ts";
import { eventually, startTestServer, testPassword, type TestServer } from "../test_support/test_server.ts";

let t: TestServer | undefined;
afterEach(async () => {
  await t?.stop();
  t = undefined;
});

/** A speech provider that answers only when told to, so requests stay in flight. */
class HeldSynthesiser implements SpeechSynthesiser {
  readonly waiting: Array<() => void> = [];

  synthesise(_request: SpeechRequest): Promise<SpeechAudio> {
    return new Promise((resolve) => this.waiting.push(() => resolve(speechOf(Buffer.from([0xff, 0xf3, 0x14, 0xc4])))));
  }

  answerAll(): void {
    for (const answer of this.waiting.splice(0)) answer();
  }
}

describe("sessions kept per account", () => {
  it("ends the oldest session when one more sign-in would pass the bound", async () => {
    t = await startTestServer();
    await createAccount(t.dataDir, "ana@example.com", testPassword);
    const tokens: string[] = [];
    for (let index = 0; index <= maxSessionsPerAccount; index += 1) {
      tokens.push(await t.api.login("ana@example.com", testPassword));
    }
    const statuses = await Promise.all(tokens.map(async (token) => (await t!.api.get("/v1/me", token)).status));
    expect(statuses).toEqual([401, ...Array<number>(maxSessionsPerAccount).fill(200)]);
  }, 60_000);
});

describe("engine requests in flight per account", () => {
  it("refuses one more with 429 and a Portuguese detail, while other accounts go on", async () => {
    const synthesiser = new HeldSynthesiser();
    t = await startTestServer({ engines: { synthesiser } });
    const ana = await t.signedIn("ana@example.com");
    const bia = await t.signedIn("bia@example.com");
    const speak = (token: string) => t!.api.request("/v1/speech", { token, json: { text: "Olá." } });

    const held = Array.from({ length: maxHeavyRequestsPerAccount }, () => speak(ana));
    await eventually(async () => (synthesiser.waiting.length === maxHeavyRequestsPerAccount ? true : undefined));

    for (const refused of [
      await speak(ana),
      await t.api.request("/v1/translations", { token: ana, json: { text: "Olá.", target_language: "en" } }),
      await t.api.request("/v1/transcriptions", { token: ana, form: [{ name: "file", fileName: "a.wav", data: toneWav(1) }] }),
    ]) {
      expect(refused.status).toBe(429);
      expect(refused.json()).toEqual({
        detail: "Há pedidos demais em andamento nesta conta. Aguarde os anteriores terminarem e tente novamente.",
      });
    }
    const other = speak(bia);
    await eventually(async () => (synthesiser.waiting.length === maxHeavyRequestsPerAccount + 1 ? true : undefined));

    synthesiser.answerAll();
    expect((await Promise.all([...held, other])).map((reply) => reply.status)).toEqual(
      Array<number>(maxHeavyRequestsPerAccount + 1).fill(200),
    );
    // The places come back when the replies are sent.
    const again = speak(ana);
    await eventually(async () => (synthesiser.waiting.length === 1 ? true : undefined));
    synthesiser.answerAll();
    expect((await again).status).toBe(200);
  }, 60_000);
});

describe("audio stored per account", () => {
  const source = toneWav(10);
  const dub = (token: string, requestId: string, fileName = "a.wav") =>
    t!.api.request("/v1/dubbings", {
      token,
      form: [
        { name: "target_language", value: "en" },
        { name: "request_id", value: requestId },
        { name: "consent", value: "source_voice_v1" },
        { name: "file", fileName, data: source },
      ],
    });

  it("refuses a dubbing past the account's storage with 507, keeping nothing of it", async () => {
    t = await startTestServer({ accountStorageBytes: Math.round(source.length * 1.5) });
    const ana = await t.signedIn("ana@example.com");
    const bia = await t.signedIn("bia@example.com");
    // "stall" keeps the job working, and its source stored, until it is cancelled.
    const first = await dub(ana, "first", "stall.wav");
    expect(first.status).toBe(201);

    const refused = await dub(ana, "second");
    expect(refused.status).toBe(507);
    expect(refused.json()).toEqual({
      detail: "O espaço desta conta no servidor está cheio. Aguarde as dublagens antigas expirarem e tente novamente.",
    });
    const paths = dataPaths(t.dataDir);
    expect(filesIn(paths.incoming)).toEqual([]);
    expect(filesIn(paths.dubbings)).toEqual([`${first.json<{ id: string }>().id}/source`]);

    // Another account has its own room; the first gets its room back when its job ends.
    expect((await dub(bia, "first")).status).toBe(201);
    expect((await t.api.request(`/v1/dubbings/${first.json<{ id: string }>().id}`, { method: "DELETE", token: ana })).status).toBe(204);
    expect((await dub(ana, "third")).status).toBe(201);
  }, 60_000);
});

describe("the monthly cost cap", () => {
  it("refuses an account's engine requests once its month's estimated cost reached the cap, and no one else's", async () => {
    // Four characters of speech cost 4: the third request finds 8 spent.
    t = await startTestServer({ usage: { prices: { ...defaultUsagePrices, speech_characters: 1 }, currency: "USD", monthlyCostCap: 5 } });
    const ana = await t.signedIn("ana@example.com");
    const bia = await t.signedIn("bia@example.com");
    const speak = (token: string) => t!.api.request("/v1/speech", { token, json: { text: "Olá." } });
    expect([(await speak(ana)).status, (await speak(ana)).status]).toEqual([200, 200]);
    for (const refused of [
      await speak(ana),
      await t.api.request("/v1/transcriptions", { token: ana, form: [{ name: "file", fileName: "a.wav", data: toneWav(1) }] }),
    ]) {
      expect([refused.status, refused.json()]).toEqual([
        402,
        { detail: "O limite de uso deste mês foi atingido. Fale com o administrador." },
      ]);
    }
    expect((await speak(bia)).status).toBe(200);
  }, 60_000);
});
