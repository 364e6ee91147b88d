// The records the business procedures answer, as the screens read them, and the row reads
// that more than one procedure makes.
import type { Queryable } from '../../db/database';
import { RpcError } from '../../http/respond';
import { UUID, text } from './rules';

export type Row = Record<string, unknown>;

export const BUSINESS_COLUMNS = 'id, slot_number, name, business_type, phone, address, receipt_footer, logo_url, active';

export const CUSTOMER_COLUMNS = `id, business_id, full_name, customer_code, phone, address, reference, note, credit_limit,
  balance, last_payment_amount, last_payment_at, last_movement_at, last_activity_at, updated_at, created_at`;

/** The zone the shops count their days in (UTC−4, no daylight saving). */
export const BUSINESS_TIME_ZONE = 'America/Santo_Domingo';

/** The business's customer, locked for the transaction when asked; foreign and absent ids alike. */
export async function customerOf(q: Queryable, businessId: string, value: unknown, lock = false): Promise<Row> {
  const id = text(value);
  if (!UUID.test(id)) throw new RpcError('ZELTA_BUSINESS_CUSTOMER_NOT_FOUND', 404);
  const { rows } = await q.query<Row>(
    `select ${CUSTOMER_COLUMNS} from public.zelta_business_customers where id = $1 and business_id = $2${lock ? ' for update' : ''}`,
    [id.toLowerCase(), businessId],
  );
  if (!rows[0]) throw new RpcError('ZELTA_BUSINESS_CUSTOMER_NOT_FOUND', 404);
  return rows[0];
}

/** The next number of one of a business's series ("NEG-", "FAC-", "REC-", "PED-", "ENC-"). */
export async function nextNumber(q: Queryable, lender: string, businessId: string, series: 'customer' | 'sale' | 'payment' | 'pedido' | 'encargo'): Promise<number> {
  const { rows } = await q.query<{ value: number }>(`select zelta_internal.next_counter($1, $2) as value`, [lender, `business_${series}:${businessId}`]);
  return Number(rows[0].value);
}

/**
 * Runs a write that may meet a unique rule held by another transaction (the index named):
 * the refusal token answers instead of the database's text.
 */
export async function refusingUnique<T>(index: string, token: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    const { code, message, constraint } = (error ?? {}) as { code?: unknown; message?: unknown; constraint?: unknown };
    if (code === '23505' && (constraint === index || String(message ?? '').includes(index))) throw new RpcError(token, 409);
    throw error;
  }
}

// Also the answer when the same token arrives at once for another request: the other attempt holds it.
export const IDEMPOTENCY_CONFLICT = 'ZELTA_BUSINESS_IDEMPOTENCY_CONFLICT';

/** What a write asked, to tell a resend from another request under the same token. */
export function digest(parts: unknown[]): string {
  return JSON.stringify(parts);
}

/** The first write of a token, when there is one (the columns asked); another request under it is a conflict. */
export async function earlier(q: Queryable, table: string, lender: string, token: string | null, asked: string, columns = 'id, document_number'): Promise<Row | null> {
  if (!token) return null;
  const { rows } = await q.query<Row>(
    `select ${columns}, request_digest from public.${table} where lender_id = $1 and client_token = $2`,
    [lender, token],
  );
  if (!rows[0]) return null;
  if (rows[0].request_digest !== asked) throw new RpcError(IDEMPOTENCY_CONFLICT, 409);
  const { request_digest: _digest, ...first } = rows[0];
  return first;
}
