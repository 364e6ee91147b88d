// The backend as one request handler: REST tables, procedures, auth, functions, storage,
// the change feed's websocket, the mail outbox and the built pages.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { openDatabase, type Database } from './db/database';
import { migrate } from './db/migrate';
import { loadProcedures } from './rpc/registry';
import { handleRpc } from './rpc/handler';
import { loadFunctions } from './functions/registry';
import { handleFunction } from './functions/handler';
import { createMailer, outboxPage } from './mail/outbox';
import { cloudConfigFor, cloudConfigScript, serveStatic } from './static';
import { isLoopbackAddress, isLoopbackHost, type AppContext, type Mounts, type RequestInfo } from './context';
import { errorResponse } from './http/errors';
import { json } from './http/respond';
import { compressAnswer } from './http/compress';
import { hostAllowed, isLoopbackHostHeader } from './http/hosts';
import { createWhatsappStandin, WHATSAPP_STANDIN_PATH } from './whatsapp-standin';
import { createTileStandin, TILE_STANDIN_PATH } from './tile-standin';
import { loadSettings, type Settings } from './settings';
import { serviceInitialisers } from './services';

// Answers of these routes carry one user's data: no cache may keep them unless the route says so.
const PRIVATE_PREFIXES = ['/rest/', '/storage/', '/functions/'];
/** Text answers of the data routes past this size go out compressed when the client accepts it. */
const COMPRESS_FROM_BYTES = 1024;

function privateAnswer(response: Response): Response {
  if (response.headers.has('cache-control')) return response;
  try {
    // Setting a header throws on a response whose headers are immutable, such as one made by
    // `Response.redirect`; the catch then rebuilds the answer around the same body stream, so the
    // original must not be read afterwards.
    response.headers.set('cache-control', 'no-store');
    return response;
  } catch {
    // Headers of some answers are read-only: copy it.
    const headers = new Headers(response.headers);
    headers.set('cache-control', 'no-store');
    return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
  }
}

/** An answer of the data routes: kept by no cache, compressed when large enough. */
function dataAnswer(request: Request, response: Response): Promise<Response> {
  return compressAnswer(request, privateAnswer(response), COMPRESS_FROM_BYTES);
}

/**
 * Answers HTTP requests whose host name is not accepted; `upgrade` writes the same 421 by hand,
 * because it has only a raw socket.
 */
function hostRefused(): Response {
  return json({ code: 'ZELTA_HOST_NOT_ALLOWED', message: 'ZELTA_HOST_NOT_ALLOWED' }, 421, { 'cache-control': 'no-store' });
}

export interface App {
  context: AppContext;
  handle(request: Request, info: RequestInfo): Promise<Response>;
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}

export interface CreateAppOptions {
  /** An already opened (and migrated) database, e.g. a test's fresh copy. */
  db?: Database;
  /** Skip migrations (the database came migrated). */
  migrated?: boolean;
}

/**
 * Opens the database unless one is passed in, migrates it unless told it came migrated, loads the
 * handlers, and runs the service initialisers last, because they receive the finished context and
 * may add routes to `mounts`. A database passed in `options` is closed by `close` as well.
 */
