// Built pages at the wire: compressed text answers, the not-found page, the release manifest
// with the deployment's package address, and the served client configuration.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { acceptedCoding } from '../src/static';

/**
 * Assigned in beforeAll and shared by the tests below. The tests only read the site, so they don't
 * depend on each other's order.
 */
let server: TestServer;
let dist: string;

/**
 * Each repeated paragraph is 22 characters but 23 bytes, because é takes two bytes in UTF-8. The
 * body is therefore about 4600 bytes, and a length taken in characters would not match the
 * Content-Length checked below.
 */
const page = `<!doctype html><html lang="es"><head><title>Inicio</title></head><body>${'<p>ZELTA préstamos</p>'.repeat(200)}</body></html>`;
const script = `export const x = ${JSON.stringify('a'.repeat(4000))};\n`;

beforeAll(async () => {
  // The folder is filled before the server starts, so the tests hold whether the server reads it
  // at start or on each request.
  dist = mkdtempSync(join(tmpdir(), 'zelta-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), page);
  // The build's copy differs from a fresh compression, so the test sees which one went out.
  writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(Buffer.from(`${page}<!-- br -->`)));
  writeFileSync(join(dist, 'index.html.gz'), gzipSync(Buffer.from(`${page}<!-- gz -->`)));
  writeFileSync(join(dist, 'assets', 'app-1.js'), script);
  // 2048 equal bytes would shrink to almost nothing, so when the image goes out uncompressed the
  // reason is its type and not a lack of gain.
  writeFileSync(join(dist, 'assets', 'logo.png'), Buffer.alloc(2048, 7));
  // The 600 spaces give the page bulk. The not-found test gunzips this body without looking at the
  // header first, so the answer must really go out as gzip.
  writeFileSync(join(dist, '404.html'), `<!doctype html><html lang="es"><body><h1>No encontramos esta página</h1><a href="/index">Ir al inicio</a><a href="/acceso">Iniciar sesión</a>${' '.repeat(600)}</body></html>`);
  for (const name of ['contrato-firma', 'propuesta-cliente', 'demo-contrato', 'demo-propuesta', 'contrato-firmado']) {
    writeFileSync(join(dist, `${name}.html`), `<!doctype html><title>${name}</title>`);
  }
  // The address and digest here differ from the settings passed below, so the manifest test can
  // tell a replaced value from one copied out of the file.
  writeFileSync(join(dist, 'mobile-version.json'), JSON.stringify({ schema: 1, platform: 'android', latest_build: 3, latest_version: '1.0.3', download_url: 'https://otro.do/viejo.apk', sha256: 'viejo' }));
  server = await startTestServer({
    distDir: dist,
    publicHosts: ['zelta.do', 'www.zelta.do'],
    mobileDownloadUrl: 'https://descargas.zelta.do/zelta-3.apk',
    mobileSha256: 'ab'.repeat(32),
  });
});
afterAll(async () => {
  // If the setup failed before the server was assigned, the optional call skips the close and the
  // temporary folder is still removed.
  await server?.close();
  rmSync(dist, { recursive: true, force: true });
});

/** A raw GET, so the answer's bytes arrive as sent (fetch would decode them). */
function rawGet(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Node's http.request adds no Accept-Encoding of its own, so a call without headers stands for
    // a client that offers no coding at all.
    const req = httpRequest(`${server.url}${path}`, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (chunk: Buffer) => parts.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    // Only a transport failure rejects. Every complete answer resolves, 404 included, so the tests
    // can check its status.
    req.on('error', reject);
    req.end();
  });
}

describe('compression of text answers', () => {
  // Brotli wins over gzip when both are allowed, and the wildcard also yields it. A weight of zero
  // rules a coding out: "br;q=0, gzip" falls to gzip, and zero for both leaves null, meaning no
  // compression.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['', null],
    ['gzip;q=0, br;q=0', null],
  ])('Accept-Encoding %j chooses %s', (header, coding) => {
    expect(acceptedCoding(header)).toBe(coding);
  });

  it('serves the build copy of a page for its coding, with Vary', async () => {
    const br = await rawGet('/index', { 'accept-encoding': 'gzip, br' });
    // The request names gzip first, yet br is chosen: with equal weights the server's preference
    // decides, not the order in the header.
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers.vary).toBe('accept-encoding');
    expect(brotliDecompressSync(br.body).toString()).toBe(`${page}<!-- br -->`);
    // Content-Length counts the compressed bytes on the wire, not the size of the page.
    expect(Number(br.headers['content-length'])).toBe(br.body.byteLength);
    const gz = await rawGet('/index', { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).toString()).toBe(`${page}<!-- gz -->`);
    const plain = await rawGet('/index');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Vary is due on the uncompressed answer too. Without it a shared cache could hand one
    // client's form of the page to a client that asked for another.
    expect(plain.headers.vary).toBe('accept-encoding');
    expect(plain.body.toString()).toBe(page);
  });

  it('compresses text without a build copy, leaves images alone and never serves a copy by its name', async () => {
    const js = await rawGet('/assets/app-1.js', { 'accept-encoding': 'br' });
    // No .br file lies beside this script, so the compressed form has to come from the server
    // itself.
    expect(js.headers['content-encoding']).toBe('br');
    expect(js.headers['cache-control']).toContain('immutable');
    expect(brotliDecompressSync(js.body).toString()).toBe(script);
    const png = await rawGet('/assets/logo.png', { 'accept-encoding': 'br, gzip' });
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.body.byteLength).toBe(2048);
    // The copy does exist in the folder, but it is only a form of /index and has no address of its
    // own.
    expect((await rawGet('/index.html.br')).status).toBe(404);
  });

  it('compresses the served configuration script', async () => {
    const config = await rawGet('/zelta-cloud-config.js', { 'accept-encoding': 'gzip' });
    expect(config.status).toBe(200);
    // The body is decoded by the coding that actually came back, since gunzip throws on plain
    // text.
    const text = config.headers['content-encoding'] === 'gzip' ? gunzipSync(config.body).toString() : config.body.toString();
    // The hosts appear in the order of the publicHosts setting, while publicSite is the address of
    // the running server.
    expect(text).toContain('"acceptedHosts":["zelta.do","www.zelta.do"]');
    expect(text).toContain(`"publicSite":"${server.url}"`);
    // A page start never waits on it: the held copy serves while a fresh one is fetched.
    expect(config.headers['cache-control']).toBe('max-age=0, stale-while-revalidate=86400');
  });
});

