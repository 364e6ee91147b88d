// Loans and payments at scale.
//
// 1. A lender with 5,000 loans (60,000 instalments) and 10,000 payments, synchronised in
//    headless Chromium from the loans home with the browser's own storage: the first sync of
//    the device, the loan-and-payment synchronisation (clients, loans with instalments,
//    payments with certificates) and the full synchronisation, what the caches take in the
//    cache database and in the key-value storage, and the page start with that cache warm.
//    Goal: loan-and-payment sync under 4 s. Then the full synchronisation of accounts of
//    1,250, 5,000 and 20,000 loans (8 instalments each), with the cost ratio of each to the one four times smaller
//    (goal: at most 4.4×).
// 2. `zelta_register_payment` on the embedded database and on a PostgreSQL server (which
//    takes concurrent connections), in one run each: 20 callers on loans of 20 clients, then
//    20 callers on distinct loans of one client, through the wire, with the ratio of the two
//    rates (goal: at least 0.8, and 200 a second on PostgreSQL), no payment lost or doubled;
//    and 20 callers sending one idempotency key at once. Uses DATABASE_URL when given, else
//    starts a throwaway server of its own.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Database, Queryable } from '../backend/src/db/database';
import { projectRoot } from '../backend/src/settings';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { ensureTemplate } from '../backend/test/template';
import { launchBrowser } from '../e2e/browser';
import { cachedCounts, lenderStorage, openDevice, signedLender, storageTotal, warmPageStarts, type SignedLender } from '../e2e/sync-devices';
import { MOBILE_PRESET, onMobilePreset } from './mobile';
import { line, percentile } from './report';
import { INSTALLMENTS_PER_LOAN, LOANS, PAYMENTS_PER_LOAN, seedLoanPortfolio } from './seed-loans';

const RUNS = 3;

/** Waits for the page's own first full sync to end, and gives the state it left. */
async function firstSync(page: Page): Promise<{ phase?: string; lastError?: string }> {
  await page.waitForFunction(() => {
    const registry = (window as unknown as { ZELTA_REGISTRY?: { get(name: string): any } }).ZELTA_REGISTRY;
    const phase = registry?.get('ZeltaSyncCloud')?.readState?.()?.phase;
    return phase === 'ready' || phase === 'error';
  }, undefined, { timeout: 300_000 });
  return page.evaluate(() => (window as unknown as { ZELTA_REGISTRY: { get(name: string): any } }).ZELTA_REGISTRY.get('ZeltaSyncCloud').readState());
}

/** Times a store's synchronisation in the page; the failure's token when it fails. */
function timedInPage(page: Page, service: string, member: string): Promise<{ ms: number; error: string; count: number }> {
  return page.evaluate(async ({ service, member }) => {
    const registry = (window as unknown as { ZELTA_REGISTRY: { get(name: string): any } }).ZELTA_REGISTRY;
    // Each run reads everything anew, as after a change reported by the feed.
    for (const [table, domain] of [['zelta_clients', 'clients'], ['zelta_loans', 'loans'], ['zelta_payments', 'payments']]) {
      window.dispatchEvent(new CustomEvent('zelta:cloud-remote-change', { detail: { table, domain, eventType: 'UPDATE' } }));
    }
    const started = performance.now();
    try {
      const result = await registry.get(service)[member]({ reason: 'bench' });
      return { ms: performance.now() - started, error: '', count: Array.isArray(result) ? result.length : 0 };
    } catch (error) {
      return { ms: performance.now() - started, error: String((error as Error)?.message ?? error), count: 0 };
    }
  }, { service, member });
}

const mib = (chars: number) => `${(chars / 1e6).toFixed(2)} M chars (${((chars * 2) / 1024 / 1024).toFixed(1)} MiB UTF-16)`;

let built = false;

