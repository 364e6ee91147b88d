// The two announcement e-mail functions: the caller must hold an open sign-in and be an
// operator; the body names one notice published by an operator.
import { withCaller } from '../../db/caller';
import { isRecord, readJson } from '../../http/body';
import { HttpError, json } from '../../http/respond';
import { reportInternal } from '../../http/errors';
import type { FunctionContext } from '../../functions/registry';
import { audit, EMAIL_WINDOW_MS, FORBIDDEN, isOperator, UUID } from './operator';
import { mailNotice, readNotice, recipients, type NoticeRow } from './mail';
import type { Queryable } from '../../db/database';

/**
 * The same token fills error, code and message, so a client may read whichever field it knows.
 */
const refuse = (status: number, token: string) => json({ ok: false, error: token, code: token, message: token }, status);

/**
 * Answers either the checked ids or a ready refusal, which the caller tells apart with instanceof.
 * The operator check comes before the body is read, so a caller who is not an operator gets the
 * same 403 whatever was sent.
 */
async function operatorRequest(request: Request, ctx: FunctionContext): Promise<{ operator: string; notificationId: string } | Response> {
  if (request.method !== 'POST') return refuse(405, 'METHOD_NOT_ALLOWED');
  const { caller } = ctx;
  if (caller.role !== 'authenticated' || !caller.uid) return refuse(403, FORBIDDEN);
  // withCaller refuses a closed sign-in before anything is read.
  if (!(await withCaller(ctx.app.db, caller, (tx) => isOperator(tx)))) return refuse(403, FORBIDDEN);
  let body: unknown;
  try {
    body = await readJson(request, 4096);
  } catch {
    // Any failure of readJson ends here with this one answer, not only malformed JSON.
    return refuse(400, 'INVALID_JSON');
  }
  // A body that is not an object, or an id that is not text, becomes an empty string and fails the
  // UUID test below, so every bad shape gets one refusal.
  const id = isRecord(body) && typeof body.notification_id === 'string' ? body.notification_id.trim() : '';
  if (!UUID.test(id)) return refuse(400, 'ZELTA_NOTIFICATION_ID_INVALID');
  return { operator: caller.uid, notificationId: id };
}

async function guarded(work: () => Promise<Response>): Promise<Response> {
  try {
    // The await is needed: returning the bare promise would let its rejection pass by the catch
    // below.
    return await work();
  } catch (error) {
    if (error instanceof HttpError) return error.response;
    reportInternal(error);
    return refuse(500, 'ZELTA_INTERNAL_ERROR');
  }
}

/** The operator's request for one operator's notice, answered inside one transaction. */
function forNotice(work: (notice: NoticeRow, operator: string, q: Queryable, ctx: FunctionContext) => Promise<Response>) {
  return (request: Request, ctx: FunctionContext): Promise<Response> => guarded(async () => {
    const checked = await operatorRequest(request, ctx);
    if (checked instanceof Response) return checked;
    // A refusal returned inside the callback is a normal result, not a throw, so it does not undo
    // anything by itself. The work functions must therefore refuse before they write, as both do.
    return ctx.app.db.transaction(async (q) => {
      const notice = await readNotice(q, checked.notificationId);
      if (!notice) return refuse(404, 'ZELTA_NOTIFICATION_NOT_FOUND');
      return work(notice, checked.operator, q, ctx);
    });
  });
}

export const sendNow = forNotice(async (notice, operator, q, ctx) => {
  if (new Date(notice.published_at).getTime() > Date.now()) return refuse(409, 'ZELTA_NOTIFICATION_NOT_PUBLISHED');
  // mailNotice logs each recipient and skips those already logged, so pressing send again reaches
  // only accounts that have not had the notice. If 7 of 10 were mailed before, the answer is 3
  // sent and 7 skipped. An error while sending is not counted but fails the whole request, hence
  // the fixed failed: 0.
  const result = await mailNotice(ctx.app, q, notice);
  await audit(q, operator, { action: 'notification_mailed', notificationId: notice.notification_id, detail: result });
  return json({ ok: true, notification_id: notice.notification_id, ...result, failed: 0 });
});

export const schedule = forNotice(async (notice, operator, q) => {
  const due = new Date(notice.published_at);
  // Only dates too far ahead are refused. A notice already published gives a negative difference,
  // passes, and is due at the next sweep.
  if (due.getTime() - Date.now() > EMAIL_WINDOW_MS) return refuse(400, 'ZELTA_NOTIFICATION_EMAIL_WINDOW');
  // This is the count at scheduling time; the sweep works out the recipients again when the job
  // falls due, so the number mailed can differ.
  const count = (await recipients(q, notice)).length;
  const job = await q.query<{ scheduled: number }>(
    `insert into zelta_internal.notification_mail_jobs (notification_id, due_at, scheduled, created_by) values ($1, $2, $3, $4)
     on conflict (notification_id) do nothing returning scheduled`,
    [notice.notification_id, due.toISOString(), count, operator],
  );
  // A conflict returns no row, which is how a repeat is recognised; only the first request is
  // written to the audit.
  const created = job.rows.length > 0;
  if (created) await audit(q, operator, { action: 'notification_mail_scheduled', notificationId: notice.notification_id, detail: { scheduled: count } });
  // A repeat adds no job and answers the first one's count.
  const scheduled = created ? count : Number((await q.query<{ scheduled: number }>(
    `select scheduled from zelta_internal.notification_mail_jobs where notification_id = $1`, [notice.notification_id])).rows[0]?.scheduled ?? 0);
  return json({ ok: true, notification_id: notice.notification_id, scheduled, due_at: due.toISOString(), created });
});
