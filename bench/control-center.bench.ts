// The operators' console on PostgreSQL at service scale: 2,000 accounts, 100,000 loans,
// 200,000 payments. The users page and a search (goal under 150 ms), the snapshot (under
// 100 ms), the 7-day telemetry (under 300 ms), and how many refreshes 100 classifications in
// one second cause on a console (goal: at most two load cycles).
import { startTestServer } from '../backend/test/harness';
import { makeOperator } from '../backend/test/notices-fixtures';
import { realtimeClient } from '../backend/test/realtime-client';
import { onPostgres } from './postgres';
import { line, medianOf7 } from './report';

const ACCOUNTS = 2_000;
const LOANS_PER_ACCOUNT = 50;
const PAYMENTS_PER_LOAN = 2;

async function measure(): Promise<void> {
  const server = await startTestServer();
  try {
    const db = server.db;
    await db.query(
      `insert into auth.users (id, email, email_confirmed_at, last_sign_in_at, created_at)
       select gen_random_uuid(), 'cuenta' || g || '@prueba.do', now(), now() - make_interval(hours => g % 900), now() - make_interval(hours => g)
         from generate_series(1, $1) g`,
      [ACCOUNTS],
    );
    await db.query(
      `insert into public.zelta_lenders (user_id, lender_code, business_name, email, created_at)
       select u.id, 'ZTL-B' || lpad(split_part(substr(u.email, 7), '@', 1), 5, '0'), 'Préstamos ' || split_part(u.email, '@', 1), u.email, u.created_at
         from auth.users u where u.email like 'cuenta%@prueba.do'`,
    );
    await db.query(
      `insert into public.zelta_clients (lender_id, client_number, zelta_client_code, full_name)
       select l.id, n, 'ZTC-' || lpad((row_number() over ())::text, 8, '0'), 'Cliente ' || n
         from public.zelta_lenders l cross join generate_series(1, 5) n`,
    );
    await db.query(
      `insert into public.zelta_loans (lender_id, client_id, loan_number, loan_code, principal_original, principal_balance, start_date, first_payment_date)
       select c.lender_id, c.id, (c.client_number - 1) * 10 + k, 'PR-' || lpad(((c.client_number - 1) * 10 + k)::text, 4, '0'), 12000, 10000, date '2026-01-01', date '2026-01-08'
         from public.zelta_clients c cross join generate_series(1, $1 / 5) k`,
      [LOANS_PER_ACCOUNT],
    );
    await db.query(
      `insert into public.zelta_payments (lender_id, loan_id, client_id, receipt_number, loan_sequence, idempotency_key, amount_received,
          interest_paid, principal_paid, paid_at, cycle_before, cycle_after, balance_before, balance_after)
       select o.lender_id, o.id, o.client_id, 'ZT-PG-' || upper(substr(md5(o.id::text || n), 1, 12)), n, 'bench-' || o.id || '-' || n, 1240, 240, 1000,
              now() - make_interval(mins => (o.loan_number * 7 + n) % 10000), n, n + 1, 13000, 12000
         from public.zelta_loans o cross join generate_series(1, $1) n`,
      [PAYMENTS_PER_LOAN],
    );
    await db.query(`analyze`);
    const counts = (await db.query<{ l: string; o: string; p: string }>(
      `select (select count(*) from public.zelta_lenders) as l, (select count(*) from public.zelta_loans) as o, (select count(*) from public.zelta_payments) as p`)).rows[0];
    line('accounts · loans · payments', `${counts.l} · ${counts.o} · ${counts.p}`);

    const operatorUser = (await db.query<{ user_id: string }>(`select user_id from public.zelta_lenders order by created_at limit 1`)).rows[0].user_id;
    await makeOperator(db, operatorUser);
    const token = await server.tokenFor(operatorUser);
    const call = async (name: string, params: Record<string, unknown>) => {
      const response = await server.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(params), token });
      if (response.status !== 200) throw new Error(`${name}: ${response.status} ${await response.text()}`);
      return response.json();
    };
    const best = medianOf7;
    await best('users page of 100', 150, () => call('zelta_admin_users_page', { p_limit: 100, p_offset: 0, p_search: '' }));
    await best('users search "cuenta19"', 150, () => call('zelta_admin_users_page', { p_limit: 100, p_offset: 0, p_search: 'cuenta19' }));
    await best('snapshot', 100, () => call('zelta_admin_dashboard_snapshot', {}));
    await best('telemetry of 7 days', 300, () => call('zelta_admin_system_health_monitor_v2', { p_window: '7d', p_api_ms: 12.5 }));

    // 100 classifications in one second: the console hears at most one message per category a second.
    const client = realtimeClient(server.url, server.key, null);
    const heard: number[] = [];
    const channel = client.channel('zelta-control-center-live');
    channel.on('broadcast', { event: 'data_changed' }, () => heard.push(Date.now()));
    await new Promise<void>((resolve) => channel.subscribe((status) => status === 'SUBSCRIBED' && resolve()));
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const targets = (await db.query<{ id: string }>(`select id from public.zelta_lenders where account_type = 'customer' limit 100`)).rows;
    const started = Date.now();
    await Promise.all(targets.map((row, i) => call('zelta_admin_set_account_type', { p_lender_id: row.id, p_account_type: i % 2 ? 'test' : 'internal' })));
    const spent = Date.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 1300));
    // Each message is one refresh press 160 ms later, so messages are the console's load cycles.
    line(`100 classifications in ${spent} ms: load cycles per console (goal <= 2 per second)`, heard.length);
    await client.removeAllChannels();
    client.disconnect();
  } finally {
    await server.close();
  }
}

export default async function run(): Promise<void> {
  await onPostgres('consola de operadores', measure);
}
