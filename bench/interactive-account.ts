// The account the interactivity benchmarks load their pages on: a lender with a complete
// profile and a 200-loan portfolio, signed in on a phone-sized device with a warm cache, and
// the first client's first loan to open the payment screen on.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestServer } from '../backend/test/harness';
import { openDevice, signedLender, waitForSync, type SignedLender } from '../e2e/sync-devices';
import { completeLenderProfile, seedLoanPortfolio } from './seed-loans';

export interface InteractiveAccount {
  lender: SignedLender;
  context: BrowserContext;
  page: Page;
  /** The first client's code and its first loan's code. */
  code: string;
  loan: string;
}

export async function interactiveAccount(server: TestServer, browser: Browser): Promise<InteractiveAccount> {
  const lender = await signedLender(server, 'Préstamos Interactivos');
  await completeLenderProfile(server, lender.lenderId);
  await seedLoanPortfolio(server, lender.lenderId, 200, 12);
  const { context, page } = await openDevice(browser, server, lender);
  await waitForSync(page, { phase: 'ready' }, 120_000);
  const { code, loan } = (await server.db.query<{ code: string; loan: string }>(
    `select c.zelta_client_code as code, l.loan_code as loan from public.zelta_clients c join public.zelta_loans l on l.client_id = c.id
      where c.lender_id = $1 order by c.client_number, l.loan_number limit 1`, [lender.lenderId],
  )).rows[0];
  return { lender, context, page, code, loan };
}

/** Page script that keeps every long task of the document as [start, end] in `window.__longTasks`. */
export function watchLongTasks(): void {
  const w = window as unknown as { __longTasks: Array<[number, number]> };
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__longTasks.push([entry.startTime, entry.startTime + entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
}
