// The public document links of contracts and proposals as the two public functions read
// them: the link in the body (a 64-digit token, or a six-character code with the borrower's
// four digits), the per-address window, the misses of a link and its lock, and the answers
// in the shape the public screens read ({error, code, message}, never cached).
import { createHash } from 'node:crypto';
import type { Queryable } from '../db/database';
import { isRecord, readJson } from '../http/body';
import { json } from '../http/respond';
import { reportInternal } from '../http/errors';
import type { FunctionContext } from './registry';
import { tokenDigest } from '../domain/contracts/digest';
import { sessionIsOpen, type Caller } from '../gateway/caller';
import type { Row } from '../domain/loans/rows';

export const NO_STORE = { 'cache-control': 'no-store', pragma: 'no-cache' };

/** A refusal with its code; the status is what the screens read as a failure. */
export class LinkRefusal extends Error {
  /** `kept`: the refusal records a try (a miss, a lock, a closing) that must outlive the action. */
  constructor(readonly code: string, readonly status = 400, readonly kept = false) {
    super(code);
  }
}

export const answer = (body: unknown, status = 200): Response => json(body, status, NO_STORE);
export const refusal = (code: string, status = 400): Response => json({ error: code, code, message: code }, status, NO_STORE);

/**
 * Misses of the four digits that lock a link, and the locks in turn: each lasts longer than
 * the one before, and the round after the last lock closes the link for good.
 */
export const MISSES_TO_LOCK = 5;
export const LOCK_MINUTES = [15, 60, 24 * 60] as const;
/** The window of the per-address limit (the limit itself is a setting). */
export const ADDRESS_WINDOW_SECONDS = 600;

export type LinkKind = 'contract' | 'proposal';

export interface LinkRequest {
  token: string;
  code: string;
  digits: string;
}

const TOKEN = /^[0-9a-f]{64}$/;
const CODE = /^[A-Z0-9]{6}$/;
const DIGITS = /^[0-9]{4}$/;

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The link as the body names it; neither a token nor a code of the right form is no link. */
export function linkOf(body: Record<string, unknown>): LinkRequest | null {
  const token = text(body.token).toLowerCase();
  const code = text(body.code).toUpperCase();
  const link = { token: TOKEN.test(token) ? token : '', code: CODE.test(code) ? code : '', digits: text(body.identityLast4) };
  return link.token || link.code ? link : null;
}

const sha256 = (value: string) => createHash('sha256').update(value, 'utf8').digest('hex');

/** Counts the request of the address; past the window's limit the answer is `RATE_LIMITED`. */
export async function countAddress(db: Queryable, fn: string, address: string, limit: number): Promise<void> {
  const { rows } = await db.query<{ hits: number }>(
    `insert into zelta_internal.document_function_hits (bucket, window_start, hits)
     values ($1, to_timestamp(floor(extract(epoch from now()) / $2) * $2), 1)
     on conflict (bucket, window_start) do update set hits = zelta_internal.document_function_hits.hits + 1
     returning hits`,
    [sha256(`${fn}|${address}`), ADDRESS_WINDOW_SECONDS],
  );
  // Past windows of the address are of no further use.
  await db.query(
    `delete from zelta_internal.document_function_hits where bucket = $1 and window_start < now() - make_interval(secs => $2)`,
    [sha256(`${fn}|${address}`), ADDRESS_WINDOW_SECONDS],
  );
  if (Number(rows[0]?.hits ?? 0) > limit) throw new LinkRefusal('RATE_LIMITED', 429);
}

export interface ResolvedLink {
  kind: LinkKind;
  digest: string;
  targetId: string;
  lenderId: string;
  revoked: boolean;
  createdAt: Date;
  /** 'code' when the borrower came through a short code, 'token' otherwise. */
  via: 'code' | 'token';
}

/** The token behind the link, or null (an unknown code, an unknown token). */
export async function resolveLink(db: Queryable, kind: LinkKind, link: LinkRequest): Promise<ResolvedLink | null> {
  let digest = link.token ? tokenDigest(link.token) : '';
  if (link.code) {
    const { rows } = await db.query<{ token_sha256: string }>(`select token_sha256 from zelta_internal.short_links where code = $1`, [link.code]);
    const byCode = rows[0]?.token_sha256;
    if (!byCode || (digest && digest !== byCode)) return null;
    digest = byCode;
  }
  const { rows } = await db.query<Row>(
    `select token_sha256, target_id, lender_id, revoked_at, created_at from zelta_internal.document_tokens where token_sha256 = $1 and kind = $2`,
    [digest, kind],
  );
  const row = rows[0];
  if (!row) return null;
  return {
    kind,
    digest,
    targetId: String(row.target_id),
    lenderId: String(row.lender_id),
    revoked: row.revoked_at !== null && row.revoked_at !== undefined,
    createdAt: new Date(row.created_at as string),
    via: link.code ? 'code' : 'token',
  };
}

