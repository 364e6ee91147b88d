// Announcement mail: one plain-text outbox mail per recipient and notice, whether sent at
// once by the operator or by the server's sweep when a scheduled mailing falls due. The
// sweep runs at start and every few seconds, so a restart never loses a due mailing.
import type { AppContext } from '../../context';
import type { Queryable } from '../../db/database';
import { reportInternal } from '../../http/errors';

export const SWEEP_MS = 5_000;

export interface NoticeRow {
  notification_id: string;
  title: string;
  body: string;
  audience: string;
  lender_id: string | null;
  published_at: Date | string;
}

/** Active, non-administrative accounts with a confirmed e-mail that the notice addresses. */
export async function recipients(q: Queryable, notice: Pick<NoticeRow, 'audience' | 'lender_id'>): Promise<Array<{ lender_id: string; email: string }>> {
  const { rows } = await q.query<{ lender_id: string; email: string }>(
    `select l.id as lender_id, u.email
       from public.zelta_lenders l join auth.users u on u.id = l.user_id
      where l.status = 'active' and l.account_type <> 'administrative'
        and u.email_confirmed_at is not null and coalesce(u.email, '') <> ''
        and ($1 = 'all' or l.id = $2)
      order by l.created_at, l.id`,
    [notice.audience, notice.lender_id],
  );
  return rows;
}

export async function readNotice(q: Queryable, id: string): Promise<NoticeRow | null> {
  const { rows } = await q.query<NoticeRow>(
    `select notification_id, title, body, audience, lender_id, published_at from public.zelta_notifications
      where notification_id = $1 and published_by is not null`,
    [id],
  );
  return rows[0] ?? null;
}

/** Mails the notice to whoever has not had it yet; inside the caller's transaction. */
export async function mailNotice(app: AppContext, q: Queryable, notice: NoticeRow): Promise<{ recipients: number; sent: number; skipped: number }> {
  const list = await recipients(q, notice);
  let sent = 0;
  for (const person of list) {
    const fresh = await q.query(
      `insert into zelta_internal.notification_mail_log (notification_id, lender_id) values ($1, $2) on conflict do nothing returning 1`,
      [notice.notification_id, person.lender_id],
    );
    if (!fresh.rows.length) continue;
    await app.mail.send({
      to: person.email,
      subject: `ZELTA: ${notice.title}`,
      text: `${notice.title}\n\n${notice.body}\n\nTambién puedes leer este aviso en Notificaciones dentro de ZELTA.`,
      kind: 'admin_notification',
    }, q);
    sent += 1;
  }
  return { recipients: list.length, sent, skipped: list.length - sent };
}

/** Sends the due mailings and announces scheduled notices that have just arrived. */
export async function runConsoleSweep(app: AppContext): Promise<number> {
  let done = 0;
  for (;;) {
    const handled = await app.db.transaction(async (q) => {
      const job = await q.query<{ notification_id: string }>(
        `select notification_id from zelta_internal.notification_mail_jobs
          where sent_at is null and due_at <= now() order by due_at limit 1 for update skip locked`,
      );
      const id = job.rows[0]?.notification_id;
      if (!id) return false;
      const notice = await readNotice(q, id);
      const result = notice ? await mailNotice(app, q, notice) : { sent: 0, skipped: 0 };
      await q.query(`update zelta_internal.notification_mail_jobs set sent_at = now(), sent = $2, skipped = $3 where notification_id = $1`, [id, result.sent, result.skipped]);
      return true;
    });
    if (!handled) break;
    done += 1;
  }
  await app.db.transaction(async (q) => {
    const arrived = await q.query<{ scheduled: boolean }>(
      `update public.zelta_notifications set due_announced_at = now()
        where published_by is not null and due_announced_at is null and published_at <= now()
        returning published_at > created_at + interval '5 seconds' as scheduled`,
    );
    if (arrived.rows.some((row) => row.scheduled)) await q.query(`select zelta_internal.console_broadcast('notifications')`);
  });
  return done;
}

export function initConsoleSweep(app: AppContext): void {
  let running = false;
  const run = async () => {
    if (running) return;
    running = true;
    try {
      await runConsoleSweep(app);
    } catch (error) {
      reportInternal(error);
    } finally {
      running = false;
    }
  };
  void run();
  const timer = setInterval(() => void run(), SWEEP_MS);
  timer.unref?.();
  app.onClose(() => clearInterval(timer));
}
