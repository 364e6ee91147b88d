/*
 * Checks the path from a backend loan row and its instalment rows to the local record, then the
 * cadence words in both directions, then the loan figures kept on each client. Two builders supply
 * a complete row and a complete instalment, so a case names just the columns it is about. The
 * mapping cases compare a subset of the record: a field the expectation leaves out is not checked.
 * The current instant is passed in as a constant, which keeps results independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  applyClientLoanStats, frequencyLabelFor, loanRecordFromRow, localFrequencyToServer, serverFrequencyToLocal, type LoanRecord,
} from './loans-records';

/**
 * Later than both times in the default row (1 and 2 December 2024), so a record that shows this
 * instant can only have got it from the `now` fallback.
 */
const NOW = '2025-01-01T00:00:00.000Z';

/**
 * The default figures agree with each other: 10000 lent, one payment of 2500 principal and 500
 * interest made, 7500 left, cycle 2 running. Keep them in step when changing one, since many cases
 * lean on the defaults. The overrides are spread last and shallowly, so a case that gives
 * `metadata` replaces the whole object and also loses the default `local_id` and
 * `payment_plan_mode`.
 */
function loanRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'loan-1', client_id: 'client-1', loan_number: 4, loan_code: 'PR-0004', principal_original: 10000, principal_balance: 7500,
    interest_rate_percent: 20, interest_base: 'pending', contract_interest_total: 2000, scheduled_principal_payment: 2500,
    scheduled_interest_payment: 500, frequency: 'weekly', custom_interval_days: null, first_payment_date: '2025-01-07',
    usual_day: null, estimated_payment_count: 4, late_fee_mode: 'fixed_daily', late_fee_value: 50, late_fee_grace_days: 2,
    current_cycle: 2, status: 'active', notes: 'nota', metadata: { local_id: 'PR-0004-X1', payment_plan_mode: 'capital' },
    created_at: '2024-12-01T10:00:00+00:00', updated_at: '2024-12-02T10:00:00+00:00', next_due_date: '2025-01-14',
    monthly_day_of_month: null, frequency_label: '', payment_day: 'Martes', current_principal_due: 2500, period_principal_paid: 0,
    period_interest_paid: 0, current_period_interest_due: 500, current_late_fee_paid: 0, current_late_fee_base: 7500,
    paid_late_fees: 0, payments_count: 1, paid_interest: 500, paid_principal: 2500, interest_distribution_mode: 'distributed_installments',
    original_installment_count: 4, last_satisfied_due_date: '2025-01-07', voucher_image_object_path: null,
    ...overrides,
  };
}

/**
 * The due date is day 7 × number of January 2025: 1 gives 2025-01-07 and 2 gives 2025-01-14, the
 * row's own `next_due_date`. Numbers above 4 would yield a day that does not exist, such as
 * 2025-01-35.
 */
function installment(number: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: `inst-${number}`, loan_id: 'loan-1', installment_number: number, due_date: `2025-01-${String(7 * number).padStart(2, '0')}`,
    principal_due: 2500, interest_due: 500, late_fee_due: 0, principal_paid: 0, interest_paid: 0, late_fee_paid: 0,
    status: 'pending', satisfied_at: null, days_past_due: 0, ...overrides,
  };
}

/**
 * Without a `client` argument the client's name, code and status must come from the previous
 * record or from the defaults "Cliente", "" and "aldia".
 */
const map = (row: Record<string, unknown>, rows: Record<string, unknown>[] = [], previous: Record<string, unknown> | null = null, client: Record<string, unknown> | null = null) =>
  loanRecordFromRow(row, rows, { lenderCode: 'ZTL-ABC123', previous, client, now: NOW });

