// The operators' console: every procedure checks the operator first (an operator at the
// token's required factor level), reads across lenders only after that, and answers the
// console's own fields (never a lender's phone, identity or address).
import { performance } from 'node:perf_hooks';
import type { Queryable } from '../../db/database';
import { RpcError } from '../../http/respond';
import { defineRpc, type RpcContext } from '../registry';
import {
  audit, insertNotice, isOperator, readNoticeDraft, requireOperator, UUID,
  SCHEDULE_MAX_MS, SCHEDULE_MIN_MS,
} from '../../domain/control-center/operator';
import { businessAccountDetail, businessPortfolio } from '../../domain/control-center/business';

/**
 * Accepts numbers and numeric text and drops the fraction: `"12.9"` gives 12 and -3.7 gives -3.
 * Blank text, null, `"abc"` and infinities give the fallback.
 */
function whole(value: unknown, fallback: number): number {
  const read = typeof value === 'string' && value.trim() ? Number(value) : value;
  return typeof read === 'number' && Number.isFinite(read) ? Math.trunc(read) : fallback;
}
/**
 * With bounds 1 and 100, 500 becomes 100 and -3 becomes 1.
 */
const clamp = (value: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, value));

/** A console procedure: open to every caller at the wire, refused inside unless an operator. */
function adminRpc(name: string, handler: (ctx: RpcContext, params: Record<string, unknown>, operator: string) => Promise<unknown>) {
  return defineRpc({
    name,
    anon: true,
    async handler(ctx, params) {
      // Awaited before the handler is called, so a refusal throws before any console query runs.
      // The returned operator is handed on for handlers that write audit entries or readings.
      const operator = await requireOperator(ctx.tx, ctx.uid);
      return handler(ctx, params, operator);
    },
  });
}

export const SEARCH_MAX = 100;

