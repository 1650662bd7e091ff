// Runs in the benchmark's Chromium page (served by Vite, imported with `window.importModule`):
// writes the test file through the app's temporary files and readies the uploads of it.
import { tokenPrefix } from "../../src/build_settings.ts";
import { systemClock } from "../../src/platform/clock.ts";
import { baseName, temporaryFiles } from "../../src/platform/file_system.ts";
import { HttpClient } from "../../src/platform/http_client.ts";
import { TranslationBackendService } from "../../src/services/translation_backend_service.ts";

/** The uploads; each resolves with its time in milliseconds by the page's clock. */
export interface UploadRoads {
  /** Through the app's backend client. */
  client(): Promise<number>;
  /** The file as the whole body of one fetch. */
  plain(): Promise<number>;
  /** The client's multipart body built by hand and sent with one fetch. */
  form(): Promise<number>;
}

async function timed(upload: () => Promise<string>): Promise<number> {
  const started = performance.now();
  const text = await upload();
  const elapsed = performance.now() - started;
  if (text !== "ok") throw new Error(`the server answered "${text}"`);
  return elapsed;
}

export async function prepareUploadRoads(origin: string, fileBytes: number): Promise<UploadRoads> {
  const path = `${await temporaryFiles.temporaryDirectory()}/talvo-recording-1734567890123.wav`;
  const bytes = new Uint8Array(fileBytes);
  for (let index = 0; index < bytes.length; index += 1) bytes[index] = (index * 31 + (index >> 12)) & 0xff;
  await temporaryFiles.writeBytes(path, bytes);

  const token = `${tokenPrefix}benchmark`;
  const service = new TranslationBackendService({
    baseUrl: origin,
    client: new HttpClient(),
    fileSystem: temporaryFiles,
    clock: systemClock,
    sessionToken: () => token,
  });
  const folderName = temporaryFiles.directoryPath.slice(1);
  const fileName = baseName(path);
  // The roads by hand look the file up in the private file system themselves, as the client
  // does, and send the same bearer token, so that all take the same CORS road.
  const openFile = async () => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(folderName);
    return (await folder.getFileHandle(fileName)).getFile();
  };
  const post = async (body: BodyInit) => {
    const response = await fetch(`${origin}/v1/transcriptions`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
      body,
    });
    if (!response.ok) throw new Error(`the upload by hand got status ${response.status}`);
    const reply = (await response.json()) as { text?: unknown };
    return String(reply.text);
  };
  return {
    client: () => timed(async () => (await service.transcribe(path)).text),
    plain: () => timed(async () => post(await openFile())),
    form: () =>
      timed(async () => {
        const file = await openFile();
        const form = new FormData();
        form.append("analyze_delivery", "true");
        form.append("file", file.slice(0, file.size, "application/octet-stream"), fileName);
        return post(form);
      }),
  };
}
