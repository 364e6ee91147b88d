// The full synchronisation in headless Chromium against the local backend, for a lender
// with 2,000 clients (each with its principal reference), 2,000 notes and 2,000 promises and
// 1,000 audit rows: the time of the full sync, what it leaves in the cache database and in
// the key-value storage, and the page start with that cache warm. Then an account at the
// caches' limits (5,000 clients, 5,000 notes and promises, 1,000 audit rows) on a fresh
// device, which the key-value storage alone could not hold.
// Goals: full sync under 2 s, page start under 150 ms.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { projectRoot } from '../backend/src/settings';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { launchBrowser } from '../e2e/browser';
import { cachedCounts, lenderStorage, openDevice, signedLender, storageTotal, waitForSync, warmPageStarts, type SignedLender, type LenderStorage } from '../e2e/sync-devices';
import { line, percentile } from './report';

/**
 * Default size of the seeded account and also the divisor for the average stored client, so the
 * two cannot drift apart.
 */
const CLIENTS = 2000;
/**
 * Notes and promises are selected from the client rows, at most one of each per client, so a count
 * above the number of clients adds nothing.
 */
const NOTES = 2000;
const PROMISES = 2000;
const AUDIT = 1000;
const RUNS = 5;
/**
 * Counts the `seed` calls in this process; each call takes its client-code range from it.
 */
let seeded = 0;

/**
 * Clients must go in first: references, notes, promises and audit rows are all selected from them.
 * The audit count is not a parameter, so both accounts get `AUDIT` rows.
 */
async function seed(server: TestServer, lender: SignedLender, clients = CLIENTS, notes = NOTES, promises = PROMISES): Promise<void> {
  const id = lender.lenderId;
  // Client codes are unique across lenders: each seeded lender draws from its own range.
  const prefix = String(++seeded * 1000 + 1000).slice(0, 4);
  // The first seeded lender gets prefix 2000 and codes from ZTC-20000001, the second prefix 3000.
  // `lpad` cuts longer numbers to four digits, so `clients` must stay below 10,000 for the codes
  // to differ. The identity number is `g` padded to 11 digits and split 3-7-1: client 42 gets
  // 000-0000004-2. The highest number is the newest client.
  await server.db.query(
    `insert into public.zelta_clients (lender_id, client_number, zelta_client_code, full_name, national_id, phone, email, birth_date, address,
                                       occupation, workplace, monthly_income, local_id, metadata, created_at)
     select $1, g, 'ZTC-' || $3 || lpad(g::text, 4, '0'), 'Cliente Sembrado ' || g,
            substr(lpad(g::text, 11, '0'), 1, 3) || '-' || substr(lpad(g::text, 11, '0'), 4, 7) || '-' || substr(lpad(g::text, 11, '0'), 11, 1),
            '809-555-' || lpad((g % 10000)::text, 4, '0'), 'cliente' || g || '@prueba.do', date '1980-01-01' + (g % 7000),
            'Calle ' || g || ' #' || (g % 90), 'Comerciante', 'Colmado La Esquina', 25000 + g, 'CLI-' || g,
            jsonb_build_object('alternate_phone', '829-555-' || lpad((g % 10000)::text, 4, '0'), 'sector', 'Los Jardines', 'city', 'Santiago',
                               'activity_type', 'comerciante', 'general_notes', 'Cliente referido por otro cliente', 'display_status', 'nuevo',
                               'dossier_completion', 50),
            now() - make_interval(mins => $2 - g)
       from generate_series(1, $2) g`,
    [id, clients, prefix],
  );
  // No limit here: each client of the lender gets one principal reference, whatever the other
  // counts are.
  await server.db.query(
    `insert into public.zelta_client_references (lender_id, client_id, full_name, relationship, phone, metadata)
     select c.lender_id, c.id, 'Referencia de ' || c.full_name, 'hermana', '849-555-0000', '{"kind":"principal"}'::jsonb
       from public.zelta_clients c where c.lender_id = $1`,
    [id],
  );
  // Ordering before the limit makes the choice repeatable: the lowest client numbers get the
  // notes, and client 1 has the newest.
  await server.db.query(
    `insert into public.zelta_client_notes (lender_id, client_id, note_type, title, note, status, metadata, created_at)
     select c.lender_id, c.id, 'llamada', 'Llamada de seguimiento', 'Dice que pasa el viernes por la tarde a pagar la cuota', 'registrado',
            jsonb_build_object('local_id', 'NOTE-' || c.client_number, 'title', 'Llamada de seguimiento', 'created_by', 'Ana Rivera', 'type', 'llamada'),
            now() - make_interval(secs => c.client_number)
       from public.zelta_clients c where c.lender_id = $1 order by c.client_number limit $2`,
    [id, notes],
  );
  // Promised dates spread over today and the next 29 days: client 30 promises for today, client 31
  // for tomorrow.
  await server.db.query(
    `insert into public.zelta_payment_promises (lender_id, client_id, promised_for, amount, note, status, metadata, created_at)
     select c.lender_id, c.id, current_date + (c.client_number % 30), 1500 + c.client_number, 'Promete pagar la cuota atrasada', 'pending',
            jsonb_build_object('local_id', 'PROM-' || c.client_number, 'title', 'Promesa de pago', 'created_by', 'Ana Rivera', 'type', 'promesa'),
            now() - make_interval(secs => c.client_number + 7)
       from public.zelta_clients c where c.lender_id = $1 order by c.client_number limit $2`,
    [id, promises],
  );
  // Even client numbers give an edit with one changed field, odd ones a creation with an empty
  // change list, so 1,000 rows hold 500 of each.
  await server.db.query(
    `insert into public.zelta_audit_log (lender_id, event_type, entity_type, entity_id, details, created_at)
     select c.lender_id, case when c.client_number % 2 = 0 then 'CLIENTE_EDITADO' else 'CLIENTE_CREADO' end, 'client', c.zelta_client_code,
            jsonb_build_object('client_code', c.zelta_client_code, 'client_name', c.full_name,
                               'changes', case when c.client_number % 2 = 0
                                 then jsonb_build_array(jsonb_build_object('field', 'phone', 'label', 'Teléfono', 'before', '809-555-0000', 'after', c.phone))
                                 else '[]'::jsonb end),
            now() - make_interval(secs => c.client_number)
       from public.zelta_clients c where c.lender_id = $1 order by c.client_number limit $2`,
    [id, AUDIT],
  );
}

