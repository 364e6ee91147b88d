// The start JavaScript bench's cold load counts what the page it opens fetches, and nothing the
// previous page fetched late. Pages of our own on a small server with fixed delays: the first
// loads a large script 4.3 s after its start, which the server answers 1.5 s later, past the
// first page's window; the second page's document takes 3 s to arrive, while the first still
// lives, so the first page's late script ends inside the second's load.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { coldLoad } from '../bench/page-js.bench';
import { launchBrowser, newDevice } from './browser';

const LATE = `/* late */${'x'.repeat(60_000)}`;
const OWN = `document.body.dataset.own = '1';${' '.repeat(1_000)}`;
const MOVED = `document.body.dataset.moved = '1';${' '.repeat(3_000)}`;

const page = (script: string, extra = '') => `<!doctype html><html><head><script src="${script}"></script>${extra}</head><body></body></html>`;
const files: Record<string, { body: string; type: string; delay?: number }> = {
  '/first': { body: page('/own.js', '<script>setTimeout(() => { const s = document.createElement("script"); s.src = "/late.js"; document.head.append(s); }, 4300)</script>'), type: 'text/html' },
  '/late.js': { body: LATE, type: 'text/javascript', delay: 1500 },
  '/second': { body: page('/own.js'), type: 'text/html', delay: 3000 },
  '/own.js': { body: OWN, type: 'text/javascript' },
  '/moving': { body: page('/own.js', '<script>location.replace("/moved")</script>'), type: 'text/html' },
  '/moved': { body: page('/moved.js'), type: 'text/html' },
  '/moved.js': { body: MOVED, type: 'text/javascript' },
};

let server: Server;
let base = '';
let browser: Browser;
let context: BrowserContext;
let tab: Page;

beforeAll(async () => {
  server = createServer((request, response) => {
    const file = files[new URL(request.url ?? '/', 'http://x').pathname];
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    setTimeout(() => {
      response.writeHead(200, { 'content-type': file.type, 'content-length': Buffer.byteLength(file.body), 'cache-control': 'no-store' });
      response.end(file.body);
    }, file.delay ?? 0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
  context = await newDevice(browser);
  tab = await context.newPage();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe('a cold load of the start JavaScript bench', () => {
  it('does not count the previous page\'s late script for the next page', async () => {
    const first = await coldLoad(tab, `${base}/first`);
    // The late script ends past the first page's window: not its either.
    expect(first.bytes).toBe(Buffer.byteLength(OWN));
    const second = await coldLoad(tab, `${base}/second`);
    expect(second).toMatchObject({ scripts: 1, bytes: Buffer.byteLength(OWN), landed: '/second' });
  }, 30_000);

  it('counts the scripts of a page the load moved on to, and says where it landed', async () => {
    const load = await coldLoad(tab, `${base}/moving`);
    expect(load).toMatchObject({ scripts: 2, bytes: Buffer.byteLength(OWN) + Buffer.byteLength(MOVED), landed: '/moved' });
  }, 30_000);
});
