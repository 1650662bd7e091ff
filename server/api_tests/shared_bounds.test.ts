import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  accountBusyDetail,
  accountRateDetail,
  maxHeavyRequestsPerAccount,
  maxHeavyRequestsPerMinute,
} from "../accounts/account_work_gate.ts";
import { speechOf } from "../audio/speech_stream.ts";
import type { SpeechAudio, SpeechSynthesiser } from "../engines/engine_types.ts";
import { accountStorageFullDetail } from "../jobs/account_storage.ts";
import { toneWav } from "../test_support/audio_fixtures.ts";
import { startTestCluster, warnSkipped, type TestCluster } from "../test_support/postgres_cluster.ts";
import { eventually, startTestServer, type TestServer } from "../test_support/test_server.ts";

// The per-account bounds hold for the service, not per server: two servers on one database.

const cluster: TestCluster | string = await startTestCluster();
if (typeof cluster === "string") warnSkipped("the shared account bounds (server/api_tests/shared_bounds.test.ts)", cluster);
afterAll(async () => {
  if (typeof cluster !== "string") await cluster.stop();
});

/** Speech that answers only when told to, so requests stay in flight. */
class HeldSynthesiser implements SpeechSynthesiser {
  readonly waiting: Array<() => void> = [];

  synthesise(): Promise<SpeechAudio> {
    return new Promise((resolve) => this.waiting.push(() => resolve(speechOf(Buffer.from([0xff, 0xf3, 0x14, 0xc4])))));
  }

  answerAll(): void {
    for (const answer of this.waiting.splice(0)) answer();
  }
}

const source = toneWav(4);
const storageBound = Math.round(source.length * 2.5);

describe.skipIf(typeof cluster === "string")("two servers on one database", { timeout: 90_000 }, () => {
  let servers: TestServer[] = [];
  const held = [new HeldSynthesiser(), new HeldSynthesiser()];
  let db: pg.Client;
  beforeAll(async () => {
    const databaseUrl = await (cluster as TestCluster).createDatabase();
    servers = await Promise.all(
      held.map((synthesiser) => startTestServer({ databaseUrl, engines: { synthesiser }, accountStorageBytes: storageBound })),
    );
    db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
  }, 60_000);
  afterAll(async () => {
    await db?.end();
    await Promise.all(servers.map((server) => server.stop()));
  });
  const serverFor = (index: number): TestServer => servers[index % 2] as TestServer;

  it("starts thirty engine requests of one account a minute, whichever server they reach", async () => {
    const token = await serverFor(0).signedIn("ana@example.com");
    const statuses: number[] = [];
    for (let index = 0; index <= maxHeavyRequestsPerMinute; index += 1) {
      const reply = await serverFor(index).api.request("/v1/translations", { token, json: { text: "Olá.", target_language: "en" } });
      statuses.push(reply.status);
      if (reply.status === 429) expect(reply.json()).toEqual({ detail: accountRateDetail });
    }
    expect(statuses).toEqual([...Array<number>(maxHeavyRequestsPerMinute).fill(200), 429]);
  });

  it("runs three of one account's engine requests at once over both servers", async () => {
    const token = await serverFor(0).signedIn("bia@example.com");
    const speak = (index: number) => serverFor(index).api.request("/v1/speech", { token, json: { text: "Olá." } });
    let settled = 0;
    const started = Array.from({ length: 2 * maxHeavyRequestsPerAccount }, (_, index) =>
      speak(index).finally(() => {
        settled += 1;
      }),
    );
    const waiting = (): number => held[0]!.waiting.length + held[1]!.waiting.length;
    // Nothing is answered yet: every request is either held by a synthesiser or refused.
    await eventually(async () => (waiting() + settled === started.length ? true : undefined));
    expect(waiting()).toBe(maxHeavyRequestsPerAccount);
    for (const synthesiser of held) synthesiser.answerAll();
    const replies = await Promise.all(started);
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(maxHeavyRequestsPerAccount);
    for (const reply of replies.filter((one) => one.status !== 200)) {
      expect([reply.status, reply.json()]).toEqual([429, { detail: accountBusyDetail }]);
    }
  });

  it("never stores more than the account's bound of uploads sent at once to both servers", async () => {
    const token = await serverFor(0).signedIn("cai@example.com");
    // As many as may run at once; "stall" keeps each job working with its source stored.
    const replies = await Promise.all(
      Array.from({ length: maxHeavyRequestsPerAccount }, (_, index) =>
        serverFor(index).api.request("/v1/dubbings", {
          token,
          form: [
            { name: "target_language", value: "en" },
            { name: "request_id", value: `at-once-${index}` },
            { name: "consent", value: "source_voice_v1" },
            { name: "file", fileName: "stall.wav", data: source },
          ],
        }),
      ),
    );
    expect(replies.filter((reply) => reply.status === 201)).toHaveLength(2);
    for (const reply of replies.filter((one) => one.status !== 201)) {
      expect([reply.status, reply.json()]).toEqual([507, { detail: accountStorageFullDetail }]);
    }
    const { rows } = await db.query<{ bytes: string }>(
      `SELECT COALESCE(SUM(f.size), 0) AS bytes FROM audio_files f JOIN dubbings d ON d.id = split_part(f.key, '/', 2)
       JOIN accounts a ON a.id = d.account_id WHERE a.email = 'cai@example.com'`,
    );
    expect(Number(rows[0]?.bytes)).toBe(2 * source.length);
    expect(Number(rows[0]?.bytes)).toBeLessThanOrEqual(storageBound);
    for (const reply of replies.filter((one) => one.status === 201)) {
      await serverFor(0).api.request(`/v1/dubbings/${reply.json<{ id: string }>().id}`, { method: "DELETE", token });
    }
  });
});
