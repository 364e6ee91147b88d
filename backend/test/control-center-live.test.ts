// The console's live channel and telemetry at the wire: only the server broadcasts, with the
// category alone and at most once per category a second; the health monitor's buckets and
// latency readings; the business detail while the business tables are absent or present.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { decoded, startTestServer, type Answer, type TestServer } from './harness';
import { createLender, type TestLender } from './clients-fixtures';
import { makeOperator } from './notices-fixtures';
import { RealtimeClient } from '@supabase/realtime-js';
import WebSocket from 'ws';
import { realtimeClient } from './realtime-client';
import { hasBusinessTables } from '../src/domain/control-center/business';
import { ConsoleLive } from '../src/realtime/console-live';

/**
 * One server and two accounts serve the whole file, so rows, classifications and announcements
 * from one test are still there in the next.
 */
let server: TestServer;
let operator: TestLender;
let lender: TestLender;

beforeAll(async () => {
  server = await startTestServer();
  operator = await createLender(server, 'Operación Vivo');
  lender = await createLender(server, 'Préstamos Vivo');
  await makeOperator(server.db, operator.userId);
});
afterAll(async () => {
  await server?.close();
});

async function call(token: string | null, name: string, params: Record<string, unknown> = {}): Promise<Answer> {
  return decoded(await server.fetch(`/rest/v1/rpc/${name}`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(params), token,
  }));
}

/**
 * Opens its own connection to the console channel and records what it hears. Handlers are attached
 * before `subscribe`, so no message or status is missed. Callers must await `joined()` before
 * causing a change, because broadcasts are not replayed to late subscribers, and must call
 * `close()` at the end, or the socket stays open beyond the test.
 */
