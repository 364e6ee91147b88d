// Reading 50,000 rows in pages of 1,000: through the REST gateway (HTTP, token check, caller
// role, row rule, JSON made by the database) against the same page queries made directly on
// the database. Goal: the gateway costs at most twice the direct reads.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from '../backend/src/app';
import { startServer } from '../backend/src/server';
import { loadSettings } from '../backend/src/settings';
import { signJwt } from '../backend/src/auth/jwt';
import { line, time } from './report';

const ROWS = 50_000;
const PAGE = 1000;
const RUNS = 3;
/**
 * One id ties the run together: it is the owner written on each seeded row, the filter of the
 * direct query and the `sub` of the token. If they differed, the row counts checked after each run
 * would not come to ROWS.
 */
const OWNER = '0a000000-0000-4000-8000-00000000be01';
const COLUMNS = 'id,client_number,full_name,national_id,monthly_income,blocked,metadata,created_at';

export default async function gatewayBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelta-bench-'));
  // Port 0 lets the system pick a free port, which is why the gateway reads build their address
  // from `running.url`.
  const settings = loadSettings({
    port: 0,
    dataDir,
    databaseUrl: null,
    inMemory: true,
    jwtSecret: randomBytes(32).toString('base64url'),
    publishableKey: `sb_publishable_${randomBytes(24).toString('base64url').slice(0, 31)}`,
  }, {});
  const app = await createApp(settings);
  const running = await startServer(settings, app);
  // Direct reads use the app's own database object, so both paths query the same tables and differ
  // only in what surrounds the query.
  const db = app.context.db;
  try {
    // The series number is also `client_number`, so the sort key has no ties and pages cannot
    // overlap or skip rows. Row 13, for example, gets national_id 00000000013, income 331.50 and
    // blocked true.
    await db.exec(`
      create table public.bench_clients (
        id uuid primary key default gen_random_uuid(),
        lender_user uuid not null,
        client_number int not null,
        full_name text not null,
        national_id text,
        monthly_income numeric(14,2),
        blocked boolean not null default false,
        metadata jsonb not null default '{}'::jsonb,
        created_at timestamptz not null default now()
      );
      create index bench_clients_number_idx on public.bench_clients (client_number);
      alter table public.bench_clients enable row level security;
      create policy bench_own on public.bench_clients for select to authenticated using (lender_user = (select auth.uid()));
      grant select on public.bench_clients to authenticated;
      insert into public.bench_clients (lender_user, client_number, full_name, national_id, monthly_income, blocked, metadata)
        select '${OWNER}', g, 'Cliente número ' || g, lpad(g::text, 11, '0'), (g % 997) * 25.5, g % 13 = 0,
               jsonb_build_object('local_id', 'loc-' || g, 'city', 'Santiago', 'sector', 'Centro')
          from generate_series(1, ${ROWS}) g;
      analyze public.bench_clients;
    `);
    // JWT times are in whole seconds while `Date.now()` gives milliseconds; the token then lasts
    // 3,600 seconds, an hour.
    const now = Math.floor(Date.now() / 1000);
    // Every signed-in read checks that the token's session is open: the bench's session is a real one.
    const session = (await db.query<{ id: string }>(
      `with u as (insert into auth.users (id, email, email_confirmed_at) values ($1, 'bench@prueba.invalid', now()) returning id)
       insert into auth.sessions (user_id) select id from u returning id`,
      [OWNER],
    )).rows[0].id;
    const token = signJwt({ sub: OWNER, role: 'authenticated', aal: 'aal1', session_id: session, iat: now, exp: now + 3600 }, settings.jwtSecret);

    // The explicit `lender_user` filter does here what the row policy does for the gateway's
    // caller, so both read the same rows.
    const direct = async () => {
      let count = 0;
      for (let from = 0; ; from += PAGE) {
        const page = await db.query(
          `select ${COLUMNS} from public.bench_clients where lender_user = $1 order by client_number asc limit ${PAGE} offset $2`,
          [OWNER, from]);
        count += page.rows.length;
        // Only a short page ends the loop. 50,000 rows fill exactly 50 pages, so a 51st read at
        // offset 50,000 comes back empty and stops it; the gateway loop makes the same extra read.
        if (page.rows.length < PAGE) break;
      }
      return count;
    };
    const gateway = async () => {
      let count = 0;
      for (let from = 0; ; from += PAGE) {
        // Both ends of the range are inclusive, hence the minus one: 0-999, then 1000-1999.
        const response = await fetch(`${running.url}/rest/v1/bench_clients?select=${encodeURIComponent(COLUMNS)}&order=client_number.asc`, {
          headers: { apikey: settings.publishableKey, authorization: `Bearer ${token}`, accept: 'application/json', range: `${from}-${from + PAGE - 1}`, 'range-unit': 'items' },
        });
        const rows = (await response.json()) as unknown[];
        count += rows.length;
        if (rows.length < PAGE) break;
      }
      return count;
    };

    // One warm-up of each, then the best of a few runs, alternating so neither gets a warmer cache.
    await direct();
    await gateway();
    let best = { direct: Infinity, gateway: Infinity };
    for (let run = 0; run < RUNS; run += 1) {
      const d = await time(direct);
      const g = await time(gateway);
      // A run that read too few rows would look fast, so a wrong count stops the bench before its
      // time can become a best.
      if (d.value !== ROWS || g.value !== ROWS) throw new Error(`read ${d.value} and ${g.value} rows instead of ${ROWS}`);
      // Each minimum is kept on its own, so the final ratio may pair different runs: direct 400
      // and 420 ms with gateway 900 and 700 ms gives 700 / 400 = 1.75.
      best = { direct: Math.min(best.direct, d.ms), gateway: Math.min(best.gateway, g.ms) };
    }
    line(`rows read (pages of ${PAGE}, PGlite)`, ROWS);
    line('direct reads on the database', best.direct, 'ms');
    line('reads through the REST gateway', best.gateway, 'ms');
    line('gateway / direct (goal ≤ 2)', best.gateway / best.direct, 'x');
  } finally {
    // The server closes before its data directory is removed, and both happen even when a run
    // throws.
    await running.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
