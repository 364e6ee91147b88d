// Answer helpers shared by every service of the server.
import { acceptedCoding, bytes, compressBytes, encodedHeaders, STREAM_AFTER_BYTES, type Coding } from './compress';

export const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8' } as const;

/**
 * An answer the database already wrote as JSON: sent as it is, never parsed and written again.
 * A large one is compressed once per coding and kept, so an answer served again from memory
 * is not compressed again.
 */
export class JsonText {
  private written: string | null;
  private bytes: Buffer | null;
  private readonly coded = new Map<Coding, Buffer>();

  /** From the text, or from its UTF-8 bytes when those are what the server holds. */
  constructor(text: string | Buffer) {
    this.written = typeof text === 'string' ? text : null;
    this.bytes = typeof text === 'string' ? null : text;
  }

  get text(): string {
    this.written ??= (this.bytes as Buffer).toString('utf8');
    return this.written;
  }

  /** The answer for this request: large ones already coded for the coding the client accepts. */
  response(request: Request): Response {
    if ((this.bytes?.byteLength ?? (this.written as string).length) < STREAM_AFTER_BYTES) return json(this);
    this.bytes ??= Buffer.from(this.text, 'utf8');
    const coding = acceptedCoding(request.headers.get('accept-encoding'));
    if (!coding) return new Response(bytes(this.bytes), { headers: encodedHeaders(new Headers(JSON_HEADERS), null, this.bytes.byteLength) });
    let body = this.coded.get(coding);
    if (!body) {
      body = compressBytes(this.bytes, coding, true);
      this.coded.set(coding, body);
    }
    return new Response(bytes(body), { headers: encodedHeaders(new Headers(JSON_HEADERS), coding, body.byteLength) });
  }

  /** Bytes held, to bound a memory of answers. */
  get size(): number {
    return (this.written?.length ?? 0) * 2 + (this.bytes?.byteLength ?? 0) + [...this.coded.values()].reduce((sum, body) => sum + body.byteLength, 0);
  }
}

/**
 * An answer written as JSON text. Its body stream is made only when something reads it: the
 * server sends the text as it is (`writtenText`), so most answers never build one.
 */
class JsonResponse extends Response {
  readonly #text: string;
  #stream: ReadableStream<Uint8Array<ArrayBuffer>> | undefined;
  #used = false;

  constructor(text: string, init: ResponseInit) {
    super(null, init);
    this.#text = text;
  }

  /** The text while nothing read the body. */
  get untouchedText(): string | undefined {
    return this.#used || this.#stream ? undefined : this.#text;
  }

  override get body(): ReadableStream<Uint8Array<ArrayBuffer>> {
    if (!this.#stream) {
      if (this.#used) throw new TypeError('Body is unusable');
      this.#stream = new Response(this.#text).body as ReadableStream<Uint8Array<ArrayBuffer>>;
    }
    return this.#stream;
  }

  override get bodyUsed(): boolean {
    return this.#used;
  }

  #take(): Promise<string> {
    if (this.#used) return Promise.reject(new TypeError('Body is unusable'));
    this.#used = true;
    return this.#stream ? new Response(this.#stream).text() : Promise.resolve(this.#text);
  }

  override text(): Promise<string> {
    return this.#take();
  }

  override async json(): Promise<unknown> {
    return JSON.parse(await this.#take());
  }

  override async arrayBuffer(): Promise<ArrayBuffer> {
    const bytes = new TextEncoder().encode(await this.#take());
    return bytes.buffer as ArrayBuffer;
  }

  override async blob(): Promise<Blob> {
    return new Blob([await this.#take()], { type: this.headers.get('content-type') ?? '' });
  }

  override clone(): Response {
    if (this.#used) throw new TypeError('Response.clone: Body has already been consumed.');
    if (this.#stream) return super.clone();
    return new JsonResponse(this.#text, { status: this.status, statusText: this.statusText, headers: new Headers(this.headers) });
  }
}

export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  const text = body instanceof JsonText ? body.text : body === undefined ? 'null' : JSON.stringify(body);
  return new JsonResponse(text, { status, headers: { ...JSON_HEADERS, ...headers } });
}

/** The same JSON text answered with other headers (e.g. an answer's headers copied and added to). */
export function jsonWithHeaders(text: string, status: number, statusText: string, headers: Headers): Response {
  return new JsonResponse(text, { status, statusText, headers });
}

/** The text a `json` answer was made from, while its body is untouched and sent as it is. */
export function writtenText(response: Response): string | undefined {
  if (!(response instanceof JsonResponse) || response.headers.has('content-encoding')) return undefined;
  return response.untouchedText;
}

/** A failure in the shape the REST and procedure gateway answers: {code, message, details, hint}. */
export function pgError(status: number, code: string, message: string, details: string | null = null, hint: string | null = null): Response {
  return json({ code, message, details, hint }, status);
}

/** An error a handler throws to answer with a given response. */
export class HttpError extends Error {
  /** `code`: the answer's token, for handlers that answer in another shape. */
  constructor(readonly response: Response, readonly code: string | null = null) {
    super(`HTTP ${response.status}`);
  }
}

export function fail(status: number, code: string, message: string, details: string | null = null, hint: string | null = null): never {
  throw new HttpError(pgError(status, code, message, details, hint));
}

/** Tokens the system's business rules raise: "ZELTA_" and upper-case letters, digits, "_", ":" and "-". */
export const TOKEN_PATTERN = /^ZELTA_[A-Z0-9_:\-]{1,120}$/;

/** Business failure: HTTP 400 with the token as code and message. */
export class RpcError extends Error {
  constructor(readonly token: string, readonly status = 400, readonly details: string | null = null) {
    super(token);
  }
}
