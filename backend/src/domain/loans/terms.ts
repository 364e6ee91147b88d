// The terms of a new loan as `zelta_create_loan` accepts them: every field checked, with the
// token the device turns into its sentence, and the schedule built by the money engine the
// new-loan screen previews with.
import { cents, money } from '../../../../src/shared/money/cents';
import { isValidIsoDay } from '../../../../src/shared/money/dates';
import { buildLoanSchedule, MAX_INSTALLMENTS, type LoanSchedule } from '../../../../src/shared/money/interest';
import { LOCAL_ID_PATTERN } from '../../../../src/shared/records/loan-create-terms';
import { RpcError } from '../../http/respond';

/**
 * Inclusive ceiling for the financed principal, the requested principal, the legal costs and the
 * late fee value. It is compared with the number as read, before rounding to cents.
 */
export const MAX_PRINCIPAL = 10_000_000_000;
export const MAX_RATE = 1000;
export const MAX_GRACE_DAYS = 60;

/**
 * The checked and normalised terms. A field that its mode does not use holds a neutral value:
 * `customIntervalDays` is null unless the frequency is custom, `usualDay` is null unless it is
 * monthly, `requestedPaymentCount` is null in capital mode, and `scheduledPrincipalPayment` is 0
 * in count mode.
 */
export interface LoanTerms {
  principal: number;
  requestedPrincipal: number;
  legalCostsEnabled: boolean;
  legalCostsAmount: number;
  legalCostsMode: 'capitalize' | 'deduct' | 'none';
  netDisbursed: number;
  interestRate: number;
  interestBase: 'pending' | 'initial';
  paymentPlanMode: 'count' | 'capital';
  requestedPaymentCount: number | null;
  scheduledPrincipalPayment: number;
  frequency: 'daily' | 'weekly' | 'biweekly' | 'monthly' | 'custom';
  customIntervalDays: number | null;
  firstPaymentDate: string;
  usualDay: number | null;
  lateFeeMode: 'none' | 'fixed_daily' | 'percent_daily';
  lateFeeValue: number;
  lateFeeGraceDays: number;
  note: string;
  frequencyLabel: string;
  paymentDay: string;
  localId: string;
}

type Payload = Record<string, unknown>;

/**
 * Throws, so nothing after a call to it runs. TypeScript does not narrow a variable after this
 * call, because the constant has no type annotation of its own; that is why values already checked
 * are still cast further down.
 */
const refuse = (token: string): never => {
  throw new RpcError(token);
};

/** A wire number: a finite number or numeric text; NaN for anything else, undefined when absent. */
function wireNumber(value: unknown): number | undefined {
  // Empty text counts as absent, so a field with a default takes it. Text of spaces only is not
  // absent: it reaches the string branch and becomes NaN.
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value === 'string') {
    const read = Number(value.trim());
    // The emptiness test is needed because `Number('')` is 0, which would turn blank text into a
    // valid zero.
    return value.trim() !== '' && Number.isFinite(read) ? read : NaN;
  }
  return NaN;
}

/**
 * Absent text becomes an empty string. The length is measured after trimming, and text over the
 * limit is refused, not cut.
 */
function textField(value: unknown, max: number): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') refuse('ZELTA_INVALID_LOAN_TEXT');
  const textValue = (value as string).trim();
  if (textValue.length > max) refuse('ZELTA_INVALID_LOAN_TEXT');
  return textValue;
}

/**
 * Both bounds are inclusive and an absent value is refused too, so a caller with an optional field
 * must test for absence first. With bounds 1 and 31, '15' gives 15, while 15.5 and 32 are refused.
 */
function wholeIn(value: unknown, min: number, max: number, token: string): number {
  const read = wireNumber(value);
  if (read === undefined || Number.isNaN(read) || !Number.isInteger(read) || read < min || read > max) refuse(token);
  return read as number;
}

