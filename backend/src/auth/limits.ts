// Fixed-window request counters kept in the database, so two servers on one database share
// them. Buckets are digests of the limit's name and key: no address is stored in the clear.
import type { Queryable } from '../db/database';
import type { Settings } from '../settings';
import { digest } from './crypto';
import { Errors } from './errors';
import type { RateLimitKind } from './api';

interface Rule {
  limit: (settings: Settings) => number;
  windowSeconds: number;
  error: () => Error;
}

export const RULES: Record<RateLimitKind | 'mfa', Rule> = {
  sign_in: { limit: (s) => s.authRateSignIn, windowSeconds: 300, error: Errors.overRequestRate },
  ip: { limit: (s) => s.authRateIp, windowSeconds: 3600, error: Errors.overRequestRate },
  email: { limit: (s) => s.authRateEmail, windowSeconds: 3600, error: Errors.overEmailRate },
  mfa: { limit: (s) => s.authRateMfa, windowSeconds: 300, error: Errors.mfaRate },
  account: { limit: (s) => s.authRateAccount, windowSeconds: 300, error: Errors.overRequestRate },
};

const bucketOf = (kind: string, key: string) => digest(`${kind}:${key}`);
const WINDOW = `to_timestamp(floor(extract(epoch from now()) / $2) * $2)`;

/** Counts one hit and raises the rule's error once the window's count passes the limit. */
export async function hit(q: Queryable, settings: Settings, kind: keyof typeof RULES, key: string): Promise<void> {
  const rule = RULES[kind];
  const result = await q.query<{ hits: number }>(
    `insert into auth.rate_limits (bucket, window_start, hits) values ($1, ${WINDOW}, 1)
     on conflict (bucket, window_start) do update set hits = auth.rate_limits.hits + 1
     returning hits`,
    [bucketOf(kind, key), rule.windowSeconds],
  );
  if (Number(result.rows[0]?.hits ?? 0) > rule.limit(settings)) throw rule.error();
}

/**
 * Takes back one hit of the current window: an attempt that turned out right (a password that
 * matched) does not use up its account's window. Counted first, so parallel attempts cannot
 * all slip under the limit before any of them is counted.
 */
export async function refund(q: Queryable, kind: keyof typeof RULES, key: string): Promise<void> {
  const rule = RULES[kind];
  await q.query(
    `update auth.rate_limits set hits = greatest(hits - 1, 0) where bucket = $1 and window_start = ${WINDOW}`,
    [bucketOf(kind, key), rule.windowSeconds],
  );
}

/** Raises the rule's error when the window's count has reached the limit, without counting. */
export async function check(q: Queryable, settings: Settings, kind: keyof typeof RULES, key: string): Promise<void> {
  const rule = RULES[kind];
  const result = await q.query<{ hits: number }>(
    `select hits from auth.rate_limits where bucket = $1 and window_start = ${WINDOW}`,
    [bucketOf(kind, key), rule.windowSeconds],
  );
  if (Number(result.rows[0]?.hits ?? 0) >= rule.limit(settings)) throw rule.error();
}

/** Old windows (and used one-time values) are of no further use. */
export async function prune(q: Queryable): Promise<void> {
  await q.query(`delete from auth.rate_limits where window_start < now() - interval '1 day'`);
  await q.query(`delete from auth.flow_states where created_at < now() - interval '1 day'`);
  await q.query(`delete from auth.mfa_challenges where created_at < now() - interval '1 day'`);
  await q.query(`delete from auth.one_time_tokens where created_at < now() - interval '7 days'`);
}
