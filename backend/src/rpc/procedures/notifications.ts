// The operator's notices as a signed-in user sees them: the list with the caller's own read
// state, marking one read, and the unread count. The
// notice tables are the service role's; every read here is scoped to what the caller may see
// (notices for everyone, or for the lender the caller owns, once published). The operator
// check lives with the console's procedures.
import { RpcError } from '../../http/respond';
import type { Queryable } from '../../db/database';
import { defineRpc } from '../registry';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function whole(value: unknown, fallback: number): number {
  const read = typeof value === 'string' && value.trim() ? Number(value) : value;
  return typeof read === 'number' && Number.isFinite(read) ? Math.trunc(read) : fallback;
}

/** The notices the user may see, as a SQL condition on alias `n` with the user id as $1. */
const VISIBLE = `n.published_at <= now()
  and (n.audience = 'all'
       or (n.audience = 'lender' and n.lender_id in (select l.id from public.zelta_lenders l where l.user_id = $1)))`;

function requireUser(uid: string | null): string {
  if (!uid) throw new RpcError('ZELTA_AUTH_REQUIRED', 401);
  return uid;
}

export async function unreadCount(q: Queryable, uid: string): Promise<number> {
  const { rows } = await q.query<{ count: string }>(
    `select count(*)::text as count from public.zelta_notifications n
      where ${VISIBLE}
        and not exists (select 1 from public.zelta_notification_reads r where r.notification_id = n.notification_id and r.user_id = $1)`,
    [uid],
  );
  return Number(rows[0]?.count ?? 0);
}

export const procedures = [
  defineRpc({
    name: 'zelta_user_notifications',
    async handler({ tx, uid }, params) {
      const user = requireUser(uid);
      const limit = Math.min(50, Math.max(1, whole(params.p_limit, 50)));
      const offset = Math.max(0, whole(params.p_offset, 0));
      const { rows } = await tx.asService((q) => q.query(
        `select n.notification_id, n.title, n.body, n.kind, n.published_at,
                (r.read_at is not null) as is_read, r.read_at
           from public.zelta_notifications n
           left join public.zelta_notification_reads r on r.notification_id = n.notification_id and r.user_id = $1
          where ${VISIBLE}
          order by n.published_at desc, n.notification_id
          limit $2 offset $3`,
        [user, limit, offset],
      ));
      return rows;
    },
  }),

  defineRpc({
    name: 'zelta_user_mark_notification_read',
    async handler({ tx, uid }, params) {
      const user = requireUser(uid);
      const id = typeof params.p_notification_id === 'string' ? params.p_notification_id.trim() : '';
      if (!UUID.test(id)) throw new RpcError('ZELTA_NOTIFICATION_NOT_FOUND', 404);
      return tx.asService(async (q) => {
        const seen = await q.query(`select 1 from public.zelta_notifications n where n.notification_id = $2 and ${VISIBLE}`, [user, id]);
        if (seen.rows.length === 0) throw new RpcError('ZELTA_NOTIFICATION_NOT_FOUND', 404);
        // The first reading stays: a second mark changes nothing.
        await q.query(
          `insert into public.zelta_notification_reads (notification_id, user_id) values ($1, $2)
           on conflict (notification_id, user_id) do nothing`,
          [id, user],
        );
        const read = await q.query<{ read_at: string }>(
          `select read_at from public.zelta_notification_reads where notification_id = $1 and user_id = $2`,
          [id, user],
        );
        return { notification_id: id, is_read: true, read_at: read.rows[0]?.read_at ?? null };
      });
    },
  }),

  defineRpc({
    name: 'zelta_user_unread_notification_count',
    async handler({ tx, uid }) {
      const user = requireUser(uid);
      return tx.asService((q) => unreadCount(q, user));
    },
  }),
];
