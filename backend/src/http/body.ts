// Request bodies with a size limit, read before any work is done.
import { fail } from './respond';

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

/** The JSON body, or `undefined` for an empty body; malformed JSON answers 400. */
export async function readJson(request: Request, limit = DEFAULT_BODY_LIMIT): Promise<unknown> {
  const text = await readText(request, limit);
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
