// What anyone holding a receipt's folio may learn of it, through one narrow database
// function. Unknown and malformed folios get the same `found: false`; the asking address is
// counted, so folios cannot be tried in bulk.
import type { AuthApi } from '../auth/api';
import type { FunctionContext } from './registry';

export const FOLIO_FORM = /^ZT-PG-[A-Z0-9-]{6,40}$/;

/** The public fields of a receipt, exactly these keys. */
export const PUBLIC_RECEIPT_KEYS = Object.freeze([
  'folio', 'paidAt', 'amount', 'lateFee', 'interest', 'principal', 'balanceBefore', 'balanceAfter', 'installmentNumber',
  'paymentBehavior', 'status', 'annulReason', 'lenderName', 'businessName', 'lenderPhone', 'clientName', 'clientCode', 'loanCode',
]);

const AMOUNTS = ['amount', 'lateFee', 'interest', 'principal', 'balanceBefore', 'balanceAfter'];

export async function countPublicLookup(ctx: FunctionContext, what: string): Promise<void> {
  const api = ctx.app.services.get('auth') as AuthApi | undefined;
  if (!api) throw new Error('auth service missing');
  await api.rateLimit('sign_in', `${ctx.remoteAddress}|public-${what}`);
}

export async function verifyReceipt(body: Record<string, unknown>, ctx: FunctionContext): Promise<unknown> {
  await countPublicLookup(ctx, 'receipt');
  const folio = typeof body.folio === 'string' ? body.folio.trim().toUpperCase() : '';
  if (!FOLIO_FORM.test(folio)) return { found: false };
  const { rows } = await ctx.app.db.query<{ receipt: Record<string, unknown> | null }>(
    `select zelta_internal.public_receipt($1) as receipt`,
    [folio],
  );
  const found = rows[0]?.receipt;
  if (!found) return { found: false };
  const receipt: Record<string, unknown> = {};
  for (const key of PUBLIC_RECEIPT_KEYS) {
    const value = found[key];
    receipt[key] = AMOUNTS.includes(key) ? Number(value ?? 0) : value ?? '';
  }
  return { found: true, receipt };
}