async function browserSync(engine: string): Promise<void> {
  if (!built) {
    // The pages as the sources stand now.
    execFileSync('npx', ['vite', 'build'], { cwd: projectRoot, stdio: 'ignore' });
    built = true;
  }
  line(`backend database`, engine);
  const server = await startTestServer();
  const browser = await launchBrowser();
  try {
    const lender = await signedLender(server, 'Préstamos a Escala');
    const seeded = performance.now();
    await seedLoanPortfolio(server, lender.lenderId);
    const seededAt = Date.now();
    line('seeded loans / instalments / payments', `${LOANS} / ${LOANS * INSTALLMENTS_PER_LOAN} / ${LOANS * PAYMENTS_PER_LOAN} (${((performance.now() - seeded) / 1000).toFixed(1)} s)`);

    const { context, page } = await openDevice(browser, server, lender);
    await page.goto(`${server.url}/index`);
    const state = await firstSync(page);
    if (state.phase !== 'ready') throw new Error(`first sync: ${state.lastError}`);
    const first = await page.evaluate(() => {
      const sync = (window as unknown as { ZELTA_REGISTRY: { get(name: string): any } }).ZELTA_REGISTRY.get('ZeltaSyncCloud').readState();
      return Date.parse(sync.lastFullSyncAt) - Date.parse(sync.startedAt);
    });
    line('full sync, empty cache (first on the device)', first, 'ms');
    const runs = async (service: string, member: string) => {
      const times: number[] = [];
      let count = 0;
      for (let i = 0; i < RUNS; i += 1) {
        const run = await timedInPage(page, service, member);
        if (run.error) throw new Error(run.error);
        times.push(run.ms);
        count = run.count;
      }
      return { times, count };
    };
    const { times: loansAndPayments, count: counted } = await runs('ZeltaPaymentCloud', 'syncPayments');
    const { times: full } = await runs('ZeltaSyncCloud', 'fullSync');
    const { times: loanOnly } = await runs('ZeltaLoanCloud', 'syncLoans');
    line('payments read by the sync', counted);
    line('loans with instalments alone (syncLoans), median', percentile(loanOnly, 50), 'ms');
    line('loan-and-payment sync (syncPayments), median', percentile(loansAndPayments, 50), 'ms');
    line('loan-and-payment sync, worst', Math.max(...loansAndPayments), 'ms');
    line('full sync (every domain), median', percentile(full, 50), 'ms');
    line('goal: loan-and-payment sync under', 4000, 'ms');
    line('cached loans / payments / clients', (await cachedCounts(page, ['zelta_loans', 'zelta_demo_payments', 'zelta_clients'])).join(' / '));

    const use = await lenderStorage(page, lender.code);
    line('held in the cache database', mib(storageTotal(use.cache)));
    for (const key of ['zelta_loans', 'zelta_demo_payments', 'zelta_clients']) line(`  ${key}`, mib(use.cache[key] ?? 0));
    line('held in the key-value storage', mib(storageTotal(use.local)));
    line('  per loan with 12 instalments', Math.round((use.cache.zelta_loans ?? 0) / LOANS), 'chars');
    line('  per payment', Math.round((use.cache.zelta_demo_payments ?? 0) / (LOANS * PAYMENTS_PER_LOAN)), 'chars');

    const { starts, hydrations } = await warmPageStarts(page, RUNS);
    line('page start with a warm cache, median', percentile(starts, 50), 'ms');
    line('page start with a warm cache, worst', Math.max(...starts), 'ms');
    line('warm page start to refreshed caches, median', percentile(hydrations, 50), 'ms');
    // A quiet navigation is a settled account's: see `settle`.
    await settle(page, seededAt);
    await quietNavigation(page, server.url);
    await onMobilePreset(context, page, () => quietNavigation(page, server.url, MOBILE_PRESET));
    await navigationAfterPayment(page, server, lender, seededAt);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * A navigation with nothing changed since the last confirmed read, to the loans home and to the
 * portfolio: the backend requests the page makes until its caches are refreshed and a moment
 * after, what they transfer (bodies as sent, with their headers) and the time from the
 * navigation's start to the confirmed read by change.
 */
async function quietNavigation(page: Page, origin: string, preset = 'unthrottled'): Promise<void> {
  for (const screen of ['index', 'cartera']) {
    const runs: Navigation[] = [];
    for (let i = 0; i < RUNS; i += 1) runs.push(await measuredNavigation(page, origin, screen));
    line(`quiet navigation to ${screen} (${preset}): backend requests, median`, `${percentile(runs.map((r) => r.count), 50)} (goal at most 10)`);
    line('  transferred, median', `${(percentile(runs.map((r) => r.bytes), 50) / 1024).toFixed(1)} KB (goal under 50 KB)`);
    line('  navigation to refreshed caches, median', `${percentile(runs.map((r) => r.refreshed), 50).toFixed(0)} ms (goal under 300 ms)`);
    line('  navigation to refreshed caches, worst', `${Math.max(...runs.map((r) => r.refreshed)).toFixed(0)} ms`);
    line('  (of which the synchronisation\'s own start-up to refreshed caches, median', `${percentile(runs.map((r) => r.work), 50).toFixed(0)} ms)`);
  }
}

interface Navigation {
  count: number;
  bytes: number;
  /** From the synchronisation's start-up (its question of what changed) to the refreshed caches. */
  work: number;
  /** From the navigation's start to the refreshed caches: what the user waits for. */
  refreshed: number;
}

/** The backend requests a navigation makes until its caches are refreshed and a moment after: count, bytes and times. */
export async function measuredNavigation(page: Page, origin: string, screen = 'cartera'): Promise<Navigation> {
  const seen: Array<Promise<number>> = [];
  const onRequest = (request: import('playwright-core').Request) => {
    const url = request.url();
    if (!url.startsWith(origin) || !/\/(rest|auth|functions|storage)\/v1\//.test(url)) return;
    seen.push(request.response().then(async (response) => {
      if (!response) return 0;
      await response.finished();
      const sizes = await request.sizes();
      return sizes.responseBodySize + sizes.responseHeadersSize + sizes.requestBodySize + sizes.requestHeadersSize;
    }).catch(() => 0));
  };
  page.on('request', onRequest);
  await page.goto(`${origin}/${screen}`);
  await page.waitForFunction(() => (window as unknown as Record<string, number>).__hydrated !== undefined, undefined, { timeout: 60_000 });
  // The page's clock starts at the navigation's start: the refreshed caches' mark is the user's wait.
  const at = await page.evaluate(() => {
    const w = window as unknown as Record<string, number>;
    return { started: w.__pageStarted, hydrated: w.__hydrated };
  });
  await page.waitForTimeout(1_000);
  page.off('request', onRequest);
  const sizes = await Promise.all(seen);
  return { count: seen.length, bytes: sizes.reduce((a, b) => a + b, 0), work: at.hydrated - at.started, refreshed: at.hydrated };
}

/**
 * The seed wrote every row at once; a real account's rows were not all written in the two
 * minutes before the device's last read, the overlap every question of what changed hashes
 * again. Waits until the seed is out of that overlap.
 */
async function settle(page: Page, seededAt: number): Promise<void> {
  const left = seededAt + 125_000 - Date.now();
  if (left > 0) await page.waitForTimeout(left);
}

/**
 * A navigation after ONE payment registered from another device: the changed clients, loans
 * and payments merged by id, against the same navigation when the device's marks cannot name
 * the changed rows (the whole records group read again, as every such start did before).
 */
async function navigationAfterPayment(page: Page, server: TestServer, lender: SignedLender, seededAt: number): Promise<void> {
  await settle(page, seededAt);
  await measuredNavigation(page, server.url);
  const token = await server.tokenFor(lender.userId);
  let paid = 0;
  const payFromAnotherDevice = async () => {
    paid += 1;
    const answer = await server.fetch('/rest/v1/rpc/zelta_register_payment', {
      method: 'POST', token, headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        p_loan_code: `PR-${String(paid * 7).padStart(4, '0')}`, p_amount: 100, p_late_fee: 100, p_interest: 0, p_principal: 0, p_note: '',
        p_promise_ref: '', p_idempotency_key: `bench-${randomUUID()}`,
      }),
    });
    if (answer.status !== 200) throw new Error(`payment from another device: ${answer.status} ${await answer.text()}`);
    await answer.arrayBuffer().catch(() => undefined);
  };
  // The goals are for a navigation with nothing changed; these show what one change costs beside them.
  const report = (label: string, runs: Navigation[]) => {
    line(`${label}: backend requests, median`, `${percentile(runs.map((r) => r.count), 50)}`);
    line('  transferred, median', `${(percentile(runs.map((r) => r.bytes), 50) / 1024).toFixed(1)} KB`);
    line('  start-up to refreshed caches, median', `${percentile(runs.map((r) => r.work), 50).toFixed(0)} ms`);
  };
  const merged: Navigation[] = [];
  const whole: Navigation[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    await payFromAnotherDevice();
    merged.push(await measuredNavigation(page, server.url));
    await payFromAnotherDevice();
    // A cached client without its row's instant: the merge cannot stand for the full read, the group is read whole.
    await page.evaluate(() => {
      const tenant = (window as unknown as { ZELTA_REGISTRY: { get(name: string): any } }).ZELTA_REGISTRY.get('ZELTA_TENANT');
      const clients = JSON.parse(tenant.getItem('zelta_clients') ?? '[]');
      delete clients[0].cloudUpdatedAt;
      tenant.setItem('zelta_clients', JSON.stringify(clients));
    });
    await page.waitForTimeout(500);
    whole.push(await measuredNavigation(page, server.url));
  }
  report('navigation after one payment from another device, merged by id', merged);
  line('  (the 10,000 cached payments are at their cap: merged by id, the touched clients counted again)', '');
  report('same navigation, records group read whole (as every start did before)', whole);
  line('cached loans / payments / clients', (await cachedCounts(page, ['zelta_loans', 'zelta_demo_payments', 'zelta_clients'])).join(' / '));

  // The same account under the payment cap: one loan in ten loses its two seeded payments.
  await server.db.query(
    `delete from public.zelta_payments p using public.zelta_loans l
      where p.loan_id = l.id and l.lender_id = $1 and l.loan_number % 10 = 0 and p.idempotency_key like 'seed-%'`,
    [lender.lenderId],
  );
  const resync = await timedInPage(page, 'ZeltaSyncCloud', 'fullSync');
  if (resync.error) throw new Error(resync.error);
  await page.waitForTimeout(125_000);
  await measuredNavigation(page, server.url);
  const under: Navigation[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    await payFromAnotherDevice();
    under.push(await measuredNavigation(page, server.url));
  }
  line('cached loans / payments / clients', (await cachedCounts(page, ['zelta_loans', 'zelta_demo_payments', 'zelta_clients'])).join(' / '));
  report('navigation after one payment, payments under their cap, merged by id', under);
}

/** Loans of the three accounts whose full synchronisations are compared. */
const SCALES = [1_250, 5_000, 20_000] as const;

/** Instalments a loan of the three accounts has: 20,000 loans stay within the 200,000 the loan store reads. */
const SCALE_INSTALMENTS = 8;

/**
 * The full synchronisation of three accounts of 1,250, 5,000 and 20,000 loans (each on a
 * fresh server, 8 instalments and 2 payments a loan), median of three: four times the data
 * should cost at most 4.4 times as much.
 */
async function syncScaling(engine: string): Promise<void> {
  const medians: number[] = [];
  for (const loans of SCALES) {
    const server = await startTestServer();
    const browser = await launchBrowser();
    try {
      const lender = await signedLender(server, `Préstamos a Escala ${loans}`);
      await seedLoanPortfolio(server, lender.lenderId, loans, SCALE_INSTALMENTS);
      const { context, page } = await openDevice(browser, server, lender);
      await page.goto(`${server.url}/index`);
      const state = await firstSync(page);
      if (state.phase !== 'ready') throw new Error(`first sync: ${state.lastError}`);
      const times: number[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        const run = await timedInPage(page, 'ZeltaSyncCloud', 'fullSync');
        if (run.error) throw new Error(run.error);
        times.push(run.ms);
      }
      medians.push(percentile(times, 50));
      line(`full sync, ${loans.toLocaleString('en')} loans (${engine}), median`, percentile(times, 50), 'ms');
      await context.close();
    } finally {
      await browser.close();
      await server.close();
    }
  }
  for (let i = 1; i < SCALES.length; i += 1) {
    line(`  ${SCALES[i].toLocaleString('en')} / ${SCALES[i - 1].toLocaleString('en')} loans (4× the data)`, `${(medians[i] / medians[i - 1]).toFixed(2)} × (goal at most 4.4 ×)`);
  }
}

// ---- PostgreSQL ----------------------------------------------------------------------------

function pgBin(): string | null {
  const dirs = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a)).map((v) => `/usr/lib/postgresql/${v}/bin`) : [];
  return dirs.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) ?? null;
}

