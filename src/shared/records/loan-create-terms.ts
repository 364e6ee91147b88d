// The terms of a loan creation as both sides read them: the field order of the creation
// payload, the terms signature (client code and terms, never the local reference), its
// digest, and which refusals are certain. The backend imports this module, so a resent
// creation is recognised by the same signature the device keeps in its pending record.

/** Fields of `LoanCreatePayload`, in order. */
export const LOAN_PAYLOAD_FIELDS = [
  'principal',
  'requestedPrincipal',
  'legalCostsEnabled',
  'legalCostsAmount',
  'legalCostsMode',
  'netDisbursed',
  'interestRate',
  'scheduledPrincipalPayment',
  'paymentPlanMode',
  'requestedPaymentCount',
  'interestBase',
  'frequency',
  'customIntervalDays',
  'firstPaymentDate',
  'usualDay',
  'lateFeeMode',
  'lateFeeValue',
  'lateFeeGraceDays',
  'note',
  'frequencyLabel',
  'paymentDay',
  'localId',
] as const;

export type LoanPayloadField = (typeof LOAN_PAYLOAD_FIELDS)[number];
export type LoanCreatePayload = Record<LoanPayloadField, unknown>;

/** The terms signature: `{"clientCode": ..., "terms": {...}}` with the payload's fields in order, without `localId`. */
export function termsSignature(clientCode: unknown, payload: Record<string, unknown>): string {
  const terms: Record<string, unknown> = {};
  for (const field of LOAN_PAYLOAD_FIELDS) {
    if (field === 'localId') continue;
    if (Object.prototype.hasOwnProperty.call(payload, field)) terms[field] = payload[field];
  }
  return JSON.stringify({ clientCode, terms });
}

/** SHA-256 of the text as lower-case hex; null where the platform has no digest. */
export async function sha256Hex(textValue: string): Promise<string | null> {
  const subtle = (globalThis as { crypto?: Crypto }).crypto?.subtle;
  if (!subtle) return null;
  const digest = await subtle.digest('SHA-256', new TextEncoder().encode(textValue));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Refusals after which the backend certainly holds no loan for the attempt: invalid terms,
 * an unknown client, no session, too many payments, bad legal costs, a reference already
 * used for other terms, a renewal whose source, rate or amount does not qualify.
 */
export const CERTAIN_REFUSAL = /ZELTA_(?:INVALID_|CLIENT_NOT_FOUND|AUTH_REQUIRED|PAYMENT_COUNT_TOO_HIGH|LEGAL_COST_|LOAN_IDEMPOTENCY_CONFLICT|REENGAGEMENT_(?:NOT_ELIGIBLE|RATE_MISMATCH|AMOUNT_TOO_LOW))/;

/** A creation reference: letters, digits, "-" and "_", 1 to 120 characters. */
export const LOCAL_ID_PATTERN = /^[A-Za-z0-9_-]{1,120}$/;
