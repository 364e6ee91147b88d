/*
 * Checks how backend payment and certificate rows become local records, how certificates are put
 * on cached loans and how client figures are counted. The payment cases start from one complete
 * partial-payment row, replace a few columns and compare the mapped record; filled caches then
 * show the cached loan and client winning over the stored snapshot. The certificate and client
 * cases run the list functions on small caches and look at both the returned list and its
 * `changed` flag. Times are fixed strings handed in as arguments rather than read from the clock.
 */
import { describe, expect, it } from 'vitest';
import { applyClientPaymentStats, attachCertificates, certificateToLocal, paymentToLocal, type PaymentRecord } from './payments-records';

/**
 * Doubles as the fallback timestamp: a payment with neither `paid_at` nor `created_at` must come
 * out with exactly this `createdAt`.
 */
const NOW = '2025-03-20T15:00:00.000Z';

/**
 * The figures agree with each other, so keep them in step when editing: 700 received is 50 late
 * fee + 150 interest + 500 principal, and the balance falls by the principal, 7500 to 7000.
 */
function paymentRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Overrides are spread one level deep. A case that passes `metadata` replaces the whole object,
  // so the instalment number, the accrued late fee of 60 and the other defaults are gone in that
  // case.
  return {
    id: 'pay-1', loan_id: 'loan-1', client_id: 'client-1', installment_id: 'inst-2', receipt_number: 'ZT-PG-AAAABBBBCCCC',
    amount_received: 700, late_fee_paid: 50, interest_paid: 150, principal_paid: 500, unapplied_amount: 0,
    paid_at: '2025-03-19T16:00:00+00:00', status: 'valid', annulled_at: null, annul_reason: null, cycle_before: 2, cycle_after: 2,
    balance_before: 7500, balance_after: 7000,
    state_snapshot_before: {
      loan: {
        loan_code: 'PR-0004', principal_balance: 7500, paid_interest: 500, paid_principal: 2500, paid_late_fees: 0, payments_count: 1,
        status: 'active', completed_at: null, next_due_date: '2025-03-14', current_cycle: 2, current_late_fee_base: 7500,
        last_satisfied_due_date: '2025-03-07', interest_rate_percent: 20, interest_base: 'pending', late_fee_mode: 'fixed_daily',
        late_fee_value: 10, late_fee_grace_days: 0, metadata: { capital_bonus_installment_number: 0 }, updated_at: '2025-03-08T00:00:00+00:00',
      },
      installment: { due_date: '2025-03-14', interest_due: 500, interest_paid: 100, principal_due: 2500, principal_paid: 2200, late_fee_due: 40, late_fee_paid: 0 },
    },
    state_snapshot_after: {},
    receipt_image_object_path: null,
    metadata: { installment_number: 2, installment_status: 'parcial', late_fee_accrued: 60, payment_behavior: 'parcial', days_late: 5 },
    created_at: '2025-03-19T16:00:01+00:00',
    ...overrides,
  };
}

/**
 * The caches are empty by default, so a record built from this context shows the snapshot values
 * and the built-in defaults; a case that needs a cached loan, client or certificate passes its own
 * map.
 */
const context = (overrides: Partial<Parameters<typeof paymentToLocal>[1]> = {}) => ({
  lenderCode: 'ZTL-ABC123',
  loansByCloudId: new Map<string, Record<string, unknown>>(),
  clientsByCloudId: new Map<string, Record<string, unknown>>(),
  latestCertificates: new Map<string, Record<string, unknown>>(),
  now: NOW,
  ...overrides,
});