function listen(ack = false) {
  // With `ack`, the client is built here to get a 1.5-second timeout, so a broadcast that is never
  // acknowledged settles well within a test. Without it, the shared helper makes the connection
  // with no user token.
  const client = ack
    ? new RealtimeClient(`${server.url.replace(/^http/, 'ws')}/realtime/v1`, { params: { apikey: server.key }, transport: WebSocket as never, timeout: 1500 })
    : realtimeClient(server.url, server.key, null);
  const heard: Array<{ payload: unknown; at: number }> = [];
  const statuses: string[] = [];
  const channel = client.channel('zelta-control-center-live', { config: { broadcast: { ack, self: false } } });
  channel.on('broadcast', { event: 'data_changed' }, (message) => heard.push({ payload: message.payload, at: Date.now() }));
  channel.subscribe((status) => statuses.push(status));
  return {
    client, channel, heard,
    // Polls every 10 ms for up to 5 seconds. The error lists the statuses seen so far, which
    // separates a refused join from one that never got an answer.
    async joined() {
      const end = Date.now() + 5000;
      while (!statuses.includes('SUBSCRIBED')) {
        if (Date.now() > end) throw new Error(`not joined: ${statuses.join(',')}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    // Leaves the channels first and then drops the socket, since the leave messages need an open
    // connection.
    async close() {
      await client.removeAllChannels();
      client.disconnect();
    },
  };
}
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the console channel', () => {
  it('is joined with the publishable key alone and hears a classification as its category', async () => {
    const consoleSide = listen();
    await consoleSide.joined();
    // Past the gap after the sign-ups of the set-up.
    await pause(1100);
    // Marks where the list stands now, so that messages already heard do not count as the answer
    // to the classification below.
    const before = consoleSide.heard.length;
    await call(operator.token, 'zelta_admin_set_account_type', { p_lender_id: lender.lenderId, p_account_type: 'test' });
    // Stops at the first new message or after about 3 seconds; a silent channel then fails on the
    // count below instead of hanging.
    for (let waited = 0; consoleSide.heard.length === before && waited < 3000; waited += 100) await pause(100);
    // A late announcement of the set-up's sign-ups may arrive too; each says only its category.
    const heard = consoleSide.heard.slice(before).map((h) => h.payload);
    // Only a lower bound, because a delayed message from the set-up can add to the one this test
    // causes.
    expect(heard.length).toBeGreaterThanOrEqual(1);
    for (const payload of heard) expect(payload).toEqual({ category: 'accounts' });
    await consoleSide.close();
  });

  it('refuses a client\'s broadcast and relays it to nobody', async () => {
    const consoleSide = listen();
    // This side needs acknowledgements: without them the client library resolves `send` to `ok` by
    // itself, whatever the server does with the message.
    const intruder = listen(true);
    await Promise.all([consoleSide.joined(), intruder.joined()]);
    await pause(1100);
    const answer = await intruder.channel.send({ type: 'broadcast', event: 'data_changed', payload: { category: 'accounts', forged: true } });
    // A refusal may surface as an error or as a timeout, so the check only rules out success.
    expect(answer).not.toBe('ok');
    // Leaves time for a relayed copy to arrive; checking at once would pass even if one were on
    // its way.
    await pause(400);
    // Whatever the server announced meanwhile, the forged message is not among it.
    expect(consoleSide.heard.some((h) => (h.payload as { forged?: boolean }).forged)).toBe(false);
    await Promise.all([consoleSide.close(), intruder.close()]);
  });

  it('sends at most one message per category a second, and the burst\'s last change is announced', async () => {
    const consoleSide = listen();
    await consoleSide.joined();
    await pause(1100);
    const started = Date.now();
    // Calls the database function directly, a hundred times in a row, so the burst does not depend
    // on any account really changing.
    for (let i = 0; i < 100; i += 1) {
      await server.db.query(`select zelta_internal.console_broadcast('accounts')`);
    }
    const spent = Date.now() - started;
    // Longer than the one-second gap, so the trailing message for the end of the burst has arrived
    // before counting.
    await pause(1300);
    const accounts = consoleSide.heard.filter((h) => (h.payload as { category: string }).category === 'accounts');
    // The bound grows with the time the queries took. A burst of 240 ms allows ceil(0.24) + 1 = 2
    // messages, the first and the trailing one; a slow run of 2,300 ms allows 4.
    expect(accounts.length).toBeLessThanOrEqual(Math.ceil(spent / 1000) + 1);
    expect(accounts.length).toBeGreaterThanOrEqual(1);
    await consoleSide.close();
  });

  it('announces an operator\'s announcement, never a backend notice', async () => {
    const consoleSide = listen();
    await consoleSide.joined();
    await pause(1100);
    await server.db.query(`insert into public.zelta_notifications (title, audience) values ('Del sistema', 'all')`);
    await pause(300);
    // The list must still be empty here, which also makes the exact comparison after the
    // operator's call meaningful: the one message in it can only come from that call.
    expect(consoleSide.heard).toEqual([]);
    await call(operator.token, 'zelta_admin_create_notification', { p_title: 'Aviso', p_body: 'Mensaje' });
    await pause(300);
    expect(consoleSide.heard.map((h) => h.payload)).toEqual([{ category: 'notifications' }]);
    await consoleSide.close();
  });
});

describe('the console channel\'s pace', () => {
  it('sends the first change at once and one trailing message for the rest of the second, per category', async () => {
    // Fake timers also replace `Date.now()`, so the recorded times are exact. They must be on
    // before `ConsoleLive` is built and are restored in `finally`, or later tests would wait on a
    // clock that never moves.
    vi.useFakeTimers();
    try {
      const sent: Array<[number, unknown]> = [];
      const live = new ConsoleLive((_topic, _event, payload) => sent.push([Date.now(), payload]));
      const start = Date.now();
      // A hundred notices 9 ms apart fill 900 ms, all inside the first second: the first goes out
      // at 0 ms and the other 99 merge into one message.
      for (let i = 0; i < 100; i += 1) {
        live.notice('{"broadcast":"accounts"}');
        vi.advanceTimersByTime(9);
      }
      // Comes at 900 ms and goes out at once, since each category has its own gap; that is why
      // `business` stands between the two `accounts` messages.
      live.notice('{"broadcast":"business"}');
      // An unknown category and text that is not JSON must be dropped without throwing and without
      // adding a message.
      live.notice('{"broadcast":"nope"}');
      live.notice('not json');
      vi.advanceTimersByTime(2000);
      const categories = sent.map(([, payload]) => (payload as { payload: { category: string } }).payload.category);
      expect(categories).toEqual(['accounts', 'business', 'accounts']);
      // The trailing message is due one second after the first one, not one second after the last
      // notice.
      expect(sent[2][0] - start).toBe(1000);
      live.close();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the health monitor', () => {
  // Each row gives the period, its number of buckets and the width of a bucket in seconds: 60 of a
  // minute, 24 of an hour, 7 of a day.
  it.each([['60m', 60, 60], ['24h', 24, 3600], ['7d', 7, 86400]])('answers the %s period as %i buckets ending with the current one', async (window, buckets, seconds) => {
    const answer = (await call(operator.token, 'zelta_admin_system_health_monitor_v2', { p_window: window })).body;
    expect(answer.window).toBe(window);
    expect(answer.series).toHaveLength(buckets);
    expect(answer.latency_history).toHaveLength(buckets);
    const last = answer.series[buckets - 1].epoch;
    // `epoch` is the start of a bucket, in seconds. If less than one bucket width has passed since
    // then, the last bucket is the one containing the present moment.
    expect(Date.now() / 1000 - last).toBeLessThan(seconds);
    expect(answer.series[1].epoch - answer.series[0].epoch).toBe(seconds);
    expect(typeof answer.server_query_ms).toBe('number');
    expect(answer.restore_queue).toEqual({ pending: 0, running: 0 });
    // The events may describe activity but must not carry the lender's business name.
    for (const event of answer.events) expect(JSON.stringify(event)).not.toContain('Préstamos Vivo');
  });

  // NaN and Infinity travel as strings because `JSON.stringify` would turn the numbers into null.
  // The last column is how many rows must remain after two equal calls.
  it.each([
    ['NaN', 'NaN', 0],
    ['a negative', -1, 0],
    ['above 60,000', 60_001, 0],
    ['Infinity', 'Infinity', 0],
    ['a finite reading', 123.4, 1],
  ])('keeps %s p_api_ms only when finite and in range, once per caller and bucket', async (_, value, kept) => {
    // Empties the table so that a reading kept by an earlier case cannot be counted in this one.
    await server.db.query(`delete from zelta_internal.console_latency`);
    await call(operator.token, 'zelta_admin_system_health_monitor_v2', { p_window: '60m', p_api_ms: value });
    await call(operator.token, 'zelta_admin_system_health_monitor_v2', { p_window: '60m', p_api_ms: value });
    const rows = await server.db.query<{ api_ms: number }>(`select api_ms from zelta_internal.console_latency`);
    expect(rows.rows).toHaveLength(kept);
    if (kept) {
      const answer = (await call(operator.token, 'zelta_admin_system_health_monitor_v2', { p_window: '60m' })).body;
      // The two calls count as one sample in the newest bucket, so repeated polling by one caller
      // does not add weight to the figures.
      expect(answer.latency_history.at(-1)).toMatchObject({ api_ms: 123.4, samples: 1 });
    }
  });
});

describe('business detail', () => {
  it('answers the listed accounts\' business figures, or nothing while the business tables are absent', async () => {
    const page = await call(operator.token, 'zelta_admin_business_portfolio_page', { p_lender_ids: [lender.lenderId] });
    const detail = await call(operator.token, 'zelta_admin_business_account_detail', { p_lender_id: lender.lenderId });
    // Both states of the database are accepted: without the tables the calls still succeed with
    // empty figures, and with them only the shape is checked, since the next test checks the
    // numbers.
    if (!(await hasBusinessTables(server.db))) {
      expect(page.body).toEqual([]);
      expect(detail.body).toEqual({ businesses: [], client_count: 0 });
      return;
    }
    expect(Array.isArray(page.body)).toBe(true);
    expect(detail.body.client_count).toBeGreaterThanOrEqual(0);
  });

  it('reads each account\'s active businesses and their customers, audits the detail, and broadcasts a business change', async () => {
    expect(await hasBusinessTables(server.db)).toBe(true);
    const consoleSide = listen();
    await consoleSide.joined();
    await pause(1100);
    // Markup in the name is deliberate: it must come back exactly as stored.
    const unit = (await server.db.query<{ id: string }>(
      `insert into public.zelta_business_units (lender_id, slot_number, name, business_type, phone) values ($1, 2, '<b>Colmado</b> Vivo', 'colmado', '809-555-0101') returning id`,
      [lender.lenderId])).rows[0].id;
    // The inactive business is there to be left out: below, the count is 1 and the detail holds
    // only slot 2.
    await server.db.query(`insert into public.zelta_business_units (lender_id, slot_number, name, active) values ($1, 3, 'Cerrado Vivo', false)`, [lender.lenderId]);
    await server.db.query(
      `insert into public.zelta_business_customers (lender_id, business_id, customer_code, full_name, balance) values
         ($1, $2, 'NEG-000001', 'Ana Cliente', 150.25), ($1, $2, 'NEG-000002', 'Beto Cliente', 0)`,
      [lender.lenderId, unit]);
    await pause(300);
    expect(consoleSide.heard.map((h) => h.payload)).toContainEqual({ category: 'business' });
    await consoleSide.close();

    const page = await call(operator.token, 'zelta_admin_business_portfolio_page', { p_lender_ids: [lender.lenderId, operator.lenderId] });
    // Two customers with balances 150.25 and 0 give 2 clients, 1 with a balance and 150.25
    // outstanding. The operator's own account was asked for too but gets no row.
    expect(page.body).toEqual([{ lender_id: lender.lenderId, business_units_count: 1, business_clients_count: 2, business_clients_with_balance: 1, business_outstanding: 150.25 }]);
    const detail = (await call(operator.token, 'zelta_admin_business_account_detail', { p_lender_id: lender.lenderId })).body;
    expect(detail.client_count).toBe(2);
    expect(detail.businesses).toHaveLength(1);
    expect(detail.businesses[0]).toMatchObject({ name: '<b>Colmado</b> Vivo', slot_number: 2, phone: '809-555-0101' });
    expect(detail.businesses[0].clients.map((c: { full_name: string }) => c.full_name)).toEqual(['Ana Cliente', 'Beto Cliente']);
    const audited = await server.db.query(`select 1 from zelta_internal.operator_audit where action = 'business_detail_read' and lender_id = $1`, [lender.lenderId]);
    expect(audited.rows.length).toBeGreaterThanOrEqual(1);
    // A lender is refused even for the detail of their own account; the call belongs to operators.
    expect((await call(lender.token, 'zelta_admin_business_account_detail', { p_lender_id: lender.lenderId })).status).toBe(403);
  });

  it('refuses more than 100 ids, or ids that are not ids', async () => {
    // The limit counts entries, not distinct accounts: the same valid id 101 times is already too
    // many.
    const many = Array.from({ length: 101 }, () => lender.lenderId);
    expect((await call(operator.token, 'zelta_admin_business_portfolio_page', { p_lender_ids: many })).status).toBe(400);
    expect((await call(operator.token, 'zelta_admin_business_portfolio_page', { p_lender_ids: ["x' or 1=1"] })).status).toBe(400);
  });
});