/** The last four digits of a national id or phone, digits only. */
export function lastFour(value: unknown): string {
  const digits = String(value ?? '').replace(/[^0-9]/g, '');
  return digits.length >= 4 ? digits.slice(-4) : '';
}

/** The refusal of a closed link, in each screen's own words for a link no longer available. */
export const closedRefusal = (kind: LinkKind) => new LinkRefusal(kind === 'contract' ? 'CONTRACT_LINK_INVALID' : 'LINK_INVALID', 410, true);

/**
 * Whether the digits are the borrower's; the misses, locks and closing of the link go with
 * it. `document` names the paper in the lender's notice when the link closes.
 */
export async function checkDigits(
  db: Queryable, link: ResolvedLink, digits: string, borrower: { national_id?: unknown; phone?: unknown }, document: string,
): Promise<void> {
  await db.query(
    `insert into zelta_internal.document_link_attempts (token_sha256) values ($1) on conflict (token_sha256) do nothing`,
    [link.digest],
  );
  const { rows } = await db.query<{ misses: number; locks: number; locked: boolean; closed: boolean }>(
    `select misses, locks, coalesce(locked_until > now(), false) as locked, closed_at is not null as closed
       from zelta_internal.document_link_attempts where token_sha256 = $1 for update`,
    [link.digest],
  );
  const state = rows[0];
  if (state?.closed) throw closedRefusal(link.kind);
  if (state?.locked) throw new LinkRefusal('LOCKED', 423, true);
  const accepted = [lastFour(borrower.national_id), lastFour(borrower.phone)].filter(Boolean);
  if (accepted.includes(digits)) {
    // The locks already served stay counted: a right answer does not buy an attacker new rounds.
    await db.query(`update zelta_internal.document_link_attempts set misses = 0, locked_until = null, updated_at = now() where token_sha256 = $1`, [link.digest]);
    return;
  }
  const misses = Number(state?.misses ?? 0) + 1;
  if (misses < MISSES_TO_LOCK) {
    await db.query(`update zelta_internal.document_link_attempts set misses = $2, updated_at = now() where token_sha256 = $1`, [link.digest, misses]);
    throw new LinkRefusal('IDENTITY_MISMATCH', 403, true);
  }
  const locks = Number(state?.locks ?? 0);
  if (locks < LOCK_MINUTES.length) {
    await db.query(
      `update zelta_internal.document_link_attempts
          set misses = 0, locks = locks + 1, locked_until = now() + make_interval(mins => $2), updated_at = now()
        where token_sha256 = $1`,
      [link.digest, LOCK_MINUTES[locks]],
    );
    throw new LinkRefusal('LOCKED', 423, true);
  }
  const closed = await db.query(
    `update zelta_internal.document_link_attempts set misses = 0, locked_until = null, closed_at = now(), updated_at = now()
      where token_sha256 = $1 and closed_at is null returning 1`,
    [link.digest],
  );
  if (closed.rows.length) {
    await db.query(
      `insert into public.zelta_notifications (title, body, kind, audience, lender_id) values ($1, $2, 'document_link_closed', 'lender', $3)`,
      [
        'Enlace cerrado por intentos fallidos',
        `El enlace público de ${document} se cerró tras demasiados intentos con dígitos incorrectos. Si tu cliente lo necesita, comparte un enlace nuevo.`,
        link.lenderId,
      ],
    );
  }
  throw closedRefusal(link.kind);
}

export type LinkAction = (body: Record<string, unknown>, tx: Queryable, ctx: FunctionContext, checked: unknown) => Promise<unknown>;
/** An action whose costly checks of the body (images) run before the transaction, so they hold no lock or connection. */
export interface StagedAction {
  before(body: Record<string, unknown>): Promise<unknown>;
  run: LinkAction;
}

