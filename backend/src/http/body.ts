// Request bodies with a size limit, read before any work is done.
import { fail, HttpError, pgError } from './respond';
import { declaredNodeBody } from './node-adapter';

export const DEFAULT_BODY_LIMIT = 2 * 1024 * 1024;

/** Raised by `chunksWithin` once a body passes its limit. */
export class TooLarge extends Error {
  constructor() {
    super('too large');
  }
}

/** The body's chunks as they arrive; past `limit` bytes the stream is cancelled and `TooLarge` raised. */
export async function* chunksWithin(body: ReadableStream<Uint8Array> | null, limit: number): AsyncGenerator<Uint8Array> {
  if (!body) return;
  const reader = body.getReader();
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new TooLarge();
    }
    yield value;
  }
}

export async function readBytes(request: Request, limit = DEFAULT_BODY_LIMIT): Promise<Uint8Array> {
  const declared = Number(request.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > limit) fail(413, 'PGRST413', 'Payload too large');
  // A body of declared length within the limit: the parser lets through no more than declared.
  const direct = Number.isFinite(declared) ? declaredNodeBody(request) : null;
  if (direct) return direct;
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for await (const value of chunksWithin(request.body, limit)) {
      size += value.byteLength;
      chunks.push(value);
    }
  } catch (error) {
    if (error instanceof TooLarge) fail(413, 'PGRST413', 'Payload too large');
    throw error;
  }
  const out = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

export async function readText(request: Request, limit = DEFAULT_BODY_LIMIT): Promise<string> {
  return new TextDecoder('utf-8', { fatal: false }).decode(await readBytes(request, limit));
}

/** Deepest nesting of objects and arrays a JSON body may have. */
export const MAX_JSON_DEPTH = 64;
export const JSON_TOO_DEEP = 'ZELTA_JSON_TOO_DEEP';

/**
 * Whether the JSON text nests objects and arrays deeper than `max`, found by one flat scan of
 * the bytes (never recursion): everything that walks the parsed value afterwards (the SQL
 * value writer, metadata checks) may then recurse safely. UTF-8 continuation bytes are never
 * ASCII, so quotes, brackets and backslashes are found byte for byte.
 */
export function jsonNestsDeeper(bytes: Uint8Array, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i += 1) {
    const c = bytes[i];
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth += 1;
      if (depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth -= 1;
  }
  return false;
}

/** Whether an error thrown by `readJson` is the nesting refusal. */
export function isTooDeep(error: unknown): boolean {
  return error instanceof HttpError && error.code === JSON_TOO_DEEP;
}

/** The JSON body, or `undefined` for an empty body; malformed or too deeply nested JSON answers 400. */
export async function readJson(request: Request, limit = DEFAULT_BODY_LIMIT): Promise<unknown> {
  const bytes = await readBytes(request, limit);
  if (jsonNestsDeeper(bytes)) {
    throw new HttpError(pgError(400, JSON_TOO_DEEP, JSON_TOO_DEEP, `JSON may nest objects and arrays at most ${MAX_JSON_DEPTH} levels deep.`), JSON_TOO_DEEP);
  }
  const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  if (!text.trim()) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    fail(400, 'PGRST102', 'Empty or invalid json');
  }
}

export { isRecord } from '../../../src/shared/records';

/** A body's text as JSON when it is JSON, else the text itself; empty text is null. */
export function jsonOrText(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
