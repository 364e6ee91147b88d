// Runs under two time zones (see vitest.config.ts): nothing here may depend on the machine's zone.
import { describe, expect, it } from 'vitest';
import { advanceDueDate, calendarDay, dayNumber, isValidIsoDay, localIsoDay, readLocalDate, todayInLoanZone } from './dates';
import { buildLoanSchedule, defaultFirstPaymentDate } from './interest';
import { lateFeeSnapshot, payoffBreakdown } from './finance';

describe('calendar days in America/Santo_Domingo', () => {
  // New York is five hours behind UTC in January, hence 300 minutes. Under another TZ value the
  // test asserts nothing.
  it('runs in the machine zone the suite set', () => {
    // The second run of this file sets TZ; make sure it took effect, or that run proves nothing.
    if (process.env.TZ === 'America/New_York') expect(new Date(2025, 0, 15).getTimezoneOffset()).toBe(300);
  });

  // Santo Domingo is four hours behind UTC, so its day starts at 04:00Z. The last two rows sit one
  // minute either side of that midnight, in different quarter hours, so the day remembered for one
  // must not answer for the other. Bare date text is taken literally; read as UTC midnight,
  // 2025-03-10 would fall on the 9th.
  it.each([
    ['2025-03-10', '2025-03-10'],
    ['2025-03-21T02:30:00Z', '2025-03-20'],
    ['2025-03-21T04:00:00Z', '2025-03-21'],
    ['2025-03-20T23:59:00-04:00', '2025-03-20'],
    [Date.UTC(2025, 0, 1, 3, 59), '2024-12-31'],
    [new Date(Date.UTC(2025, 0, 1, 4, 0)), '2025-01-01'],
  ])('%s falls on %s', (value, iso) => {
    const day = calendarDay(value);
    expect(day && `${day.year}-${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`).toBe(iso);
  });

  it('counts whole days between day numbers and rolls over out-of-range text', () => {
    expect(dayNumber('2025-03-11')! - dayNumber('2025-03-10')!).toBe(1);
    // 02:30Z on the 21st is still the 20th in the loan zone, so the difference is 2, not 1.
    expect(dayNumber('2025-03-22')! - dayNumber('2025-03-21T02:30:00Z')!).toBe(2);
    // Day number 0 is a real day, so callers must test for null and not for falsiness.
    expect(dayNumber('1970-01-01')).toBe(0);
    expect(dayNumber('2025-02-30')).toBe(dayNumber('2025-03-02'));
  });

  it.each([[''], ['   '], [null], [undefined], ['mañana'], [new Date(NaN)], [{}]])('tells no day for %j', (value) => {
    expect(dayNumber(value)).toBeNull();
  });

  it("gives today's date in the loan zone, not the machine's", () => {
    expect(todayInLoanZone(new Date('2025-06-01T03:00:00Z'))).toBe('2025-05-31');
    expect(todayInLoanZone(new Date('2025-06-01T04:00:00Z'))).toBe('2025-06-01');
  });

  it('reads calendar dates at local noon', () => {
    // Noon keeps the day stable: parsing the same text with new Date would give UTC midnight,
    // which is still 30 January in New York.
    const date = readLocalDate('2025-01-31')!;
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()]).toEqual([2025, 0, 31, 12]);
    expect(localIsoDay(date)).toBe('2025-01-31');
  });

  it.each([
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2025-13-01', false],
    ['2025-12-31', true],
    ['2025-00-10', false],
    ['2025-1-01', false],
    [20250101, false],
  ])('isValidIsoDay(%j) = %s', (value, valid) => {
    // Unlike dayNumber, which rolls 30 February over to 2 March, this check refuses days the month
    // lacks, as well as unpadded text and numbers.
    expect(isValidIsoDay(value)).toBe(valid);
  });
});

