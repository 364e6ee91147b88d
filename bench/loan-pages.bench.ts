// The REST page sequence of the loan-and-payment synchronisation, without a browser: the
// stores' own paging code (pages of 500 asked ahead for loans and instalments, pages of
// 1,000 for payments and certificates) against a real server, on PGlite and, when
// DATABASE_URL names one, on a PostgreSQL server. Shows where the time goes per table.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes, randomUUID } from 'node:crypto';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { ensureTemplate } from '../backend/test/template';
import { register } from '../src/shell/registry';
import { INSTALLMENT_ROW_CAP, LOAN_ROW_CAP } from '../src/cloud/stores/loans';
import { fetchRemoteLoans, installmentsPath, loansPath, readLoanTable } from '../src/cloud/stores/loan-read';
import { fetchRemoteCertificates, fetchRemotePayments } from '../src/cloud/stores/payments';
import type { Database } from '../backend/src/db/database';
import { line, percentile } from './report';
import { LOANS, seedLoanPortfolio } from './seed-loans';

const RUNS = Number(process.env.ZELTA_BENCH_RUNS ?? 5);

/** A lender without a sign-in account: the pages are read with a token for its user. */
async function seededLender(server: TestServer): Promise<string> {
  const userId = randomUUID();
  const { rows } = await server.db.query<{ id: string }>(
    `insert into public.zelta_lenders (user_id, lender_code, business_name) values ($1, $2, 'Préstamos en Páginas') returning id`,
    [userId, `ZTL-${randomBytes(3).toString('hex').toUpperCase()}`],
  );
  await seedLoanPortfolio(server, rows[0].id);
  return userId;
}

/** Time spent per table: at the server (request in, answer made) and in the database transactions. */
interface Spent {
  pages: number;
  server: number;
  db: number;
}

/** Notes, per table of /rest/v1/, the server's and the database's time of every request. */
function meter(server: TestServer): Map<string, Spent> {
  const spent = new Map<string, Spent>();
  const current = new AsyncLocalStorage<Spent>();
  const app = server.running.app;
  const handle = app.handle.bind(app);
  app.handle = async (request, info) => {
    const path = new URL(request.url).pathname;
    if (!path.startsWith('/rest/v1/')) return handle(request, info);
    const table = path.slice('/rest/v1/'.length);
    let entry = spent.get(table);
    if (!entry) spent.set(table, (entry = { pages: 0, server: 0, db: 0 }));
    const started = performance.now();
    try {
      return await current.run(entry, () => handle(request, info));
    } finally {
      entry.pages += 1;
      entry.server += performance.now() - started;
    }
  };
  const db = app.context.db as { transaction: Database['transaction'] };
  const transaction = db.transaction.bind(db);
  // The work's own time, without the wait for PGlite's one connection.
  db.transaction = (work, opening) => transaction(async (tx, opened) => {
    const entry = current.getStore();
    const started = performance.now();
    try {
      return await work(tx, opened);
    } finally {
      if (entry) entry.db += performance.now() - started;
    }
  }, opening);
  return spent;
}

/** The stores' backend client, over plain fetch. */
function storeClient(server: TestServer, token: string) {
  return {
    isConfigured: () => true,
    async restRequest(path: string, options: { headers?: Record<string, string> } = {}) {
      const response = await server.fetch(`/rest/v1/${path}`, { token, headers: { accept: 'application/json', ...options.headers } });
      const text = await response.text();
      if (response.status < 200 || response.status > 299) throw Object.assign(new Error(text), { status: response.status });
      return JSON.parse(text);
    },
  };
}

async function engine(label: string): Promise<void> {
  await ensureTemplate();
  const server = await startTestServer();
  try {
    register('ZeltaCloud', storeClient(server, await server.tokenFor(await seededLender(server))));
    const spent = meter(server);
    const sync = async () => {
      const remote = await fetchRemoteLoans();
      const [payments, certificates] = await Promise.all([fetchRemotePayments(), fetchRemoteCertificates()]);
      return { loans: remote.loans.length, installments: remote.installments.length, payments: payments.length, certificates: certificates.length };
    };
    const timed = async (work: () => Promise<unknown>) => {
      const started = performance.now();
      await work();
      return performance.now() - started;
    };
    const counts = await sync(); // also the warm-up
    const totals: number[] = [];
    const loansOnly: number[] = [];
    const instalmentsOnly: number[] = [];
    const paymentsOnly: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      spent.clear();
      totals.push(await timed(sync));
      loansOnly.push(await timed(() => readLoanTable(loansPath(), LOAN_ROW_CAP)));
      instalmentsOnly.push(await timed(() => readLoanTable(installmentsPath(), INSTALLMENT_ROW_CAP)));
      paymentsOnly.push(await timed(() => fetchRemotePayments()));
    }
    line('backend database', label);
    line('rows read: loans / instalments / payments', `${counts.loans} / ${counts.installments} / ${counts.payments}`);
    line('loan-and-payment page sequence, median', percentile(totals, 50), 'ms');
    line('  loans alone (pages of 500, 3 ahead)', percentile(loansOnly, 50), 'ms');
    line('  instalments alone (pages of 500, 3 ahead)', percentile(instalmentsOnly, 50), 'ms');
    line('  payments alone (pages of 1,000, one by one)', percentile(paymentsOnly, 50), 'ms');
    // The last run's pages, each table read twice (in the sequence and alone).
    for (const [table, entry] of spent) {
      line(`  ${table}: pages / server / database`, `${entry.pages} / ${entry.server.toFixed(0)} / ${entry.db.toFixed(0)} ms`);
    }
  } finally {
    await server.close();
  }
}

export default async function loanPagesBench(): Promise<void> {
  await engine(process.env.DATABASE_URL ? 'PostgreSQL server' : 'embedded (PGlite)');
}