describe('a loan row as a LoanRecord', () => {
  it('maps the row with its instalments and keeps the fields other stores put on the record', () => {
    // Each field tests one merge rule: `id` loses to the row's `loan_code`, `clientName` loses to
    // the cached client's "Ana", `localCloudId` wins over the metadata's `local_id`, and the
    // certificate and `custom` survive because the mapping starts from a copy of this record.
    const previous = { id: 'PR-OLD', localCloudId: 'PR-0004', liquidationCertificate: { code: 'ZTC-1' }, clientName: 'Viejo', custom: 1 };
    // Cycle 2 selects the second instalment. Its paid late fee of 20 and paid interest of 100
    // differ from the 0 in the loan row's own columns, which shows that the current instalment
    // takes precedence over the row.
    const rows = [installment(1, { status: 'paid', interest_paid: 500, principal_paid: 2500, satisfied_at: '2025-01-06T12:00:00+00:00' }), installment(2, { late_fee_paid: 20, interest_paid: 100 })];
    const record = map(loanRow(), rows, previous, { cloudId: 'client-1', code: 'ZTC-00000001', name: 'Ana', status: 'atrasado' });
    expect(record).toMatchObject({
      lenderId: 'ZTL-ABC123', id: 'PR-0004', cloudId: 'loan-1', loanNumber: 4, clientCloudId: 'client-1', clientName: 'Ana',
      clientCode: 'ZTC-00000001', clientStatus: 'atrasado', principal: 10000, remainingPrincipal: 7500, frequency: 'semanal',
      frequencyLabel: 'Semanal', paymentPlanMode: 'capital', requestedPaymentCount: null, nextDueDate: '2025-01-14',
      installmentNumber: 2, currentLateFeePaid: 20, periodInterestPaid: 100, currentPrincipalDue: 2500, paymentDay: 'Martes',
      lateFeeMode: 'fixed_daily', note: 'nota', status: 'activo', lastSatisfiedDueDate: '2025-01-07', originalInstallmentCount: 4,
      localCloudId: 'PR-0004', liquidationCertificate: { code: 'ZTC-1' }, custom: 1, createdAt: '2024-12-01T10:00:00+00:00',
    });
    // The array comparison fixes length and order as well as content, so the instalments must stay
    // in the order in which they were given.
    expect(record.cloudInstallments).toEqual([
      expect.objectContaining({ cloudId: 'inst-1', number: 1, status: 'paid', satisfiedAt: '2025-01-06T12:00:00+00:00', principalPaid: 2500 }),
      expect.objectContaining({ cloudId: 'inst-2', number: 2, dueDate: '2025-01-14', satisfiedAt: null, lateFeePaid: 20 }),
    ]);
  });

  // Each tuple holds the case name, the column overrides, the instalment rows, the previous record
  // and the expected subset. Many cases turn on which fallback applies: a 0 is passed over where a
  // non-empty value is wanted, so monthly day 0 with usual day 31 gives 31. A requested count of
  // 7.9 is floored to 7. Cycle 9 without a matching row borrows the first instalment's amounts,
  // yet `installmentNumber` stays 9. Missing paid interest is summed from the instalments, 500 +
  // 1.5 = 501.5.
  it.each<[string, Record<string, unknown>, Record<string, unknown>[], Record<string, unknown> | null, Record<string, unknown>]>([
    ['a loan without instalments falls back to the row', { next_due_date: null, original_installment_count: 0, estimated_payment_count: 0 }, [], null,
      { nextDueDate: '2025-01-07', currentPrincipalDue: 2500, periodInterestPaid: 0, currentLateFeePaid: 0, originalInstallmentCount: 0, cloudInstallments: [] }],
    ['no stored count counts the instalment rows', { original_installment_count: 0, estimated_payment_count: 0 }, [installment(1), installment(2), installment(3)], null,
      { originalInstallmentCount: 3 }],
    ['a cycle without its row takes the first row', { current_cycle: 9 }, [installment(1, { interest_paid: 77 })], null, { periodInterestPaid: 77, installmentNumber: 9 }],
    ['cycle 0 reads as 1', { current_cycle: 0 }, [], null, { installmentNumber: 1 }],
    ['count mode reads the requested count', { metadata: { payment_plan_mode: 'COUNT', requested_payment_count: 7.9 } }, [], null, { paymentPlanMode: 'count', requestedPaymentCount: 7 }],
    ['count mode without a count takes the estimate', { metadata: { payment_plan_mode: 'count' }, estimated_payment_count: 12 }, [], null, { requestedPaymentCount: 12 }],
    ['count mode remembered from the previous record', { metadata: {} }, [], { paymentPlanMode: 'count', requestedPaymentCount: 5 }, { paymentPlanMode: 'count', requestedPaymentCount: 5 }],
    ['legal costs in metadata', { metadata: { legal_costs_enabled: 'true', legal_costs_amount: -5, legal_costs_mode: 'other', net_disbursed: 9000, requested_principal: 9500 } }, [], null,
      { legalCostsEnabled: true, legalCostsAmount: 0, legalCostsMode: 'none', netDisbursed: 9000, requestedPrincipal: 9500 }],
    ['no metadata falls back to the principal', { metadata: null }, [], null,
      { legalCostsEnabled: false, legalCostsMode: 'none', netDisbursed: 10000, requestedPrincipal: 10000, prepaidInterestCredit: 0, retainContractInterest: false }],
    ['a periodic offer schedule', { metadata: { offer_periodic: { schedule: [{ number: 1, interest: 5 }], period: 'monthly', threadId: 't1' } } }, [], null,
      { periodicSchedule: [{ number: 1, interest: 5 }], interestPeriod: 'monthly', interestAnchor: null, offerThreadId: 't1' }],
    ['retained contract interest only when true', { metadata: { retain_contract_interest: 'true' } }, [], null, { retainContractInterest: false }],
    ['a negative prepaid credit reads 0', { metadata: { prepaid_interest_credit: -3 } }, [], null, { prepaidInterestCredit: 0 }],
    ['the monthly day from the usual day', { frequency: 'monthly', monthly_day_of_month: 0, usual_day: 31 }, [], null, { monthlyDayOfMonth: 31, frequency: 'mensual', frequencyLabel: 'Mensual' }],
    ['a custom interval', { frequency: 'custom', custom_interval_days: 10 }, [], null, { customIntervalDays: 10, frequency: 'personalizada', frequencyLabel: 'Cada 10 días' }],
    ['a custom cadence without an interval', { frequency: 'custom', custom_interval_days: 0 }, [], null, { customIntervalDays: null, frequencyLabel: 'Cada 1 días' }],
    ['the label column wins', { frequency_label: 'Cada lunes', metadata: { frequency_label: 'otra' } }, [], null, { frequencyLabel: 'Cada lunes' }],
    ['the label from metadata', { frequency_label: '', metadata: { frequency_label: 'Quincena' } }, [], null, { frequencyLabel: 'Quincena' }],
    ['no base reads pending, no late-fee mode fixed_daily', { interest_base: null, late_fee_mode: null }, [], null, { interestBase: 'pending', lateFeeMode: 'fixed_daily' }],
    ['the late-fee base falls back to the balance', { current_late_fee_base: null }, [], null, { currentLateFeeBase: 7500 }],
    ['paid figures fall back to the instalment sums', { paid_interest: null, paid_principal: null, paid_late_fees: null },
      [installment(1, { interest_paid: 500, principal_paid: 2500, late_fee_paid: 10 }), installment(2, { interest_paid: 1.5 })], null,
      { paidInterest: 501.5, paidPrincipal: 2500, paidLateFees: 10 }],
    ['a capital bonus from metadata, 0 giving none', { metadata: { capital_bonus_installment_number: 0 } }, [], null, { capitalBonusInstallmentNumber: null }],
    ['the voucher path kept from the previous record', { voucher_image_object_path: '' }, [], { voucherImageObjectPath: 'u/v.png' }, { voucherImageObjectPath: 'u/v.png' }],
    ['a row without a code keeps the cached code', { loan_code: '' }, [], { id: 'PR-0001' }, { id: 'PR-0001' }],
    ['a client not cached keeps the names held', {}, [], { clientName: 'Luis', clientCode: 'ZTC-00000009' }, { clientName: 'Luis', clientCode: 'ZTC-00000009', clientStatus: 'aldia' }],
    ['nothing known of the client', {}, [], null, { clientName: 'Cliente', clientCode: '', clientStatus: 'aldia' }],
    ['a row without times', { created_at: null, updated_at: null }, [], null, { createdAt: NOW, updatedAt: NOW }],
  ])('%s', (_label, overrides, rows, previous, expected) => {
    expect(map(loanRow(overrides), rows, previous)).toMatchObject(expected);
  });

  it('drops a periodic schedule the row no longer carries', () => {
    // The copy of the previous record would carry the old schedule over, so the mapping has to
    // delete the key when the metadata has no `offer_periodic` schedule.
    const record = map(loanRow({ metadata: {} }), [], { periodicSchedule: [{ number: 1 }] });
    expect(record).not.toHaveProperty('periodicSchedule');
  });

  // "paused" stands for any status the mapping has no word for: it falls to the default and reads
  // as active.
  it.each([
    ['completed', 'completado'], ['cancelled', 'cancelado'], ['defaulted', 'incobrable'], ['active', 'activo'], ['paused', 'activo'],
  ])('reads the status %s as %s', (status, local) => {
    expect(map(loanRow({ status })).status).toBe(local);
  });

  it('takes the creation reference as the local id only when the record has none', () => {
    expect(map(loanRow()).localCloudId).toBe('PR-0004-X1');
    // An existing `localCloudId` must not be replaced by the metadata's reference, or a screen
    // holding the earlier code would no longer find the loan by it.
    expect(map(loanRow(), [], { localCloudId: 'PR-0001' }).localCloudId).toBe('PR-0001');
  });
});

