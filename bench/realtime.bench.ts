// Delay from a committed row change to its arrival at 100 subscribed realtime clients (the
// vendor's client over loopback websockets): once with every client on one user's token,
// once with 100 users, where the row is read again under each user's claims (goal: p95 under
// 50 ms). On the embedded database, then on a PostgreSQL server.
import { startTestServer, type TestServer } from '../backend/test/harness';
import { realtimeClient, subscribe, type Subscriber } from '../backend/test/realtime-client';
import type { AuthApi } from '../backend/src/auth/api';
import type { ChangeFeed } from '../backend/src/realtime/feed';
import { line, percentile } from './report';
import { onPostgres } from './postgres';

const CLIENTS = 100;
const CHANGES = 30;

/**
 * Opens one subscriber per token. `all` gathers every client's delay for every change, 100 × 30 =
 * 3,000 values, and `last` holds one value per change, the slowest client's.
 */
async function measure(server: TestServer, tokens: string[]): Promise<{ all: number[]; last: number[] }> {
  const subscribers: Subscriber[] = tokens.map((token, i) =>
    subscribe(realtimeClient(server.url, server.key, token), `bench-${i}`, [{ event: 'INSERT', schema: 'public', table: 'bench_feed' }]),
  );
  try {
    // Every client must be subscribed before the first insert, because a change made earlier could
    // miss those still joining.
    await Promise.all(subscribers.map((s) => s.status(['SUBSCRIBED'], 20_000)));
    const all: number[] = [];
    const last: number[] = [];
    for (let n = 1; n <= CHANGES; n += 1) {
      await server.db.query(`insert into public.bench_feed (n) values ($1)`, [n]);
      // The clock starts when the insert's answer is back, so the time of the statement itself is
      // not part of the delay.
      const committed = performance.now();
      // The next row is inserted only after all clients have this one. That keeps change `n` at
      // position `n - 1` of each list and stops delays from overlapping.
      await Promise.all(subscribers.map((s) => s.received(n, 10_000)));
      const arrivals = subscribers.map((s) => s.changes[n - 1].at - committed);
      all.push(...arrivals);
      // With arrivals after 8, 12 and 30 ms, this change adds 30.
      last.push(Math.max(...arrivals));
    }
    return { all, last };
  } finally {
    // A failed close is ignored so that the others are still awaited and the feed is waited on
    // before the next round starts.
    await Promise.all(subscribers.map((s) => s.close().catch(() => undefined)));
    await (server.running.app.context.services.get('realtime') as ChangeFeed).idle();
  }
}

function report(label: string, result: { all: number[]; last: number[] }): void {
  line(`${label}: delay median / p95`, `${percentile(result.all, 50).toFixed(1)} / ${percentile(result.all, 95).toFixed(1)}`, 'ms');
  line(`${label}: last of ${CLIENTS} arrivals, median`, percentile(result.last, 50), 'ms');
}

async function run(): Promise<void> {
  const server = await startTestServer();
  try {
    // The policy lets any signed-in user read every row, so each insert is due at all 100 clients,
    // whichever user they hold a token for.
    await server.db.exec(`
      create table public.bench_feed (id uuid primary key default gen_random_uuid(), n int not null, created_at timestamptz not null default now());
      alter table public.bench_feed enable row level security;
      grant select on public.bench_feed to authenticated;
      create policy bench_feed_signed_in on public.bench_feed for select to authenticated using (auth.uid() is not null);
      select zelta_internal.publish_table('public.bench_feed');
    `);
    const auth = server.running.app.context.services.get('auth') as AuthApi;
    const tokens: string[] = [];
    for (let i = 0; i < CLIENTS; i += 1) {
      const user = await auth.createUser({ email: `feed${i}@prueba.do`, emailConfirmed: true });
      tokens.push((await auth.issueSession(user.id)).access_token);
    }
    line('database', server.db.kind);
    // The first token is repeated 100 times, so both rounds have the same number of clients and
    // differ only in how many users stand behind them.
    report(`${CLIENTS} clients, one token`, await measure(server, tokens.map(() => tokens[0])));
    // Emptying the table lets the second round start from the same size as the first.
    await server.db.exec('truncate public.bench_feed');
    const users = await measure(server, tokens);
    report(`${CLIENTS} clients, ${CLIENTS} users`, users);
    // The goal is only printed beside the measured p95; missing it does not make the run fail.
    line(`goal: ${CLIENTS} users, p95 under`, `50 ms (${percentile(users.all, 95).toFixed(1)} ms)`);
  } finally {
    await server.close();
  }
}

export default async function realtimeBench(): Promise<void> {
  await run();
  await onPostgres('realtime on PostgreSQL', run);
}
