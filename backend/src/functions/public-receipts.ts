// What anyone holding a receipt's folio may learn of it, through one narrow database
// function. Unknown and malformed folios get the same `found: false`; the asking address is
// counted, so folios cannot be tried in bulk.
import type { AuthApi } from '../auth/api';
import type { FunctionContext } from './registry';

/**
 * Anchored and upper case only, so input has to be trimmed and upper-cased before the test, as
 * verifyReceipt does.
 */
export const FOLIO_FORM = /^ZT-PG-[A-Z0-9-]{6,40}$/;

/** The public fields of a receipt, exactly these keys. */
export const PUBLIC_RECEIPT_KEYS = Object.freeze([
  'folio', 'paidAt', 'amount', 'lateFee', 'interest', 'principal', 'balanceBefore', 'balanceAfter', 'installmentNumber',
  'paymentBehavior', 'status', 'annulReason', 'lenderName', 'businessName', 'lenderPhone', 'clientName', 'clientCode', 'loanCode',
]);

/**
 * The receipt keys answered as numbers; a key of PUBLIC_RECEIPT_KEYS left out of this list keeps
 * its stored type.
 */
const AMOUNTS = ['amount', 'lateFee', 'interest', 'principal', 'balanceBefore', 'balanceAfter'];

/**
 * Counts one lookup against the `sign_in` limit under the address plus the kind of lookup, so
 * receipts and documents use up separate counts. A rejection from rateLimit passes through to the
 * caller, which ends the lookup before any query.
 */
export async function countPublicLookup(ctx: FunctionContext, what: string): Promise<void> {
  const api = ctx.app.services.get('auth') as AuthApi | undefined;
  if (!api) throw new Error('auth service missing');
  await api.rateLimit('sign_in', `${ctx.remoteAddress}|public-${what}`);
}

export async function verifyReceipt(body: Record<string, unknown>, ctx: FunctionContext): Promise<unknown> {
  // Counted before the folio is even looked at, so malformed guesses use up the limit as well.
  await countPublicLookup(ctx, 'receipt');
  const folio = typeof body.folio === 'string' ? body.folio.trim().toUpperCase() : '';
  if (!FOLIO_FORM.test(folio)) return { found: false };
  const { rows } = await ctx.app.db.query<{ receipt: Record<string, unknown> | null }>(
    `select zelta_internal.public_receipt($1) as receipt`,
    [folio],
  );
  // The select can return a row whose receipt is null, so the column is tested and not just the
  // row.
  const found = rows[0]?.receipt;
  if (!found) return { found: false };
  const receipt: Record<string, unknown> = {};
  for (const key of PUBLIC_RECEIPT_KEYS) {
    const value = found[key];
    // A missing amount becomes 0 and any other missing field an empty string, so each key is
    // present in the answer. An amount of "150.50" goes out as 150.5, a null annulReason as ''.
    receipt[key] = AMOUNTS.includes(key) ? Number(value ?? 0) : value ?? '';
  }
  return { found: true, receipt };
}

export const CERTIFICATE_FORM = /^ZTC-[A-Z0-9-]{8,32}$/;
export const LOAN_FORM = /^PR-[A-Z0-9-]{4,32}$/;
export const LENDER_FORM = /^ZTL-[A-Z0-9-]{4,32}$/;
export const CHECK_FORM = /^[A-Z0-9]{16}$/;

export const PUBLIC_CERTIFICATE_KEYS = Object.freeze([
  'code', 'liquidatedAt', 'totalPaid', 'originalPrincipal', 'principalBalance', 'loanStatus', 'lastPaymentFolio', 'status',
  'invalidationReason', 'lenderName', 'businessName', 'lenderPhone', 'clientName', 'clientCode', 'loanCode',
]);
export const PUBLIC_LOAN_KEYS = Object.freeze([
  'createdAt', 'principal', 'interestRate', 'frequencyLabel', 'frequency', 'firstPaymentDate', 'principalBalance', 'status',
  'lenderName', 'businessName', 'lenderPhone', 'clientName', 'clientCode', 'loanCode',
]);
/**
 * Shared by certificates and loans, since pick serves both; principalBalance occurs in the two key
 * lists.
 */
const NUMBERS = new Set(['totalPaid', 'originalPrincipal', 'principalBalance', 'principal', 'interestRate']);

/**
 * Walks the allowed keys rather than the found object, so a field the database function adds stays
 * private until its key is listed. Missing values become 0 or '' as in verifyReceipt.
 */
function pick(found: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of keys) out[key] = NUMBERS.has(key) ? Number(found[key] ?? 0) : found[key] ?? '';
  return out;
}

/**
 * A value that is not a string turns into '', which none of the forms above accepts, so the caller
 * needs no separate type check.
 */
const upper = (value: unknown) => (typeof value === 'string' ? value.trim().toUpperCase() : '');

/** A certificate by its code, or a loan paper by loan, lender and check code; one `found: false` for anything else. */
export async function publicDocument(body: Record<string, unknown>, ctx: FunctionContext): Promise<unknown> {
  await countPublicLookup(ctx, 'document');
  if (body.kind === 'certificate') {
    const code = upper(body.code);
    if (!CERTIFICATE_FORM.test(code)) return { found: false };
    const { rows } = await ctx.app.db.query<{ found: Record<string, unknown> | null }>(`select zelta_internal.public_certificate($1) as found`, [code]);
    return rows[0]?.found ? { found: true, certificate: pick(rows[0].found, PUBLIC_CERTIFICATE_KEYS) } : { found: false };
  }
  if (body.kind === 'loan') {
    const loan = upper(body.code);
    const lender = upper(body.lenderCode);
    const check = upper(body.verification);
    // Compared exactly as sent, without trimming or a change of case: "Plan" is refused. The type
    // only gates the lookup; it is neither passed to the query nor returned.
    const type = typeof body.documentType === 'string' ? body.documentType : '';
    if (!LOAN_FORM.test(loan) || !LENDER_FORM.test(lender) || !CHECK_FORM.test(check) || (type !== 'voucher' && type !== 'plan')) return { found: false };
    const { rows } = await ctx.app.db.query<{ found: Record<string, unknown> | null }>(`select zelta_internal.public_loan($1, $2, $3) as found`, [loan, lender, check]);
    return rows[0]?.found ? { found: true, loan: pick(rows[0].found, PUBLIC_LOAN_KEYS) } : { found: false };
  }
  return { found: false };
}
