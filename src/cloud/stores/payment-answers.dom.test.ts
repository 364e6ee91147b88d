/*
 * Drives the payment and loan stores against a fake backend and compares the cached lists, the
 * events and the requests made with what a write's answer should lead to. A fresh environment,
 * seeded with one client, two loans and one older payment, is installed before each test and
 * disposed after it. Each test sets the routes it needs and performs the write, then waits with
 * settle() before reading the lists, since these change only after the write's promise has
 * resolved. The row builders describe the backend's state after one payment, and overrides turn
 * that into a payoff, an annulment or a new loan.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { register } from '../../shell/registry';
import { pageAsked, type FakeAnswer, type RecordedRequest } from '../../shell/backend/testing';
import { installCloudTest, settle, type CloudTest } from '../sync/testing';
import { applyLoanRows } from './loan-read';
import { createPaymentStore } from './payments';

// A payment write whose answer carries the rows it changed: the store puts them in the
// caches, confirms the receipt by its folio and reads nothing else.

let t: CloudTest;
/**
 * Raised by the syncLoans registered below; a test that expects 0 shows that the write did not
 * fall back on synchronising the loans.
 */
let loanSyncs: number;

const PAYMENTS = '/rest/v1/zelta_payments';
const FOLIO = 'ZT-PG-000000000001';

beforeEach(() => {
  t = installCloudTest({ eventNames: ['zelta:payments-synced', 'zelta:loans-synced'] });
  loanSyncs = 0;
  register('ZeltaClientCloud', { syncClients: async () => undefined });
  // Only the full synchronisation is replaced by a counter. Rows from an answer still pass through
  // the real applyLoanRows, so the assertions on zelta_loans cover its mapping too.
  register('ZeltaLoanCloud', { syncLoans: async () => { loanSyncs += 1; }, applyWrittenLoan: applyLoanRows });
  // The counters agree with each other (5 on time + 2 late = 7), so one early payment must give 8
  // and 6; counting it twice would show 9 and 7.
  t.write('zelta_clients', [
    { cloudId: 'client-1', code: 'ZTC-00000001', name: 'Ana', status: 'aldia', paymentsTotal: 7, onTimePayments: 5, latePayments: 2, balance: 1000 },
  ]);
  // The newer loan stands first, so the loan being paid is at index 1 and a write that moved it
  // would show. PR-0002 is active with nothing left to pay: it counts among the active loans but
  // adds nothing to the balance.
  t.write('zelta_loans', [
    { id: 'PR-0002', cloudId: 'loan-2', clientCode: 'ZTC-00000001', status: 'activo', remainingPrincipal: 0, createdAt: '2024-01-02T00:00:00Z' },
    { id: 'PR-0001', cloudId: 'loan-1', clientCode: 'ZTC-00000001', status: 'activo', remainingPrincipal: 1000, nextDueDate: '2099-01-01', createdAt: '2024-01-01T00:00:00Z' },
  ]);
  t.write('zelta_demo_payments', [{ folio: 'ZT-PG-OLDER0000001', cloudId: 'pay-0', clientCode: 'ZTC-00000001', status: 'registrado', createdAt: '2023-12-01T00:00:00Z' }]);
});
afterEach(() => t.dispose());

function loanRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'loan-1', client_id: 'client-1', loan_number: 1, loan_code: 'PR-0001', principal_original: 1000, principal_balance: 500,
    interest_rate_percent: 10, interest_base: 'pending', frequency: 'weekly', status: 'active', current_cycle: 2, next_due_date: '2099-01-08',
    payments_count: 1, metadata: {}, created_at: '2024-01-01T00:00:00Z', ...overrides,
  };
}

/**
 * A paid instalment carries its full 500 + 50; any other status, waived included, carries zeros.
 * The second falls due on 2099-01-02 while loanRow says 2099-01-08, so the nextDueDate a test
 * expects tells the two sources apart.
 */
const installments = (statuses: string[]) => statuses.map((status, index) => ({
  id: `inst-${index + 1}`, loan_id: 'loan-1', installment_number: index + 1, due_date: `2099-01-0${index + 1}`, principal_due: 500,
  interest_due: 50, principal_paid: status === 'paid' ? 500 : 0, interest_paid: status === 'paid' ? 50 : 0, status,
}));