describe('defaultFirstPaymentDate', () => {
  // Builds the anchor at local noon, so localIsoDay reads back the same day in either test zone.
  // The assertion holds only for readable text.
  const at = (iso: string) => readLocalDate(iso)!;
  // Month ends are clamped: 31 January gives 28 or 29 February. "fortnightly" moves 7 days, like
  // any word frequencyKind does not know. A custom cadence without a usable interval moves 1 day
  // here, whereas advanceDueDate moves 7 when the interval is absent; 10.9 counts as 10 days.
  it.each([
    ['mensual', undefined, '2025-01-31', '2025-02-28'],
    ['monthly', undefined, '2024-01-31', '2024-02-29'],
    ['MENSUAL', undefined, '2025-03-31', '2025-04-30'],
    ['mensual', undefined, '2025-12-15', '2026-01-15'],
    ['diaria', undefined, '2025-12-31', '2026-01-01'],
    ['daily', undefined, '2025-02-28', '2025-03-01'],
    ['quincenal', undefined, '2025-01-20', '2025-02-04'],
    ['semimonthly', undefined, '2025-01-20', '2025-02-04'],
    ['fortnightly', undefined, '2025-01-20', '2025-01-27'],
    ['semanal', undefined, '2025-03-07', '2025-03-14'],
    [undefined, undefined, '2025-03-07', '2025-03-14'],
    ['custom', undefined, '2025-03-07', '2025-03-08'],
    ['personalizada', '', '2025-03-07', '2025-03-08'],
    ['personalizada', 10.9, '2025-03-07', '2025-03-17'],
    ['custom', -4, '2025-03-07', '2025-03-08'],
  ])('%s (%s days) from %s → %s', (frequency, days, anchor, expected) => {
    const due = defaultFirstPaymentDate(frequency, days, at(anchor))!;
    expect(localIsoDay(due)).toBe(expected);
    // The result is expected at exactly noon, the same time of day readLocalDate gives to date
    // text.
    expect([due.getHours(), due.getMinutes(), due.getSeconds(), due.getMilliseconds()]).toEqual([12, 0, 0, 0]);
  });

  it('takes calendar-date text as the local day and gives none for an unreadable anchor', () => {
    expect(localIsoDay(defaultFirstPaymentDate('mensual', undefined, '2025-01-31')!)).toBe('2025-02-28');
    expect(defaultFirstPaymentDate('mensual', undefined, 'no es fecha')).toBeNull();
    expect(defaultFirstPaymentDate('mensual', undefined, new Date(NaN))).toBeNull();
  });

  it('does not change the anchor it was given', () => {
    // The 08:30 start exposes a change made to the caller's Date: setting noon on it would alter
    // the hour, and stepping the month would alter the day.
    const anchor = new Date(2025, 0, 31, 8, 30);
    defaultFirstPaymentDate('mensual', undefined, anchor);
    expect(anchor.getHours()).toBe(8);
    expect(anchor.getDate()).toBe(31);
  });
});

describe('due dates of a schedule', () => {
  // Without an anchor a monthly step keeps the day of the date it starts from, so 28 February
  // would lead to 28 March; anchor 31 brings it back to 31 March. A custom interval of 0 is raised
  // to 1 day, while an absent one means 7.
  it.each([
    ['monthly', {}, '2025-01-31', '2025-02-28'],
    ['monthly', { anchorDay: 31 }, '2025-02-28', '2025-03-31'],
    ['mensual', { anchorDay: 30 }, '2024-01-30', '2024-02-29'],
    ['daily', {}, '2024-02-28', '2024-02-29'],
    ['weekly', {}, '2025-12-29', '2026-01-05'],
    ['quincenal', {}, '2025-02-20', '2025-03-07'],
    ['custom', { customIntervalDays: 10 }, '2025-02-25', '2025-03-07'],
    ['custom', {}, '2025-02-25', '2025-03-04'],
    ['custom', { customIntervalDays: 0 }, '2025-02-25', '2025-02-26'],
    ['personalizada', {}, '2025-12-29', '2026-01-05'],
  ])('%s %j after %s → %s', (frequency, step, from, next) => {
    expect(advanceDueDate(from, frequency, step)).toBe(next);
  });

  it('returns a monthly plan to its day: 31 January → 28/29 February → 31 March', () => {
    for (const [year, february] of [[2025, '2025-02-28'], [2024, '2024-02-29']] as const) {
      const result = buildLoanSchedule({ principal: 1200, interestRate: 12, scheduledPrincipalPayment: 100, frequency: 'monthly', firstPaymentDate: `${year}-01-31` });
      if (!result.ok) throw new Error(result.error);
      // The anchor has to survive the short month: stepping from 28 February by its own day would
      // leave every later date on the 28th. April shows the clamp again, at 30.
      expect(result.schedule.installments.slice(0, 4).map((row) => row.dueDate)).toEqual([`${year}-01-31`, february, `${year}-03-31`, `${year}-04-30`]);
    }
  });

  it('steps to the usual day of a monthly plan', () => {
    // The first payment falls on the 28th, so the 31 can come only from usualDay. 300 at 100 per
    // instalment without interest gives three rows.
    const result = buildLoanSchedule({ principal: 300, interestRate: 0, scheduledPrincipalPayment: 100, frequency: 'mensual', usualDay: 31, firstPaymentDate: '2025-02-28' });
    expect(result.ok && result.schedule.installments.map((row) => row.dueDate)).toEqual(['2025-02-28', '2025-03-31', '2025-04-30']);
  });
});

