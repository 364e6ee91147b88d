/*
 * Checks that the client, loan and payment stores fetch their read modules only when a
 * synchronisation has to read, and that a failed fetch leaves the cache as it was and can be
 * repeated. The mocked modules share one set of counters and planned failures, while each test
 * gets a fresh backend and cache. The counters run on through the whole file, so the zero-fetch
 * test must come first and later tests compare with a count taken just before. The last test
 * covers the error sentences that arrive with a read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { register } from '../../shell/registry';
import { keyPage, type RecordedRequest } from '../../shell/backend/testing';
import { installCloudTest, type CloudTest } from '../sync/testing';
import { expectStartupRead, forgetStartupAnswer, settleStartupRead } from './clients-common';
import { createClientStore, friendlyError as friendlyClientError } from './clients';
import { createLoanStore, friendlyLoanError } from './loans';
import { createPaymentStore, friendlyPaymentError } from './payments';

// The whole reads come on demand: each mock counts its fetches and can be told to fail the
// next one, as a lost connection would. This file's module graph is its own.
const code = vi.hoisted(() => ({ clients: 0, loans: 0, payments: 0, failNext: new Set<string>() }));
// The count rises before the planned failure is looked at, so failed fetches count too. `delete`
// is true only if the name was in the set, which spends the failure on one fetch and lets the next
// load the real module.
vi.mock('./client-read', async (original) => {
  code.clients += 1;
  if (code.failNext.delete('clients')) throw new TypeError('Failed to fetch dynamically imported module');
  return original();
});
vi.mock('./loan-read', async (original) => {
  code.loans += 1;
  if (code.failNext.delete('loans')) throw new TypeError('Failed to fetch dynamically imported module');
  return original();
});
vi.mock('./payment-read', async (original) => {
  code.payments += 1;
  if (code.failNext.delete('payments')) throw new TypeError('Failed to fetch dynamically imported module');
  return original();
});

let t: CloudTest;

const LOAN_ROW = {
  id: 'loan-1', client_id: 'client-1', loan_code: 'PR-0001', principal_original: 1000, principal_balance: 1000, status: 'active',
  frequency: 'weekly', created_at: '2024-01-01T00:00:00Z', metadata: {},
};
const CLIENT_ROW = { id: 'client-1', client_number: 1, zelta_client_code: 'ZTC-00000001', full_name: 'Ana', metadata: {}, created_at: '2024-01-01T00:00:00Z' };
/**
 * The amounts agree with the loan row: 0 late fee + 100 interest + 0 principal = 100 received, so
 * the principal balance stays at 1000.
 */
const PAYMENT_ROW = {
  id: 'pay-1', loan_id: 'loan-1', client_id: 'client-1', receipt_number: 'ZT-PG-000000000001', amount_received: 100, late_fee_paid: 0,
  interest_paid: 100, principal_paid: 0, status: 'valid', paid_at: '2024-01-02T00:00:00Z', created_at: '2024-01-02T00:00:00Z', metadata: {},
};

beforeEach(() => {
  t = installCloudTest({ eventNames: [] });
  // A payment synchronisation awaits the registered client store first; this stub answers at once,
  // with no client read behind it.
  register('ZeltaClientCloud', { syncClients: async () => [] });
  t.backend.on('GET', '/rest/v1/zelta_clients', (request: RecordedRequest) => ({ body: keyPage([CLIENT_ROW], request) }));
  t.write('zelta_clients', [{ cloudId: 'client-1', code: 'ZTC-00000001', name: 'Ana', status: 'nuevo' }]);
  t.write('zelta_loans', [{ id: 'PR-0001', cloudId: 'loan-1', clientCode: 'ZTC-00000001', status: 'activo' }]);
  // The entry has a `cloudId`, so the purge of unconfirmed payments keeps it. It differs from the
  // backend's `pay-1`, so the tests can tell the cached list from an applied read.
  t.write('zelta_demo_payments', [{ folio: 'A-1', cloudId: 'pay-0', clientCode: 'ZTC-00000001' }]);
  t.backend.on('GET', '/rest/v1/zelta_loans', (request: RecordedRequest) => ({ body: keyPage([LOAN_ROW], request) }));
  t.backend.on('GET', '/rest/v1/zelta_installments', { body: [] });
  t.backend.on('GET', '/rest/v1/zelta_payments', (request: RecordedRequest) => ({ body: keyPage([PAYMENT_ROW], request) }));
  t.backend.on('GET', '/rest/v1/zelta_loan_certificates', { body: [] });
});
// A failure left unspent or a start-up answer left settled would change how the next test's stores
// read. The fetch counters are not reset.
afterEach(() => {
  code.failNext.clear();
  forgetStartupAnswer();
  t.dispose();
});

