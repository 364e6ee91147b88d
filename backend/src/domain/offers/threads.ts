// A marketplace conversation as its two parties reach it: the borrower who opened it and the
// owner of the offer's lender. Nobody else, the owner's team and the operator included.
import type { Queryable } from '../../db/database';
import { RpcError } from '../../http/respond';
import type { Participant } from './access';

export type Row = Record<string, any>;
export type Data = Record<string, unknown>;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function idOf(value: unknown, token = 'ZELTA_OFFER_NOT_FOUND'): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!UUID.test(text)) throw new RpcError(token, 404);
  return text.toLowerCase();
}


/** The `p_data` object of an action (an empty one when absent). */
export function dataOf(params: Record<string, unknown>): Data {
  const data = params.p_data;
  if (data === undefined || data === null) return {};
  if (typeof data !== 'object' || Array.isArray(data)) throw new RpcError('ZELTA_OFFER_DATA_INVALID');
  return data as Data;
}

export const iso = (value: unknown): string | null => (value instanceof Date ? value.toISOString() : value ? String(value) : null);

export async function notify(q: Queryable, userId: string, title: string, threadId: string | null): Promise<void> {
  await q.query(`insert into public.zelta_offer_notices (user_id, title, thread_id) values ($1, $2, $3)`, [userId, title, threadId]);
}

export async function threadFor(q: Queryable, who: Participant, threadId: unknown, lock = false): Promise<Row & { owner: boolean }> {
  const { rows } = await q.query<Row>(`select * from public.zelta_offer_threads where id = $1 ${lock ? 'for update' : ''}`, [idOf(threadId, 'ZELTA_OFFER_THREAD_NOT_FOUND')]);
  const thread = rows[0];
  const owner = Boolean(thread && who.lenderId && thread.lender_id === who.lenderId);
  if (!thread || (!owner && thread.borrower_user_id !== who.uid)) throw new RpcError('ZELTA_OFFER_THREAD_NOT_FOUND', 404);
  return Object.assign(thread, { owner });
}

