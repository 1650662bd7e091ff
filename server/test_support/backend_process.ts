import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ApiClient } from "./api_client.ts";

/** `npm start`'s server as a process of its own, on a free port and a data folder of its own. */
export interface BackendProcess {
  readonly api: ApiClient;
  readonly url: string;
  readonly caCertPem: string;
  readonly child: ChildProcess;
  /** Everything it wrote so far (the request log with TALVO_LOG=1). */
  output(): string;
  /** Its exit status once it has ended (the signal's name when a signal ended it). */
  readonly exited: Promise<number | NodeJS.Signals | null>;
  /** Ends it as a crash would: no clean-up, no lease given back. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

export interface BackendProcessOptions {
  /** What node runs; default the development start from the sources. */
  readonly program?: readonly string[];
  /** The authority that vouches for its certificate; default the local one of its data folder. */
  readonly caCertPem?: string;
}

export async function startBackendProcess(
  env: Readonly<Record<string, string>>,
  options: BackendProcessOptions = {},
): Promise<BackendProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), "talvo-instance-"));
  const child = spawn(process.execPath, [...(options.program ?? ["--import", "tsx", "server/main.ts"])], {
    env: { ...process.env, PORT: "0", TALVO_HOST: "127.0.0.1", TALVO_DATA_DIR: dataDir, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | NodeJS.Signals | null>((resolve) => child.once("exit", (code, signal) => resolve(code ?? signal)));
  const ended = exited.then(() => undefined);
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output}`)), 60_000);
    const look = (): void => {
      const found = /App and API: (https?:\/\/\S+)/.exec(output);
      if (found?.[1]) {
        clearTimeout(timer);
        // The log goes on growing: looking through it at every chunk would cost the caller more and more.
        child.stdout?.off("data", look);
        resolve(found[1]);
      }
    };
    child.stdout?.on("data", look);
    child.once("exit", () => reject(new Error(`the server ended at its start:\n${output}`)));
  });
  let caCertPem: string;
  try {
    caCertPem =
      options.caCertPem ??
      (url.startsWith("https:") ? readFileSync(join(env["TALVO_DATA_DIR"] ?? dataDir, "tls", "ca-cert.pem"), "utf8") : "");
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }
  const api = new ApiClient(url, caCertPem);
  const end = async (signal: NodeJS.Signals): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await ended;
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { api, url, caCertPem, child, exited, output: () => output, kill: () => end("SIGKILL"), stop: () => end("SIGTERM") };
}
