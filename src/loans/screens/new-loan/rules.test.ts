/*
 * Checks the calculation and validation rules of the new-loan screen with worked figures, without
 * drawing a page. Tables of cases feed plan conversions, legal costs, dates, late fees, form
 * refusals, picker rules and the renewal breakdown. Date tests that depend on today pass in a
 * fixed clock, so results do not change with the day they run. The form cases start from one valid
 * form and override a few fields, which ties a refusal to that change.
 */
import { describe, expect, it } from 'vitest';
import { ZELTA_INTEREST } from '../../../shared/money';
import {
  countForPrincipal, formatDateInput, frequencyLabel, lateFeeLabel, legalTerms, maskDateTyping,
  monthlyDayOfMonth, nextSelectedWeeklyDate, parseDateInput, paymentDayText, principalForCount,
} from './rules';
import { MESSAGES, firstRefusal, type FormValues } from './refusals';
import { filterAndSort, pageCount, pageWindow, pickerReferencePresentation, scorePercent, zoneLabel } from './picker-rules';
import { breakdown, optionLabel, usableRow } from './renewal';

describe('the start state', () => {
  it('5,000 at 20 % daily with 500 a payment: 500 + 100 = 600, ten payments, 6,000 in all', () => {
    // Interest per payment is 20 % of the 500 of capital, not of the whole loan: 100. Ten payments
    // of 500 repay 5,000, and ten times 100 adds 1,000, giving 6,000.
    const plan = ZELTA_INTEREST.preview(5000, 20, 500, 'pending');
    expect([plan.interestPerPayment, plan.expectedPayment, plan.count, 5000 + plan.totalInterest]).toEqual([100, 600, 10, 6000]);
    // Months count from zero in this constructor, so this is 10 January at nine and the daily plan
    // starts on the 11th.
    const tomorrow = ZELTA_INTEREST.defaultFirstPaymentDate('diaria', undefined, new Date(2027, 0, 10, 9));
    expect(formatDateInput(tomorrow!)).toBe('11/01/2027');
  });
});

describe('plan conversions', () => {
  // The share is rounded up: three payments of 33.33 make 99.99 and would leave a cent over, while
  // 33.34 covers 100. For 0.05 in 4 no whole-cent share works, since 0.01 needs five payments and
  // 0.02 needs three, so the result is null. At 0.01 on 100 the plain division gives 10,000, which
  // is cut to 5,000.
  it.each([
    ['500 a payment on 5,000 gives 10 payments', () => countForPrincipal(5000, 500), 10],
    ['100 in 3 gives 33.34 a payment', () => principalForCount(100, 3), 33.34],
    ['0.05 in 4 stays by count', () => principalForCount(0.05, 4), null],
    ['0.01 a payment on 100 is clamped to 5,000 payments', () => countForPrincipal(100, 0.01), 5000],
  ])('%s', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });

  it('labels the count plan with the plural and the cadence', () => {
    expect(frequencyLabel(true, 10, 'diaria')).toBe('10 pagos · Diario');
    expect(frequencyLabel(false, 0, 'personalizada', 10)).toBe('Cada 10 días');
    // An unknown cadence falls back to the weekly label.
    expect(frequencyLabel(false, 0, 'otra')).toBe('Semanal');
  });
});

describe('legal costs', () => {
  // Deducting lowers what the client receives and leaves the debt at 5,000; capitalising pays out
  // the full 5,000 and raises the debt to 5,500. Answering No must zero the amount even though 500
  // is still typed.
  it.each([
    ['deducted 500 on 5,000', true, false, 500, { net: 4500, financed: 5000, mode: 'deduct' }],
    ['capitalised 500 on 5,000', true, true, 500, { net: 5000, financed: 5500, mode: 'capitalize' }],
    ['answered No keeps a typed amount out', false, true, 500, { net: 5000, financed: 5000, mode: 'none', amount: 0 }],
  ] as const)('%s', (_name, yes, capitalize, amount, expected) => {
    // Compares only the listed fields, so further fields in the result do not fail a case.
    expect(legalTerms(5000, yes, capitalize, amount)).toMatchObject(expected);
  });
});