/** The search text as a literal ILIKE pattern: `%`, `_` and `\` match themselves. */
export function likePattern(search: string): string {
  // Escapes first, then wraps in `%` to match anywhere: `50%_a` becomes `%50\%\_a%`. The backslash
  // is in the set too, or one typed by the operator would act as an escape. The queries using the
  // pattern must declare the same escape character.
  return `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// Last activity: the sign-in and heartbeat instants the backend already keeps.
const LAST_ACTIVITY = `greatest(u.last_sign_in_at, (select max(d.last_seen_at) from public.zelta_auth_devices d where d.user_id = l.user_id))`;

/**
 * Counts everything in one pass over the lenders. The left join keeps lenders without a user row,
 * and PostgreSQL's `greatest` ignores nulls, so one known instant is enough; with none, the
 * account falls outside the activity windows.
 */
async function snapshot(q: Queryable) {
  const { rows } = await q.query<Record<string, string>>(
    `with a as (
       select l.account_type, l.created_at, ${LAST_ACTIVITY} as last_at
         from public.zelta_lenders l left join auth.users u on u.id = l.user_id)
     select count(*) as total,
            count(*) filter (where account_type = 'customer') as customers,
            count(*) filter (where account_type = 'test') as test,
            count(*) filter (where account_type = 'internal') as internal,
            count(*) filter (where account_type = 'administrative') as administrative,
            count(*) filter (where created_at > now() - interval '24 hours') as new_24h,
            count(*) filter (where created_at > now() - interval '7 days') as new_7d,
            count(*) filter (where last_at > now() - interval '24 hours') as h24,
            count(*) filter (where last_at > now() - interval '7 days') as d7,
            count(*) filter (where last_at > now() - interval '30 days') as d30
       from a`,
  );
  const r = rows[0] ?? {};
  // Counts may arrive as text, hence the conversion; a missing row or column reads as 0.
  const n = (key: string) => Number(r[key] ?? 0);
  // The windows are nested, not separate: an account active an hour ago is counted in `h24`, `d7`
  // and `d30` alike, so these figures must not be added up.
  return {
    accounts: {
      total: n('total'), customers: n('customers'), test: n('test'), internal: n('internal'), administrative: n('administrative'),
      new_24h: n('new_24h'), new_7d: n('new_7d'),
    },
    activity: { h24: n('h24'), d7: n('d7'), d30: n('d30') },
    generated_at: new Date().toISOString(),
  };
}

/** Events of the service between two instants: sign-ups, sign-ins, confirmed payments and announcements. */
const EVENTS_SQL = `
  select created_at as at from public.zelta_lenders where created_at >= $1 and created_at < $2
  union all select created_at from auth.sessions where created_at >= $1 and created_at < $2
  union all select paid_at from public.zelta_payments where status = 'valid' and paid_at >= $1 and paid_at < $2
  union all select published_at from public.zelta_notifications where published_by is not null and published_at >= $1 and published_at < $2`;

/**
 * `buckets` times `ms` is the span covered, for `60m` 60 × 60,000 ms, one hour. `unit` decides how
 * the current bucket's start is found.
 */
interface Period { buckets: number; ms: number; unit: 'minute' | 'hour' | 'day' }
export const PERIODS: Record<string, Period> = {
  '60m': { buckets: 60, ms: 60_000, unit: 'minute' },
  '24h': { buckets: 24, ms: 3_600_000, unit: 'hour' },
  '7d': { buckets: 7, ms: 86_400_000, unit: 'day' },
};

/** Bucket starts (epoch ms) of a period, oldest first, the last being the current one. */
export function bucketStarts(period: Period, now: number): number[] {
  // Days start at midnight UTC, not local time; minutes and hours are rounded down by their
  // length. With `24h` at 10:25 UTC the current bucket starts at 10:00 and the oldest, 23 hours
  // back, at 11:00 the day before.
  const current = period.unit === 'day'
    ? Date.UTC(new Date(now).getUTCFullYear(), new Date(now).getUTCMonth(), new Date(now).getUTCDate())
    : Math.floor(now / period.ms) * period.ms;
  return Array.from({ length: period.buckets }, (_, i) => current - (period.buckets - 1 - i) * period.ms);
}

/**
 * Expects starts that are evenly spaced by `ms`, as `bucketStarts` returns them, because a slot is
 * found by division and not by comparing with each start.
 */
async function eventSeries(q: Queryable, starts: number[], ms: number): Promise<Array<{ epoch: number; count: number }>> {
  const from = new Date(starts[0]);
  // The end is exclusive and lies one bucket after the last start, so the current, unfinished
  // bucket is included.
  const to = new Date(starts[starts.length - 1] + ms);
  // The slot is the distance from the first start divided by the bucket length, rounded down: with
  // 60,000 ms buckets, an event 125,000 ms after the start falls in slot 2.
  const { rows } = await q.query<{ slot: string; count: string }>(
    `select floor((extract(epoch from e.at)::double precision * 1000 - $3::double precision) / $4::double precision)::int as slot, count(*) as count
       from (${EVENTS_SQL}) e group by 1`,
    [from.toISOString(), to.toISOString(), starts[0], ms],
  );
  const counts = new Map(rows.map((row) => [Number(row.slot), Number(row.count)]));
  // Slots without events are missing from the query result, so they are filled with 0 here and the
  // series keeps one point per start. Epochs leave in seconds, while the starts are in
  // milliseconds.
  return starts.map((start, i) => ({ epoch: Math.floor(start / 1000), count: counts.get(i) ?? 0 }));
}

/** A latency reading worth keeping: a finite number from 0 to 60,000 ms. */
export function keptLatency(value: unknown): number | null {
  // Both ends are kept. A reading outside the range is dropped as null, not moved to the nearest
  // bound, so it cannot distort the averages.
  const read = typeof value === 'string' && value.trim() ? Number(value) : value;
  return typeof read === 'number' && Number.isFinite(read) && read >= 0 && read <= 60_000 ? read : null;
}

/**
 * Reads first and writes last: the history is queried before this call's own reading is stored, so
 * that reading can show up from the next call on.
 */
async function healthMonitor(q: Queryable, operator: string, params: Record<string, unknown>) {
  const started = performance.now();
  const window = typeof params.p_window === 'string' && PERIODS[params.p_window] ? params.p_window : '60m';
  const period = PERIODS[window];
  // Taken once, so the event series and the latency history share the same bucket starts even if
  // the minute turns during the queries.
  const now = Date.now();
  const starts = bucketStarts(period, now);
  const series = await eventSeries(q, starts, period.ms);
  // Uses the same slot formula as `eventSeries`, so slot i of both results belongs to `starts[i]`.
  // A change to one has to be made in the other.
  const latency = await q.query<{ slot: string; api_ms: string | null; db_ms: string | null; samples: string }>(
    `select floor((extract(epoch from bucket_start)::double precision * 1000 - $2::double precision) / $3::double precision)::int as slot,
            avg(api_ms) as api_ms, avg(db_ms) as db_ms, count(*) as samples
       from zelta_internal.console_latency where bucket_start >= $1 group by 1`,
    [new Date(starts[0]).toISOString(), starts[0], period.ms],
  );
  const bySlot = new Map(latency.rows.map((row) => [Number(row.slot), row]));
  // `pending` is a part of `running`, not a separate state: it counts running jobs that started
  // over 15 minutes ago.
  const queue = await q.query<{ pending: string; running: string }>(
    `select count(*) filter (where started_at < now() - interval '15 minutes') as pending, count(*) as running
       from public.zelta_restore_jobs where status = 'running'`,
  );
  // Events of the service, worded without naming any lender.
  const events = await q.query<{ at: string; label: string; detail: string; tone: string }>(
    `(select finished_at as at, 'Respaldo' as label,
             case when status = 'failed' then 'Una restauración de respaldo terminó con error.' else 'Una restauración de respaldo venció sin terminar.' end as detail,
             case when status = 'failed' then 'error' else 'warn' end as tone
        from public.zelta_restore_jobs where status in ('failed', 'expired') and finished_at is not null order by finished_at desc limit 10)
     union all
     (select published_at, 'Comunicados',
             case when audience = 'all' then 'Se publicó un comunicado para todos los usuarios.' else 'Se publicó un comunicado para una cuenta.' end, 'ok'
        from public.zelta_notifications where published_by is not null and published_at <= now() order by published_at desc limit 10)
     union all
     (select created_at, 'Cuentas', 'Se registró una cuenta nueva.', 'ok'
        from public.zelta_lenders order by created_at desc limit 10)
     order by at desc limit 12`,
  );
  // Covers the four reads above but not the insert below, which needs this value. Rounded to one
  // decimal: 12.34 becomes 12.3.
  const serverMs = Math.round((performance.now() - started) * 10) / 10;
  const apiMs = keptLatency(params.p_api_ms);
  // Without a usable reading from the caller nothing is stored, not even the server's own time, so
  // a stored row comes with both values.
  if (apiMs !== null) {
    // Once per caller and minute: a second reading of the same minute changes nothing.
    await q.query(
      `insert into zelta_internal.console_latency (user_id, bucket_start, api_ms, db_ms) values ($1, date_trunc('minute', now()), $2, $3)
       on conflict (user_id, bucket_start) do nothing`,
      [operator, apiMs, serverMs],
    );
  }
  // Null is kept apart because `Number(null)` is 0: a slot without readings must show as no data
  // and not as a latency of 0 ms.
  const num = (value: string | null | undefined) => (value === null || value === undefined ? null : Math.round(Number(value) * 10) / 10);
  return {
    window,
    units: 'eventos',
    series,
    latency_history: starts.map((start, i) => {
      const row = bySlot.get(i);
      // `samples` tells the console how many readings the averages rest on; an empty slot reports
      // 0 with null latencies.
      return { epoch: Math.floor(start / 1000), api_ms: num(row?.api_ms), db_ms: num(row?.db_ms), samples: Number(row?.samples ?? 0) };
    }),
    server_query_ms: serverMs,
    restore_queue: { pending: Number(queue.rows[0]?.pending ?? 0), running: Number(queue.rows[0]?.running ?? 0) },
    events: events.rows.map((row) => ({ at: new Date(row.at).toISOString(), label: row.label, detail: row.detail, tone: row.tone })),
  };
}

export const procedures = [
  defineRpc({
    name: 'zelta_admin_has_access',
    anon: true,
    // Defined without `adminRpc` on purpose of its result: it answers a plain true or false, where
    // the wrapper would throw for someone who is not an operator. No signed-in user means false
    // with no check made.
    async handler({ tx, uid }) {
      return uid ? isOperator(tx) : false;
    },
  }),

  adminRpc('zelta_admin_dashboard_snapshot', async ({ tx }) => tx.asService(snapshot)),

  adminRpc('zelta_admin_operational_series', async ({ tx }) => {
    // The last of the 24 hourly points is the current hour, so its count can still grow.
    const starts = bucketStarts(PERIODS['24h'], Date.now());
    const points = await tx.asService((q) => eventSeries(q, starts, PERIODS['24h'].ms));
    return { series: points.map((p) => ({ bucket_epoch: p.epoch, count: p.count })), source: 'altas, accesos, cobros confirmados y comunicados' };
  }),

  adminRpc('zelta_admin_users_page', async ({ tx }, params) => {
    const limit = clamp(whole(params.p_limit, 100), 1, 100);
    const offset = Math.max(0, whole(params.p_offset, 0));
    const search = typeof params.p_search === 'string' ? params.p_search.trim() : '';
    // Spreading counts code points, so an emoji that takes two units of `.length` counts as one
    // character. A longer search is refused, not cut.
    if ([...search].length > SEARCH_MAX) throw new RpcError('ZELTA_ADMIN_SEARCH_TOO_LONG', 400);
    // An empty search matches every lender through `$1 = ''`. The id breaks ties between equal
    // creation times; without it a row could repeat or vanish between pages.
    return tx.asService(async (q) => (await q.query(
      `select l.id as lender_id, l.lender_code, l.business_name, l.email, l.account_type,
              ${LAST_ACTIVITY} as last_activity_at, l.created_at,
              (select count(*)::int from public.zelta_clients c where c.lender_id = l.id) as clients_count,
              (select count(*)::int from public.zelta_loans o where o.lender_id = l.id) as loans_count,
              (select count(*)::int from public.zelta_payments p where p.lender_id = l.id and p.status = 'valid') as payments_count
         from public.zelta_lenders l left join auth.users u on u.id = l.user_id
        where $1 = '' or l.business_name ilike $2 escape '\\' or l.email ilike $2 escape '\\'
              or l.lender_code ilike $2 escape '\\' or l.id::text ilike $2 escape '\\'
        order by l.created_at desc, l.id desc
        limit $3 offset $4`,
      [search, likePattern(search), limit, offset],
    )).rows);
  }),

  adminRpc('zelta_admin_set_account_type', async ({ tx }, params, operator) => {
    const lenderId = typeof params.p_lender_id === 'string' ? params.p_lender_id.trim() : '';
    const type = typeof params.p_account_type === 'string' ? params.p_account_type.trim() : '';
    // The note is cut at 500 and stored with the change; a value that is not text is recorded as
    // null.
    const note = typeof params.p_note === 'string' ? params.p_note.trim().slice(0, 500) : null;
    // Tested before the list of allowed types so that it gets its own error. The type is protected
    // both ways: it cannot be given here, and an account that already has it is refused below.
    if (type === 'administrative') throw new RpcError('ZELTA_ADMIN_ACCOUNT_TYPE_PROTECTED', 400);
    if (!['customer', 'test', 'internal'].includes(type)) throw new RpcError('ZELTA_ADMIN_ACCOUNT_TYPE_INVALID', 400);
    if (!UUID.test(lenderId)) throw new RpcError('ZELTA_ADMIN_ACCOUNT_NOT_FOUND', 404);
    return tx.asService(async (q) => {
      // The row lock lasts until the transaction ends, so no other change can slip in between this
      // read and the update, and the `from` written to the audit is the type really replaced.
      const current = await q.query<{ account_type: string }>(`select account_type from public.zelta_lenders where id = $1 for update`, [lenderId]);
      if (!current.rows[0]) throw new RpcError('ZELTA_ADMIN_ACCOUNT_NOT_FOUND', 404);
      const before = current.rows[0].account_type;
      if (before === 'administrative') throw new RpcError('ZELTA_ADMIN_ACCOUNT_TYPE_PROTECTED', 400);
      // Asking for the type the account already has writes nothing and adds no audit entry, yet
      // gets the same answer as a change.
      if (before !== type) {
        await q.query(`update public.zelta_lenders set account_type = $2 where id = $1`, [lenderId, type]);
        await audit(q, operator, { action: 'account_type', lenderId, detail: { from: before, to: type, note } });
      }
      return { lender_id: lenderId, account_type: type };
    });
  }),

  adminRpc('zelta_admin_create_notification', async ({ tx }, params, operator) => {
    const draft = readNoticeDraft(params);
    return tx.asService(async (q) => {
      // Null stands for no scheduled moment; the scheduling procedure below passes its instant in
      // the same place.
      const notice = await insertNotice(q, operator, draft, null);
      // `created` false means no new notice came from this call, so repeating a request does not
      // record a second publication.
      if (notice.created) await audit(q, operator, { action: 'notification_published', lenderId: draft.lenderId, notificationId: notice.notification_id });
      return { notification_id: notice.notification_id, published_at: notice.published_at };
    });
  }),

  adminRpc('zelta_admin_schedule_notification', async ({ tx }, params, operator) => {
    const raw = typeof params.p_published_at === 'string' ? params.p_published_at.trim() : '';
    // Requires a date followed by `T`: `2030-01-01` alone becomes an invalid date, whose time is
    // NaN, and is refused by the finite check below.
    const at = /^\d{4}-\d{2}-\d{2}T/.test(raw) ? new Date(raw) : new Date(NaN);
    // Both limits are exclusive: a moment exactly `SCHEDULE_MIN_MS` or `SCHEDULE_MAX_MS` ahead is
    // refused.
    const ahead = at.getTime() - Date.now();
    // Checked before the fields so a past moment reads as such.
    if (!Number.isFinite(ahead) || ahead <= SCHEDULE_MIN_MS || ahead >= SCHEDULE_MAX_MS) throw new RpcError('ZELTA_NOTIFICATION_SCHEDULE_INVALID', 400);
    const draft = readNoticeDraft(params);
    return tx.asService(async (q) => {
      const notice = await insertNotice(q, operator, draft, at);
      if (notice.created) await audit(q, operator, { action: 'notification_scheduled', lenderId: draft.lenderId, notificationId: notice.notification_id, detail: { published_at: at.toISOString() } });
      return { notification_id: notice.notification_id, published_at: notice.published_at };
    });
  }),

  adminRpc('zelta_admin_notifications_page', async ({ tx }, params) => {
    const limit = clamp(whole(params.p_limit, 30), 1, 30);
    const offset = Math.max(0, whole(params.p_offset, 0));
    // Lists notices published by an operator, including those scheduled for later, since no
    // condition compares `published_at` with the present. The left join keeps notices without a
    // lender, and the id settles ties between pages.
    return tx.asService(async (q) => (await q.query(
      `select n.notification_id, n.title, n.body, n.kind, n.audience, n.published_at, n.created_at,
              l.business_name, l.lender_code
         from public.zelta_notifications n left join public.zelta_lenders l on l.id = n.lender_id
        where n.published_by is not null
        order by n.published_at desc, n.notification_id
        limit $1 offset $2`,
      [limit, offset],
    )).rows);
  }),

  adminRpc('zelta_admin_system_health_monitor_v2', async ({ tx }, params, operator) => tx.asService((q) => healthMonitor(q, operator, params))),

  adminRpc('zelta_admin_business_portfolio_page', async ({ tx }, params) => {
    const ids = params.p_lender_ids;
    // One malformed id refuses the whole request instead of being skipped. An empty list passes,
    // and up to 100 ids are accepted.
    if (!Array.isArray(ids) || ids.length > 100 || !ids.every((id) => typeof id === 'string' && UUID.test(id))) {
      throw new RpcError('ZELTA_ADMIN_LENDER_IDS_INVALID', 400);
    }
    return tx.asService((q) => businessPortfolio(q, ids as string[]));
  }),

  adminRpc('zelta_admin_business_account_detail', async ({ tx }, params, operator) => {
    const lenderId = typeof params.p_lender_id === 'string' ? params.p_lender_id.trim() : '';
    // Checked before the query because the id is compared with a uuid column; malformed text is
    // answered like an unknown account.
    if (!UUID.test(lenderId)) throw new RpcError('ZELTA_ADMIN_ACCOUNT_NOT_FOUND', 404);
    return tx.asService(async (q) => {
      const detail = await businessAccountDetail(q, lenderId);
      // Reading an account is itself recorded. The entry is awaited before the answer, so if it
      // cannot be written the detail is not returned, and a failed read throws before reaching it.
      await audit(q, operator, { action: 'business_detail_read', lenderId });
      return detail;
    });
  }),
];