describe('the stores\' reads, fetched when a synchronisation has to read', () => {
  // First in the file: nothing has fetched the read code yet.
  it('fetches no read code when the start-up found the caches current', async () => {
    // Once the start-up answer settles as current, `syncPayments` gives the shared cached list and
    // never reaches the read that would fetch code.
    expectStartupRead();
    settleStartupRead('current');
    await createClientStore().syncClients();
    await createLoanStore().syncLoans();
    await createPaymentStore().syncPayments();
    expect(code).toMatchObject({ clients: 0, loans: 0, payments: 0 });
    expect(t.backend.requests).toHaveLength(0);
    // Without the code, the stores still tell the failures that can come before it.
    expect(friendlyLoanError(new Error('ZELTA_AUTH_REQUIRED'))).toBe('Tu sesión venció. Inicia sesión nuevamente.');
    expect(friendlyPaymentError(new Error('ZELTA_CLOUD_NOT_AVAILABLE'))).toBe('No hay conexión con ZELTA Cloud. La operación no fue guardada.');
    expect(friendlyPaymentError(new TypeError('Failed to fetch'))).toBe('No se pudo conectar con ZELTA Cloud. Revisa tu conexión.');
    // This token is not among the early sentences, so the general one is given until the full set
    // is loaded.
    expect(friendlyPaymentError({ code: 'ZELTA_PAYMENT_EXCEEDS_BALANCE' })).toBe('No se pudo completar la operación en ZELTA Cloud.');
  });

  const OFFLINE = 'No se pudo conectar con ZELTA Cloud. Revisa tu conexión.';
  // The first item of a row names both its counter and its planned failure; `as const` keeps it a
  // literal, so it can index `code`. After it come the synchronisation, the sentence function, the
  // cache key, the backend table, the expected id and the sentence.
  it.each([
    ['clients', () => createClientStore().syncClients({ force: true }), friendlyClientError, 'zelta_clients', 'zelta_clients', 'client-1',
      'No se pudo conectar con ZELTA. La operación no fue guardada. Revisa tu internet e inténtalo otra vez.'],
    ['loans', () => createLoanStore().syncLoans({ force: true }), friendlyLoanError, 'zelta_loans', 'zelta_loans', 'loan-1', OFFLINE],
    ['payments', () => createPaymentStore().syncPayments(), friendlyPaymentError, 'zelta_demo_payments', 'zelta_payments', 'pay-1', OFFLINE],
  ] as const)('fails a %s read whose code could not be fetched with a Spanish sentence, keeps the cache, and fetches again on the next read', async (name, sync, friendly, key, table, id, sentence) => {
    // The payment synchronisation awaits the loan store too, and the stub keeps that step from
    // fetching loan code.
    register('ZeltaLoanCloud', { syncLoans: async () => [] });
    const cached = t.read(key);
    code.failNext.add(name);
    // The rejection is turned into a value; had the read succeeded, this would hold records and
    // the next check would fail.
    const error = await sync().catch((failure: unknown) => failure);
    expect(error).toMatchObject({ message: 'ZELTA_WRITE_CODE_UNAVAILABLE' });
    expect(friendly(error)).toBe(sentence);
    // The clients' rows are asked while the code comes; nothing read is applied without it.
    if (name !== 'clients') expect(t.backend.to(`/rest/v1/${table}`)).toHaveLength(0);
    expect(t.read(key)).toEqual(cached);
    // Taken after the failed fetch, which is already counted: for clients the failure makes 1 and
    // the retry 2.
    const before = code[name];
    const records = (await sync()) as Array<Record<string, unknown>>;
    expect(code[name]).toBe(before + 1);
    // Only the backend's row is left: for payments the cached `pay-0` has given way to `pay-1`.
    expect(records.map((record) => record.cloudId)).toEqual([id]);
  });

  // The payment read loads the sentences along with its code, and the loan store's function uses
  // the same set, so one payment synchronisation is enough for both.
  it('tells every token once a read brought the sentences', async () => {
    register('ZeltaLoanCloud', { syncLoans: async () => [] });
    await createPaymentStore().syncPayments();
    expect(friendlyPaymentError({ code: 'ZELTA_PAYMENT_EXCEEDS_BALANCE' })).toBe('El pago supera el saldo que puede aplicarse.');
    expect(friendlyLoanError({ code: 'ZELTA_LOAN_NOT_ACTIVE' })).toBe('Solo puedes configurar mora en préstamos activos.');
  });
});