/** A throwaway PostgreSQL server on a free port; gives its URL and the way to stop it. */
function startPostgres(): { url: string; stop(): void } | null {
  const bin = pgBin();
  if (!bin) return null;
  const root = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'zelta-bench-pg-'));
  chmodSync(dir, 0o755);
  const run = (command: string, args: string[]) => {
    const full = root ? ['-u', 'postgres', '--', join(bin, command), ...args] : args;
    const result = spawnSync(root ? 'runuser' : join(bin, command), full, { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${command}: ${result.stderr || result.stdout}`);
  };
  if (root) spawnSync('chown', ['postgres', dir]);
  const port = 56000 + Math.floor(Math.random() * 2000);
  run('initdb', ['-D', join(dir, 'data'), '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  run('pg_ctl', ['-D', join(dir, 'data'), '-l', join(dir, 'server.log'), '-w', '-o',
    `-k ${dir} -p ${port} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c max_connections=200`, 'start']);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run('pg_ctl', ['-D', join(dir, 'data'), '-m', 'immediate', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** A 4,000 loan at 10 % in four weekly payments of 1,000 + 100. */
function benchTerms(localId: string): Record<string, unknown> {
  return {
    principal: 4000, requestedPrincipal: 4000, legalCostsEnabled: false, legalCostsAmount: 0, legalCostsMode: 'none', netDisbursed: 4000,
    interestRate: 10, scheduledPrincipalPayment: 1000, paymentPlanMode: 'capital', requestedPaymentCount: null, interestBase: 'pending',
    frequency: 'weekly', customIntervalDays: null, firstPaymentDate: '2030-01-07', usualDay: null, lateFeeMode: 'none', lateFeeValue: 0,
    lateFeeGraceDays: 0, note: '', frequencyLabel: '', paymentDay: '', localId,
  };
}

/** Runs the work with DATABASE_URL naming a PostgreSQL server: the given one, else a throwaway one. */
export async function withPostgres(work: () => Promise<void>): Promise<boolean> {
  if (process.env.DATABASE_URL) {
    await ensureTemplate();
    await work();
    return true;
  }
  const pg = startPostgres();
  if (!pg) return false;
  process.env.DATABASE_URL = pg.url;
  try {
    await ensureTemplate();
    await work();
  } finally {
    delete process.env.DATABASE_URL;
    pg.stop();
  }
  return true;
}

interface Rpc {
  (name: string, params: Record<string, unknown>): Promise<{ status: number; body: any }>;
}

/** A lender of its own with the given number of clients, and a caller of its procedures. */
async function benchLender(server: TestServer, clients: number): Promise<{ lenderId: string; rpc: Rpc; clientCodes: string[] }> {
  const userId = randomUUID();
  const { rows } = await server.db.query<{ id: string }>(
    `insert into public.zelta_lenders (user_id, lender_code, business_name) values ($1, $2, 'Préstamos Concurrentes ' || $2) returning id`,
    [userId, `ZTL-${randomBytes(3).toString('hex').toUpperCase()}`],
  );
  const lenderId = rows[0].id;
  const token = await server.tokenFor(userId);
  const rpc: Rpc = async (name, params) => {
    const response = await server.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token, headers: { 'content-type': 'application/json' }, body: JSON.stringify(params) });
    return { status: response.status, body: await response.json() as any };
  };
  const base = 70_000_000 + Math.floor(Math.random() * 9_000_000);
  const clientCodes = Array.from({ length: clients }, (_, i) => `ZTC-${base + i}`);
  await server.db.query(
    `insert into public.zelta_clients (lender_id, client_number, zelta_client_code, full_name)
     select $1, n, c, 'Cliente Concurrente ' || n from unnest($2::text[]) with ordinality as t(c, n)`,
    [lenderId, clientCodes],
  );
  return { lenderId, rpc, clientCodes };
}

interface Throughput {
  rate: number;
  median: number;
  p95: number;
  refused: number;
  recorded: number;
  total: number;
  paidOff: number;
  loans: number;
  doubled: number;
  principal: number;
}

const WORKERS = 20;
const LOANS_EACH = 5;
const INSTALMENTS = 4;

/** 20 callers, each paying its own 5 loans in turn, 4 instalments each; the loans spread over `clients` clients. */
async function registrations(server: TestServer, clients: number): Promise<Throughput> {
  const { lenderId, rpc, clientCodes } = await benchLender(server, clients);
  const codes: string[] = [];
  for (let i = 0; i < WORKERS * LOANS_EACH; i += 1) {
    const answer = await rpc('zelta_create_loan', {
      // Caller i pays loans of client i (of the only client when there is one).
      p_client_code: clientCodes[Math.floor(i / LOANS_EACH) % clients],
      p_payload: benchTerms(`BENCH-${i}-${randomUUID().slice(0, 8)}`),
    });
    codes.push(answer.body.loan.loan_code);
  }
  const latencies: number[] = [];
  let refused = 0;
  const started = performance.now();
  await Promise.all(Array.from({ length: WORKERS }, async (_, worker) => {
    for (let round = 0; round < INSTALMENTS; round += 1) {
      for (let k = 0; k < LOANS_EACH; k += 1) {
        const code = codes[worker * LOANS_EACH + k];
        const at = performance.now();
        const answer = await rpc('zelta_register_payment', {
          p_loan_code: code, p_amount: 1100, p_late_fee: 0, p_interest: 100, p_principal: 1000, p_note: '', p_promise_ref: '',
          p_idempotency_key: `bench-${code}-${round}`,
        });
        latencies.push(performance.now() - at);
        if (answer.status !== 200) {
          refused += 1;
          if (refused <= 3) console.log('    refused:', answer.status, JSON.stringify(answer.body));
        }
      }
    }
  }));
  const elapsed = performance.now() - started;
  const total = WORKERS * LOANS_EACH * INSTALMENTS;
  const check = await server.db.query<{ payments: number; loans_paid_off: number; principal: number; doubled: number }>(
    `select (select count(*) from public.zelta_payments where lender_id = $1) as payments,
            (select count(*) from public.zelta_loans where lender_id = $1 and status = 'completed' and principal_balance = 0) as loans_paid_off,
            (select coalesce(sum(principal_paid), 0) from public.zelta_payments where lender_id = $1) as principal,
            (select count(*) from (select loan_id, cycle_before from public.zelta_payments where lender_id = $1 group by 1, 2 having count(*) > 1) d) as doubled`,
    [lenderId],
  );
  const c = check.rows[0];
  return {
    rate: total / (elapsed / 1000), median: percentile(latencies, 50), p95: percentile(latencies, 95), refused,
    recorded: Number(c.payments), total, paidOff: Number(c.loans_paid_off), loans: codes.length, doubled: Number(c.doubled), principal: Number(c.principal),
  };
}

/**
 * The statements one registration sends to the database (its transaction's begin and commit
 * included) and the round trips they take (a statement sent with the begin or the commit
 * shares its trip), counted on the server's own connection while it alone runs.
 */
async function statementsPerRegistration(server: TestServer): Promise<{ statements: number; trips: number; transactions: number }> {
  const { rpc, clientCodes } = await benchLender(server, 1);
  const made = await rpc('zelta_create_loan', { p_client_code: clientCodes[0], p_payload: benchTerms(`BENCH-TRIPS-${randomUUID().slice(0, 8)}`) });
  const db = server.db;
  const original = db.transaction;
  let statements = 0;
  let trips = 0;
  let transactions = 0;
  db.transaction = ((work, opening) => {
    transactions += 1;
    statements += opening ? 2 : 1;
    trips += 1;
    let finished = false;
    return original.call(db, (tx, opened) => work({
      query: (sql, params) => { statements += 1; trips += 1; return tx.query(sql, params); },
      exec: (sql) => { statements += 1; trips += 1; return tx.exec(sql); },
      finish: tx.finish ? (sql, params) => { finished = true; statements += 2; trips += 1; return tx.finish!(sql, params); } : undefined,
    }, opened).finally(() => {
      if (!finished) { statements += 1; trips += 1; }
    }), opening);
  }) as Database['transaction'];
  try {
    const answer = await rpc('zelta_register_payment', {
      p_loan_code: made.body.loan.loan_code, p_amount: 1100, p_late_fee: 0, p_interest: 100, p_principal: 1000, p_note: '', p_promise_ref: '',
      p_idempotency_key: `bench-trips-${randomUUID()}`,
    });
    if (answer.status !== 200) throw new Error(`registration refused: ${JSON.stringify(answer.body)}`);
  } finally {
    db.transaction = original;
  }
  return { statements, trips, transactions };
}

function reportThroughput(label: string, run: Throughput): void {
  line(`registrations, ${WORKERS} callers, ${label}`, `${run.total} at ${run.rate.toFixed(0)} payments/s`);
  line('  latency median / p95', `${run.median.toFixed(0)} / ${run.p95.toFixed(0)} ms`);
  line('  refused / recorded / loans paid off', `${run.refused} / ${run.recorded} of ${run.total} / ${run.paidOff} of ${run.loans}`);
  line('  instalments paid twice / capital recorded', `${run.doubled} / ${run.principal} of ${run.loans * 4000}`);
}

async function registrationThroughput(engine: string): Promise<void> {
  const server = await startTestServer();
  try {
    line('payment registrations on', engine);
    // Both spreads in one run, one after the other, so the ratio compares like with like.
    const spread = await registrations(server, WORKERS);
    const oneClient = await registrations(server, 1);
    reportThroughput(`loans of ${WORKERS} clients`, spread);
    reportThroughput('distinct loans of one client', oneClient);
    line('one client / 20 clients rate', `${(oneClient.rate / spread.rate).toFixed(2)} × (goal at least 0.80 ×)`);
    const trips = await statementsPerRegistration(server);
    // Besides begin and commit, every procedure's transaction first sets the caller's claims.
    line('statements per registration', `${trips.statements} in ${trips.transactions} transaction, ${trips.statements - 3} its own (goal at most 2), in ${trips.trips} round trips`);
    if (engine !== 'embedded (PGlite)') line('goal: one client at least', `200 payments/s (${oneClient.rate.toFixed(0)})`);

    // One key sent by twenty callers at once.
    const { rpc, clientCodes } = await benchLender(server, 1);
    const extra = await rpc('zelta_create_loan', {
      p_client_code: clientCodes[0],
      p_payload: benchTerms(`BENCH-ONE-KEY-${randomUUID().slice(0, 8)}`),
    });
    const oneKey = await Promise.all(Array.from({ length: 20 }, () => rpc('zelta_register_payment', {
      p_loan_code: extra.body.loan.loan_code, p_amount: 1100, p_late_fee: 0, p_interest: 100, p_principal: 1000, p_note: '', p_promise_ref: '',
      p_idempotency_key: 'bench-one-key-for-twenty',
    })));
    const folios = new Set(oneKey.map((answer) => answer.body?.payment?.receipt_number));
    const stored = await server.db.query<{ n: number }>(`select count(*) as n from public.zelta_payments where idempotency_key = 'bench-one-key-for-twenty'`);
    line('one key from 20 concurrent callers', `${oneKey.filter((a) => a.status === 200).length} answered, ${folios.size} folio, ${stored.rows[0].n} payment stored`);
  } finally {
    await server.close();
  }
}

export default async function loansBench(): Promise<void> {
  // ZELTA_BENCH_ONLY: "browser" (the synchronisations), "navigation" (the 5,000-loan account
  // alone, its navigations included), "scaling" (the three accounts alone), "postgres" (the registrations alone).
  const only = process.env.ZELTA_BENCH_ONLY ?? '';
  const sync = only === '' || only === 'browser' || only === 'navigation';
  const scaling = only === '' || only === 'browser' || only === 'scaling';
  const registrations = only === '' || only === 'postgres';
  if (sync) await browserSync('embedded (PGlite)');
  if (scaling) await syncScaling('embedded');
  if (registrations) await registrationThroughput('embedded (PGlite)');
  const ran = await withPostgres(async () => {
    if (sync) await browserSync('PostgreSQL server');
    if (scaling) await syncScaling('PostgreSQL');
    if (registrations) await registrationThroughput('PostgreSQL server');
  });
  if (!ran) line('PostgreSQL parts', 'skipped: no PostgreSQL server binaries here');
}