export async function createApp(settings: Settings = loadSettings(), options: CreateAppOptions = {}): Promise<App> {
  const db = options.db ?? (await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, inMemory: settings.inMemory }));
  if (!options.migrated) await migrate(db);
  const closers: Array<() => Promise<void> | void> = [];
  const mounts: Mounts = { http: new Map(), upgrade: new Map() };
  const whatsappStandin = createWhatsappStandin();
  const tileStandin = createTileStandin();
  const context: AppContext = {
    settings,
    db,
    procedures: await loadProcedures(),
    functions: await loadFunctions(),
    mail: createMailer(db),
    services: new Map(),
    originFor(request) {
      if (settings.publicOrigin) return settings.publicOrigin;
      if (request) {
        const url = new URL(request.url);
        if (isLoopbackHost(url.hostname)) return url.origin;
      }
      return `http://${settings.host}:${settings.port}`;
    },
    onClose(work) {
      closers.push(work);
    },
  };
  context.services.set('mounts', mounts);
  // Awaited one at a time, so an initialiser can use what an earlier one put into
  // `context.services`.
  for (const init of serviceInitialisers) await init(context, mounts);

  // The mounted prefixes, longest first: sorted again only when a mount was added.
  let sorted: string[] = [];
  // The size of the map is the only sign of change, so mounts should be added and not swapped for
  // others. Replacing the handler of a prefix needs no new sort, since `handle` looks the handler
  // up in the map on each request.
  const prefixes = () => {
    if (sorted.length !== mounts.http.size) sorted = [...mounts.http.keys()].sort((a, b) => b.length - a.length);
    return sorted;
  };

  // The host is checked before any route. Procedures and functions come next, then the mounts, the
  // built-in pages, and static files for whatever is left, so a mount can take over a built-in
  // page but not a procedure path.
  async function handle(request: Request, info: RequestInfo): Promise<Response> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return new Response('Solicitud no válida', { status: 400 });
    }
    const path = url.pathname;
    if (!hostAllowed(url.host, settings)) return hostRefused();
    try {
      // The `await` in these returns matters: without it a rejected promise would leave the `try`
      // block and never reach `errorResponse`.
      if (path.startsWith('/rest/v1/rpc/')) return await dataAnswer(request, await handleRpc(request, url, path.slice('/rest/v1/rpc/'.length), context, info));
      if (path.startsWith('/functions/v1/')) return await dataAnswer(request, await handleFunction(request, url, path.slice('/functions/v1/'.length), context, info));
      // The stand-in sign-in provider is a loopback-only page, whatever name reaches it.
      if (path.startsWith('/auth/v1/provider/') && !isLoopbackHostHeader(url.host)) return new Response('No disponible', { status: 404 });
      for (const prefix of prefixes()) {
        // A mount at "/x/" answers "/x/a" and also the bare "/x", but not "/xy". With the longest
        // prefix tried first, "/x/y/" gets its own paths before "/x/" can claim them.
        if (path === prefix.replace(/\/$/, '') || path.startsWith(prefix)) {
          const response = await mounts.http.get(prefix)!(request, url, context, info);
          return PRIVATE_PREFIXES.some((p) => path.startsWith(p)) ? await dataAnswer(request, response) : response;
        }
      }
      if (path === '/zelta-cloud-config.js') return cloudConfigScript(context, request);
      if (path === '/zelta-cloud-config.json') return json(cloudConfigFor(context, request), 200, { 'cache-control': 'no-store' });
      if (path === '/health') return json({ status: 'ok', database: db.kind });
      if (path.startsWith(WHATSAPP_STANDIN_PATH) || path === '/_whatsapp.json') {
        // Both the peer address and the Host header must be loopback, so a browser on this machine
        // that reaches the server under another name gets the 404 too.
        if (!isLoopbackAddress(info.remoteAddress) || !isLoopbackHostHeader(url.host)) return new Response('No disponible', { status: 404 });
        return whatsappStandin.answer(url);
      }
      if (path.startsWith(TILE_STANDIN_PATH) || path === '/_tiles.json') {
        if (!isLoopbackAddress(info.remoteAddress) || !isLoopbackHostHeader(url.host)) return new Response('No disponible', { status: 404 });
        return tileStandin.answer(url);
      }
      if (path === '/_outbox' || path === '/_outbox.json') {
        if (!isLoopbackAddress(info.remoteAddress) || !isLoopbackHostHeader(url.host)) return new Response('No disponible', { status: 404 });
        return await outboxPage(context.mail, url);
      }
      // Paths under the service prefixes that no mount claimed end here with a JSON 404, instead
      // of falling through to the static pages.
      if (path.startsWith('/rest/') || path.startsWith('/auth/') || path.startsWith('/storage/') || path.startsWith('/realtime/')) {
        return json({ message: 'no Route matched with those values' }, 404);
      }
      return await serveStatic(context, request, url);
    } catch (error) {
      return errorResponse(error);
    }
  }

  // Nothing has answered the request yet at this point, so refusals are written to the socket as
  // literal HTTP. After a match the handler owns the socket.
  function upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!hostAllowed(request.headers.host, settings)) {
      socket.end('HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // Only the path is compared, and it must match exactly, unlike the prefix match in `handle`:
    // "/a/b?x=1" looks up "/a/b".
    const path = (request.url ?? '/').split('?')[0];
    const handler = mounts.upgrade.get(path);
    if (!handler) {
      socket.write('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    handler(request, socket, head, context);
  }

  async function close(): Promise<void> {
    // The last registered work runs first, so a service closes before the earlier ones it may
    // build on. The database goes last because that work may still need it.
    for (const work of closers.reverse()) {
      try { await work(); } catch { /* keep closing the rest */ }
    }
    await db.close();
  }

  return { context, handle, upgrade, close };
}
