// Bridges Node's HTTP server to the web-standard Request/Response handlers.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { RequestInfo } from '../context';
import { writtenText } from './respond';

// Methods a web Request refuses outright: refused here the same way.
const FORBIDDEN_METHODS = new Set(['CONNECT', 'TRACE', 'TRACK']);

/** The request's headers read where Node parsed them: names are lower case, repeats joined as Node joins them. */
class NodeHeaders {
  constructor(private readonly raw: IncomingHttpHeaders) {}

  get(name: string): string | null {
    const value = this.raw[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(', ') : value;
  }

  has(name: string): boolean {
    return this.raw[name.toLowerCase()] !== undefined;
  }

  getSetCookie(): string[] {
    const value = this.raw['set-cookie'];
    return value === undefined ? [] : Array.isArray(value) ? [...value] : [value];
  }

  *entries(): IterableIterator<[string, string]> {
    for (const name of Object.keys(this.raw).sort()) {
      const value = this.get(name);
      if (value !== null) yield [name, value];
    }
  }

  *keys(): IterableIterator<string> {
    for (const [name] of this.entries()) yield name;
  }

  *values(): IterableIterator<string> {
    for (const [, value] of this.entries()) yield value;
  }

  forEach(fn: (value: string, name: string, headers: NodeHeaders) => void): void {
    for (const [name, value] of this.entries()) fn(value, name, this);
  }

  [Symbol.iterator](): IterableIterator<[string, string]> {
    return this.entries();
  }
}

/**
 * A request as the handlers read it (method, url, headers, body), made without building a web
 * Request and its streams for every request: the body becomes a web stream only when asked
 * for, and a body of declared length is read straight from Node's stream (`nodeBody`).
 */
class NodeRequest {
  readonly headers: Headers;
  private stream: ReadableStream<Uint8Array> | null | undefined;
  private read = false;

  constructor(readonly source: IncomingMessage, readonly url: string, readonly method: string) {
    this.headers = new NodeHeaders(source.headers) as unknown as Headers;
  }

  get body(): ReadableStream<Uint8Array> | null {
    if (this.stream === undefined) {
      this.stream = this.method === 'GET' || this.method === 'HEAD' ? null : (Readable.toWeb(this.source) as ReadableStream<Uint8Array>);
    }
    return this.stream;
  }

  get bodyUsed(): boolean {
    return this.read || (!!this.stream && this.stream.locked);
  }

  /** Node's own stream of the body while nothing read it another way, or null. */
  takeSource(): IncomingMessage | null {
    if (this.read || this.stream !== undefined || this.method === 'GET' || this.method === 'HEAD') return null;
    this.read = true;
    return this.source;
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    const body = this.body;
    if (this.read) throw new TypeError('Body is unusable');
    this.read = true;
    return body ? new Response(body).arrayBuffer() : new ArrayBuffer(0);
  }

  async text(): Promise<string> {
    return new TextDecoder().decode(await this.arrayBuffer());
  }

  async json(): Promise<unknown> {
    return JSON.parse(await this.text());
  }
}

export function toRequest(req: IncomingMessage, origin: string): Request {
  const method = (req.method ?? 'GET').toUpperCase();
  if (FORBIDDEN_METHODS.has(method)) throw new Error('method not allowed');
  // A malformed Host is refused (the server answers 400); only a request without one takes the server's own.
  if (req.headers.host !== undefined && !/^[A-Za-z0-9.\-:[\]]+$/.test(req.headers.host)) throw new Error('malformed Host');
  const host = req.headers.host || new URL(origin).host;
  // Parsed as a web Request would: the handlers read the same normalised address.
  const url = new URL(`http://${host}${req.url ?? '/'}`).href;
  return new NodeRequest(req, url, method) as unknown as Request;
}

/**
 * The body of a request of declared length as Node's stream gives it, read in one go (the
 * declared length is the most the parser lets through); null when the request came another
 * way or its body was already touched, so the caller reads `request.body` instead.
 */
export function declaredNodeBody(request: Request): Promise<Buffer> | null {
  if (!(request instanceof NodeRequest) || request.headers.get('content-length') === null || request.headers.get('transfer-encoding') !== null) return null;
  const source = request.takeSource();
  if (!source) return null;
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let ended = false;
    source.on('data', (chunk: Buffer) => chunks.push(chunk));
    source.once('end', () => {
      ended = true;
      resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
    });
    source.once('error', reject);
    source.once('close', () => {
      if (!ended) reject(new Error('request body cut short'));
    });
  });
}

export async function sendResponse(res: ServerResponse, response: Response, method: string): Promise<void> {
  const headers: Record<string, string | string[]> = {};
  response.headers.forEach((value, name) => {
    if (name === 'set-cookie') return;
    headers[name] = value;
  });
  const cookies = response.headers.getSetCookie?.() ?? [];
  if (cookies.length) headers['set-cookie'] = cookies;
  // An answer given before the request body was read (a refused upload) ends the connection:
  // the rest of the body is never read, and a kept-alive socket would stall behind it.
  if (!res.req.complete) headers.connection = 'close';
  // A JSON answer's text is taken first: asking for its body would make it a stream.
  const written = method === 'HEAD' ? undefined : writtenText(response);
  if (written === undefined && method !== 'HEAD' && response.body !== null && response.headers.get('transfer-encoding') === null && !headers['content-length']
    && response.headers.get('content-encoding') !== null) {
    // A body coded as it streams: sent in chunks as the coder gives them.
    res.writeHead(response.status, headers);
    try {
      await pipeline(Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>), res);
    } catch {
      res.destroy();
    }
    return;
  }
  const body = written !== undefined ? Buffer.from(written, 'utf8')
    : method === 'HEAD' || response.body === null ? null : Buffer.from(await response.arrayBuffer());
  if (body && !headers['content-length']) headers['content-length'] = String(body.byteLength);
  res.writeHead(response.status, headers);
  res.end(body ?? undefined);
}

export function requestInfo(req: IncomingMessage): RequestInfo {
  return { remoteAddress: req.socket.remoteAddress ?? '' };
}
