// The bridge between Node's server and the handlers: requests read as a web Request would read
// them (address, method, headers, a body whole or refused past its limit, a body cut short an
// error), and JSON answers that give their text once, whichever way they are read.
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { sendResponse, toRequest } from '../src/http/node-adapter';
import { readBytes } from '../src/http/body';
import { HttpError, json, writtenText } from '../src/http/respond';

let server: Server | null = null;
afterEach(async () => {
  const running = server;
  server = null;
  if (running) await new Promise<void>((done) => { running.closeAllConnections(); running.close(() => done()); });
});

/** A server whose handler sees what `toRequest` made; answers what the handler gives, 500 with the error's text on a throw. */
async function serve(handler: (request: Request) => Promise<Response>): Promise<number> {
  server = createServer((req, res) => {
    let request: Request;
    try {
      request = toRequest(req, 'http://127.0.0.1:1');
    } catch {
      res.writeHead(400).end();
      return;
    }
    handler(request)
      .catch((error) => (error instanceof HttpError ? error.response : json({ error: String(error) }, 500)))
      .then((response) => sendResponse(res, response, request.method));
  });
  await new Promise<void>((done) => server!.listen(0, '127.0.0.1', () => done()));
  return (server.address() as AddressInfo).port;
}

interface Sent { method?: string; path?: string; headers?: Record<string, string | string[]>; pieces?: Array<string | Buffer>; cut?: boolean }

function send(port: number, { method = 'POST', path = '/', headers = {}, pieces = [], cut = false }: Sent): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    void (async () => {
      for (const piece of pieces) {
        req.write(piece);
        // Each piece in its own packet, so the body arrives in several chunks.
        await new Promise((done) => setTimeout(done, 15));
      }
      if (cut) {
        req.destroy();
        resolve({ status: 0, headers: {}, body: '' });
      } else req.end();
    })();
  });
}

describe('requests as the handlers read them', () => {
  it('gives the normalised address, the method in upper case and every header, and refuses what a web Request refuses', async () => {
    const port = await serve(async (request) => json({
      url: request.url, method: request.method, custom: request.headers.get('X-Custom'), has: request.headers.has('x-custom'),
      missing: request.headers.get('x-missing'), forwarded: request.headers.get('x-forwarded-for'), body: request.body === null,
      listed: [...new Headers(request.headers).keys()].includes('x-custom'),
    }));
    const answer = await send(port, { method: 'get', path: '/a/./b/../c?q=%41&r=1', headers: { 'x-custom': 'valor', 'x-forwarded-for': ['1.1.1.1', '2.2.2.2'] } });
    expect(JSON.parse(answer.body)).toEqual({
      url: `http://127.0.0.1:${port}/a/c?q=%41&r=1`, method: 'GET', custom: 'valor', has: true, missing: null, forwarded: '1.1.1.1, 2.2.2.2', body: true, listed: true,
    });
    expect((await send(port, { method: 'TRACE' })).status).toBe(400);
    expect((await send(port, { method: 'GET', headers: { host: 'bad host/x' } })).status).toBe(400);
  });

  it('reads a body of declared length whole however it arrives, a chunked one too, and refuses either past the limit', async () => {
    const port = await serve(async (request) => {
      const bytes = await readBytes(request, 64);
      return json({ text: new TextDecoder().decode(bytes), length: bytes.byteLength });
    });
    const text = '{"pregunta":"¿cómo registro un pago?"}';
    const bytes = Buffer.from(text);
    const pieces = [bytes.subarray(0, 5), bytes.subarray(5, 21), bytes.subarray(21)];
    const declared = await send(port, { headers: { 'content-length': String(bytes.byteLength) }, pieces });
    expect(JSON.parse(declared.body)).toEqual({ text, length: bytes.byteLength });
    const chunked = await send(port, { headers: { 'transfer-encoding': 'chunked' }, pieces });
    expect(JSON.parse(chunked.body)).toEqual({ text, length: bytes.byteLength });
    const long = Buffer.alloc(65, 'a');
    expect((await send(port, { headers: { 'content-length': '65' }, pieces: [long] })).status).toBe(413);
    expect((await send(port, { headers: { 'transfer-encoding': 'chunked' }, pieces: [long.subarray(0, 40), long.subarray(40)] })).status).toBe(413);
  });

  it('never takes a body cut short for a whole one', async () => {
    let outcome: Promise<string> | null = null;
    const port = await serve(async (request) => {
      outcome = readBytes(request, 1024).then((b) => `read ${b.byteLength}`, () => 'failed');
      await outcome;
      return json({});
    });
    await send(port, { headers: { 'content-length': '100' }, pieces: ['{"a":'], cut: true });
    await expect.poll(() => outcome).not.toBeNull();
    expect(await outcome).toBe('failed');
  });
});

describe('JSON answers', () => {
  it('give their text once, through text, json, the body stream or a copy, and send it with its length', async () => {
    const made = () => json({ saludo: 'hola' }, 201, { 'x-extra': '1' });
    expect(await made().json()).toEqual({ saludo: 'hola' });
    const viaText = made();
    expect(await viaText.text()).toBe('{"saludo":"hola"}');
    expect(viaText.bodyUsed).toBe(true);
    await expect(viaText.text()).rejects.toThrow();
    const viaStream = made();
    expect(writtenText(viaStream)).toBe('{"saludo":"hola"}');
    expect(await new Response(viaStream.body).text()).toBe('{"saludo":"hola"}');
    // Once its stream was handed out, the answer is no longer sent from its text.
    expect(writtenText(viaStream)).toBeUndefined();
    const original = made();
    const copy = original.clone();
    expect([copy.status, copy.headers.get('x-extra'), await copy.text(), await original.text()]).toEqual([201, '1', '{"saludo":"hola"}', '{"saludo":"hola"}']);
    expect(new Uint8Array(await made().arrayBuffer())).toEqual(new TextEncoder().encode('{"saludo":"hola"}'));

    let sent: Response | null = null;
    const port = await serve(async () => (sent = json({ texto: 'año' }, 202)));
    const answer = await send(port, { method: 'GET' });
    expect([answer.status, answer.body, answer.headers['content-length'], answer.headers['content-type']]).toEqual([202, '{"texto":"año"}', '16', 'application/json; charset=utf-8']);
    // Sent from its text: no body stream was made for it.
    expect(writtenText(sent!)).toBe('{"texto":"año"}');
  });
});
