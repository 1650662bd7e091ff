// HTTP over `fetch`, shaped for the backend client: redirects are never followed, one abort
// signal bounds the request and the read of its body together, the reply body is read up to a
// bound (whole into memory, or piece by piece as it arrives), and every transport failure
// arrives as one of three error classes.

/** The part of `fetch` this client uses; tests hand in one that trusts their own CA. */
export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/** One file part of a multipart/form-data body, streamed from a (disk-backed) blob. */
export interface MultipartFile {
  readonly fieldName: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly content: Blob;
}

/** A multipart/form-data body: the text fields in their order, then the file part. */
export interface MultipartBody {
  readonly kind: "multipart";
  readonly fields: ReadonlyArray<readonly [name: string, value: string]>;
  readonly file: MultipartFile;
}

export type HttpBody = string | Uint8Array | MultipartBody;

export interface HttpRequest {
  readonly method: "GET" | "POST" | "DELETE";
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: HttpBody;
}

export interface HttpReply {
  /**
   * The status code as the platform gives it. A redirect is not followed: outside the browser
   * it arrives with its own 3xx code; a browser hides it behind an opaque reply whose status
   * is 0. Either way it is outside 2xx.
   */
  readonly status: number;
  /** Header values by lower-case name. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/**
 * A reply whose body is read as it arrives. The request's time limit and abort signal bound
 * the read until the body has ended or the reply is cancelled.
 */
export interface HttpStreamedReply {
  readonly status: number;
  /** Header values by lower-case name. */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * The body's pieces in order, readable once. The read fails with the client's error classes
   * (a connection broken mid-way, a body cut short, the time limit); leaving it early cancels
   * the download.
   */
  readonly body: AsyncIterable<Uint8Array>;
  /** Reads the rest of the body into one reply, as `send` gives it. */
  complete(): Promise<HttpReply>;
  /** Drops what has not been read and ends the download. */
  cancel(): void;
}

/** The connection itself failed: refused, reset, unreachable host, name lookup, or offline. */
export class HttpConnectionError extends Error {
  override name = "HttpConnectionError";
}

export type HttpClientErrorKind = "protocol" | "closed" | "aborted" | "oversized";

/**
 * The client failed otherwise: a broken HTTP exchange, a closed client, an aborted request, or a
 * reply body larger than the client reads.
 */
export class HttpClientError extends Error {
  override name = "HttpClientError";
  readonly kind: HttpClientErrorKind;

  constructor(kind: HttpClientErrorKind, message: string, options?: ErrorOptions) {
    super(message, options);
    this.kind = kind;
  }
}

/** No complete reply (headers and body) arrived within the time limit. */
export class HttpTimeoutError extends Error {
  override name = "HttpTimeoutError";
}

// Error codes with which Node's sockets and undici report a failed connection. A browser gives
// no cause at all, and there a failed fetch is most often exactly that.
const connectionErrorCodes = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ETIMEDOUT",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
  "UND_ERR_SOCKET",
  "UND_ERR_CONNECT_TIMEOUT",
]);

function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  return typeof error.code === "string" ? error.code : undefined;
}

/** Sorts a failure of `fetch` or of the body read into the client's error classes. */
function transportFailure(error: unknown): Error {
  if (error instanceof DOMException && error.name === "AbortError") {
    return new HttpClientError("aborted", "request aborted", { cause: error });
  }
  if (!(error instanceof TypeError)) return error instanceof Error ? error : new Error(String(error));
  // Walk the cause chain: undici wraps the socket's error, sometimes twice.
  let cause: unknown = error.cause;
  for (let depth = 0; cause !== undefined && depth < 4; depth += 1) {
    const code = errorCode(cause);
    if (code !== undefined) {
      return connectionErrorCodes.has(code)
        ? new HttpConnectionError(`connection failed (${code})`, { cause: error })
        : new HttpClientError("protocol", `HTTP exchange failed (${code})`, { cause: error });
    }
    cause = typeof cause === "object" && cause !== null && "cause" in cause ? cause.cause : undefined;
  }
  if (error.cause !== undefined) {
    return new HttpClientError("protocol", "HTTP exchange failed", { cause: error });
  }
  return new HttpConnectionError("connection failed", { cause: error });
}

/** Far above any real JSON reply (a job list, a three-minute transcript), far below a tab's heap. */
export const maxJsonReplyBytes = 4 * 1024 * 1024;
/** Other replies carry audio: a three-minute MP3 at the highest bit rate is under 8 MiB. */
export const maxOtherReplyBytes = 64 * 1024 * 1024;

function isJsonType(contentType: string | null): boolean {
  const mediaType = (contentType ?? "").split(";", 1)[0]!.trim().toLowerCase();
  return mediaType === "application/json" || mediaType.endsWith("+json");
}

function oversized(limit: number): HttpClientError {
  return new HttpClientError("oversized", `reply body larger than ${limit} bytes`);
}

