import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { descendantNamed, running } from "./test_support/processes.ts";
import { eventually } from "./test_support/test_server.ts";
import { buildRecordPath, ensureAppBuilt, servedOrigin, staleBuildReason } from "../scripts/app_build.mjs";

const root = process.cwd();
const outDir = mkdtempSync(join(tmpdir(), "talvo-start-build-"));
const quiet = (): void => undefined;

/** The backend origins fixed into the built bundle. */
function originsInBundle(): string[] {
  const assets = join(outDir, "assets");
  const text = readdirSync(assets)
    .filter((name) => name.endsWith(".js"))
    .map((name) => readFileSync(join(assets, name), "utf8"))
    .join("\n");
  return [...new Set(text.match(/https:\/\/localhost:\d+/g) ?? [])];
}

describe("npm start builds the app for the origin it serves", () => {
  afterAll(() => {
    rmSync(outDir, { recursive: true, force: true });
    rmSync(buildRecordPath(outDir), { force: true });
  });

  it.each([
    [{}, "https://localhost:8443"],
    [{ PORT: "9443" }, "https://localhost:9443"],
    [{ PORT: "443", TALVO_HOST: "127.0.0.1" }, "https://127.0.0.1"],
    [{ PORT: "9443", TALVO_HOST: "::1" }, "https://[::1]:9443"],
    [{ PORT: "9443", TALVO_SERVER_ORIGIN: "https://talvo.example" }, "https://talvo.example"],
  ])("serves %j on %s", (env, origin) => {
    expect(servedOrigin(env)).toBe(origin);
  });

  it("rebuilds when the port changes, and only then", () => {
    expect(ensureAppBuilt({ root, outDir, origin: "https://localhost:8443", log: quiet })).toBe(true);
    expect(originsInBundle()).toEqual(["https://localhost:8443"]);
    expect(staleBuildReason({ root, outDir, origin: "https://localhost:8443" })).toBeUndefined();

    expect(staleBuildReason({ root, outDir, origin: "https://localhost:9443" })).toMatch(/8443.*9443/);
    expect(ensureAppBuilt({ root, outDir, origin: "https://localhost:9443", log: quiet })).toBe(true);
    expect(originsInBundle()).toEqual(["https://localhost:9443"]);
    expect(ensureAppBuilt({ root, outDir, origin: "https://localhost:9443", log: quiet })).toBe(false);
    expect(readdirSync(outDir)).not.toContain(basename(buildRecordPath(outDir)));
  }, 60_000);

  it("rebuilds a build that recorded no origin (made before the record existed)", () => {
    rmSync(buildRecordPath(outDir), { force: true });
    expect(staleBuildReason({ root, outDir, origin: "https://localhost:9443" })).toMatch(/unrecorded/);
  });
});

describe("npm start's process", () => {
  const folders: string[] = [];
  const servers: number[] = [];
  afterAll(() => {
    for (const pid of servers.filter(running)) process.kill(pid, "SIGKILL");
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  // npm hands SIGTERM to the shell it runs the script in, not to the script.
  it.each([
    ["npm start", "npm", ["start"]],
    ["node scripts/start.mjs", process.execPath, ["scripts/start.mjs"]],
  ])(
    "stops the development server on SIGTERM to %s, leaving none behind",
    async (_name, command, args) => {
      const dataDir = mkdtempSync(join(tmpdir(), "talvo-start-"));
      folders.push(dataDir);
      // The default origin, so that a current build in dist/ (the one `npm start` makes) is reused.
      const start = spawn(command, args, {
        env: { ...process.env, TALVO_SERVER_ORIGIN: "https://localhost:8443", PORT: "0", TALVO_HOST: "127.0.0.1", TALVO_DATA_DIR: dataDir },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      const said = (text: string): Promise<void> =>
        new Promise((resolve, reject) => {
          const look = (): void => {
            if (output.includes(text)) resolve();
          };
          start.stdout.on("data", look);
          start.once("close", () => (output.includes(text) ? resolve() : reject(new Error(`no "${text}" in:\n${output}`))));
          look();
        });
      start.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
      start.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
      await said("Stop with Ctrl+C.");
      expect(output).toMatch(/A demo account was created/);
      const server = descendantNamed(start.pid ?? 0, "server/main.ts");
      expect(server).toBeDefined();
      servers.push(server ?? 0);

      start.kill("SIGTERM");
      await eventually(async () => (running(server ?? 0) ? undefined : true), 30_000);
      await said("Stopped.");
      expect(output).toMatch(/SIGTERM: health checks now answer 503/);
    },
    240_000,
  );
});
