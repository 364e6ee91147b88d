import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { register } from '../../shell/registry';
import { keyPage, type RecordedRequest } from '../../shell/backend/testing';
import { installCloudTest, type CloudTest } from '../sync/testing';
import { expectStartupRead, forgetStartupAnswer, settleStartupRead } from './clients-common';
import { createLoanStore, friendlyLoanError } from './loans';
import { createPaymentStore, friendlyPaymentError } from './payments';

// The whole reads come on demand: each mock counts its fetches and can be told to fail the
// next one, as a lost connection would. This file's module graph is its own.
const code = vi.hoisted(() => ({ loans: 0, payments: 0, failNext: new Set<string>() }));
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
const PAYMENT_ROW = {
  id: 'pay-1', loan_id: 'loan-1', client_id: 'client-1', receipt_number: 'ZT-PG-000000000001', amount_received: 100, late_fee_paid: 0,
  interest_paid: 100, principal_paid: 0, status: 'valid', paid_at: '2024-01-02T00:00:00Z', created_at: '2024-01-02T00:00:00Z', metadata: {},
};

beforeEach(() => {
  t = installCloudTest({ eventNames: [] });
  register('ZeltaClientCloud', { syncClients: async () => [] });
  t.write('zelta_clients', [{ cloudId: 'client-1', code: 'ZTC-00000001', name: 'Ana', status: 'nuevo' }]);
  t.write('zelta_loans', [{ id: 'PR-0001', cloudId: 'loan-1', clientCode: 'ZTC-00000001', status: 'activo' }]);
  t.write('zelta_demo_payments', [{ folio: 'A-1', cloudId: 'pay-0', clientCode: 'ZTC-00000001' }]);
  t.backend.on('GET', '/rest/v1/zelta_loans', (request: RecordedRequest) => ({ body: keyPage([LOAN_ROW], request) }));
  t.backend.on('GET', '/rest/v1/zelta_installments', { body: [] });
  t.backend.on('GET', '/rest/v1/zelta_payments', (request: RecordedRequest) => ({ body: keyPage([PAYMENT_ROW], request) }));
  t.backend.on('GET', '/rest/v1/zelta_loan_certificates', { body: [] });
});
afterEach(() => {
  code.failNext.clear();
  forgetStartupAnswer();
  t.dispose();
});

describe('the stores\' reads, fetched when a synchronisation has to read', () => {
  // First in the file: nothing has fetched the read code yet.
  it('fetches no read code when the start-up found the caches current', async () => {
    expectStartupRead();
    settleStartupRead('current');
    await createLoanStore().syncLoans();
    await createPaymentStore().syncPayments();
    expect(code).toMatchObject({ loans: 0, payments: 0 });
    expect(t.backend.requests).toHaveLength(0);
  });

  it.each([
    ['loans', () => createLoanStore().syncLoans({ force: true }), friendlyLoanError, 'zelta_loans'],
    ['payments', () => createPaymentStore().syncPayments(), friendlyPaymentError, 'zelta_demo_payments'],
  ] as const)('fails a %s read whose code could not be fetched with a Spanish sentence, keeps the cache, and fetches again on the next read', async (name, sync, friendly, key) => {
    register('ZeltaLoanCloud', { syncLoans: async () => [] });
    const cached = t.read(key);
    code.failNext.add(name);
    const error = await sync().catch((failure: unknown) => failure);
    expect(error).toMatchObject({ message: 'ZELTA_WRITE_CODE_UNAVAILABLE' });
    expect(friendly(error)).toBe('No se pudo conectar con ZELTA Cloud. Revisa tu conexión.');
    expect(t.backend.to(`/rest/v1/${name === 'loans' ? 'zelta_loans' : 'zelta_payments'}`)).toHaveLength(0);
    expect(t.read(key)).toEqual(cached);
    const before = code[name];
    const records = (await sync()) as Array<Record<string, unknown>>;
    expect(code[name]).toBe(before + 1);
    expect(records.map((record) => record.cloudId)).toEqual([name === 'loans' ? 'loan-1' : 'pay-1']);
  });
});
