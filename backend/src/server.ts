// Starts the local backend on loopback and serves the built client.
import { createServer, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createApp, type App } from './app';
import { loadSettings, type Settings } from './settings';
import { requestInfo, sendResponse, toRequest } from './http/node-adapter';
import { reportInternal } from './http/errors';

/**
 * Puts a Node HTTP server in front of the app: each request is turned into a web Request, handled
 * by the app and written back, while upgrades go to the app with their raw socket. Starting
 * resolves once the port is bound and gives a handle whose close ends both the server and the app,
 * even an app passed in by the caller. Run as a script, it starts from the loaded settings and
 * closes through that handle on a signal.
 */
export interface RunningServer {
  app: App;
  server: Server;
  url: string;
  close(): Promise<void>;
}

export async function startServer(settings: Settings = loadSettings(), app?: App): Promise<RunningServer> {
  const running = app ?? (await createApp(settings));
  const server = createServer((req, res) => {
    // Built per request, so it picks up the port written into the settings after listening.
    const origin = `http://${settings.host}:${settings.port}`;
    let request: Request;
    try {
      request = toRequest(req, origin);
    } catch {
      // A request that can't be converted is answered here and never reaches the app.
      res.writeHead(400).end();
      return;
    }
    running
      .handle(request, requestInfo(req))
      .then((response) => sendResponse(res, response, request.method))
      .catch((error) => {
        reportInternal(error);
        // Once headers are out the status can't change and a second writeHead would throw, so only
        // ending the response is left.
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
        res.end('{"code":"ZELTA_INTERNAL_ERROR","message":"ZELTA_INTERNAL_ERROR"}');
      });
  });
  // Upgraded sockets (the change feed) would keep server.close() waiting forever.
  const upgraded = new Set<Duplex>();
  server.on('upgrade', (req, socket, head) => {
    upgraded.add(socket);
    socket.once('close', () => upgraded.delete(socket));
    running.upgrade(req, socket, head);
  });
  server.keepAliveTimeout = 65_000;
  // A failed bind, such as a port in use, rejects here and so fails the start.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // Settings learn the real port when 0 asked for a free one.
  (settings as { port: number }).port = port;
  const url = `http://${settings.host}:${port}`;
  return {
    app: running,
    server,
    url,
    async close() {
      // Closing begins before the sockets are destroyed but is awaited after, or open ones would
      // hold it up. The app closes last, when no connection needs it.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of upgraded) socket.destroy();
      // A connection still sending a body the server refused unread would keep close() waiting.
      server.closeAllConnections?.();
      await closed;
      await running.close();
    },
  };
}

/** True when the embedded database of this data folder has never been created. */
function firstStart(settings: Settings): boolean {
  // Postgres writes PG_VERSION when it creates a data folder, so its absence means a first run.
  return !settings.databaseUrl && !settings.inMemory && !existsSync(join(settings.dataDir, 'pgdata', 'PG_VERSION'));
}

async function main(): Promise<void> {
  const settings = loadSettings();
  if (firstStart(settings)) console.log('Preparando la base de datos local por primera vez…');
  const started = await startServer(settings);
  console.log(`Base de datos: ${settings.databaseUrl ? 'servidor Postgres (DATABASE_URL)' : `PGlite en ${join(settings.dataDir, 'pgdata')}`}`);
  console.log(`Clave publicable: ${settings.publishableKey}`);
  console.log(`Correo saliente: ${started.url}/_outbox`);
  if (!existsSync(join(settings.distDir, 'index.html'))) console.log('Aviso: no hay páginas compiladas; ejecuta `npm run build`.');
  // Last, so it is the line to look for.
  console.log(`ZELTA escuchando en ${started.url}`);
  const stop = async () => {
    await started.close();
    process.exit(0);
  };
  // Each handler fires once, so a second Ctrl+C during a slow close ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

const entry = process.argv[1] ?? '';
if (entry.endsWith('server.ts') || entry.endsWith('server.js')) {
  main().catch((error) => {
    console.error(`No se pudo iniciar el servidor: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
