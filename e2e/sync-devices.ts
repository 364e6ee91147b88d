// Signed-in devices for the synchronisation's browser tests and benchmark: an account made
// through the auth service with its lender row inserted directly, and one browser context
// per device, each signed in through the sign-in screen with a session of its own.
import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestServer } from '../backend/test/harness';
import { confirmedAccount } from '../backend/test/auth-wire';
import { newDevice, PHONE } from './browser';
import { signInLender } from './login-steps';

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

/** A browser context signed in as the lender through the sign-in screen, with a session of its own. */
export async function openDevice(browser: Browser, server: TestServer, lender: SignedLender): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newDevice(browser, PHONE);
  const page = await context.newPage();
  await signInLender(page, server.url, lender);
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

/** The page's cached list under the key, read through its per-lender store (the lists live in the cache database). */
export function cachedList<T = Record<string, unknown>>(page: Page, key: string): Promise<T[]> {
  return page.evaluate((name) => {
    const registry = (window as unknown as { ZELTA_REGISTRY?: { get(name: string): any } }).ZELTA_REGISTRY;
    try {
      const list = JSON.parse(registry?.get('ZELTA_TENANT')?.getItem(name) ?? '[]');
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }, key);
}

/** How many records each of these cached lists holds on the page (counted there: the lists may be large). */
export function cachedCounts(page: Page, keys: string[]): Promise<number[]> {
  return page.evaluate((names) => {
    const registry = (window as unknown as { ZELTA_REGISTRY?: { get(name: string): any } }).ZELTA_REGISTRY;
    return names.map((name) => {
      try {
        const list = JSON.parse(registry?.get('ZELTA_TENANT')?.getItem(name) ?? '[]');
        return Array.isArray(list) ? list.length : 0;
      } catch {
        return 0;
      }
    });
  }, keys);
}

/** The lender's cached clients on the page, by name. */
export async function cachedClientNames(page: Page): Promise<string[]> {
  return (await cachedList<{ name: string }>(page, 'zelta_clients')).map((client) => client.name);
}

/** Characters each of the lender's keys takes (name and value), in the cache database and in the key-value storage. */
export interface LenderStorage {
  cache: Record<string, number>;
  local: Record<string, number>;
}

export const storageTotal = (sizes: Record<string, number>): number => Object.values(sizes).reduce((a, b) => a + b, 0);

export function lenderStorage(page: Page, code: string): Promise<LenderStorage> {
  return page.evaluate(async (lender) => {
    const suffix = `::${lender}`;
    const local: Record<string, number> = {};
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i)!;
      if (key.endsWith(suffix)) local[key.slice(0, -suffix.length)] = key.length + (localStorage.getItem(key) ?? '').length;
    }
    const cache: Record<string, number> = {};
    // Opened only when it exists: opening a missing database would make an empty one the page could not use.
    if ((await indexedDB.databases()).some((db) => db.name === 'zelta_cache_store')) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('zelta_cache_store');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const entries = await new Promise<Array<{ key: string; value: string }>>((resolve, reject) => {
        const request = db.transaction('entries').objectStore('entries').index('lender').getAll(lender);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      db.close();
      for (const entry of entries) cache[entry.key.slice(0, -suffix.length)] = entry.key.length + entry.value.length;
    }
    return { cache, local };
  }, code);
}

/**
 * Page starts with the cache warm: each reload is timed from navigation to the
 * synchronisation's start-up (its first state write, or the question of what changed, which
 * it asks once the page start has run all its phases, the cache database's load included),
 * and to the refreshed caches (the full sync's end, or the read by change confirmed).
 */
export async function warmPageStarts(page: Page, runs: number): Promise<{ starts: number[]; hydrations: number[] }> {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, number>;
    window.addEventListener('zelta:cloud-sync-state', () => {
      w.__pageStarted ??= performance.now();
    });
    window.addEventListener('zelta:cloud-hydrated', () => {
      w.__hydrated ??= performance.now();
    });
    // A start by change ends with its marks written anew (timed at the write itself), and begins with its question of what changed.
    const write = Storage.prototype.setItem;
    // Unnamed: a named function here would be given a name helper the page does not have.
    Storage.prototype.setItem = function (this: Storage, name: string, value: string) {
      write.call(this, name, value);
      if (w.__hydrated !== undefined || !String(name).startsWith('zelta_cloud_change_marks::')) return;
      const asked = performance.getEntriesByType('resource').find((entry) => entry.name.includes('/rpc/zelta_changes_since'));
      if (!asked) return;
      w.__pageStarted ??= asked.startTime;
      w.__hydrated = performance.now();
    };
  });
  const starts: number[] = [];
  const hydrations: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    await page.reload();
    await page.waitForFunction(() => (window as unknown as Record<string, number>).__hydrated !== undefined, undefined, { timeout: 120_000 });
    const { started, hydrated } = await page.evaluate(() => {
      const w = window as unknown as Record<string, number>;
      return { started: w.__pageStarted, hydrated: w.__hydrated };
    });
    starts.push(started);
    hydrations.push(hydrated);
  }
  return { starts, hydrations };
}