/**
 * The amounts add up: 0 late fee + 50 interest + 500 principal = 550. The behaviour in the
 * metadata is what the tests expect to see counted as on time.
 */
function paymentRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'pay-1', loan_id: 'loan-1', client_id: 'client-1', receipt_number: FOLIO, amount_received: 550, late_fee_paid: 0, interest_paid: 50,
    principal_paid: 500, status: 'valid', paid_at: '2024-02-01T00:00:00Z', created_at: '2024-02-01T00:00:00Z',
    metadata: { payment_behavior: 'anticipado' }, state_snapshot_before: {}, ...overrides,
  };
}

/**
 * Takes a function, not a row, so that each request sees the current value, which a test may
 * replace between writes. A read without the exact folio filter gets an empty list and so cannot
 * confirm a receipt by accident.
 */
function serveFolio(row: () => Record<string, unknown> | null) {
  t.backend.on('GET', PAYMENTS, (request: RecordedRequest) => {
    const folio = new URL(request.url).searchParams.get('receipt_number');
    const current = row();
    return { body: current && folio === `eq.${current.receipt_number}` ? [current] : [] };
  });
}

const registration = { loanId: 'PR-0001', amount: 550, lateFee: 0, interest: 50, principal: 500, idempotencyKey: 'pay-key-0001' };

