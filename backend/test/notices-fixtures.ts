// Publishes an operator notice straight into the database, as the control center would, and
// puts a user on the operators list (both are the service role's writes).
import type { Queryable } from '../src/db/database';

export interface NoticeFields {
  title?: string;
  body?: string;
  kind?: string;
  lenderId?: string | null;
  publishedAt?: string;
}

export async function publishNotice(db: Queryable, fields: NoticeFields = {}): Promise<string> {
  const { rows } = await db.query<{ notification_id: string }>(
    `insert into public.zelta_notifications (title, body, kind, audience, lender_id, published_at)
     values ($1, $2, $3, $4, $5, coalesce($6::timestamptz, now())) returning notification_id`,
    [fields.title ?? 'Aviso de ZELTA', fields.body ?? 'Mensaje de prueba.', fields.kind ?? 'announcement',
      fields.lenderId ? 'lender' : 'all', fields.lenderId ?? null, fields.publishedAt ?? null],
  );
  return rows[0].notification_id;
}

/** What `npm run seed -- --operator` does: the operator row, and the account marked administrative. */
export async function makeOperator(db: Queryable, userId: string): Promise<void> {
  await db.query(`insert into public.zelta_operators (user_id) values ($1) on conflict do nothing`, [userId]);
  await db.query(`update public.zelta_lenders set account_type = 'administrative' where user_id = $1`, [userId]);
}