function bodyLimit(response: Response): number {
  return isJsonType(response.headers.get("content-type")) ? maxJsonReplyBytes : maxOtherReplyBytes;
}

function joined(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

/** The fetch options of a request, as the client sends it (a request sent early uses the same). */
export function fetchInit(request: HttpRequest): RequestInit {
  return {
    method: request.method,
    headers: request.headers,
    body: fetchBody(request.body),
    redirect: "manual",
    // Replies are per user and never reused. Through the HTTP cache a DELETE waits until a
    // GET of the same URL still in flight has its reply (the cache locks the entry).
    cache: "no-store",
  };
}

function fetchBody(body: HttpBody | undefined): BodyInit | undefined {
  if (body === undefined || typeof body === "string") return body;
  if (body instanceof Uint8Array) return body as Uint8Array<ArrayBuffer>;
  const form = new FormData();
  for (const [name, value] of body.fields) form.append(name, value);
  const { content, contentType, fieldName, fileName } = body.file;
  // A slice of a disk-backed blob stays disk-backed: the browser streams it and declares its
  // length; only the part's content type is set here.
  form.append(fieldName, content.slice(0, content.size, contentType), fileName);
  return form;
}

function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    record[name.toLowerCase()] = value;
  });
  return Object.freeze(record);
}

/** One client for the app's whole life; `close` makes it refuse every later request. */
export class HttpClient {
  readonly #fetch: FetchFunction;
  #closed = false;

  constructor(fetchFunction?: FetchFunction) {
    // Looked up per call and called on the global object, as the browser requires.
    this.#fetch = fetchFunction ?? ((url, init) => globalThis.fetch(url, init));
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Sends the request and reads the whole reply body, both within `timeoutMilliseconds`. */
  async send(request: HttpRequest, timeoutMilliseconds: number): Promise<HttpReply> {
    return (await this.stream(request, timeoutMilliseconds)).complete();
  }

  /**
   * Sends the request and yields the reply once its headers are in; its body is then read as it
   * arrives, still within `timeoutMilliseconds` of the start and under the same bound as `send`.
   */
  async stream(request: HttpRequest, timeoutMilliseconds: number): Promise<HttpStreamedReply> {
    if (this.#closed) throw new HttpClientError("closed", "the HTTP client is closed");
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort(new HttpTimeoutError(`no complete reply within ${timeoutMilliseconds} ms`));
    }, timeoutMilliseconds);
    const failure = (error: unknown): Error => {
      if (error instanceof HttpClientError) return error;
      if (timedOut) return new HttpTimeoutError(`no complete reply within ${timeoutMilliseconds} ms`);
      return transportFailure(error);
    };
    let response: Response;
    try {
      response = await this.#fetch(request.url.href, { ...fetchInit(request), signal: abort.signal });
    } catch (error) {
      clearTimeout(timer);
      throw failure(error);
    }
    const limit = bodyLimit(response);
    const finish = (): void => {
      clearTimeout(timer);
      // Ends a download nobody reads any more; after a complete read this changes nothing.
      abort.abort(new HttpClientError("aborted", "the reply was cancelled"));
    };
    if (Number(response.headers.get("content-length") ?? "0") > limit) {
      finish();
      throw oversized(limit);
    }
    const source = response.body;
    let taken = false;
    async function* pieces(): AsyncGenerator<Uint8Array> {
      taken = true;
      try {
        if (!source) {
          const whole = new Uint8Array(await response.arrayBuffer());
          if (whole.byteLength > limit) throw oversized(limit);
          if (whole.byteLength > 0) yield whole;
          return;
        }
        const reader = source.getReader();
        try {
          let length = 0;
          for (;;) {
            const { done, value } = await reader.read();
            if (done) return;
            length += value.byteLength;
            if (length > limit) throw oversized(limit);
            yield value;
          }
        } finally {
          // Reached only before the end when the read failed or its reader stopped early.
          void reader.cancel().catch(() => undefined);
        }
      } catch (error) {
        throw failure(error);
      } finally {
        finish();
      }
    }
    const body = pieces();
    const headers = headerRecord(response.headers);
    const status = response.status;
    return Object.freeze({
      status,
      headers,
      body,
      complete: async (): Promise<HttpReply> => {
        const chunks: Uint8Array[] = [];
        let length = 0;
        for await (const chunk of body) {
          chunks.push(chunk);
          length += chunk.byteLength;
        }
        return Object.freeze({ status, headers, body: joined(chunks, length) });
      },
      cancel: (): void => {
        finish();
        // A body never read still holds the connection until it is cancelled.
        if (!taken) void source?.cancel().catch(() => undefined);
        void body.return(undefined).catch(() => undefined);
      },
    });
  }

  /** Requests already under way finish; every later one fails with the "closed" error. */
  close(): void {
    this.#closed = true;
  }
}
