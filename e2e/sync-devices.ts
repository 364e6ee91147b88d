// Signed-in devices for the synchronisation's browser tests and benchmark: an account made
// through the auth service, its lender row inserted directly (the sign-up does not make it
// yet), and one browser context per device holding its own session in the keys the shell reads.
import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestServer } from '../backend/test/harness';
import { confirmedAccount, passwordGrant } from '../backend/test/auth-wire';
import { newDevice, PHONE } from './browser';

export interface SignedLender {
  email: string;
  password: string;
  userId: string;
  lenderId: string;
  code: string;
  tradeName: string;
}

const PASSWORD = 'Clave-Segura-2024!';

export async function signedLender(server: TestServer, tradeName: string): Promise<SignedLender> {
  const email = `prestamista-${randomUUID().slice(0, 8)}@prueba.do`;
  const fragment = await confirmedAccount(server, email, PASSWORD);
  const userId = JSON.parse(Buffer.from(fragment.access_token.split('.')[1], 'base64url').toString()).sub as string;
  const code = `ZTL-${randomUUID().replace(/-/g, '').slice(0, 6).toUpperCase()}`;
  const { rows } = await server.db.query<{ id: string }>(
    `insert into public.zelta_lenders (user_id, lender_code, business_name, owner_name, email, metadata)
     values ($1, $2, $3, 'Ana Rivera', $4, '{"profile": {"identityNumber": "001-0000000-1"}}') returning id`,
    [userId, code, tradeName, email],
  );
  return { email, password: PASSWORD, userId, lenderId: rows[0].id, code, tradeName };
}

/**
 * Tables the change feed's channel names that no area has created yet: the feed joins only
 * when every table it follows is published, so the tests stand them in (empty, row-ruled).
 */
export async function standInFeedTables(server: TestServer): Promise<void> {
  for (const table of ['zelta_documents', 'zelta_backups']) {
    const exists = await server.db.query('select 1 from zelta_internal.realtime_tables where schema_name = $1 and table_name = $2', ['public', table]);
    if (exists.rows.length) continue;
    await server.db.exec(`
      create table if not exists public.${table} (id uuid primary key default gen_random_uuid(), lender_id uuid not null);
      alter table public.${table} enable row level security;
      create policy ${table}_own on public.${table} for select to authenticated using (zelta_internal.lender_access_ok(lender_id));
      grant select on public.${table} to authenticated;
      select zelta_internal.publish_table('public.${table}');
    `);
  }
}

/** A browser context signed in as the lender with a session of its own, opened on the loans home. */
export async function openDevice(browser: Browser, server: TestServer, lender: SignedLender): Promise<{ context: BrowserContext; page: Page }> {
  const grant = await passwordGrant(server, lender.email, lender.password);
  if (grant.status !== 200) throw new Error(`password grant failed: ${JSON.stringify(grant.body)}`);
  const session = grant.body as Record<string, any>;
  const context = await newDevice(browser, PHONE);
  const page = await context.newPage();
  await page.goto(`${server.url}/health`);
  await page.evaluate(({ session, lender }) => {
    const now = new Date().toISOString();
    localStorage.setItem('zelta_cloud_auth_session', JSON.stringify({
      access_token: session.access_token,
      refresh_token: session.refresh_token,
      expires_at: session.expires_at ?? Math.floor(Date.now() / 1000) + Number(session.expires_in ?? 3600),
      token_type: session.token_type ?? 'bearer',
      user: session.user ?? null,
    }));
    localStorage.setItem('zelta_cloud_lender_cache', JSON.stringify({
      lenderId: lender.code, cloudLenderId: lender.lenderId, tradeName: lender.tradeName, tradeNameKey: '', legalName: 'Ana Rivera',
      email: lender.email, phone: '', cloudAccount: true, createdAt: now,
    }));
    localStorage.setItem('zelta_lender_session', JSON.stringify({ lenderId: lender.code, startedAt: now, source: 'supabase' }));
    localStorage.setItem('zelta_current_lender_id', lender.code);
  }, { session, lender });
  return { context, page };
}

export interface PageSyncState {
  phase?: string;
  realtimeStatus?: string;
}

/** The open page's synchronisation state, read through the service registry. */
export function syncState(page: Page): Promise<PageSyncState> {
  return page.evaluate(() => {
    const registry = (window as unknown as { ZELTA_REGISTRY?: { get(name: string): any } }).ZELTA_REGISTRY;
    return registry?.get('ZeltaSyncCloud')?.readState?.() ?? {};
  });
}

export async function waitForSync(page: Page, wanted: PageSyncState, timeout = 15_000): Promise<void> {
  await page.waitForFunction((expected) => {
    const registry = (window as unknown as { ZELTA_REGISTRY?: { get(name: string): any } }).ZELTA_REGISTRY;
    const state = registry?.get('ZeltaSyncCloud')?.readState?.() ?? {};
    return Object.entries(expected).every(([key, value]) => state[key] === value);
  }, wanted, { timeout });
}

/** The lender's cached clients on the page, by name. */
export function cachedClientNames(page: Page, code: string): Promise<string[]> {
  return page.evaluate((key) => {
    try {
      return (JSON.parse(localStorage.getItem(key) ?? '[]') as Array<{ name: string }>).map((client) => client.name);
    } catch {
      return [];
    }
  }, `zelta_clients::${code}`);
}
