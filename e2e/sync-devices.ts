// Signed-in devices for the synchronisation's browser tests and benchmark: an account made
// through the auth service with its lender row inserted directly, and one browser context
// per device, each signed in through the sign-in screen with a session of its own.
import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestServer } from '../backend/test/harness';
import { confirmedAccount } from '../backend/test/auth-wire';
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

/** A browser context signed in as the lender through the sign-in screen, with a session of its own. */
export async function openDevice(browser: Browser, server: TestServer, lender: SignedLender): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newDevice(browser, PHONE);
  const page = await context.newPage();
  await page.goto(`${server.url}/acceso`);
  await page.fill('#loginIdentifier', lender.email);
  await page.fill('#loginPassword', lender.password);
  await Promise.all([
    page.waitForURL((url) => url.pathname === '/index' || url.pathname === '/', { timeout: 15_000 }),
    page.click('#loginForm button[type="submit"]'),
  ]);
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