describe('a payment write that answers with its rows', () => {
  it('applies the loan, confirms the folio with one read and counts the movement once for its client', async () => {
    t.backend.on('POST', '/rest/v1/rpc/zelta_register_payment', {
      body: { payment: { receipt_number: FOLIO }, loan: loanRow(), installments: installments(['paid', 'pending']), certificate: null },
    });
    serveFolio(() => paymentRow());
    const movement = await createPaymentStore().registerPayment(registration);
    // The write's answer names the payment by its receipt number alone, so `pay-1` can only come
    // from the folio read, while the next due date is the one in the answered loan row.
    expect(movement).toMatchObject({ cloudId: 'pay-1', folio: FOLIO, loanId: 'PR-0001', status: 'registrado', nextDueDate: '2099-01-08' });
    expect(t.read('zelta_last_payment')).toMatchObject({ folio: FOLIO });
    // The lists take the answer right after the receipt is reported.
    expect(t.read('zelta_demo_payments')).toHaveLength(1);
    await settle();
    expect(loanSyncs).toBe(0);
    expect(t.backend.requests.filter((r) => r.method === 'GET').map((r) => new URL(r.url).searchParams.get('receipt_number'))).toEqual([`eq.${FOLIO}`]);
    // readPages orders every page by `id.asc`, so no request with that order means no table was
    // read page by page.
    expect(t.backend.requests.some((r) => pageAsked(r).order === 'id.asc')).toBe(false);
    const loans = t.read('zelta_loans');
    expect(loans.map((loan: { id: string }) => loan.id)).toEqual(['PR-0002', 'PR-0001']);
    expect(loans[1]).toMatchObject({ cloudId: 'loan-1', remainingPrincipal: 500, installmentNumber: 2 });
    expect(t.read('zelta_demo_payments').map((p: { folio: string }) => p.folio)).toEqual([FOLIO, 'ZT-PG-OLDER0000001']);
    expect(t.read('zelta_last_payment')).toMatchObject({ folio: FOLIO });
    // 7 + 1 payments and 5 + 1 on time, with the late ones unchanged; the balance falls from 1000
    // to the 500 still owed on PR-0001.
    expect(t.read('zelta_clients')[0]).toMatchObject({ paymentsTotal: 8, onTimePayments: 6, latePayments: 2, balance: 500, activeLoans: 2 });
    expect(t.events.map((e) => e.name)).toEqual(['zelta:loans-synced', 'zelta:payments-synced']);

    // The same attempt answered again counts nothing twice.
    await createPaymentStore().registerPayment(registration);
    await settle();
    // The repeat goes through a second store object, so recognising the receipt cannot depend on
    // state held inside the first.
    expect(t.read('zelta_clients')[0]).toMatchObject({ paymentsTotal: 8, onTimePayments: 6 });
    expect(t.read('zelta_demo_payments')).toHaveLength(2);
  });

  it('attaches the certificate of a payoff, and takes the movement out of the count once annulled', async () => {
    const certificate = {
      id: 'cert-1', loan_id: 'loan-1', client_id: 'client-1', certificate_code: 'ZTC-AAAAAAAAAAAA', status: 'valid', total_paid: 1100,
      liquidated_at: '2024-02-01T00:00:00Z', snapshot: {}, created_at: '2024-02-01T00:00:00Z',
    };
    let row = paymentRow({ principal_paid: 1000, amount_received: 1050 });
    t.backend.on('POST', '/rest/v1/rpc/zelta_register_payment', {
      body: {
        payment: { receipt_number: FOLIO }, certificate,
        loan: loanRow({ principal_balance: 0, status: 'completed', next_due_date: null }), installments: installments(['paid', 'waived']),
      },
    });
    t.backend.on('POST', '/rest/v1/rpc/zelta_annul_payment', () => {
      // The row changes before the route answers, so the folio read that follows the annulment
      // already finds it annulled.
      row = { ...row, status: 'annulled', annulled_at: '2024-02-02T00:00:00Z', annul_reason: 'Error' };
      return { body: { payment: { receipt_number: FOLIO }, certificate: { ...certificate, status: 'revoked' }, loan: loanRow({ principal_balance: 1000, current_cycle: 1 }), installments: installments(['pending', 'pending']) } };
    });
    serveFolio(() => row);
    const store = createPaymentStore();
    const movement = await store.registerPayment({ ...registration, amount: 1050, principal: 1000 });
    await settle();
    expect(movement.liquidationCertificateCode).toBe('ZTC-AAAAAAAAAAAA');
    expect(t.read('zelta_loans')[1]).toMatchObject({ status: 'completado', liquidationCertificate: { code: 'ZTC-AAAAAAAAAAAA', status: 'vigente' } });
    // Paying off PR-0001 moves it from active to completed and leaves PR-0002 as the one active
    // loan.
    expect(t.read('zelta_clients')[0]).toMatchObject({ paymentsTotal: 8, completedLoans: 1, activeLoans: 1 });

    const annulled = await store.annulPayment(FOLIO, 'Error');
    await settle();
    expect(annulled).toMatchObject({ status: 'anulado', folio: FOLIO });
    expect(loanSyncs).toBe(0);
    const loan = t.read('zelta_loans')[1];
    expect(loan).toMatchObject({ status: 'activo', remainingPrincipal: 1000 });
    expect(loan.liquidationCertificate).toBeUndefined();
    expect(t.read('zelta_demo_payments')[0]).toMatchObject({ folio: FOLIO, status: 'anulado' });
    expect(t.read('zelta_last_payment')).toMatchObject({ folio: FOLIO, status: 'anulado' });
    // Every figure is back at its seeded value: the annulment takes away exactly what the payment
    // added, 8 to 7 and 6 to 5, and the loan is active again.
    expect(t.read('zelta_clients')[0]).toMatchObject({ paymentsTotal: 7, onTimePayments: 5, latePayments: 2, balance: 1000, activeLoans: 2 });
  });

  it('fails with ZELTA_PAYMENT_SYNC_FAILED after two folio reads that miss it, the loan still taking the rows the backend answered', async () => {
    t.backend.on('POST', '/rest/v1/rpc/zelta_register_payment', {
      body: { payment: { receipt_number: FOLIO }, loan: loanRow(), installments: installments(['paid', 'pending']), certificate: null },
    });
    serveFolio(() => null);
    await expect(createPaymentStore().registerPayment(registration)).rejects.toThrow('ZELTA_PAYMENT_SYNC_FAILED');
    await settle();
    expect(t.backend.to(PAYMENTS)).toHaveLength(2);
    // The call rejects, yet the loan keeps the answered balance, because the backend did change
    // it; only the receipt stays unconfirmed, so the payment list, last payment and client
    // counters do not move.
    expect(t.read('zelta_loans')[1]).toMatchObject({ cloudId: 'loan-1', remainingPrincipal: 500 });
    expect(t.read('zelta_demo_payments')).toHaveLength(1);
    expect(t.read('zelta_last_payment')).toBeUndefined();
    expect(t.read('zelta_clients')[0]).toMatchObject({ paymentsTotal: 7 });
  });

  it('keeps a synchronisation that read before the write from overwriting what the write applied', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => { release = resolve; });
    t.backend.on('GET', '/rest/v1/zelta_loan_certificates', { body: [] });
    // The fake backend awaits a route's answer: this one holds the synchronisation's page.
    t.backend.on('GET', PAYMENTS, (async (request: RecordedRequest) => {
      // Only the synchronisation's read, which has no folio filter, waits. If the folio read
      // waited too, registerPayment could never finish, as release() is called after it.
      if (new URL(request.url).searchParams.get('receipt_number')) return { body: [paymentRow()] };
      await held;
      return { body: [] };
    }) as unknown as (request: RecordedRequest) => FakeAnswer);
    t.backend.on('POST', '/rest/v1/rpc/zelta_register_payment', {
      body: { payment: { receipt_number: FOLIO }, loan: loanRow(), installments: installments(['paid', 'pending']), certificate: null },
    });
    const store = createPaymentStore();
    // Started but not awaited, so its read is under way before the write begins; awaiting it here
    // would hang on the held page.
    const sync = store.syncPayments();
    await store.registerPayment(registration);
    await settle();
    release();
    await sync;
    // The held page comes back empty. Had it been applied, both rows would be gone; the older one
    // surviving shows that the whole late result was set aside.
    expect(t.read('zelta_demo_payments').map((p: { folio: string }) => p.folio)).toEqual([FOLIO, 'ZT-PG-OLDER0000001']);
  });
});