describe('late fee day counting', () => {
  // A loan with one instalment due 10 March, charged 50 a day without grace. Keys in extra replace
  // whole values, so a test passing cloudInstallments must supply every row it needs.
  const fixed = (extra: Record<string, unknown> = {}) => ({
    installmentNumber: 1,
    remainingPrincipal: 5000,
    lateFeeMode: 'fixed_daily',
    lateFeeValue: 50,
    lateFeeGraceDays: 0,
    cloudInstallments: [{ number: 1, dueDate: '2025-03-10', lateFeeDue: 0, lateFeePaid: 0 }],
    ...extra,
  });

  // Grace days reduce the chargeable days but not the days late: with 3 grace days, 14 March is 4
  // days late, 1 chargeable, 50 pending. The due date itself is not late.
  it.each([
    [0, '2025-03-10', 0, 0, 0],
    [0, '2025-03-11', 1, 1, 50],
    [0, '2025-03-15', 5, 5, 250],
    [3, '2025-03-13', 3, 0, 0],
    [3, '2025-03-14', 4, 1, 50],
  ])('%s grace days, as of %s: %s late, %s chargeable, %s pending', (grace, asOf, daysLate, chargeableDays, pending) => {
    expect(lateFeeSnapshot(fixed({ lateFeeGraceDays: grace }), asOf)).toMatchObject({ daysLate, chargeableDays, pending, accrued: pending, perDay: 50 });
  });

  it('counts the days of an instant in Santo Domingo, not in the machine zone', () => {
    // 02:00 UTC on the 16th is still the evening of the 15th in Santo Domingo.
    expect(lateFeeSnapshot(fixed(), new Date('2025-03-16T02:00:00Z')).daysLate).toBe(5);
    // 04:00Z is midnight in Santo Domingo, so the 16th has begun and a sixth day counts.
    expect(lateFeeSnapshot(fixed(), new Date('2025-03-16T04:00:00Z')).daysLate).toBe(6);
  });

  it('starts charging when the previous instalment was settled, on its Santo Domingo day', () => {
    const loan = fixed({
      installmentNumber: 2,
      cloudInstallments: [
        { number: 1, dueDate: '2025-03-10', status: 'PAID', satisfiedAt: '2025-03-21T02:30:00Z' },
        { number: 2, dueDate: '2025-03-17', lateFeeDue: 0, lateFeePaid: 0 },
      ],
    });
    // Lateness runs from the due date, 17 to 22 March, which is 5 days. Charging runs from the
    // settlement day, 20 March in Santo Domingo, which is 2 days or 100; the UTC date, the 21st,
    // would give only 50.
    expect(lateFeeSnapshot(loan, '2025-03-22')).toMatchObject({ daysLate: 5, chargeableDays: 2, accrued: 100, pending: 100 });
  });

  it('accrues a percentage on the exact daily amount, rounded once', () => {
    const loan = fixed({ lateFeeMode: 'percent_daily', lateFeeValue: 1, currentLateFeeBase: 1234.56 });
    // 1 % of 1234.56 is 12.3456 a day, and ten days make 123.456, rounded to 123.46. Multiplying
    // the displayed 12.35 would give 123.50.
    expect(lateFeeSnapshot(loan, '2025-03-20')).toMatchObject({ base: 1234.56, perDay: 12.35, chargeableDays: 10, accrued: 123.46, pending: 123.46 });
  });

  it('takes the rate of a percentage late fee as given, not as 1 %', () => {
    const loan = fixed({ lateFeeMode: 'percent_daily', lateFeeValue: 2.5, currentLateFeeBase: 1234.56 });
    // The exact daily amount is 30.864, so ten days give 308.64 rather than 308.60.
    expect(lateFeeSnapshot(loan, '2025-03-20')).toMatchObject({ base: 1234.56, perDay: 30.86, chargeableDays: 10, accrued: 308.64, pending: 308.64 });
  });

  it('keeps the stored row figure as a floor only without a settled previous instalment', () => {
    // Instalment 1 is marked paid in both variants; only the presence of satisfiedAt differs.
    const rows = (satisfiedAt?: string) => [
      { number: 1, dueDate: '2025-03-03', status: 'paid', satisfiedAt },
      { number: 2, dueDate: '2025-03-10', lateFeeDue: 80, lateFeePaid: 0 },
    ];
    expect(lateFeeSnapshot(fixed({ installmentNumber: 2, cloudInstallments: rows() }), '2025-03-11').accrued).toBe(80);
    // Settlement on 4 March came before the due date, so charging still starts from 10 March: one
    // day, 50, and the stored 80 no longer holds it up.
    expect(lateFeeSnapshot(fixed({ installmentNumber: 2, cloudInstallments: rows('2025-03-04T15:00:00Z') }), '2025-03-11').accrued).toBe(50);
  });

  it('never accrues below what was already paid', () => {
    const loan = fixed({ cloudInstallments: [{ number: 1, dueDate: '2025-03-10', lateFeeDue: 0, lateFeePaid: 120 }] });
    // One day would accrue 50, but 120 was already paid, so accrued rises to 120 and pending stops
    // at 0.
    expect(lateFeeSnapshot(loan, '2025-03-11')).toMatchObject({ accrued: 120, paid: 120, pending: 0 });
  });

  it('shows nothing pending for a loan without any due date', () => {
    const loan = { lateFeeMode: 'fixed_daily', lateFeeValue: 50, currentLateFeePaid: 30, remainingPrincipal: 100 };
    // With no date to count from, accrued equals the 30 already paid. toEqual also pins the
    // complete set of fields.
    expect(lateFeeSnapshot(loan, '2025-03-20')).toEqual({
      mode: 'fixed_daily', value: 50, graceDays: 0, daysLate: 0, chargeableDays: 0, base: 100, perDay: 0, accrued: 30, paid: 30, pending: 0,
    });
  });

  it('falls back to the next due date, then the first payment date, without a current row', () => {
    const loan = { lateFeeMode: 'fixed_daily', lateFeeValue: 10, nextDueDate: '', firstPaymentDate: '2025-03-10', installmentNumber: 3 };
    // The empty nextDueDate is passed over, so counting starts at the first payment date: two
    // days. With a next due date of the 11th it is one.
    expect(lateFeeSnapshot(loan, '2025-03-12').chargeableDays).toBe(2);
    expect(lateFeeSnapshot({ ...loan, nextDueDate: '2025-03-11' }, '2025-03-12').chargeableDays).toBe(1);
  });

  // Two days at 50 exceed the stored 80 only in the fixed daily mode. The other modes add no daily
  // charge, so the floor of 80 remains.
  it.each([
    ['FIXED_DAILY', 100],
    ['none', 80],
    ['', 80],
    ['weekly_fixed', 80],
  ])('mode %j accrues %s (with a stored floor of 80)', (mode, accrued) => {
    const loan = fixed({ lateFeeMode: mode, cloudInstallments: [{ number: 1, dueDate: '2025-03-10', lateFeeDue: 80 }] });
    const snapshot = lateFeeSnapshot(loan, '2025-03-12');
    expect(snapshot.accrued).toBe(accrued);
    // An unfamiliar mode is reported back in lower case; only empty text becomes "none".
    expect(snapshot.mode).toBe(mode.toLowerCase() || 'none');
  });

  it('puts the pending late fee into the payoff as of the date', () => {
    // Two days late at 50 give 100, and 10 % of the initial 5000 gives 500; with the principal of
    // 5000 the total is 5600.
    expect(payoffBreakdown(fixed({ interestBase: 'initial', principal: 5000, interestRate: 10 }), '2025-03-12')).toEqual({ lateFee: 100, interest: 500, principal: 5000, total: 5600 });
  });
});