/**
 * Reads the JSON body (within the limit), counts the address and runs the action inside one
 * transaction. A miss of the digits is kept although the action's transaction is undone.
 */
export function publicFunction(fn: string, limit: number, actions: Record<string, LinkAction | StagedAction>) {
  return async (request: Request, ctx: FunctionContext): Promise<Response> => {
    if (request.method !== 'POST') return refusal('METHOD_NOT_ALLOWED', 405);
    let body: unknown;
    try {
      body = await readJson(request, limit);
    } catch (error) {
      const status = (error as { response?: Response }).response?.status;
      return status === 413 ? refusal('PAYLOAD_TOO_LARGE', 413) : refusal('INVALID_JSON');
    }
    if (!isRecord(body)) return refusal('INVALID_BODY');
    const action = typeof body.action === 'string' ? body.action : '';
    const chosen = Object.prototype.hasOwnProperty.call(actions, action) ? actions[action] : undefined;
    if (!chosen) return refusal('UNKNOWN_ACTION');
    const run = typeof chosen === 'function' ? chosen : chosen.run;
    try {
      await countAddress(ctx.app.db, fn, ctx.remoteAddress, ctx.app.settings.publicDocumentRate);
      const checked = typeof chosen === 'function' ? undefined : await chosen.before(body);
      const result = await ctx.app.db.transaction(async (tx) => {
        try {
          return await run(body as Record<string, unknown>, tx, ctx, checked);
        } catch (error) {
          // A wrong try must count: answer it as a result so the transaction keeps the miss.
          if (error instanceof LinkRefusal && error.kept) return error;
          throw error;
        }
      });
      if (result instanceof LinkRefusal) return refusal(result.code, result.status);
      return answer(result);
    } catch (error) {
      if (error instanceof LinkRefusal) return refusal(error.code, error.status);
      reportInternal(error);
      return refusal('TEMPORARILY_UNAVAILABLE', 503);
    }
  };
}

/** The borrower's identity fields of a document's client. */
export async function borrowerOf(db: Queryable, clientId: string): Promise<Row> {
  const { rows } = await db.query<Row>(`select national_id, phone from public.zelta_clients where id = $1`, [clientId]);
  return rows[0] ?? {};
}

export async function audit(db: Queryable, lender: string, event: string, entityType: string, entityId: string, details: Record<string, unknown>): Promise<void> {
  await db.query(
    `insert into public.zelta_audit_log (lender_id, event_type, entity_type, entity_id, details) values ($1, $2, $3, $4, $5::jsonb)`,
    [lender, event, entityType, entityId, JSON.stringify(details)],
  );
}

export const iso = (value: unknown): string | null => {
  if (value === null || value === undefined || value === '') return null;
  return value instanceof Date ? value.toISOString() : new Date(String(value)).toISOString();
};

/**
 * A marketplace document (its proposal names a thread) opens only for the bearer who is the
 * verified borrower of that thread, a thread of the document's own lender whose deal holds
 * this proposal, with an open session at the token's required level. Anyone else, a missing
 * token included, keeps `OFFER_PARTICIPANT_AUTH_REQUIRED`.
 */
export async function requireOfferBorrower(db: Queryable, caller: Caller, proposalId: string, lenderId: string, payload: Row): Promise<void> {
  const threadId = typeof payload.offerThreadId === 'string' ? payload.offerThreadId : '';
  if (!threadId) return;
  const refuse = () => new LinkRefusal('OFFER_PARTICIPANT_AUTH_REQUIRED', 401);
  if (caller.role !== 'authenticated' || !caller.uid || !(await sessionIsOpen(db, caller))) throw refuse();
  const { rows } = await db.query(
    `select 1 from public.zelta_offer_threads t
       join public.zelta_offer_cases c on c.thread_id = t.id
       join public.zelta_offer_identities i on i.user_id = t.borrower_user_id and i.status = 'verified'
      where t.id::text = $1 and t.lender_id = $2 and t.borrower_user_id = $3 and c.proposal_id = $4
        and t.status = 'accepted'
        and (coalesce($5, '') = 'aal2' or not exists (select 1 from auth.mfa_factors f where f.user_id = $3 and f.status = 'verified'))`,
    [threadId, lenderId, caller.uid, proposalId, typeof caller.claims.aal === 'string' ? caller.claims.aal : null],
  );
  if (!rows.length) throw refuse();
}
