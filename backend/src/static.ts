// The built pages, their short public paths, and the client's backend configuration.
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { AppContext } from './context';
import { acceptedCoding, bytes, compressAnswer, encodedHeaders, isText } from './http/compress';
import { googleProviderHostOf } from './auth/google';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.traineddata': 'application/octet-stream',
  '.gz': 'application/gzip',
  '.webmanifest': 'application/manifest+json',
};

// Short public links open their screen's page: the page reads the code from its own address.
const SHORT_PATHS: Array<[RegExp, string]> = [
  [/^\/contrato\/[A-Za-z0-9]{6}\/?$/, 'contrato-firma'],
  [/^\/c\/[A-Za-z0-9_-]{43}\/?$/, 'contrato-firma'],
  [/^\/propuesta\/[A-Za-z0-9]{6}\/?$/, 'propuesta-cliente'],
  [/^\/p\/[A-Za-z0-9_-]{43}\/?$/, 'propuesta-cliente'],
  [/^\/i\/[0-9A-Fa-f]{8}\/?$/, 'invitacion'],
];

export const PAGE_SECURITY_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-frame-options': 'DENY',
  'content-security-policy': [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    "connect-src 'self' ws: wss: https:",
    "worker-src 'self' blob:",
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; '),
};

/** The borrower's document pages and their samples: no referrer leaves them, no index keeps them. */
export const PRIVATE_LINK_PAGES: ReadonlySet<string> = new Set(['contrato-firma', 'propuesta-cliente', 'demo-contrato', 'demo-propuesta', 'pedido-confirmacion']);
const PRIVATE_LINK_HEADERS: Record<string, string> = {
  'referrer-policy': 'no-referrer',
  'x-robots-tag': 'noindex, nofollow, noarchive',
};

export interface ServedCloudConfig {
  url: string;
  publishableKey: string;
  enabled: boolean;
  /** Host of the sign-in provider page the identity links must lead to. */
  identityProviderHost: string;
  /** Base address of the breached-password range service. */
  passwordRangeUrl: string;
  /** Public web hosts whose links may carry a referral code into the phone app. */
  acceptedHosts: string[];
  /** Origin of the public web site: the release manifest and the update screen live there. */
  publicSite: string;
  /** The WhatsApp click-to-chat address; the number follows as its path. */
  whatsappChatEndpoint: string;
  /** Support contact of the help views; the older address is the one the chat's texts still name. */
  supportEmail: string;
  supportPhone: string;
  supportLegacyEmail: string;
  /** The explore map's tile address template; a leading "/" is this server's own. */
  offersTileUrl: string;
  /** Hosts whose https photos the marketplace shows: the settings' and this server's own. */
  offersPhotoHosts: string[];
}

export function cloudConfigFor(app: AppContext, request: Request): ServedCloudConfig {
  return {
    url: app.originFor(request),
    publishableKey: app.settings.publishableKey,
    enabled: true,
    identityProviderHost: googleProviderHostOf(app.settings),
    passwordRangeUrl: app.settings.passwordRangeUrl || `${app.originFor(request)}/pwned`,
    acceptedHosts: [...app.settings.publicHosts],
    publicSite: app.originFor(request),
    whatsappChatEndpoint: app.settings.whatsappChatEndpoint.startsWith('/')
      ? `${app.originFor(request)}${app.settings.whatsappChatEndpoint}`
      : app.settings.whatsappChatEndpoint,
    supportEmail: app.settings.supportEmail,
    supportPhone: app.settings.supportPhone,
    supportLegacyEmail: app.settings.supportLegacyEmail,
    offersTileUrl: app.settings.offersTileUrl.startsWith('/') ? `${app.originFor(request)}${app.settings.offersTileUrl}` : app.settings.offersTileUrl,
    offersPhotoHosts: [...new Set([...app.settings.offersPhotoHosts, new URL(app.originFor(request)).host])],
  };
}

export function cloudConfigScript(app: AppContext, request: Request): Promise<Response> {
  const config = JSON.stringify(cloudConfigFor(app, request)).replace(/</g, '\\u003c');
  const body = `window.ZELTA_CLOUD_CONFIG = Object.freeze(${config});\n`;
  // Every page waits for this script before its modules run: a page load uses the copy it has and
  // fetches the new one beside it (what it holds changes only when the server's settings do).
  return compressed(request, new Response(body, {
    headers: { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'max-age=0, stale-while-revalidate=86400', 'x-content-type-options': 'nosniff' },
  }));
}