describe('first-payment date', () => {
  // The mask keeps the digits and groups them by position without padding, so 3/2/2027 becomes
  // 322027 and then 32/20/27. Digits after the eighth are dropped.
  it.each([
    ['03022027', '03/02/2027'],
    ['3/2/2027', '32/20/27'],
    ['0102202799', '01/02/2027'],
  ])('typing %s shows %s', (typed, shown) => {
    expect(maskDateTyping(typed)).toBe(shown);
  });

  // Separators and year-first order are accepted, but an impossible day must give null. A plain
  // Date would roll 31 February over into March, and a loan would start on a day nobody typed.
  it.each([
    ['2027-02-03', '03/02/2027'],
    ['3-2-2027', '03/02/2027'],
    ['31/02/2027', null],
    ['29/02/2027', null],
    ['29/02/2028', '29/02/2028'],
    ['', null],
  ])('%s parses to %s', (text, shown) => {
    const date = parseDateInput(text);
    expect(date ? formatDateInput(date) : null).toBe(shown);
  });

  it('on 31 January a monthly plan falls on the last day of February and keeps the day 31', () => {
    const now = new Date(2027, 0, 31, 10);
    expect(formatDateInput(ZELTA_INTEREST.defaultFirstPaymentDate('mensual', undefined, now)!)).toBe('28/02/2027');
    expect(formatDateInput(ZELTA_INTEREST.defaultFirstPaymentDate('mensual', undefined, new Date(2028, 0, 31, 10))!)).toBe('29/02/2028');
    // With false, the day comes from the clock, so the plan keeps 31 although its first payment
    // was shortened to the 28th. With true, it comes from the date in the field, here 15.
    expect(monthlyDayOfMonth(false, '28/02/2027', now)).toBe(31);
    expect(monthlyDayOfMonth(true, '15/03/2027', now)).toBe(15);
    expect(paymentDayText('mensual', 'Viernes', 31)).toBe('Día 31 de cada mes');
  });

  it('"Martes" on a Tuesday is one week ahead, never today', () => {
    // 5 January 2027 is a Tuesday, so the same weekday lands seven days on, the 12th, while
    // Wednesday is the next day. A name that is not a weekday gives null.
    const tuesday = new Date(2027, 0, 5, 9);
    expect(formatDateInput(nextSelectedWeeklyDate('Martes', tuesday)!)).toBe('12/01/2027');
    expect(formatDateInput(nextSelectedWeeklyDate('Miércoles', tuesday)!)).toBe('06/01/2027');
    expect(nextSelectedWeeklyDate('Feriado', tuesday)).toBeNull();
  });
});

describe('late-fee labels', () => {
  // Grace is added to the label only when it is above zero. A fee of zero reads the same as no
  // fee, and mode "none" ignores the 100 left in the value.
  it.each([
    ['fixed_daily', 50, 3, 'RD$50.00 / día · 3D gracia'],
    ['percent_daily', 2, 0, '2% / día'],
    ['fixed_daily', 0, 0, 'Sin mora'],
    ['none', 100, 0, 'Sin mora'],
  ])('%s %s with %s days of grace', (mode, value, grace, label) => {
    expect(lateFeeLabel(mode, value, grace)).toBe(label);
  });
});

