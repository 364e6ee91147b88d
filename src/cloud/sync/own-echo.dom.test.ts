/*
 * Registers a payment through the real payment store, then hands rows to a real realtime feed and
 * looks at which domains it asks syncDomain to read. The store notes the rows it applied, and the
 * feed consults those notes when a row is reported, so the payment has to be registered and
 * settled before anything is reported. The notes are shared by the whole module, which is why they
 * are reset around each test. The last tests question the notes directly, for how long they last
 * and for an answer that could not be applied.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { register } from '../../shell/registry';
import { setShellEnv } from '../../shell/boot/env';
import { installCloudTest, settle, type CloudTest } from './testing';
import { createRealtime, type RealtimeDeps } from './realtime';
import { writeState } from './state';
import { applyLoanRows } from '../stores/loan-read';
import { createPaymentStore } from '../stores/payments';
import { noteAppliedRows, noteCompanionRow, OWN_WRITE_WINDOW_MS, ownWriteOf, resetOwnWrites } from '../stores/own-writes';

// The change feed reports this page's own payment back: rows the store already took from the
// procedure's answer are not read again; every other device's change still is.

const FOLIO = 'ZT-PG-000000000001';
/**
 * Has microseconds on purpose: the feed test reports the same instant as 10:00:00.123Z, so the
 * texts differ and only a comparison of instants down to the millisecond finds them equal.
 */
const STAMP = '2024-02-01T10:00:00.123456+00:00';

let t: CloudTest;
let deps: RealtimeDeps & { syncDomain: ReturnType<typeof vi.fn>; refreshCurrentPage: ReturnType<typeof vi.fn> };

beforeEach(() => {
  t = installCloudTest({ eventNames: [] });
  resetOwnWrites();
  deps = {
    canUseCloud: () => true,
    fullSync: vi.fn(async () => ({})),
    syncDomain: vi.fn(async () => undefined),
    writeState,
    refreshCurrentPage: vi.fn(async () => undefined),
  };
  register('ZeltaClientCloud', { syncClients: async () => undefined });
  // The real applyLoanRows puts the procedure's loan and instalments into the caches. Without it
  // the store would have nowhere to apply them, and the tests below depend on that step having
  // succeeded.
  register('ZeltaLoanCloud', { syncLoans: async () => undefined, applyWrittenLoan: applyLoanRows });
  // The cached client and loan carry the cloud ids the backend rows use. registerPayment is given
  // the local id PR-0001, which this entry ties to loan-1.
  t.write('zelta_clients', [{ cloudId: 'client-1', code: 'ZTC-00000001', name: 'Ana', status: 'aldia' }]);
  t.write('zelta_loans', [{ id: 'PR-0001', cloudId: 'loan-1', clientCode: 'ZTC-00000001', status: 'activo', createdAt: '2024-01-01T00:00:00Z' }]);
});
afterEach(() => {
  t.dispose();
  resetOwnWrites();
  vi.restoreAllMocks();
});

const loan = {
  id: 'loan-1', client_id: 'client-1', loan_number: 1, loan_code: 'PR-0001', principal_original: 1000, principal_balance: 500,
  interest_rate_percent: 10, interest_base: 'pending', frequency: 'weekly', status: 'active', current_cycle: 2, next_due_date: '2099-01-08',
  metadata: {}, created_at: '2024-01-01T00:00:00Z', updated_at: STAMP,
};
/**
 * Adds up with the payment below: the first instalment is paid with 500 of principal and 50 of
 * interest, the 550 received, and the second is still pending. The loan's balance accordingly
 * drops from 1000 to 500.
 */
const installments = [1, 2].map((n) => ({
  id: `inst-${n}`, loan_id: 'loan-1', installment_number: n, due_date: `2099-01-0${n}`, principal_due: 500, interest_due: 50,
  principal_paid: n === 1 ? 500 : 0, interest_paid: n === 1 ? 50 : 0, status: n === 1 ? 'paid' : 'pending', updated_at: STAMP,
}));
/**
 * Carries no updated_at, unlike the loan and the instalments, so a changed payment has to be told
 * by its content, such as its status or its receipt image path.
 */
const payment = {
  id: 'pay-1', loan_id: 'loan-1', client_id: 'client-1', receipt_number: FOLIO, amount_received: 550, late_fee_paid: 0, interest_paid: 50,
  principal_paid: 500, status: 'valid', paid_at: '2024-02-01T00:00:00Z', created_at: '2024-02-01T00:00:00Z', metadata: {},
  receipt_image_object_path: null, promise_id: null,
};

/**
 * Leaves the page as it is just after its own payment. The settle lets work that the registration
 * started without awaiting finish before a test reports rows.
 */
async function registerOwnPayment(): Promise<void> {
  t.backend.on('POST', '/rest/v1/rpc/zelta_register_payment', { body: { payment, loan, installments, certificate: null } });
  t.backend.on('GET', '/rest/v1/zelta_payments', { body: [payment] });
  await createPaymentStore().registerPayment({ loanId: 'PR-0001', amount: 550, lateFee: 0, interest: 50, principal: 500, idempotencyKey: 'pay-key-0001' });
  await settle();
}

