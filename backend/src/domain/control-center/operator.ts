// The operator check every console procedure and function makes first, the operators' audit,
// and the announcement rules shared by the procedures and the e-mail functions.
import type { Queryable } from '../../db/database';
import { RpcError } from '../../http/respond';

export const FORBIDDEN = 'ZELTA_ADMIN_FORBIDDEN';
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** True for an operator whose token passes the second-factor rule; run as the caller. */
export async function isOperator(q: Queryable): Promise<boolean> {
  const { rows } = await q.query<{ ok: boolean }>(`select zelta_internal.is_operator() as ok`);
  return rows[0]?.ok === true;
}

export async function requireOperator(q: Queryable, uid: string | null): Promise<string> {
  if (!uid || !(await isOperator(q))) throw new RpcError(FORBIDDEN, 403);
  return uid;
}

export interface AuditEntry {
  action: string;
  lenderId?: string | null;
  notificationId?: string | null;
  detail?: Record<string, unknown>;
}

/** Written as the service role, inside the work it records. */
export async function audit(q: Queryable, operatorId: string, entry: AuditEntry): Promise<void> {
  await q.query(
    `insert into zelta_internal.operator_audit (operator_id, action, lender_id, notification_id, detail) values ($1, $2, $3, $4, $5::jsonb)`,
    [operatorId, entry.action, entry.lenderId ?? null, entry.notificationId ?? null, JSON.stringify(entry.detail ?? {})],
  );
}

export const NOTICE_KINDS = new Set(['announcement', 'update', 'maintenance', 'important']);
export const TITLE_MAX = 120;
export const BODY_MAX = 4000;
export const SCHEDULE_MIN_MS = 30_000;
export const SCHEDULE_MAX_MS = 365 * 24 * 3600 * 1000;
export const EMAIL_WINDOW_MS = 72 * 3600 * 1000;

export interface NoticeDraft {
  title: string;
  body: string;
  kind: string;
  audience: 'all' | 'lender';
  lenderId: string | null;
  requestKey: string | null;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The announcement's fields checked; any fault refuses it whole. */
export function readNoticeDraft(params: Record<string, unknown>): NoticeDraft {
  const title = text(params.p_title);
  const body = text(params.p_body);
  const kind = params.p_kind === undefined || params.p_kind === null ? 'announcement' : text(params.p_kind);
  const audience = params.p_audience === undefined || params.p_audience === null ? 'all' : text(params.p_audience);
  // One line: the title is also the mail's subject.
  if (!title || [...title].length > TITLE_MAX || /[\u0000-\u001f\u007f]/.test(title)) throw new RpcError('ZELTA_NOTIFICATION_TITLE_INVALID', 400);
  if (!body || [...body].length > BODY_MAX) throw new RpcError('ZELTA_NOTIFICATION_BODY_INVALID', 400);
  if (!NOTICE_KINDS.has(kind)) throw new RpcError('ZELTA_NOTIFICATION_KIND_INVALID', 400);
  if (audience !== 'all' && audience !== 'lender') throw new RpcError('ZELTA_NOTIFICATION_AUDIENCE_INVALID', 400);
  let lenderId: string | null = null;
  if (audience === 'lender') {
    lenderId = text(params.p_lender_id);
    if (!UUID.test(lenderId)) throw new RpcError('ZELTA_NOTIFICATION_TARGET_INVALID', 400);
  }
  let requestKey: string | null = null;
  if (params.p_request_key !== undefined && params.p_request_key !== null && params.p_request_key !== '') {
    requestKey = text(params.p_request_key);
    if (!/^[A-Za-z0-9_-]{8,80}$/.test(requestKey)) throw new RpcError('ZELTA_NOTIFICATION_REQUEST_KEY_INVALID', 400);
  }
  return { title, body, kind, audience, lenderId, requestKey };
}

/** Inserts the notice once per operator and request key; a resend answers the first one. */
export async function insertNotice(q: Queryable, operatorId: string, draft: NoticeDraft, publishedAt: Date | null): Promise<{ notification_id: string; published_at: string; created: boolean }> {
  if (draft.lenderId) {
    const target = await q.query(`select 1 from public.zelta_lenders where id = $1 and account_type <> 'administrative'`, [draft.lenderId]);
    if (!target.rows.length) throw new RpcError('ZELTA_NOTIFICATION_TARGET_INVALID', 400);
  }
  const inserted = await q.query<{ notification_id: string; published_at: string }>(
    `insert into public.zelta_notifications (title, body, kind, audience, lender_id, published_at, published_by, request_key)
     values ($1, $2, $3, $4, $5, coalesce($6::timestamptz, now()), $7, $8)
     on conflict (published_by, request_key) where request_key is not null do nothing
     returning notification_id, published_at`,
    [draft.title, draft.body, draft.kind, draft.audience, draft.lenderId, publishedAt?.toISOString() ?? null, operatorId, draft.requestKey],
  );
  if (inserted.rows[0]) return { ...inserted.rows[0], created: true };
  const first = await q.query<{ notification_id: string; published_at: string }>(
    `select notification_id, published_at from public.zelta_notifications where published_by = $1 and request_key = $2`,
    [operatorId, draft.requestKey],
  );
  return { ...first.rows[0], created: false };
}

/**
 * Makes the account with this e-mail an operator and marks its own lender account
 * administrative: a server-side command only (`npm run seed -- --operator`), never a client call.
 */
export async function grantOperator(q: Queryable, email: string): Promise<{ userId: string; lenderCode: string | null } | null> {
  const user = await q.query<{ id: string }>(`select id from auth.users where lower(email) = lower($1)`, [email.trim()]);
  const userId = user.rows[0]?.id;
  if (!userId) return null;
  await q.query(`insert into public.zelta_operators (user_id) values ($1) on conflict do nothing`, [userId]);
  const lender = await q.query<{ lender_code: string }>(
    `update public.zelta_lenders set account_type = 'administrative' where user_id = $1 returning lender_code`,
    [userId],
  );
  return { userId, lenderCode: lender.rows[0]?.lender_code ?? null };
}