/**
 * Counts two bytes for each character, so 1,048,576 characters print as 2.00 MiB.
 */
const chars = (n: number) => `${Math.round(n).toLocaleString('en')} chars (${((n * 2) / 1024 / 1024).toFixed(2)} MiB UTF-16)`;

/**
 * Prints both totals and the largest keys of each store. `top` limits only the cache database's
 * list; the key-value list stops at three.
 */
function reportStorage(use: LenderStorage, top = 6): void {
  line('held in the cache database', chars(storageTotal(use.cache)));
  for (const [key, size] of Object.entries(use.cache).sort((a, b) => b[1] - a[1]).slice(0, top)) line(`  ${key}`, chars(size));
  line('held in the key-value storage', chars(storageTotal(use.local)));
  for (const [key, size] of Object.entries(use.local).sort((a, b) => b[1] - a[1]).slice(0, 3)) line(`  ${key}`, chars(size));
}

/** The origin's room as the browser reports it, in characters of UTF-16. */
function originQuota(page: Page): Promise<{ quota: number; usage: number }> {
  // The estimate comes in bytes; halving it gives UTF-16 characters, comparable with the stored
  // sizes. A figure the browser leaves out counts as 0.
  return page.evaluate(async () => {
    const estimate = await navigator.storage.estimate();
    return { quota: (estimate.quota ?? 0) / 2, usage: (estimate.usage ?? 0) / 2 };
  });
}

/** One full sync as the periodic reconcile makes it: nothing read shortly before is reused. */
function fullSyncInPage(page: Page): Promise<number> {
  // The callback is sent to the page as source text, so it can use nothing from this module.
  // Timing it with the page's own clock keeps the round trip to the browser out of the result.
  return page.evaluate(async () => {
    const registry = (window as unknown as { ZELTA_REGISTRY: { get(name: string): any } }).ZELTA_REGISTRY;
    // Event dispatch is synchronous, so the listeners have finished before the clock starts.
    window.dispatchEvent(new CustomEvent('zelta:cloud-remote-change', { detail: { table: 'zelta_clients', domain: 'clients', eventType: 'UPDATE' } }));
    const started = performance.now();
    await registry.get('ZeltaSyncCloud').fullSync({ reason: 'bench' });
    return performance.now() - started;
  });
}

