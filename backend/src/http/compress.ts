// Compression of text answers for the coding the client accepts. Small answers go out as
// they are; a body that outgrows the buffer is compressed as it streams instead of held whole.
import { Readable } from 'node:stream';
import { brotliCompressSync, constants as zlib, createBrotliCompress, createGzip, gzipSync } from 'node:zlib';
import { jsonWithHeaders, writtenText } from './respond';

const TEXT_TYPE = /^(text\/|application\/(json|javascript|manifest\+json|vnd\.pgrst\.[a-z.+]*json|x-ndjson|csv)|image\/svg\+xml)/i;
/** Event streams must reach the client as each event is written, never held by a compressor. */
const LIVE_TYPE = /^text\/event-stream/i;

/** Bodies up to this size are read whole and compressed at once; longer ones stream. */
export const STREAM_AFTER_BYTES = 256 * 1024;

export type Coding = 'br' | 'gzip';

/** The coding the client accepts, brotli first; a coding refused with q=0 is never chosen. */
export function acceptedCoding(header: string | null): Coding | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (coding: string) => weights.get(coding) ?? (weights.has('*') ? (weights.get('*') as number) : 0);
  if (weightOf('br') > 0) return 'br';
  if (weightOf('gzip') > 0) return 'gzip';
  return null;
}

export function isText(type: string | null): boolean {
  return !!type && TEXT_TYPE.test(type) && !LIVE_TYPE.test(type);
}

export function bytes(data: Buffer): Uint8Array<ArrayBuffer> {
  return new Uint8Array(data.buffer as ArrayBuffer, data.byteOffset, data.byteLength);
}

function withVary(source: Headers): Headers {
  const headers = new Headers(source);
  const vary = headers.get('vary');
  if (!vary) headers.set('vary', 'accept-encoding');
  else if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(vary)) headers.set('vary', `${vary}, accept-encoding`);
  return headers;
}

/** The headers of an answer sent with `coding` (none: as it is) and, when known, its length. */
export function encodedHeaders(source: Headers, coding: Coding | null, length: number | null): Headers {
  const headers = withVary(source);
  headers.delete('content-length');
  if (coding) headers.set('content-encoding', coding);
  if (length !== null) headers.set('content-length', String(length));
  return headers;
}

// Quality 5 of brotli: near gzip's speed, clearly smaller; answers are made per request.
const BROTLI_QUALITY = 5;
// From this size (pages of a full read: hundreds of rows) quality 4 codes JSON to the same
// size in half the time.
const BROTLI_QUALITY_FROM_BYTES = 64 * 1024;
const BROTLI_QUALITY_LARGE = 4;

/** `fast`: the settings of large answers (see the streamed ones below). */
export function compressBytes(data: Buffer, coding: Coding, fast = false): Buffer {
  const quality = fast ? 1 : data.byteLength >= BROTLI_QUALITY_FROM_BYTES ? BROTLI_QUALITY_LARGE : BROTLI_QUALITY;
  return coding === 'br'
    ? brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: quality, [zlib.BROTLI_PARAM_SIZE_HINT]: data.byteLength } })
    : gzipSync(data, { level: fast ? 1 : 6 });
}

// Streamed bodies are the large ones (MiBs of JSON): there brotli's quality 5 takes tens of
// ms per answer, while quality 1 (or gzip level 1) is several times faster and still cuts
// JSON to about a tenth. Larger output chunks mean fewer trips through the worker threads.
const STREAM_CHUNK_BYTES = 128 * 1024;

function compressor(coding: Coding) {
  return coding === 'br'
    ? createBrotliCompress({ chunkSize: STREAM_CHUNK_BYTES, params: { [zlib.BROTLI_PARAM_QUALITY]: 1 } })
    : createGzip({ chunkSize: STREAM_CHUNK_BYTES, level: 1 });
}

/** Reads the body until it ends or passes the limit: the chunks read, and whether it ended. */
async function readUpTo(body: ReadableStream<Uint8Array>, limit: number): Promise<{ chunks: Uint8Array[]; size: number; done: boolean; reader: ReadableStreamDefaultReader<Uint8Array> }> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return { chunks, size, done: true, reader };
    chunks.push(value);
    size += value.byteLength;
    if (size > limit) return { chunks, size, done: false, reader };
  }
}

/**
 * The answer compressed for the request's accepted coding when it is text of at least
 * `minBytes`. Byte ranges, already coded answers and answers to HEAD stay as they are.
 */
export async function compressAnswer(request: Request, response: Response, minBytes: number): Promise<Response> {
  // A byte range names bytes of the plain body: coding it would break the range. (The REST
  // tables' `content-range` counts rows, which coding leaves alone.)
  // (A JSON answer's text is read first: asking for its body would make it a stream.)
  const written = writtenText(response);
  if ((written === undefined && response.body === null) || request.method === 'HEAD' || response.headers.has('content-encoding')
    || /^\s*bytes/i.test(response.headers.get('content-range') ?? '') || !isText(response.headers.get('content-type'))) {
    return response;
  }
  const coding = acceptedCoding(request.headers.get('accept-encoding'));
  const length = written === undefined ? 0 : Buffer.byteLength(written);
  if (written !== undefined && length < STREAM_AFTER_BYTES) {
    // JSON text in hand: answered without reading a stream back.
    if (!coding || length < minBytes) return jsonWithHeaders(written, response.status, response.statusText, withVary(response.headers));
    const body = compressBytes(Buffer.from(written, 'utf8'), coding);
    return new Response(bytes(body), { status: response.status, statusText: response.statusText, headers: encodedHeaders(response.headers, coding, body.byteLength) });
  }
  const stream = response.body;
  if (!stream) return response;
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (!coding || (Number.isFinite(declared) && declared < minBytes)) {
    return new Response(stream, { status: response.status, statusText: response.statusText, headers: withVary(response.headers) });
  }
  const { chunks, size, done, reader } = await readUpTo(stream, STREAM_AFTER_BYTES);
  if (done) {
    const data = Buffer.concat(chunks, size);
    const chosen = size >= minBytes ? coding : null;
    const body = chosen ? compressBytes(data, chosen) : data;
    return new Response(bytes(body), { status: response.status, statusText: response.statusText, headers: encodedHeaders(response.headers, chosen, body.byteLength) });
  }
  const rest = async function* (): AsyncGenerator<Uint8Array> {
    yield* chunks;
    for (;;) {
      const { value, done: ended } = await reader.read();
      if (ended) return;
      yield value;
    }
  };
  const source = Readable.from(rest());
  const coded = compressor(coding);
  // A body that fails half-way fails the coded stream too, so the answer is cut, not ended.
  source.once('error', (error) => coded.destroy(error));
  source.pipe(coded);
  return new Response(Readable.toWeb(coded) as ReadableStream<Uint8Array>, {
    status: response.status,
    statusText: response.statusText,
    headers: encodedHeaders(response.headers, coding, null),
  });
}
