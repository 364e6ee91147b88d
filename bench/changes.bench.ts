// The page start's question of what changed (`zelta_changes_since`), over HTTP as a device asks
// it, for the 5,000-loan account (1,000 clients, 60,000 instalments, 10,000 payments): settled
// (nothing written in the last two minutes, a quiet navigation's case), and right after a bulk
// write (every row inside the overlap the answer sums, as after a restore or the seed itself),
// on the embedded database and on PostgreSQL. A quiet navigation waits for it; its goal is the
// navigation's (< 300 ms from the navigation's start), of which this call is one part.
import { startTestServer } from '../backend/test/harness';
import { createLender, type TestLender } from '../backend/test/clients-fixtures';
import { seedLoanPortfolio } from './seed-loans';
import { onPostgres } from './postgres';
import { line, percentile } from './report';

const RUNS = 15;

async function asked(lender: TestLender, mark: () => string | null): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS + 2; i += 1) {
    const started = performance.now();
    const answer = await lender.rpc('zelta_changes_since', { p_mark: mark() });
    if (answer.status !== 200) throw new Error(`zelta_changes_since: ${answer.status}`);
    // The first two warm the connection up.
    if (i >= 2) times.push(performance.now() - started);
  }
  return times;
}

async function measure(engine: string): Promise<void> {
  const server = await startTestServer();
  try {
    const lender = await createLender(server, 'Préstamos Medidos');
    await seedLoanPortfolio(server, lender.lenderId);
    // The device's mark is the last answer's read, a moment ago.
    const recent = () => new Date(Date.now() - 2_000).toISOString();
    const bulk = await asked(lender, recent);
    line(`right after a bulk write (80,000 rows in the overlap), median, ${engine}`, `${percentile(bulk, 50).toFixed(1)} ms`);
    // The same account two minutes on, its rows settled: dated back past the overlap without their touch triggers.
    for (const table of ['zelta_clients', 'zelta_loans', 'zelta_installments', 'zelta_payments']) {
      await server.db.exec(`alter table public.${table} disable trigger user`);
      await server.db.query(`update public.${table} set updated_at = updated_at - interval '1 day' where lender_id = $1`, [lender.lenderId]);
      await server.db.exec(`alter table public.${table} enable trigger user`);
    }
    await server.db.exec('analyze public.zelta_clients; analyze public.zelta_loans; analyze public.zelta_installments; analyze public.zelta_payments;');
    const quiet = await asked(lender, recent);
    line(`settled account, nothing changed, median, ${engine}`, `${percentile(quiet, 50).toFixed(1)} ms (one part of the quiet navigation's 300 ms)`);
    line(`settled account, nothing changed, p95, ${engine}`, `${percentile(quiet, 95).toFixed(1)} ms`);
  } finally {
    await server.close();
  }
}

export default async function changesBench(): Promise<void> {
  if (!process.env.DATABASE_URL) await measure('PGlite');
  await onPostgres('read by change on PostgreSQL', () => measure('PostgreSQL'));
}
