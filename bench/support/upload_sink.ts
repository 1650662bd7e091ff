// The upload server for the browser benchmark: local HTTPS on another origin than the page,
// answering CORS (with a long preflight cache, so after the warm-up no round pays a preflight),
// reading and dropping every body and answering a small transcript. Each upload's byte count
// is kept so the benchmark can check that the whole body arrived.
import { startHttpsTestServer } from "../../src/test_support/https_test_server.ts";

export interface ReceivedUpload {
  readonly target: string;
  readonly contentType: string;
  /** The declared Content-Length, or undefined when the body came chunked. */
  readonly declaredLength: number | undefined;
  readonly receivedLength: number;
}

export interface UploadSink {
  /** "https://127.0.0.1:<port>". */
  readonly origin: string;
  /** The POSTs received since the last call, oldest first. */
  takeUploads(): ReceivedUpload[];
  /** How many preflights arrived in all. */
  readonly preflights: number;
  close(): Promise<void>;
}

export async function startUploadSink(): Promise<UploadSink> {
  const server = await startHttpsTestServer({ keepBodies: false });
  let preflights = 0;
  server.handle((request, response) => {
    response.setHeader("Access-Control-Allow-Origin", "*");
    if (request.method === "OPTIONS") {
      preflights += 1;
      response
        .writeHead(204, {
          "Access-Control-Allow-Methods": "POST",
          "Access-Control-Allow-Headers": "authorization, content-type",
          "Access-Control-Max-Age": "600",
        })
        .end();
      return;
    }
    response.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ text: "ok" }));
  });
  return {
    origin: server.origin,
    takeUploads: () =>
      server.requests.splice(0).flatMap((request) => {
        if (request.method !== "POST") return [];
        const declared = request.headers["content-length"];
        return [
          {
            target: request.target,
            contentType: request.headers["content-type"] ?? "",
            declaredLength: declared === undefined ? undefined : Number(declared),
            receivedLength: request.bodyLength,
          },
        ];
      }),
    get preflights() {
      return preflights;
    },
    close: () => server.close(),
  };
}
