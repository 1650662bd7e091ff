import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { startServer } from "./app.ts";
import { dataPaths } from "./data_paths.ts";
import { toneWav } from "./test_support/audio_fixtures.ts";
import { eventually, startTestServer, type TestServer } from "./test_support/test_server.ts";

const folders: string[] = [];
const newFolder = (): string => {
  const folder = mkdtempSync(join(tmpdir(), "talvo-folder-"));
  folders.push(folder);
  return folder;
};
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("one server per data folder", { timeout: 20_000 }, () => {
  it("refuses a second server on the folder before touching it, and the first one goes on", async () => {
    const dataDir = newFolder();
    const first = await startTestServer({ dataDir });
    try {
      const token = await first.signedIn("ana@example.com");
      // An upload the first server is still receiving.
      const inFlight = join(dataPaths(dataDir).incoming, "arriving.upload");
      writeFileSync(inFlight, "half an upload");
      await expect(startServer({ port: 0, dataDir, engineSpeed: 1000 })).rejects.toThrow(/in use by another running server/);
      expect(existsSync(inFlight)).toBe(true);
      expect((await first.api.get("/v1/me", token)).status).toBe(200);
    } finally {
      await first.stop();
    }
    // Once the first has stopped, the folder is free again.
    const next = await startTestServer({ dataDir });
    await next.stop();
  });

  it("is free again when the server's process was killed", async () => {
    const dataDir = newFolder();
    const lockModule = fileURLToPath(new URL("./data_folder_lock.ts", import.meta.url));
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "-e",
        `import(${JSON.stringify(lockModule)}).then((m) => { m.lockDataFolder(${JSON.stringify(dataDir)}); console.log("locked"); setInterval(() => {}, 1000); })`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on("data", (chunk: Buffer) => chunk.toString().includes("locked") && resolve());
        child.once("exit", (code) => reject(new Error(`the locking process ended (${code})`)));
      });
      await expect(startServer({ port: 0, dataDir })).rejects.toThrow(/in use/);
    } finally {
      child.kill("SIGKILL");
      await new Promise((resolve) => child.once("exit", resolve));
    }
    const server = await startTestServer({ dataDir });
    await server.stop();
  });
});

describe("a ready job whose audio is missing", { timeout: 20_000 }, () => {
  let t: TestServer | undefined;
  afterEach(async () => {
    await t?.stop();
  });

  it("is answered as failed, not as unfinished", async () => {
    t = await startTestServer();
    const token = await t.signedIn("ana@example.com");
    const created = await t.api.request("/v1/dubbings", {
      token,
      form: [
        { name: "target_language", value: "en" },
        { name: "request_id", value: "lost" },
        { name: "consent", value: "source_voice_v1" },
        { name: "file", fileName: "a.wav", data: toneWav(2) },
      ],
    });
    const id = created.json<{ id: string }>().id;
    const api = t.api;
    await eventually(async () =>
      (await api.get(`/v1/dubbings/${id}`, token)).json<{ status: string }>().status === "ready" ? true : undefined,
    );
    rmSync(join(dataPaths(t.dataDir).dubbings, id, "dubbed.mp3"));

    const audio = await t.api.get(`/v1/dubbings/${id}/audio`, token);
    expect(audio.status).toBe(410);
    expect(audio.json()).toEqual({ detail: "O áudio desta dublagem se perdeu no servidor. Envie o áudio novamente." });
    await eventually(async () =>
      (await api.get(`/v1/dubbings/${id}`, token)).json<{ status: string }>().status === "failed" ? true : undefined,
    );
  });
});