describe('checks before sending', () => {
  // Ten payments of 500 repay the 5,000 exactly. The count and interval texts are filled in but
  // not read until a case turns on count mode or the custom cadence.
  const valid: FormValues = {
    intent: 'loan', completed: false, reengagement: false, clientName: 'María', clientCode: 'ZTC-00000001',
    legal: legalTerms(5000, false, false, 0), rateText: '20', dateText: '01/03/2030', countMode: false, countText: '20',
    cadence: 'diaria', intervalText: '10', scheduledField: 500, installments: 10, lateFeeMode: 'fixed_daily',
    lateFeeValueText: '100', graceText: '0', note: '',
  };
  // A null message means the form is accepted. Some cases need several changes to reach their
  // check: 0.01 on 100 is a valid share of capital, so only its 10,000 instalments are refused. In
  // the note case the markup counts as typed: 8 characters plus 1,993 make 2,001, one over the
  // limit.
  it.each<[string, Partial<FormValues>, string | null, string | null]>([
    ['a valid form', {}, null, null],
    ['a created loan', { completed: true }, MESSAGES.completed, null],
    ['a renewal saved as a proposal', { intent: 'proposal', reengagement: true }, MESSAGES.reengagementProposal, null],
    ['no client', { clientName: '' }, MESSAGES.client, 'picker'],
    ['a zero amount', { legal: legalTerms(0, false, false, 0) }, MESSAGES.amount, 'loanAmount'],
    ['a negative amount', { legal: legalTerms(-5, false, false, 0) }, MESSAGES.amount, 'loanAmount'],
    ['a huge amount', { legal: legalTerms(99_999_999_999, false, false, 0) }, MESSAGES.amountTooHigh, 'loanAmount'],
    ['legal costs of nothing', { legal: legalTerms(5000, true, false, 0) }, MESSAGES.legalAmount, 'legalCostsAmount'],
    ['deducted legal costs equal to the amount', { legal: legalTerms(5000, true, false, 5000) }, MESSAGES.legalTooHigh, 'legalCostsAmount'],
    ['capitalised legal costs equal to the amount', { legal: legalTerms(5000, true, true, 5000), scheduledField: 500 }, null, null],
    ['a rate of −1', { rateText: '-1' }, MESSAGES.rate, 'interestRate'],
    ['a rate of 2,000', { rateText: '2000' }, MESSAGES.rateTooHigh, 'interestRate'],
    ['31/02/2027', { dateText: '31/02/2027' }, MESSAGES.date, 'firstPaymentDate'],
    ['5,001 payments', { countMode: true, countText: '5001' }, MESSAGES.count, 'paymentCount'],
    ['3 payments on 0.02', { countMode: true, countText: '3', legal: legalTerms(0.02, false, false, 0), scheduledField: 0.01 }, MESSAGES.countCents, 'paymentCount'],
    ['an interval of 366 days', { cadence: 'personalizada', intervalText: '366' }, MESSAGES.interval, 'interval'],
    ['0.01 a payment on 100', { legal: legalTerms(100, false, false, 0), scheduledField: 0.01, installments: 10_000 }, MESSAGES.tooManyPayments, 'scheduledPrincipalPayment'],
    ['more capital a payment than the loan', { scheduledField: 6000 }, MESSAGES.scheduledCapital, 'scheduledPrincipalPayment'],
    ['a late fee of nothing', { lateFeeValueText: '' }, MESSAGES.lateFeeValue, 'lateFeeValue'],
    ['grace 61', { graceText: '61' }, MESSAGES.grace, 'lateFeeGraceDays'],
    ['fractional grace passes', { graceText: '2.7' }, null, null],
    ['a note of 2,001 characters with markup', { note: `<b>x</b>${'a'.repeat(1993)}` }, MESSAGES.note, 'loanNote'],
  ])('%s', (_name, change, message, focus) => {
    // The merge is shallow, so a case that gives legal terms replaces the whole object.
    const refusal = firstRefusal({ ...valid, ...change });
    expect(refusal?.message ?? null).toBe(message);
    expect(refusal?.focus ?? null).toBe(message ? focus : null);
  });
});

