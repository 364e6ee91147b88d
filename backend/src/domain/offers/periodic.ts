// A deal's arithmetic from the accepted offer: the financed principal and the net to deliver
// with legal costs deducted or capitalised, the default capital per payment and first payment
// date, and each schedule row's simple interest from a rate per interest period, counting
// months and years by anniversaries of the planned delivery and fractions by their real days.

export type InterestPeriod = 'daily' | 'weekly' | 'monthly' | 'annual';

export interface Charges {
  enabled: boolean;
  amountCents?: number;
  mode?: 'deduct' | 'capitalize';
}

/** Principal and net delivery in cents for a requested amount under the offer's legal costs. */
export function dealAmounts(requestedCents: number, charges: Charges): { principal: number; netDisbursed: number; legalCostsMode: 'deduct' | 'capitalize' | 'none' } {
  if (!charges.enabled || !charges.amountCents) return { principal: requestedCents, netDisbursed: requestedCents, legalCostsMode: 'none' };
  if (charges.mode === 'deduct') return { principal: requestedCents, netDisbursed: requestedCents - charges.amountCents, legalCostsMode: 'deduct' };
  return { principal: requestedCents + charges.amountCents, netDisbursed: requestedCents, legalCostsMode: 'capitalize' };
}

/** The offer's minimum split over its payment count (two without one), in cents, at least one cent. */
export function capitalPaymentDefault(minimumCents: number, paymentCount: number | null): number {
  const count = paymentCount && paymentCount > 0 ? paymentCount : 2;
  return Math.max(1, Math.round(minimumCents / count));
}

const DAY_MS = 86_400_000;

/** UTC calendar day `months` later; a day missing in that month runs over into the next. */
export function addMonths(day: Date, months: number): Date {
  return new Date(Date.UTC(day.getUTCFullYear(), day.getUTCMonth() + months, day.getUTCDate()));
}

const days = (from: Date, to: Date): number => Math.round((to.getTime() - from.getTime()) / DAY_MS);

/** Interest periods elapsed between the planned delivery and a day (whole anniversaries plus the real-day fraction). */
export function periodsElapsed(anchor: Date, day: Date, period: InterestPeriod): number {
  if (period === 'daily') return days(anchor, day);
  if (period === 'weekly') return days(anchor, day) / 7;
  const step = period === 'monthly' ? 1 : 12;
  let whole = 0;
  while (addMonths(anchor, (whole + 1) * step).getTime() <= day.getTime()) whole += 1;
  const start = addMonths(anchor, whole * step);
  const end = addMonths(anchor, (whole + 1) * step);
  return whole + days(start, day) / days(start, end);
}

export interface PeriodicRow {
  number: number;
  dueDate: string;
  principalCents: number;
  interestCents: number;
  totalCents: number;
}

/**
 * Each row's interest: the base (the initial principal, or what is still owed before the row)
 * times the rate times the periods the row adds since the delivery, rounded to cents.
 */
export function periodicRows(input: {
  principalCents: number; ratePercent: number; period: InterestPeriod; base: 'initial' | 'pending';
  deliveryDay: string; dues: { dueDate: string; principalCents: number }[];
}): PeriodicRow[] {
  const anchor = new Date(`${input.deliveryDay}T00:00:00Z`);
  let owed = input.principalCents;
  let before = 0;
  return input.dues.map((due, index) => {
    const elapsed = periodsElapsed(anchor, new Date(`${due.dueDate}T00:00:00Z`), input.period);
    const base = input.base === 'initial' ? input.principalCents : owed;
    const interestCents = Math.round((base * input.ratePercent * (elapsed - before)) / 100);
    before = elapsed;
    owed -= due.principalCents;
    return { number: index + 1, dueDate: due.dueDate, principalCents: due.principalCents, interestCents, totalCents: due.principalCents + interestCents };
  });
}