describe('frequencies', () => {
  // The word is lower-cased before matching, and an empty or unknown one becomes "weekly" instead
  // of failing.
  it.each([
    ['semanal', 'weekly'], ['QUINCENAL', 'biweekly'], ['mensual', 'monthly'], ['personalizada', 'custom'], ['diaria', 'daily'], ['Diario', 'daily'], ['', 'weekly'], ['anual', 'weekly'],
  ])('sends %s as %s', (local, server) => {
    expect(localFrequencyToServer(local)).toBe(server);
  });

  // Several backend words share one local word, so the translation does not round-trip:
  // "fortnightly" reads as "quincenal", which is sent back as "biweekly". For an unknown word the
  // interval decides: 30 days makes it custom, while 0 counts as empty and gives "semanal".
  it.each([
    ['daily', null, 'diaria'], ['WEEKLY', null, 'semanal'], ['biweekly', null, 'quincenal'], ['fortnightly', null, 'quincenal'],
    ['semimonthly', null, 'quincenal'], ['monthly', null, 'mensual'], ['custom', null, 'personalizada'], ['yearly', 30, 'personalizada'], ['yearly', 0, 'semanal'],
  ])('reads %s (interval %s) as %s', (server, days, local) => {
    expect(serverFrequencyToLocal(server, days)).toBe(local);
  });

  // Unlike the two translators, the label matches the exact case: "Weekly" reaches "Semanal"
  // through the default branch. A custom cadence with 0 days is shown as 1.
  it.each([
    ['daily', 0, 'Diaria'], ['fortnightly', 0, 'Quincenal'], ['custom', 1, 'Cada 1 días'], ['custom', 0, 'Cada 1 días'], ['Weekly', 0, 'Semanal'], ['annual', 0, 'Semanal'],
  ])('labels %s (%s days) %s', (frequency, days, label) => {
    expect(frequencyLabelFor(frequency, days)).toBe(label);
  });
});