/** Checks every field of a creation payload; refuses with the first failing field's token. */
export function readLoanTerms(payload: unknown): LoanTerms {
  // Arrays need their own test because `typeof` reports them as objects.
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) refuse('ZELTA_INVALID_LOAN_PAYLOAD');
  const p = payload as Payload;

  const localId = typeof p.localId === 'string' ? p.localId.trim() : '';
  if (!localId) refuse('ZELTA_LOAN_IDEMPOTENCY_REQUIRED');
  if (!LOCAL_ID_PATTERN.test(localId)) refuse('ZELTA_INVALID_LOCAL_ID');

  const principalRead = wireNumber(p.principal);
  // The lower bound is tested in cents, so a positive amount that comes to zero cents is refused.
  // The absence test comes first and has no default: a principal must be sent.
  if (principalRead === undefined || Number.isNaN(principalRead) || cents(principalRead) <= 0 || principalRead > MAX_PRINCIPAL) {
    refuse('ZELTA_INVALID_PRINCIPAL');
  }
  const principal = money(principalRead);
  const requestedRead = wireNumber(p.requestedPrincipal);
  if (requestedRead !== undefined && (Number.isNaN(requestedRead) || requestedRead < 0 || requestedRead > MAX_PRINCIPAL)) refuse('ZELTA_INVALID_PRINCIPAL');
  // Without a requested amount, the financed principal stands for it, which suits a loan with no
  // capitalised costs.
  const requestedPrincipal = requestedRead === undefined ? principal : money(requestedRead);

  const rate = wireNumber(p.interestRate);
  // A rate of 0 is accepted, but an absent rate is refused and never read as 0.
  if (rate === undefined || Number.isNaN(rate) || rate < 0 || rate > MAX_RATE) refuse('ZELTA_INVALID_INTEREST_RATE');

  const interestBase = p.interestBase === undefined || p.interestBase === null || p.interestBase === '' ? 'pending' : p.interestBase;
  if (interestBase !== 'pending' && interestBase !== 'initial') refuse('ZELTA_INVALID_INTEREST_BASE');

  const frequency = p.frequency;
  if (frequency !== 'daily' && frequency !== 'weekly' && frequency !== 'biweekly' && frequency !== 'monthly' && frequency !== 'custom') {
    refuse('ZELTA_INVALID_FREQUENCY');
  }
  // An interval sent with another frequency is dropped unchecked.
  const customIntervalDays = frequency === 'custom' ? wholeIn(p.customIntervalDays, 1, 365, 'ZELTA_INVALID_CUSTOM_INTERVAL') : null;
  // The day is optional for a monthly loan: absent gives null, while unreadable text gives NaN,
  // passes this test and is refused by `wholeIn`.
  const usualDay = frequency === 'monthly' && wireNumber(p.usualDay) !== undefined ? wholeIn(p.usualDay, 1, 31, 'ZELTA_INVALID_USUAL_DAY') : null;

  const firstPaymentDate = typeof p.firstPaymentDate === 'string' ? p.firstPaymentDate.trim() : '';
  if (!isValidIsoDay(firstPaymentDate)) refuse('ZELTA_INVALID_FIRST_PAYMENT_DATE');
  // The slice relies on the day having passed `isValidIsoDay`. Years 2000 and 2100 are both
  // accepted.
  const year = Number(firstPaymentDate.slice(0, 4));
  if (year < 2000 || year > 2100) refuse('ZELTA_INVALID_FIRST_PAYMENT_DATE');

  const mode = p.paymentPlanMode === undefined || p.paymentPlanMode === null || p.paymentPlanMode === '' ? 'capital' : p.paymentPlanMode;
  if (mode !== 'count' && mode !== 'capital') refuse('ZELTA_INVALID_PAYMENT_PLAN');
  let requestedPaymentCount: number | null = null;
  let scheduledPrincipalPayment = 0;
  // Each mode reads only its own field and ignores the other's. In count mode a principal of 0.05
  // allows at most 5 payments, one for each cent.
  if (mode === 'count') {
    const count = wireNumber(p.requestedPaymentCount);
    if (count === undefined || Number.isNaN(count) || !Number.isInteger(count) || count < 1) refuse('ZELTA_INVALID_PAYMENT_COUNT');
    // Each payment needs at least a cent of capital.
    if ((count as number) > MAX_INSTALLMENTS || (count as number) > cents(principal)) refuse('ZELTA_PAYMENT_COUNT_TOO_HIGH');
    requestedPaymentCount = count as number;
  } else {
    const scheduled = wireNumber(p.scheduledPrincipalPayment);
    // A scheduled payment equal to the whole principal is allowed; one cent more is refused.
    if (scheduled === undefined || Number.isNaN(scheduled) || cents(scheduled) <= 0 || cents(scheduled) > cents(principal)) {
      refuse('ZELTA_INVALID_SCHEDULED_PRINCIPAL');
    }
    scheduledPrincipalPayment = money(scheduled);
  }

  const lateFeeMode = p.lateFeeMode === undefined || p.lateFeeMode === null || p.lateFeeMode === '' ? 'fixed_daily' : p.lateFeeMode;
  if (lateFeeMode !== 'none' && lateFeeMode !== 'fixed_daily' && lateFeeMode !== 'percent_daily') refuse('ZELTA_INVALID_LATE_FEE_MODE');
  const lateFeeRead = wireNumber(p.lateFeeValue) ?? 0;
  // Absent means 0, and the limit of 100 applies only to a percentage.
  if (Number.isNaN(lateFeeRead) || lateFeeRead < 0 || (lateFeeMode === 'percent_daily' && lateFeeRead > 100) || lateFeeRead > MAX_PRINCIPAL) {
    refuse('ZELTA_INVALID_LATE_FEE_VALUE');
  }
  const graceRead = wireNumber(p.lateFeeGraceDays) ?? 0;
  // The range is checked before the fraction is dropped in the result: 2.7 days become 2, but 60.5
  // is refused.
  if (Number.isNaN(graceRead) || graceRead < 0 || graceRead > MAX_GRACE_DAYS) refuse('ZELTA_INVALID_LATE_FEE_GRACE');

  // Legal costs: charged once, either added to the financed principal or taken from what the client receives.
  const legalCostsEnabled = p.legalCostsEnabled === true;
  const legalRead = wireNumber(p.legalCostsAmount) ?? 0;
  // The range holds even when costs are disabled, though the amount is then left out of the terms.
  if (Number.isNaN(legalRead) || legalRead < 0 || legalRead > MAX_PRINCIPAL) refuse('ZELTA_LEGAL_COST_AMOUNT_INVALID');
  const netRead = wireNumber(p.netDisbursed);
  if (netRead !== undefined && (Number.isNaN(netRead) || netRead < 0)) refuse('ZELTA_LEGAL_COST_MISMATCH');
  let legalCostsMode: LoanTerms['legalCostsMode'] = 'none';
  let legalCostsAmount = 0;
  // A missing net figure is taken as the requested amount. That fits capitalised costs and no
  // costs, but deducted costs need the net sent explicitly.
  const net = netRead === undefined ? requestedPrincipal : money(netRead);
  if (legalCostsEnabled) {
    if (cents(legalRead) <= 0) refuse('ZELTA_LEGAL_COST_AMOUNT_INVALID');
    if (p.legalCostsMode !== 'capitalize' && p.legalCostsMode !== 'deduct') refuse('ZELTA_LEGAL_COST_MODE_INVALID');
    legalCostsMode = p.legalCostsMode as 'capitalize' | 'deduct';
    legalCostsAmount = money(legalRead);
    // Amounts are compared in cents to avoid floating-point differences. For 1000 requested and 50
    // of costs, deducting needs principal 1000 and net 950, while capitalising needs principal
    // 1050 and net 1000.
    if (legalCostsMode === 'deduct') {
      if (cents(legalCostsAmount) >= cents(requestedPrincipal)) refuse('ZELTA_LEGAL_COST_TOO_HIGH');
      if (cents(principal) !== cents(requestedPrincipal) || cents(net) !== cents(requestedPrincipal) - cents(legalCostsAmount)) {
        refuse('ZELTA_LEGAL_COST_MISMATCH');
      }
    } else if (cents(principal) !== cents(requestedPrincipal) + cents(legalCostsAmount) || cents(net) !== cents(requestedPrincipal)) {
      refuse('ZELTA_LEGAL_COST_MISMATCH');
    }
  } else if (cents(principal) !== cents(requestedPrincipal) || cents(net) !== cents(principal)) {
    // Without costs the principal, requested and net amounts must all agree.
    refuse('ZELTA_LEGAL_COST_MISMATCH');
  }

  // The text fields are checked while this object is built, so their refusal comes only after
  // every other check has passed.
  return {
    principal,
    requestedPrincipal,
    legalCostsEnabled,
    legalCostsAmount,
    legalCostsMode,
    netDisbursed: net,
    // The columns keep four decimals; the schedule is built on what they keep.
    interestRate: Math.round((rate as number) * 10_000) / 10_000,
    interestBase: interestBase as LoanTerms['interestBase'],
    paymentPlanMode: mode as LoanTerms['paymentPlanMode'],
    requestedPaymentCount,
    scheduledPrincipalPayment,
    frequency: frequency as LoanTerms['frequency'],
    customIntervalDays,
    firstPaymentDate,
    usualDay,
    lateFeeMode: lateFeeMode as LoanTerms['lateFeeMode'],
    lateFeeValue: Math.round(lateFeeRead * 10_000) / 10_000,
    lateFeeGraceDays: Math.floor(graceRead),
    note: textField(p.note, 2000),
    frequencyLabel: textField(p.frequencyLabel, 80),
    paymentDay: textField(p.paymentDay, 80),
    localId,
  };
}

/** The schedule of the terms, by the engine's own rules; refuses with the engine's token. */
export function scheduleFor(terms: LoanTerms): LoanSchedule {
  const result = buildLoanSchedule({
    principal: terms.principal,
    interestRate: terms.interestRate,
    scheduledPrincipalPayment: terms.scheduledPrincipalPayment,
    paymentPlanMode: terms.paymentPlanMode,
    requestedPaymentCount: terms.requestedPaymentCount,
    interestBase: terms.interestBase,
    frequency: terms.frequency,
    customIntervalDays: terms.customIntervalDays,
    firstPaymentDate: terms.firstPaymentDate,
    usualDay: terms.usualDay,
  });
  // The engine reports failure in its result, so it is turned into a thrown refusal here.
  if (!result.ok) throw new RpcError(result.error);
  return result.schedule;
}
