// An offer version's public terms and details as the owner saves them, checked field by field.
import { RpcError } from '../../http/respond';
import { publicText, toCents } from './rules';

/**
 * Turns the raw input of an offer into the terms and details to keep, or throws on the first field
 * that fails. readOfferTerms has to run first, because readOfferDetails checks the payment
 * frequencies and the deducted charges against its result. Fields that do not apply to the chosen
 * mode are stored as null or dropped rather than refused. The periods listed here serve both as
 * interest periods and as units of the maximum duration.
 */
export const PERIODS = ['daily', 'weekly', 'monthly', 'annual'] as const;
export const FREQUENCIES = ['daily', 'weekly', 'biweekly', 'monthly', 'custom'] as const;
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/**
 * Gives three kinds of answer: null for a blank, NaN for a value that is not whole or is out of
 * range, otherwise the number. With limits 1 and 365, '12' gives 12, '400' gives NaN and '' gives
 * null. The callers use a lower limit of 1, so a plain falsy test catches both failures.
 */
function whole(value: unknown, min: number, max: number): number | null {
  if (value === null || value === undefined || value === '') return null;
  const read = Number(value);
  return Number.isInteger(read) && read >= min && read <= max ? read : NaN;
}

/**
 * The pattern refuses signs, exponents and more than four decimals: '12.3456' passes, '12.34567'
 * does not. Zero and exactly 1000 are accepted.
 */
function rate(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,4}(\.\d{1,4})?$/.test(text) || Number(text) > 1000) throw new RpcError('ZELTA_OFFER_TERMS_INVALID');
  return Number(text);
}

export interface OfferTerms {
  amountMin: string; amountMax: string; currency: 'DOP'; interestRate: string; interestPeriod: string;
  paymentFrequency: string; paymentPlanMode: string; customIntervalDays: number | null; requestedPaymentCount: number | null;
}

export function readOfferTerms(raw: unknown): OfferTerms {
  const t = record(raw);
  const min = toCents(t.amountMin);
  const max = toCents(t.amountMax);
  // Equal limits are allowed, which makes an offer of one fixed amount.
  if (min === null || max === null || min > max) throw new RpcError('ZELTA_OFFER_TERMS_INVALID');
  const interestRate = rate(t.interestRate);
  const period = String(t.interestPeriod ?? '');
  const frequency = String(t.paymentFrequency ?? '');
  const mode = String(t.paymentPlanMode ?? '');
  if (!(PERIODS as readonly string[]).includes(period) || !(FREQUENCIES as readonly string[]).includes(frequency) || !['capital', 'count'].includes(mode)) {
    throw new RpcError('ZELTA_OFFER_TERMS_INVALID');
  }
  // Read only under the custom frequency; an interval sent with another frequency is ignored and
  // stored as null.
  const custom = frequency === 'custom' ? whole(t.customIntervalDays, 1, 365) : null;
  const count = mode === 'count' ? whole(t.requestedPaymentCount, 1, 5000) : null;
  if ((frequency === 'custom' && !custom) || (mode === 'count' && !count) || Number.isNaN(custom) || Number.isNaN(count)) {
    throw new RpcError('ZELTA_OFFER_TERMS_INVALID');
  }
  // Amounts are kept as text with two decimals, so 1500.5 is read as 150050 cents and stored as
  // '1500.50', a form toCents can read again.
  return {
    amountMin: (min / 100).toFixed(2), amountMax: (max / 100).toFixed(2), currency: 'DOP', interestRate: String(interestRate),
    interestPeriod: period, paymentFrequency: frequency, paymentPlanMode: mode, customIntervalDays: custom, requestedPaymentCount: count,
  };
}

export function readOfferDetails(raw: unknown, terms: OfferTerms): Record<string, unknown> {
  const d = record(raw);
  const title = publicText(d.title, 100, 4);
  const description = publicText(d.description, 2000);
  const zone = publicText(d.zone, 150);
  const modality = publicText(d.modality, 80);
  const requirements = publicText(d.requirements, 2000);
  const guarantees = publicText(d.guarantees, 2000);
  // There is no default: anything but the two known bases becomes null and is refused below.
  const interestBase = d.interestBase === 'pending' ? 'pending' : d.interestBase === 'initial' ? 'initial' : null;
  const durationUnit = String(d.durationUnit ?? '');
  const durationValue = whole(d.durationValue, 1, 999);
  if (!interestBase || !(PERIODS as readonly string[]).includes(durationUnit) || !durationValue) throw new RpcError('ZELTA_OFFER_TERMS_INVALID');
  const given = Array.isArray(d.paymentFrequencies) ? d.paymentFrequencies.map(String) : [];
  // Filtering the fixed list instead of the input drops unknown values and duplicates and settles
  // the order: monthly, weekly, weekly becomes weekly, monthly. The frequency in the terms must be
  // among those kept.
  const paymentFrequencies = FREQUENCIES.filter((f) => given.includes(f));
  if (!paymentFrequencies.includes(terms.paymentFrequency as (typeof FREQUENCIES)[number])) throw new RpcError('ZELTA_OFFER_TERMS_INVALID');
  // The blank test comes first because Number('') is 0, which would place the offer on the
  // equator. Two decimals keep the position coarse, about a kilometre of latitude: 18.4861 becomes
  // 18.49.
  const coordinate = (value: unknown, limit: number): number | null => {
    if (value === null || value === undefined || value === '') return null;
    const read = Number(value);
    if (!Number.isFinite(read) || Math.abs(read) > limit) throw new RpcError('ZELTA_OFFER_LOCATION_INVALID');
    return Math.round(read * 100) / 100;
  };
  const charges = record(d.charges);
  let kept: Record<string, unknown> = { enabled: false };
  // Charges not enabled keep neither amount nor mode. For a deduction the smallest principal is
  // the hard case: with a minimum of 1000.00, a charge of 999.99 passes and 1000.00 is refused.
  // Capitalized charges have no such limit.
  if (charges.enabled === true) {
    const cents = toCents(charges.amount);
    if (cents === null || !['deduct', 'capitalize'].includes(String(charges.mode))) throw new RpcError('ZELTA_OFFER_INVALID_CHARGES');
    // Costs taken from the delivery must leave something to deliver.
    if (charges.mode === 'deduct' && cents >= toCents(terms.amountMin)!) throw new RpcError('ZELTA_OFFER_INVALID_CHARGES');
    kept = { enabled: true, amount: (cents / 100).toFixed(2), mode: charges.mode };
  }
  return {
    title, description, interestBase, durationValue, durationUnit, paymentFrequencies, zone,
    approxLat: coordinate(d.approxLat, 90), approxLng: coordinate(d.approxLng, 180), modality, requirements, guarantees, charges: kept,
  };
}