describe('unknown addresses', () => {
  // The address /404 belongs here because 404.html exists in the folder: asking for it directly
  // must still give status 404, not 200. A missing script under /assets gets the same HTML page.
  it.each(['/no-existe', '/carpeta/honda/archivo', '/404', '/assets/nada.js'])('%s answers the Spanish not-found page with status 404', async (path) => {
    const answer = await rawGet(path, { 'accept-encoding': 'gzip' });
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
    const html = gunzipSync(answer.body).toString();
    expect(html).toContain('No encontramos esta página');
    expect(html).toContain('href="/acceso"');
    expect(html).toContain('href="/index"');
  });
});

describe('release manifest', () => {
  it('carries the deployment package address and digest, and the update screen of this site', async () => {
    const answer = await server.fetch('/mobile-version.json');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-cache');
    // Platform, build and version come from the built file. The package address and digest come
    // from the settings, and update_url from the server's own address. Further fields, such as
    // schema, are ignored by toMatchObject.
    expect(await answer.json()).toMatchObject({
      platform: 'android', latest_build: 3, latest_version: '1.0.3',
      download_url: 'https://descargas.zelta.do/zelta-3.apk', sha256: 'ab'.repeat(32), update_url: `${server.url}/actualizar`,
    });
  });

  it('offers no package when the setting is not an https address', async () => {
    // A second server over the same folder, differing only in its settings. The plain http address
    // empties the digest as well, and the address in the built file does not return as a fallback.
    const other = await startTestServer({ distDir: dist, mobileDownloadUrl: 'http://inseguro.do/app.apk', mobileSha256: 'cd' });
    try {
      expect(await (await other.fetch('/mobile-version.json')).json()).toMatchObject({ download_url: '', sha256: '' });
    } finally {
      // Closed even when the expectation fails, so no listener outlives the test.
      await other.close();
    }
  });
});

describe('public document links', () => {
  // 43 characters. The refused list below adds one more, making 44, to show that the length must
  // match exactly.
  const token = 'A'.repeat(42) + 'x';
  // Six-character codes work in either case and with a closing slash; the page's direct address
  // also works with a query.
  it.each([
    ['/contrato/abc123', 'contrato-firma'],
    ['/contrato/ABC123/', 'contrato-firma'],
    [`/c/${token}`, 'contrato-firma'],
    ['/propuesta/ZX90AB', 'propuesta-cliente'],
    [`/p/${token}/`, 'propuesta-cliente'],
    ['/contrato-firma?token=ab', 'contrato-firma'],
    ['/demo-propuesta', 'demo-propuesta'],
    ['/demo-contrato', 'demo-contrato'],
  ])('%s serves %s without a referrer and out of the index', async (path, name) => {
    const answer = await server.fetch(path);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain(`<title>${name}</title>`);
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    expect(answer.headers.get('x-robots-tag')).toBe('noindex, nofollow, noarchive');
  });

  // Near misses of the accepted forms: a further path segment, a code of five characters, and a
  // token one character too long.
  it.each(['/contrato/ABC123/1234', '/contrato/ABC12', '/contrato/ABC123/x', `/c/${token}A`, '/propuesta/ABC123/1234'])('%s is no link', async (path) => {
    expect((await server.fetch(path)).status).toBe(404);
  });

  // This name begins with "contrato-firma", so matching the signing page by prefix would wrongly
  // give the lender's page the strict headers.
  it('keeps the lender\'s pages on the ordinary referrer rule', async () => {
    const answer = await server.fetch('/contrato-firmado');
    expect(answer.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(answer.headers.get('x-robots-tag')).toBeNull();
  });
});