describe('a payment row as a PaymentRecord', () => {
  // Interest goes from 100 to 250 of 500, which leaves 250. The late fee uses the 60 in the
  // metadata, not the 40 on the instalment, so paying 50 leaves 10.
  it('works out the period figures: what was due, paid before, paid after and what remains', () => {
    const record = paymentToLocal(paymentRow(), context())!;
    expect(record).toMatchObject({
      cloudId: 'pay-1', folio: 'ZT-PG-AAAABBBBCCCC', loanId: 'PR-0004', payment: 700, lateFee: 50, interest: 150, capital: 500,
      previousCapital: 7500, remaining: 7000,
      interestDuePeriod: 500, interestPaidBefore: 100, interestPaidAfter: 250, interestRemainingPeriod: 250,
      // 500 of capital paid but only 300 was still owed in the period.
      principalDuePeriod: 2500, principalPaidBefore: 2200, principalPaidAfter: 2500, principalRemainingPeriod: 0,
      lateFeeAccrued: 60, lateFeePaidBefore: 0, lateFeePaidAfter: 50, lateFeeRemaining: 10,
      installmentNumber: 2, installmentStatus: 'parcial', paymentBehavior: 'parcial', daysLate: 5,
      clientName: 'Cliente', clientCode: '', clientStatus: 'aldia', interestRate: 20, interestBase: 'pending', lateFeeMode: 'fixed_daily',
      dueDate: '2025-03-14', createdAt: '2025-03-19T16:00:00+00:00', status: 'registrado', annulledBy: '',
    });
  });

  // These are the figures from before the payment: period interest paid is 100 here, not the 250
  // reached afterwards. The stored bonus instalment number 0 must come out as null.
  it('takes the cycle snapshot from the loan and instalment before the payment', () => {
    expect(paymentToLocal(paymentRow(), context())!.cycleSnapshotBefore).toEqual({
      remainingPrincipal: 7500, paidInterest: 500, paidPrincipal: 2500, paidLateFees: 0, paymentsCount: 1, status: 'activo',
      completedAt: null, nextDueDate: '2025-03-14', installmentNumber: 2, periodInterestPaid: 100, currentPeriodInterestDue: 500,
      periodPrincipalPaid: 2200, currentPrincipalDue: 2500, currentLateFeePaid: 0, currentLateFeeBase: 7500,
      lastSatisfiedDueDate: '2025-03-07', capitalBonusInstallmentNumber: null, updatedAt: '2025-03-08T00:00:00+00:00',
    });
  });

  // Each entry holds a label, the columns to replace and the fields to expect. Without metadata
  // the late fee falls back to the instalment's 40. With a principal due of 2300, the 2200 already
  // paid leaves room for 100 of the 500, so the paid figure stops at 2300. The settling payment
  // has a next due date in its metadata and must still answer null.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a row without metadata', { metadata: null },
      { installmentStatus: 'parcial', paymentBehavior: 'parcial', promiseId: '', scorePoints: 0, scoreBehaviorEvaluated: false, scoreCapLimited: false, lateFeeAccrued: 40 }],
    ['period figures from metadata over the instalment', { metadata: { interest_due_period: 300, principal_due_period: 2300 } },
      { interestDuePeriod: 300, interestPaidAfter: 250, principalDuePeriod: 2300, principalPaidAfter: 2300 }],
    ['camel-case metadata twins', { metadata: { interestDuePeriod: 400, paymentBehavior: 'puntual' } }, { interestDuePeriod: 400, paymentBehavior: 'puntual' }],
    ['score figures ignored without the effective points', { metadata: { score_points: 5, score_after: 655 } }, { scorePoints: 0, scoreAfter: 655 }],
    ['score figures read when the effective points key is there, even null', { metadata: { score_effective_points: null, score_points: 5, score_grouped_advance: true } },
      { scorePoints: 5, scoreEffectivePoints: 0, scoreGroupedAdvance: true, scoreCapitalPoints: 0 }],
    ['an annulled row', { status: 'annulled', annulled_at: '2025-03-20T00:00:00Z', annul_reason: 'Error', metadata: { annul_detail: 'doble' } },
      { status: 'anulado', annulledBy: 'Prestamista ZELTA', annulReason: 'Error', annulDetail: 'doble', annulledAt: '2025-03-20T00:00:00Z' }],
    ['a settling payment', { metadata: { completed_loan: true, completedAt: '2025-03-19T16:00:00Z', nextDueDate: '2025-03-21' } },
      { completedLoan: true, nextDueDate: null, completedAt: '2025-03-19T16:00:00Z' }],
    ['a payment without a time', { paid_at: null, created_at: null }, { createdAt: NOW }],
    ['the promise reference, local first', { metadata: { promise_local_ref: '', promise_id: 'prom-1', promiseId: 'x' } }, { promiseId: 'prom-1' }],
    ['the note', { metadata: { paymentNote: 'efectivo' } }, { note: 'efectivo' }],
    ['an instalment number from the cycle', { metadata: {}, cycle_before: 3 }, { installmentNumber: 3 }],
    ['a balance before from the snapshot', { balance_before: null }, { previousCapital: 7500 }],
  ])('%s', (_label, overrides, expected) => {
    // `toMatchObject` compares the named fields and ignores the rest, so an entry lists just what
    // its override is meant to move.
    expect(paymentToLocal(paymentRow(overrides), context())).toMatchObject(expected);
  });

  // The id becomes the record's `cloudId`, so a row without one has nothing to be identified by
  // and is answered with null instead of a partial record.
  it('never maps a row without an id', () => {
    expect(paymentToLocal(paymentRow({ id: null }), context())).toBeNull();
  });

  // The cached values differ from the snapshot on purpose: `PR-0099` against `PR-0004` and a rate
  // of 25 against 20. The expectations therefore fail if the order of sources is turned round.
  it('names the loan, client and certificate from the caches, and the next due date as the loan holds it now', () => {
    const record = paymentToLocal(paymentRow(), context({
      loansByCloudId: new Map([['loan-1', { id: 'PR-0099', nextDueDate: '2025-03-28', interestRate: 25, frequency: 'semanal', frequencyLabel: 'Semanal' }]]),
      clientsByCloudId: new Map([['client-1', { code: 'ZTC-00000001', name: 'Ana', status: 'atrasado' }]]),
      latestCertificates: new Map([['loan-1', { status: 'valid', certificate_code: 'ZTC-CERT00000001' }]]),
    }))!;
    expect(record).toMatchObject({
      loanId: 'PR-0099', nextDueDate: '2025-03-28', interestRate: 25, frequency: 'semanal', clientName: 'Ana', clientCode: 'ZTC-00000001',
      clientStatus: 'atrasado', liquidationCertificateCode: 'ZTC-CERT00000001',
    });
    // The revoked row still carries a code; the empty result shows that the status decides, not
    // the presence of a code.
    const revoked = paymentToLocal(paymentRow(), context({ latestCertificates: new Map([['loan-1', { status: 'revoked', certificate_code: 'ZTC-X' }]]) }))!;
    expect(revoked.liquidationCertificateCode).toBe('');
  });
});

