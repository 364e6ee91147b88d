// A real server on a free loopback port over a fresh database, for wire-level tests.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from '../src/app';
import { startServer, type RunningServer } from '../src/server';
import { loadSettings, type Settings } from '../src/settings';
import { signJwt, type JwtClaims } from '../src/auth/jwt';
import { freshDatabase } from './template';
import type { Database } from '../src/db/database';
import { jsonOrText } from '../src/http/body';

export interface TestServer {
  url: string;
  key: string;
  settings: Settings;
  db: Database;
  running: RunningServer;
  /**
   * A token for a user, signed like the auth service's, of an open session it registers (with
   * a bare user row when the user has none): for tests of services other than auth.
   */
  tokenFor(userId: string, claims?: Partial<JwtClaims>): Promise<string>;
  /** A signed token whose session is not registered: the server takes it for a closed one. */
  signToken(userId: string, claims?: Partial<JwtClaims>): string;
  /** fetch against the server with the publishable key (and a bearer token when given). */
  fetch(path: string, init?: RequestInit & { token?: string | null }): Promise<Response>;
  close(): Promise<void>;
}

export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  process.env.ZELTA_QUIET_ERRORS ??= '1';
  const fresh = await freshDatabase();
  const dataDir = mkdtempSync(join(tmpdir(), 'zelta-test-'));
  const settings = loadSettings(
    {
      port: 0,
      dataDir,
      databaseUrl: fresh.url,
      jwtSecret: randomBytes(32).toString('base64url'),
      publishableKey: `sb_publishable_${randomBytes(24).toString('base64url').slice(0, 31)}`,
      inMemory: true,
      ...overrides,
    },
    {},
  );
  const app = await createApp(settings, { db: fresh.db, migrated: true });
  const running = await startServer(settings, app);
  const signToken = (userId: string, claims: Partial<JwtClaims> = {}) => {
    const now = Math.floor(Date.now() / 1000);
    return signJwt(
      { sub: userId, role: 'authenticated', aal: 'aal1', session_id: randomUUID(), email: `${userId.slice(0, 8)}@prueba.do`, iat: now, exp: now + 3600, ...claims },
      settings.jwtSecret,
    );
  };
  const tokenFor = async (userId: string, claims: Partial<JwtClaims> = {}) => {
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : randomUUID();
    await fresh.db.query(
      `insert into auth.users (id, email, email_confirmed_at) values ($1, $2, now()) on conflict do nothing`,
      [userId, `harness-${userId}@prueba.invalid`],
    );
    await fresh.db.query(
      `insert into auth.sessions (id, user_id, aal) values ($1, $2, $3) on conflict (id) do nothing`,
      [sessionId, userId, claims.aal === 'aal2' ? 'aal2' : 'aal1'],
    );
    return signToken(userId, { ...claims, session_id: sessionId });
  };
  return {
    url: running.url,
    key: settings.publishableKey,
    settings,
    db: fresh.db,
    running,
    tokenFor,
    signToken,
    fetch(path, init = {}) {
      const headers = new Headers(init.headers);
      if (!headers.has('apikey')) headers.set('apikey', settings.publishableKey);
      if (init.token) headers.set('authorization', `Bearer ${init.token}`);
      return fetch(`${running.url}${path.startsWith('/') ? path : `/${path}`}`, { ...init, headers });
    },
    async close() {
      await running.close();
      await fresh.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

/** An answer with its body decoded (JSON, else text, else null). */
export async function decoded(response: Response): Promise<Answer> {
  return { status: response.status, body: jsonOrText(await response.text()), headers: response.headers };
}

/** The client configuration a test server with default settings serves, key by key. */
export function servedConfig(server: TestServer): Record<string, unknown> {
  return {
    url: server.url, publishableKey: server.key, enabled: true, identityProviderHost: '127.0.0.1', acceptedHosts: [], publicSite: server.url,
    passwordRangeUrl: `${server.url}/pwned`, whatsappChatEndpoint: 'https://wa.me/',
    supportEmail: 'soporte@zelta.do', supportPhone: '+1 809 555 0100', supportLegacyEmail: 'contacto@zelta.do',
    offersTileUrl: '', offersPhotoHosts: [new URL(server.url).host],
  };
}
