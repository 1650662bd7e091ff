// One TLS connection driven by hand: for slow senders, kept-alive connections and bounds on them.
import { connect, type TLSSocket } from "node:tls";

export interface RawReply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export interface RawConnection {
  readonly socket: TLSSocket;
  write(data: string | Buffer): void;
  /** The next complete reply on the connection (Content-Length bodies only). */
  nextReply(timeoutMs?: number): Promise<RawReply>;
  /** Resolves when the server has closed the connection, rejects if it is still open after the time. */
  closedWithin(timeoutMs: number): Promise<void>;
  close(): void;
}

/**
 * Resolves only after the TLS handshake; an error or a close before that rejects. The server
 * certificate is checked against `ca` and the name "localhost", whatever host the origin holds.
 */
export function openRawConnection(origin: string, ca: string): Promise<RawConnection> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: url.hostname, port: Number(url.port), ca, servername: "localhost" });
    // Bytes received but not yet handed out, shared by all calls on this connection. nextReply
    // cuts its reply off the front, and what follows stays for the next call.
    let buffered = Buffer.alloc(0);
    let closed = false;
    const waiters = new Set<() => void>();
    const wake = (): void => {
      // Goes over a copy because a waiter removes itself from the set while it runs.
      for (const waiter of [...waiters]) waiter();
    };
    socket.on("data", (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      wake();
    });
    socket.on("close", () => {
      closed = true;
      wake();
    });
    // Node throws on an "error" event without a listener. This one remains after the handshake, so
    // a later reset is seen through "close" instead.
    socket.on("error", () => undefined);
    socket.once("secureConnect", () => {
      socket.off("error", reject);
      resolve({
        socket,
        write: (data) => socket.write(data),
        close: () => socket.destroy(),
        nextReply: (timeoutMs = 10_000) =>
          new Promise<RawReply>((done, fail) => {
            const check = (): void => {
              const end = buffered.indexOf("\r\n\r\n");
              if (end >= 0) {
                const [statusLine = "", ...lines] = buffered.subarray(0, end).toString("latin1").split("\r\n");
                const headers: Record<string, string> = {};
                for (const line of lines) {
                  const colon = line.indexOf(":");
                  headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
                }
                const length = Number(headers["content-length"] ?? "0");
                // The 4 is the blank line after the headers. With `end` at 80 and a length of 20,
                // the reply is whole at 104 bytes; until then the next chunk runs this check
                // again.
                if (buffered.length >= end + 4 + length) {
                  const body = buffered.subarray(end + 4, end + 4 + length).toString("utf8");
                  buffered = buffered.subarray(end + 4 + length);
                  finish();
                  done({ status: Number(statusLine.split(" ")[1]), headers, body });
                  return;
                }
              }
              // Looked at after the buffer, so a reply that arrived in full before the close is
              // still delivered.
              if (closed) {
                finish();
                fail(new Error("the connection closed without a reply"));
              }
            };
            const timer = setTimeout(() => {
              finish();
              fail(new Error("no reply in time"));
            }, timeoutMs);
            const finish = (): void => {
              clearTimeout(timer);
              waiters.delete(check);
            };
            waiters.add(check);
            // The reply or the close may have come before this call, so it checks at once. `timer`
            // and `finish` must already be set, as the check uses both.
            check();
          }),
        closedWithin: (timeoutMs) =>
          new Promise<void>((done, fail) => {
            const check = (): void => {
              if (!closed) return;
              clearTimeout(timer);
              waiters.delete(check);
              done();
            };
            const timer = setTimeout(() => {
              waiters.delete(check);
              fail(new Error(`the connection is still open after ${timeoutMs} ms`));
            }, timeoutMs);
            waiters.add(check);
            check();
          }),
      });
    });
    socket.once("error", reject);
    // Once the handshake has resolved the promise, this late rejection has no effect.
    socket.once("close", () => reject(new Error("closed before the TLS handshake")));
  });
}