describe('the client picker', () => {
  // Client n is created on day n of January 2026, so a higher number is newer. The extra fields
  // come last and can replace the name or the date.
  const client = (n: number, extra: Record<string, unknown> = {}) => ({
    name: `Cliente ${n}`, code: `ZTC-${String(n).padStart(8, '0')}`, createdAt: new Date(Date.UTC(2026, 0, n)).toISOString(), ...extra,
  });

  it('17 matches make 3 pages; windows of five around the page', () => {
    // Three pages for 17 matches means that a page holds between six and eight clients.
    expect(pageCount(17)).toBe(3);
    expect(pageWindow(3, 3)).toEqual([1, 2, 3]);
    // At the last page the window slides back to keep five entries, 8 to 12, instead of running
    // past the end.
    expect(pageWindow(12, 12)).toEqual([8, 9, 10, 11, 12]);
    expect(pageWindow(1, 12)).toEqual([1, 2, 3, 4, 5]);
  });

  // The percentage is the score divided by ten. The last case shows that an overdue status
  // outranks the score: 900 still shows 90 % but loses the "Excelente" band.
  it.each([
    [{ zeltascore: 900 }, 90, 'Excelente'],
    [{ zeltascore: 650 }, 65, 'Activo'],
    [{ zeltascore: 720 }, 72, 'Buen historial'],
    [{ zeltascore: 400 }, 40, 'En seguimiento'],
    [{ zeltascore: 900, status: 'atrasado' }, 90, 'Con mora'],
  ])('score %o shows %s % and its band', (extra, percent, band) => {
    expect(scorePercent(extra.zeltascore)).toBe(percent);
    expect(pickerReferencePresentation(extra).label).toBe(band);
  });

  it('zones: the city when there is no sector, a "Zona" sector as it is', () => {
    // "Zona" is put before a city but not doubled on a sector that already has it. With neither
    // place known, the status supplies the label.
    expect(zoneLabel({ city: 'Santiago' })).toBe('Zona Santiago');
    expect(zoneLabel({ sector: 'Zona Norte' })).toBe('Zona Norte');
    expect(zoneLabel({ status: 'atrasado' })).toBe('Atrasado');
  });

  it('searches without accents, by national id, and sorts newest first with ties by code', () => {
    // The third client's date cannot be parsed, which checks that such a client sorts last instead
    // of upsetting the order.
    const list = [client(1, { name: 'María Pérez', nationalId: '402-1234567-8' }), client(2, { name: 'José' }), client(3, { createdAt: 'x' })];
    const base = { status: 'all', zone: 'all', reference: 'all', sort: 'recent' };
    expect(filterAndSort(list, { ...base, search: 'maria' }).map((entry) => entry.name)).toEqual(['María Pérez']);
    // These digits stand between the dashes of the stored id, so a part of the number is enough to
    // find the client.
    expect(filterAndSort(list, { ...base, search: '1234567' }).map((entry) => entry.name)).toEqual(['María Pérez']);
    expect(filterAndSort(list, { ...base, search: '' }).map((entry) => entry.code)).toEqual(['ZTC-00000002', 'ZTC-00000001', 'ZTC-00000003']);
    // Both scores are 700, and the client with code 9 is expected before the one with code 8;
    // ascending codes would put Beto first.
    expect(filterAndSort([client(9, { name: 'Ana', zeltascore: 700 }), client(8, { name: 'Beto', zeltascore: 700 })], { ...base, search: '', sort: 'score' })
      .map((entry) => entry.name)).toEqual(['Ana', 'Beto']);
  });
});

describe('the renewal breakdown', () => {
  // The amounts agree with each other: 2,500 of capital plus 500 of interest is the 3,000 to
  // apply. The cases below copy this row and change one or two fields.
  const row = { loan_code: 'PR-0001', eligible: true, paid_percent: 75, current_interest_rate: 20, reengagement_interest_rate: 25,
    principal_balance: 2500, reengagement_source_interest_due: 500, reengagement_total_to_apply: 3000 };
  it('G = A leaves nothing to hand over; A + 0.01 a cent', () => {
    expect(breakdown(row, 3000)).toMatchObject({ Pa: 2500, Ia: 500, A: 3000, N: 0 });
    // An exact comparison works because the net is rounded to cents; the raw subtraction leaves a
    // small binary remainder.
    expect(breakdown(row, 3000.01).N).toBe(0.01);
  });
  it('a row without the applied amounts cannot be chosen, and is labelled from the answer', () => {
    expect(usableRow(row)).toBe(true);
    expect(usableRow({ ...row, reengagement_total_to_apply: undefined })).toBe(false);
    expect(usableRow({ ...row, eligible: 'true' })).toBe(false);
    expect(optionLabel(row)).toBe('PR-0001 · 75.0% pagado · 20% → 25% · disponible');
    // 74.99 is cut to 74.9, not rounded to 75.0, so the label never suggests that the required 75
    // % has been reached.
    expect(optionLabel({ ...row, eligible: false, paid_percent: 74.99 })).toBe('PR-0001 · 74.9% pagado · 20% → 25% · requiere 75%');
  });
});
