// Bridges Node's HTTP server to the web-standard Request/Response handlers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { RequestInfo } from '../context';
import { writtenText } from './respond';

export function toRequest(req: IncomingMessage, origin: string): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    if (Array.isArray(value)) for (const v of value) headers.append(name, v);
    else headers.set(name, value);
  }
  const method = (req.method ?? 'GET').toUpperCase();
  const hasBody = method !== 'GET' && method !== 'HEAD';
  // A malformed Host is refused (the server answers 400); only a request without one takes the server's own.
  if (req.headers.host !== undefined && !/^[A-Za-z0-9.\-:[\]]+$/.test(req.headers.host)) throw new Error('malformed Host');
  const host = req.headers.host || new URL(origin).host;
  return new Request(`http://${host}${req.url ?? '/'}`, {
    method,
    headers,
    body: hasBody ? (Readable.toWeb(req) as ReadableStream<Uint8Array>) : undefined,
    // Node's fetch types need this for streamed bodies.
    ...(hasBody ? { duplex: 'half' } : {}),
  } as RequestInit);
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
  if (method !== 'HEAD' && response.body !== null && response.headers.get('transfer-encoding') === null && !headers['content-length']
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
  const written = method === 'HEAD' ? undefined : writtenText(response);
  const body = written !== undefined ? Buffer.from(written, 'utf8')
    : method === 'HEAD' || response.body === null ? null : Buffer.from(await response.arrayBuffer());
  if (body && !headers['content-length']) headers['content-length'] = String(body.byteLength);
  res.writeHead(response.status, headers);
  res.end(body ?? undefined);
}

export function requestInfo(req: IncomingMessage): RequestInfo {
  return { remoteAddress: req.socket.remoteAddress ?? '' };
}