export default async function syncBench(): Promise<void> {
  // Only a missing file triggers the build; an existing `dist` is measured as it stands.
  if (!existsSync(join(projectRoot, 'dist', 'vendor', 'zelta-realtime.js'))) {
    execFileSync('npx', ['vite', 'build'], { cwd: projectRoot, stdio: 'ignore' });
  }
  const server = await startTestServer();
  const browser = await launchBrowser();
  try {
    const lender = await signedLender(server, 'Préstamos Benchmark');
    // Seeded before the device opens, so its first sync already finds the whole account.
    await seed(server, lender);
    const { context, page } = await openDevice(browser, server, lender);

    // The first full sync of a device with an empty cache, started by the page itself.
    await page.goto(`${server.url}/index`);
    await waitForSync(page, { phase: 'ready' }, 60_000);
    // Takes the duration from the timestamps the sync itself stored, so the polling delay of the
    // wait above does not count. The lender code goes in as an argument because the callback runs
    // in the page.
    const first = await page.evaluate((code) => {
      const state = JSON.parse(localStorage.getItem(`zelta_cloud_sync_state::${code}`) ?? '{}');
      return Date.parse(state.lastFullSyncAt) - Date.parse(state.startedAt);
    }, lender.code);
    line('full sync, empty cache (first on the device)', first, 'ms');

    const runs: number[] = [];
    // Each run is awaited before the next starts, so syncs never overlap within the page.
    for (let i = 0; i < RUNS; i += 1) runs.push(await fullSyncInPage(page));
    line('full sync, cache already filled, median', percentile(runs, 50), 'ms');
    line('full sync, cache already filled, worst', Math.max(...runs), 'ms');

    const use = await lenderStorage(page, lender.code);
    reportStorage(use);

    const { starts, hydrations } = await warmPageStarts(page, RUNS);
    line('page start with a warm cache, median', percentile(starts, 50), 'ms');
    line('page start with a warm cache, worst', Math.max(...starts), 'ms');
    line('warm page start to refreshed caches, median', percentile(hydrations, 50), 'ms');
    line('goal: warm page start under', 150, 'ms');

    // The averages divide by the seeded counts, so they hold only if every seeded row was cached.
    // Notes and promises share one cache key, hence the summed divisor; an audit event is stored
    // under two keys, hence the summed sizes.
    const perClient = (use.cache.zelta_clients ?? 0) / CLIENTS;
    const perNote = (use.cache.zelta_client_notes ?? 0) / (NOTES + PROMISES);
    const perAudit = ((use.cache.zelta_audit_log ?? 0) + (use.cache.zelta_client_audit ?? 0)) / AUDIT;
    line('average stored client', perClient, 'chars');
    line('average stored note or promise', perNote, 'chars');
    line('average stored audit event (with its history)', perAudit, 'chars');
    // Scales the averages up to the limits. With averages of 600, 300 and 400 characters it gives
    // 3,000,000 + 1,500,000 + 400,000 = 4,900,000.
    const capped = 5000 * perClient + 5000 * perNote + 1000 * perAudit;
    const room = await originQuota(page);
    line('capped caches at their limits (5,000 + 5,000 + 1,000)', chars(capped));
    line('room this origin is given (browser estimate)', `${chars(room.quota)}, ${chars(room.usage)} in use`);
    // Closes the first device before the large account is measured, so its page does no work in
    // the background.
    await context.close();

    // An account at the caches' limits on a fresh device: everything is held, nothing is cut.
    const big = await signedLender(server, 'Préstamos al Límite');
    // 2,500 notes and 2,500 promises make the 5,000 follow-ups; both go to the lowest client
    // numbers, so half the clients have one of each and the rest none.
    await seed(server, big, 5000, 2500, 2500);
    const device = await openDevice(browser, server, big);
    await device.page.goto(`${server.url}/index`);
    // Also stops on `error`, so a failed sync is reported below instead of running into the
    // timeout. The optional chaining covers the time before the page has set up its registry.
    await device.page.waitForFunction(() => {
      const registry = (window as unknown as { ZELTA_REGISTRY?: { get(name: string): any } }).ZELTA_REGISTRY;
      const phase = registry?.get('ZeltaSyncCloud')?.readState?.().phase;
      return phase === 'ready' || phase === 'error';
    }, undefined, { timeout: 120_000 });
    // `ms` is printed only for the `ready` phase; after an error the last full sync may be absent
    // and the difference not a number.
    const outcome = await device.page.evaluate(() => {
      const state = (window as unknown as { ZELTA_REGISTRY: { get(name: string): any } }).ZELTA_REGISTRY.get('ZeltaSyncCloud').readState();
      return { phase: state.phase as string, error: (state.lastError ?? '') as string, ms: Date.parse(state.lastFullSyncAt) - Date.parse(state.startedAt) };
    });
    line('account of 5,000 clients and 5,000 follow-ups', outcome.phase === 'ready' ? `synchronised in ${outcome.ms} ms` : `fails with ${outcome.error}`);
    line('  cached clients / notes and promises', (await cachedCounts(device.page, ['zelta_clients', 'zelta_client_notes'])).join(' / '));
    reportStorage(await lenderStorage(device.page, big.code), 3);
    const bigStarts = await warmPageStarts(device.page, RUNS);
    line('  page start with a warm cache, median', percentile(bigStarts.starts, 50), 'ms');
    await device.context.close();
  } finally {
    // The browser goes first, so no page is still talking to the server when it shuts down.
    await browser.close();
    await server.close();
  }
}