// ---- compression of text answers ----

export { acceptedCoding } from './http/compress';

/** Smaller answers gain nothing from compression. */
const MIN_COMPRESS_BYTES = 512;

/** A text answer compressed on the fly for the client's accepted coding. */
export function compressed(request: Request, response: Response): Promise<Response> {
  return compressAnswer(request, response, MIN_COMPRESS_BYTES);
}

function pageFor(pathname: string): string | null {
  for (const [pattern, page] of SHORT_PATHS) if (pattern.test(pathname)) return page;
  const match = /^\/([a-z0-9][a-z0-9-]*)(?:\.html)?\/?$/i.exec(pathname);
  return match ? match[1].toLowerCase() : null;
}

async function readIfFile(file: string): Promise<Buffer | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? await readFile(file) : null;
  } catch {
    return null;
  }
}

/**
 * A built file. Text files go out compressed: the copy the build wrote beside the file
 * (".br", ".gz") when there is one, else compressed now.
 */
async function fileResponse(request: Request, file: string, headers: Record<string, string>, status = 200): Promise<Response | null> {
  const data = await readIfFile(file);
  if (!data) return null;
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const all = new Headers({ 'content-type': type, ...headers });
  if (!isText(type)) return new Response(bytes(data), { status, headers: all });
  const coding = acceptedCoding(request.headers.get('accept-encoding'));
  if (coding) {
    const ready = await readIfFile(`${file}.${coding === 'br' ? 'br' : 'gz'}`);
    if (ready) return new Response(bytes(ready), { status, headers: encodedHeaders(all, coding, ready.byteLength) });
  }
  return compressed(request, new Response(bytes(data), { status, headers: all }));
}

/** The release manifest of the phone app: the published file with the package address of the deployment. */
async function releaseManifest(app: AppContext, request: Request, root: string): Promise<Response> {
  const data = await readIfFile(join(root, 'mobile-version.json'));
  let manifest: Record<string, unknown> = {};
  try {
    manifest = data ? (JSON.parse(data.toString('utf8')) as Record<string, unknown>) : {};
  } catch {
    manifest = {};
  }
  if (!data || typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) return notFound(request, root);
  const download = /^https:\/\//i.test(app.settings.mobileDownloadUrl) ? app.settings.mobileDownloadUrl : '';
  const served = {
    ...manifest,
    update_url: `${app.originFor(request)}/actualizar`,
    download_url: download,
    sha256: download ? app.settings.mobileSha256 : '',
  };
  return compressed(request, new Response(`${JSON.stringify(served, null, 2)}\n`, {
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff', 'access-control-allow-origin': '*' },
  }));
}

async function notFound(request: Request, root: string): Promise<Response> {
  const page = await fileResponse(request, join(root, '404.html'), { 'cache-control': 'no-cache', ...PAGE_SECURITY_HEADERS }, 404);
  if (page) return page;
  return new Response('Página no encontrada', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

export async function serveStatic(app: AppContext, request: Request, url: URL): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return new Response('Método no permitido', { status: 405 });
  const root = resolve(app.settings.distDir);
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return new Response('Solicitud no válida', { status: 400 });
  }
  if (pathname.includes('\0') || pathname.includes('\\')) return new Response('Solicitud no válida', { status: 400 });

  // The site root is the loans home; sending it to its own address keeps the session guard in front of it.
  if (pathname === '/' || pathname === '') return new Response(null, { status: 302, headers: { location: `/index${url.search}` } });
  if (pathname === '/mobile-version.json') return releaseManifest(app, request, root);
  const page = pageFor(pathname);
  // The not-found page answers only with its status, never as a page of its own.
  if (page && page !== '404') {
    const extra = PRIVATE_LINK_PAGES.has(page) ? PRIVATE_LINK_HEADERS : {};
    const response = await fileResponse(request, join(root, `${page}.html`), { 'cache-control': 'no-cache', ...PAGE_SECURITY_HEADERS, ...extra });
    if (response) return response;
  }
  // Any other file under the build folder, never outside it.
  const target = resolve(root, `.${pathname}`);
  if (target.startsWith(root + sep)) {
    const immutable = pathname.startsWith('/assets/');
    // Precompressed copies are served in place of their file, never by their own name.
    const copy = /\.(br|gz)$/.test(target) && (await readIfFile(target.replace(/\.(br|gz)$/, ''))) !== null;
    const response = copy ? null : await fileResponse(request, target, {
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
    });
    if (response) return response;
  }
  return notFound(request, root);
}