describe('a loan creation that answers with its instalments', () => {
  it('reads back the one loan row and puts the loan first in the cache, with no read of every loan', async () => {
    register('ZeltaClientCloud', {
      syncClients: async () => [],
      ensureCloudClient: async () => ({ cloudId: 'client-1', code: 'ZTC-00000001', name: 'Ana' }),
    });
    const { createLoanStore } = await import('./loans');
    const { LENDER_UUID } = await import('../sync/testing');
    let created: Record<string, unknown> = {};
    t.backend.on('POST', '/rest/v1/rpc/zelta_create_loan', (request: RecordedRequest) => {
      const payload = (JSON.parse(String(request.body)) as { p_payload: { localId: string } }).p_payload;
      // Filled in only when the creation is posted, with the local id taken from the request, so
      // the read below returns the loan this very call created.
      created = loanRow({ id: 'loan-3', loan_code: 'PR-0003', lender_id: LENDER_UUID, principal_balance: 1000, current_cycle: 1, created_at: '2024-03-01T00:00:00Z', metadata: { local_id: payload.localId } });
      return { body: { loan: created, installments: installments(['pending', 'pending']).map((row) => ({ ...row, loan_id: 'loan-3' })) } };
    });
    t.backend.on('GET', '/rest/v1/zelta_loans', (request: RecordedRequest) => {
      expect(new URL(request.url).searchParams.get('id')).toBe('eq.loan-3');
      return { body: [created] };
    });
    const record = await createLoanStore().createLoan({
      id: 'PR-0003', clientCode: 'ZTC-00000001', principal: 1000, interestRate: 10, scheduledPrincipalPayment: 500,
      paymentPlanMode: 'capital', frequency: 'semanal', firstPaymentDate: '2099-01-01', lateFeeMode: 'none',
    });
    expect(record).toMatchObject({ cloudId: 'loan-3', id: 'PR-0003', status: 'activo', clientCode: 'ZTC-00000001' });
    expect(t.backend.requests.filter((r) => r.method === 'GET')).toHaveLength(1);
    expect(t.backend.requests.some((r) => r.url.includes('zelta_installments'))).toBe(false);
    expect(t.read('zelta_loans').map((loan: { id: string }) => loan.id)).toEqual(['PR-0003', 'PR-0002', 'PR-0001']);
    // No instalments were requested, so these two can only come from the creation's own answer.
    expect(t.read('zelta_loans')[0].cloudInstallments).toHaveLength(2);
    expect(t.read('zelta_clients')[0]).toMatchObject({ activeLoans: 3 });
  });
});