describe('client loan statistics', () => {
  // For ZTC-1 this makes three loans, two active and one completed, with a balance of 1000.1 + 0.2
  // = 1000.3. The cast is needed because the loans carry just the fields the statistics read.
  const loans = [
    { clientCode: 'ZTC-1', status: 'activo', remainingPrincipal: 1000.1 },
    { clientCode: 'ZTC-1', status: 'activo', remainingPrincipal: 0.2 },
    { clientCode: 'ZTC-1', status: 'completado', remainingPrincipal: 0 },
    { clientCode: 'ZTC-2', status: 'completado', remainingPrincipal: 0 },
  ] as unknown as LoanRecord[];

  it('counts loans, sums the active balance and marks a client with an active loan "aldia" unless late', () => {
    // ZTC-1 has no stored figures, and absent ones compare as 0, so it counts as moved. ZTC-3 has
    // no loans and already stores zeros, so nothing about it moves.
    const clients = [
      { code: 'ZTC-1', status: 'nuevo' },
      { code: 'ZTC-2', status: 'atrasado', loansTotal: 0 },
      { code: 'ZTC-3', status: 'atrasado', loansTotal: 0, activeLoans: 0, completedLoans: 0, balance: 0 },
    ];
    const result = applyClientLoanStats(clients, loans, NOW);
    expect(result.changed).toBe(true);
    expect(result.clients[0]).toMatchObject({ loansTotal: 3, activeLoans: 2, completedLoans: 1, balance: 1000.3, status: 'aldia', updatedAt: NOW });
    // With no active loan the status passes through as it was; the new loan count alone causes the
    // update.
    expect(result.clients[1]).toMatchObject({ loansTotal: 1, activeLoans: 0, completedLoans: 1, status: 'atrasado' });
    // Identity, not mere equality: an unmoved client comes back as the same object, without a new
    // `updatedAt`.
    expect(result.clients[2]).toBe(clients[2]);
  });

  it('leaves a client alone when its figures differ by less than a cent', () => {
    // The stored balance is off by 0.005, within the 0.009 tolerance, so it is neither corrected
    // nor stamped. Status is reconsidered only when a figure moves.
    const clients = [{ code: 'ZTC-1', status: 'atrasado', loansTotal: 3, activeLoans: 2, completedLoans: 1, balance: 1000.305 }];
    expect(applyClientLoanStats(clients, loans, NOW)).toEqual({ clients, changed: false });
  });
});
