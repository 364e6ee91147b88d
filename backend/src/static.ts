// The built pages, their short public paths, and the client's backend configuration.
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { AppContext } from './context';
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
  [/^\/contrato\/[A-Za-z0-9]{6}(?:\/[0-9]{4})?\/?$/, 'contrato'],
  [/^\/c\/[A-Za-z0-9_-]{43}\/?$/, 'contrato'],
  [/^\/propuesta\/[A-Za-z0-9]{6}(?:\/[0-9]{4})?\/?$/, 'propuesta'],
  [/^\/p\/[A-Za-z0-9_-]{43}\/?$/, 'propuesta'],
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

export interface ServedCloudConfig {
  url: string;
  publishableKey: string;
  enabled: boolean;
  /** Host of the sign-in provider page the identity links must lead to. */
  identityProviderHost: string;
}

export function cloudConfigFor(app: AppContext, request: Request): ServedCloudConfig {
  return {
    url: app.originFor(request),
    publishableKey: app.settings.publishableKey,
    enabled: true,
    identityProviderHost: googleProviderHostOf(app.settings),
  };
}

export function cloudConfigScript(app: AppContext, request: Request): Response {
  const config = JSON.stringify(cloudConfigFor(app, request)).replace(/</g, '\\u003c');
  const body = `window.ZELTA_CLOUD_CONFIG = Object.freeze(${config});\n`;
  return new Response(body, {
    headers: { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' },
  });
}

function pageFor(pathname: string): string | null {
  for (const [pattern, page] of SHORT_PATHS) if (pattern.test(pathname)) return page;
  const match = /^\/([a-z0-9][a-z0-9-]*)(?:\.html)?\/?$/i.exec(pathname);
  return match ? match[1].toLowerCase() : null;
}

async function fileResponse(file: string, headers: Record<string, string>): Promise<Response | null> {
  try {
    const info = await stat(file);
    if (!info.isFile()) return null;
    const data = await readFile(file);
    return new Response(data, {
      headers: { 'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream', ...headers },
    });
  } catch {
    return null;
  }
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
  const page = pageFor(pathname);
  if (page) {
    const response = await fileResponse(join(root, `${page}.html`), { 'cache-control': 'no-cache', ...PAGE_SECURITY_HEADERS });
    if (response) return response;
  }
  // Any other file under the build folder, never outside it.
  const target = resolve(root, `.${pathname}`);
  if (target.startsWith(root + sep)) {
    const immutable = pathname.startsWith('/assets/');
    const response = await fileResponse(target, {
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
    });
    if (response) return response;
  }
  const notFound = await fileResponse(join(root, '404.html'), PAGE_SECURITY_HEADERS);
  if (notFound) return new Response(notFound.body, { status: 404, headers: notFound.headers });
  return new Response('Página no encontrada', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}