describe('certificates on the cached loans', () => {
  // A valid certificate row for `loan-1`. The snapshot's principal of 10000 is what the record
  // test sets against a different figure on the loan.
  const row = (overrides: Record<string, unknown> = {}) => ({
    id: 'cert-1', loan_id: 'loan-1', client_id: 'client-1', certificate_code: 'ZTC-AAAAAAAAAAAA', liquidated_at: '2025-03-19T16:00:00Z',
    total_paid: 12000, status: 'valid', invalidated_at: null, invalidation_reason: '', snapshot: { payment_folio: 'ZT-PG-1', principal_original: 10000 },
    image_object_path: null, created_at: '2025-03-19T16:00:00Z', ...overrides,
  });
  const clients = new Map([['client-1', { code: 'ZTC-00000001', name: 'Ana' }]]);

  // The loan says 9000 and the certificate's snapshot 10000, and the snapshot must win. `toEqual`
  // compares the whole record, so a field added to the certificate has to be added here too.
  it('builds the certificate record from the row, the loan and the client', () => {
    expect(certificateToLocal(row(), { id: 'PR-0004', principal: 9000 }, { code: 'ZTC-00000001', name: 'Ana' }, 'ZTL-ABC123', NOW)).toEqual({
      cloudId: 'cert-1', code: 'ZTC-AAAAAAAAAAAA', lenderId: 'ZTL-ABC123', loanId: 'PR-0004', clientCode: 'ZTC-00000001', clientName: 'Ana',
      paymentFolio: 'ZT-PG-1', issuedAt: '2025-03-19T16:00:00Z', originalPrincipal: 10000, totalPaid: 12000, status: 'vigente',
      invalidatedAt: null, invalidationReason: '', imageObjectPath: '',
    });
  });

  // Each entry gives the certificate rows, one cached loan, the expected `changed` flag and the
  // code left on the loan, null for none. Row order matters: in the second entry the revoked row
  // comes first and so counts as the latest, although a valid one follows it.
  it.each<[string, Record<string, unknown>[], Record<string, unknown>, boolean, string | null]>([
    ['a valid latest row is attached', [row()], { cloudId: 'loan-1', status: 'completado' }, true, 'ZTC-AAAAAAAAAAAA'],
    ['a revoked latest row removes the certificate even if an older one is valid', [row({ id: 'c2', status: 'revoked' }), row()],
      { cloudId: 'loan-1', status: 'completado', liquidationCertificate: { code: 'ZTC-OLD' } }, true, null],
    ['a completed loan without any row keeps a certificate made on the device', [],
      { cloudId: 'loan-1', status: 'completado', liquidationCertificate: { code: 'ZTC-DEVICE' } }, false, 'ZTC-DEVICE'],
    ['a loan active again loses the device certificate', [], { cloudId: 'loan-1', status: 'activo', liquidationCertificate: { code: 'ZTC-DEVICE' } }, true, null],
    ['a loan without a backend id is left alone', [row()], { status: 'completado' }, false, null],
  ])('%s', (_label, rows, loan, changed, code) => {
    const result = attachCertificates(rows, [loan], clients, 'ZTL-ABC123', NOW);
    expect(result.changed).toBe(changed);
    const certificate = result.loans[0].liquidationCertificate as { code?: string } | undefined;
    // A removed certificate leaves the property undefined, which is turned into null to match the
    // table.
    expect(certificate?.code ?? null).toBe(code);
  });

  // The second run is fed the loans produced by the first, so it rebuilds an identical certificate
  // and has to report no change.
  it('does not rewrite a certificate that has not changed', () => {
    const first = attachCertificates([row()], [{ cloudId: 'loan-1', id: 'PR-0004', status: 'completado' }], clients, 'ZTL-ABC123', NOW);
    expect(attachCertificates([row()], first.loans, clients, 'ZTL-ABC123', NOW).changed).toBe(false);
  });
});

