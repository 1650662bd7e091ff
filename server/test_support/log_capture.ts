import { Writable } from "node:stream";

/** Collects a server's log lines, for tests that look at what was logged. */
export class LogCapture extends Writable {
  readonly lines: string[] = [];

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: () => void): void {
    this.lines.push(...chunk.toString("utf8").split("\n").filter(Boolean));
    done();
  }

  /** Resolves once a line contains the text. */
  async waitFor(text: string, timeoutMs = 10_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const line = this.lines.find((entry) => entry.includes(text));
      if (line) return line;
      if (Date.now() > deadline) throw new Error(`not logged in time: ${text}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}
