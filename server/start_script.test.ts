import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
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