describe('client payment statistics', () => {
  // Holds just the three fields the statistics read from a movement, hence the cast through
  // `unknown`.
  const movement = (clientCode: string, paymentBehavior: string, status = 'registrado') => ({ clientCode, paymentBehavior, status }) as unknown as PaymentRecord;
  // Due dates are compared with this by day: the 19th is overdue, the 20th is not, even though the
  // time here is already 15:00.
  const today = '2025-03-20T15:00:00.000Z';

  // In the last entry four of the six movements count: the annulled one is dropped and one belongs
  // to `ZTC-2`. The partial payment is in the total but in neither the on-time nor the late count.
  // With no loans the status would be `nuevo` whatever the payments say.
  it.each<[string, Record<string, unknown>[], PaymentRecord[], Record<string, unknown>]>([
    ['no loans and no payments: nuevo', [], [], { status: 'nuevo', paymentsTotal: 0, balance: 0 }],
    ['only a completed loan: aldia', [{ clientCode: 'ZTC-1', status: 'completado', remainingPrincipal: 0 }], [], { status: 'aldia', completedLoans: 1 }],
    ['an active loan due yesterday: atrasado', [{ clientCode: 'ZTC-1', status: 'activo', remainingPrincipal: 100, nextDueDate: '2025-03-19' }], [], { status: 'atrasado', balance: 100 }],
    ['an active loan due today: aldia', [{ clientCode: 'ZTC-1', status: 'activo', remainingPrincipal: 100, nextDueDate: '2025-03-20' }], [], { status: 'aldia' }],
    ['payments counted by behaviour, annulled ones left out', [],
      [movement('ZTC-1', 'puntual'), movement('ZTC-1', 'anticipado'), movement('ZTC-1', 'atrasado'), movement('ZTC-1', 'parcial'), movement('ZTC-1', 'puntual', 'anulado'), movement('ZTC-2', 'puntual')],
      { paymentsTotal: 4, onTimePayments: 2, latePayments: 1 }],
  ])('%s', (_label, loans, movements, expected) => {
    const result = applyClientPaymentStats([{ code: 'ZTC-1', status: 'nuevo' }], movements, loans, NOW, today);
    expect(result.clients[0]).toMatchObject(expected);
  });

  // The whole client is compared, so a refreshed `updatedAt` on an unchanged client would make
  // this fail.
  it('writes nothing when the eight figures are the same', () => {
    const client = { code: 'ZTC-1', paymentsTotal: 0, onTimePayments: 0, latePayments: 0, loansTotal: 0, activeLoans: 0, completedLoans: 0, balance: 0, status: 'nuevo' };
    expect(applyClientPaymentStats([client], [], [], NOW, today)).toEqual({ clients: [client], changed: false });
  });
});
