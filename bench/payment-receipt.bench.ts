// Registration to confirmed receipt on a large account.
//
// A lender with 5,000 loans (60,000 instalments) and 10,000 payments, synchronised in
// headless Chromium from the loans home: each run registers a payment through
// `ZeltaPaymentCloud.registerPayment` and stops the clock when the store gives the
// movement read back by its folio (the last payment cached); the loan, payment and client
// lists take the answer right after, and the time until they are written is shown too.
// Each run starts with the page idle: the change feed's echo of the previous payment makes
// the sync service re-read the domain in the background, and the run waits for it to end. For comparison, the same registration followed by the full loan-and-payment
// re-read the store did before writes answered with their rows.
// Goal: registration to confirmed receipt under 300 ms median.
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { projectRoot } from '../backend/src/settings';
import { startTestServer } from '../backend/test/harness';
import { launchBrowser } from '../e2e/browser';
import { openDevice, signedLender } from '../e2e/sync-devices';
import { line, percentile } from './report';
import { INSTALLMENTS_PER_LOAN, LOANS, PAYMENTS_PER_LOAN, seedLoanPortfolio } from './seed-loans';

const RUNS = 9;

type Registry = { ZELTA_REGISTRY: { get(name: string): any } };

async function firstSync(page: Page): Promise<{ phase?: string; lastError?: string }> {
  await page.waitForFunction(() => {
    const phase = (window as unknown as Registry).ZELTA_REGISTRY?.get('ZeltaSyncCloud')?.readState?.()?.phase;
    return phase === 'ready' || phase === 'error';
  }, undefined, { timeout: 300_000 });
  return page.evaluate(() => (window as unknown as Registry).ZELTA_REGISTRY.get('ZeltaSyncCloud').readState());
}

/** One interest payment of 10 on the loan, timed in the page; `reread` adds the full re-read after it. */
function timedPayment(page: Page, loanId: string, reread: boolean): Promise<{ ms: number; listed: number; error: string; folio: string; cached: boolean }> {
  return page.evaluate(async ({ loanId, reread }) => {
    const registry = (window as unknown as Registry).ZELTA_REGISTRY;
    const store = registry.get('ZeltaPaymentCloud');
    const tenant = registry.get('ZELTA_TENANT');
    const listed = new Promise<number>((resolve) => window.addEventListener('zelta:payments-synced', () => resolve(performance.now()), { once: true }));
    const started = performance.now();
    try {
      const movement = await store.registerPayment({ loanId, amount: 10, lateFee: 0, interest: 10, principal: 0, note: 'bench' });
      if (reread) {
        await registry.get('ZeltaLoanCloud').syncLoans({ force: true });
        await store.syncPayments();
      }
      const ms = performance.now() - started;
      const last = JSON.parse(tenant.getItem('zelta_last_payment') || 'null');
      const at = await listed;
      // The change feed echoes the payment and the sync service re-reads the domain in the
      // background (gathered for 400 ms): the next run starts once that has ended.
      await new Promise<void>((resolve) => {
        window.addEventListener('zelta:cloud-domain-synced', () => resolve(), { once: true });
        setTimeout(() => resolve(), 20_000);
      });
      const payments = JSON.parse(tenant.getItem('zelta_demo_payments') || '[]') as Array<{ folio?: string }>;
      const inList = payments.some((entry) => entry.folio === movement?.folio);
      return { ms, listed: at - started, error: '', folio: String(movement?.folio ?? ''), cached: last?.folio === movement?.folio && inList };
    } catch (error) {
      return { ms: performance.now() - started, listed: 0, error: String((error as Error)?.message ?? error), folio: '', cached: false };
    }
  }, { loanId, reread });
}

export default async function run(): Promise<void> {
  execFileSync('npx', ['vite', 'build'], { cwd: projectRoot, stdio: 'ignore' });
  const server = await startTestServer();
  const browser = await launchBrowser();
  try {
    const lender = await signedLender(server, 'Préstamos a Escala');
    await seedLoanPortfolio(server, lender.lenderId);
    // The seeded schedules are long overdue: without a late fee the payment may go to interest alone.
    await server.db.query(`update public.zelta_loans set late_fee_mode = 'none', late_fee_value = 0 where lender_id = $1`, [lender.lenderId]);
    line('loans / instalments / payments', `${LOANS} / ${LOANS * INSTALLMENTS_PER_LOAN} / ${LOANS * PAYMENTS_PER_LOAN}`);
    const { context, page } = await openDevice(browser, server, lender);
    await page.goto(`${server.url}/index`);
    const state = await firstSync(page);
    if (state.phase !== 'ready') throw new Error(`first sync: ${state.lastError}`);

    const measure = async (offset: number, reread: boolean) => {
      const times: number[] = [];
      const listed: number[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        const code = `PR-${String(offset + i + 1).padStart(4, '0')}`;
        const result = await timedPayment(page, code, reread);
        if (result.error) throw new Error(`${code}: ${result.error}`);
        if (!result.cached) throw new Error(`${code}: the receipt ${result.folio} is not the last payment cached`);
        times.push(result.ms);
        listed.push(result.listed);
      }
      return { times, listed };
    };
    await measure(100, false); // warms the page's code paths
    const { times: direct, listed } = await measure(0, false);
    const rpcOnly = await page.evaluate(async () => {
      const cloud = (window as unknown as Registry).ZELTA_REGISTRY.get('ZeltaCloud');
      const times: number[] = [];
      for (let i = 0; i < 9; i += 1) {
        const at = performance.now();
        await cloud.rpc('zelta_register_payment', { p_loan_code: `PR-${String(200 + i).padStart(4, '0')}`, p_amount: 10, p_late_fee: 0, p_interest: 10, p_principal: 0, p_note: '', p_promise_ref: '', p_idempotency_key: `bench-rpc-${i}-${Date.now()}` });
        times.push(performance.now() - at);
      }
      return times.sort((x, y) => x - y)[4];
    });
    line('the procedure call alone, median', rpcOnly, 'ms');
    const { times: reread } = await measure(50, true);
    line('registration to confirmed receipt, median', percentile(direct, 50), 'ms');
    line('registration to confirmed receipt, worst', Math.max(...direct), 'ms');
    line('goal: median under', 300, 'ms');
    line('registration to loan and payment lists written, median', percentile(listed, 50), 'ms');
    line('same with the full re-read after it, median', percentile(reread, 50), 'ms');
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
