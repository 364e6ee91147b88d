// Builds the card-reading test page with the product's bundler and public folder (so the
// engine, its cores and the Spanish model are served exactly as the pages get them) and
// serves it on a loopback port with the pages' own security headers.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { build } from 'vite';
import { projectRoot } from '../backend/src/settings';
import { PAGE_SECURITY_HEADERS } from '../backend/src/static';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.traineddata': 'application/octet-stream',
  '.css': 'text/css; charset=utf-8',
};

export interface OcrFixture {
  url: string;
  close(): Promise<void>;
}

export function startOcrFixture(): Promise<OcrFixture> {
  return startPageFixture('ocr-reading');
}

/** Builds and serves one test page of e2e/fixtures (its folder name). */
export async function startPageFixture(folder: string): Promise<OcrFixture> {
  const out = mkdtempSync(join(tmpdir(), `zelta-${folder}-fixture-`));
  await build({
    configFile: false,
    logLevel: 'error',
    root: join(projectRoot, 'e2e', 'fixtures', folder),
    publicDir: join(projectRoot, 'public'),
    base: '/',
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  const server: Server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const file = resolve(out, `.${path === '/' ? '/index.html' : path}`);
    if (!file.startsWith(out + sep)) {
      response.writeHead(404).end();
      return;
    }
    try {
      if (!(await stat(file)).isFile()) throw new Error('not a file');
      const body = await readFile(file);
      response.writeHead(200, { ...PAGE_SECURITY_HEADERS, 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      await new Promise<void>((done) => server.close(() => done()));
      rmSync(out, { recursive: true, force: true });
    },
  };
}