/** The feed reports rows (as the vendor client hands them over, under `new`) and the burst is flushed. */
async function report(feed: ReturnType<typeof createRealtime>, changes: Array<[string, Record<string, unknown>]>): Promise<unknown[][]> {
  for (const [table, record] of changes) feed.queueRemoteChange(table, { eventType: 'UPDATE', new: record });
  // Flushing by hand treats everything queued above as one burst, without waiting for the feed's
  // own delay.
  await feed.flushPendingDomains();
  return deps.syncDomain.mock.calls;
}

describe('the echo of a payment registered on this page', () => {
  it('reads neither loans nor payments again, only the clients for the score, and still reads the audit', async () => {
    await registerOwnPayment();
    const feed = createRealtime(deps);
    // The feed writes its stamps in its own form; the same instant counts as the same row.
    const calls = await report(feed, [
      ['zelta_payments', { ...payment }],
      ['zelta_loans', { ...loan, updated_at: '2024-02-01T10:00:00.123Z' }],
      ...installments.map((row) => ['zelta_installments', { ...row }] as [string, Record<string, unknown>]),
      ['zelta_clients', { id: 'client-1', zelta_score: 710 }],
      ['zelta_audit_log', { id: 'audit-1' }],
    ]);
    // The list is exact: loans and payments are absent because each of their rows was recognised.
    // The clients are read with ownWrite set, as the reported score was not in the procedure's
    // answer. The audit row is unknown to the notes, so its domain is read the ordinary way.
    expect(calls).toEqual([['clients', { ownWrite: true }], ['audit']]);
    // One redraw for the whole burst, naming only the domains that were read.
    expect(deps.refreshCurrentPage.mock.calls).toEqual([[['clients', 'audit']]]);
  });

  // Each case differs from what the store applied in one respect: a stamp five seconds later,
  // another status, an image path, another id, or no row content at all. The last one cannot be
  // compared, so it counts as foreign.
  it.each([
    ['the loan written again by another device', 'zelta_loans', { ...loan, updated_at: '2024-02-01T10:00:05Z' }, 'loans'],
    ['an instalment written again', 'zelta_installments', { ...installments[1], updated_at: '2024-02-01T10:00:05Z' }, 'loans'],
    ['the payment annulled elsewhere', 'zelta_payments', { ...payment, status: 'annulled' }, 'payments'],
    ['a receipt image added to the payment', 'zelta_payments', { ...payment, receipt_image_object_path: 'u/receipts/x.png' }, 'payments'],
    ['another loan', 'zelta_loans', { ...loan, id: 'loan-2' }, 'loans'],
    ['a report without its row', 'zelta_payments', {}, 'payments'],
  ])('reads the domain whole for %s', async (_name, table, record, domain) => {
    await registerOwnPayment();
    const feed = createRealtime(deps);
    // The payment's own echo goes first and adds no read, so the single call expected comes from
    // the second row, and it carries no ownWrite option.
    expect(await report(feed, [['zelta_payments', { ...payment }], [table, record]])).toEqual([[domain]]);
  });

  it('reads the whole domain when one own row and one foreign row arrive in the same burst', async () => {
    await registerOwnPayment();
    // One unrecognised row is enough to read the domain, and the two loan rows still lead to a
    // single read.
    const calls = await report(createRealtime(deps), [['zelta_loans', { ...loan }], ['zelta_loans', { ...loan, id: 'loan-9' }]]);
    expect(calls).toEqual([['loans']]);
  });
});

describe('own-write marks', () => {
  it('last a short while only', () => {
    let now = 1_000_000;
    setShellEnv({ now: () => now });
    noteAppliedRows('zelta_loans', [{ id: 'loan-1', updated_at: STAMP }]);
    noteCompanionRow('zelta_clients', 'client-1');
    expect(ownWriteOf('zelta_loans', { id: 'loan-1', updated_at: STAMP })).toBe('applied');
    expect(ownWriteOf('zelta_clients', { id: 'client-1' })).toBe('companion');
    // The same id and stamp under another table is not recognised: a note belongs to its table as
    // well as its row.
    expect(ownWriteOf('zelta_installments', { id: 'loan-1', updated_at: STAMP })).toBeNull();
    // Moves the clock by exactly the window, so the limit itself already counts as expired.
    now += OWN_WRITE_WINDOW_MS;
    expect(ownWriteOf('zelta_loans', { id: 'loan-1', updated_at: STAMP })).toBeNull();
    expect(ownWriteOf('zelta_clients', { id: 'client-1' })).toBeNull();
  });

  it('are not placed when the answer could not be put into the caches', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Replaces the working registration from beforeEach. The payment itself must still resolve,
    // since the server has taken it; only the local copy failed.
    register('ZeltaLoanCloud', { syncLoans: async () => undefined, applyWrittenLoan: () => { throw new Error('storage refused'); } });
    await registerOwnPayment();
    // With no note, the feed's echo of this loan counts as foreign and leads to a read, which is
    // how the caches catch up. A note here would leave them stale.
    expect(ownWriteOf('zelta_loans', { ...loan })).toBeNull();
  });
});
