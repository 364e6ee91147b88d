/*
 * Checks that, once the start-up has settled its read as 'current', syncing clients, loans or
 * payments is answered from the cached lists with no backend request. Each case seeds the caches,
 * settles the start-up read, then calls one store's sync and compares the answer with the cached
 * rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cachedList } from '../../shell/boot/cached-lists';
import { installCloudTest, type CloudTest } from '../sync/testing';
import { createClientStore } from './clients';
import { expectStartupRead, settleStartupRead } from './clients-common';
import { createLoanStore } from './loans';
import { createPaymentStore } from './payments';

let t: CloudTest;

beforeEach(() => {
  t = installCloudTest({ eventNames: [] });
  // The second client has an empty cloudId: it stands for a record not yet confirmed, which the
  // answer must leave out.
  t.write('zelta_clients', [{ id: 'LOCAL-1', code: 'ZTC-00000001', name: 'Ana', cloudId: 'c1' }, { id: 'LOCAL-2', code: 'ZTC-00000002', name: 'Sin nube', cloudId: '' }]);
  t.write('zelta_loans', [{ id: 'PR-0001', cloudId: 'loan-1', clientCode: 'ZTC-00000001', status: 'activo' }]);
  t.write('zelta_demo_payments', [{ folio: 'A-1', cloudId: 'pay-1', clientCode: 'ZTC-00000001' }]);
});
afterEach(() => t.dispose());

describe('a read answered by caches the start-up found current', () => {
  it.each([
    ['clients', 'zelta_clients', () => createClientStore().syncClients(), ['ZTC-00000001']],
    ['loans', 'zelta_loans', () => createLoanStore().syncLoans(), ['PR-0001']],
    ['payments', 'zelta_demo_payments', () => createPaymentStore().syncPayments(), ['A-1']],
  ] as const)('hands out the page\'s shared read of the %s, in an array of the caller\'s own', async (_name, key, read, ids) => {
    // Read before the sync, because toContain compares objects by identity: an equal copy of a row
    // would fail.
    const shared = cachedList(key);
    expectStartupRead();
    settleStartupRead('current');
    const answer = (await read()) as Array<Record<string, unknown>>;
    expect(t.backend.requests).toHaveLength(0);
    // Clients are matched by code, payments by folio and loans by id. The filter would also hide a
    // stray ZTC-00000002, so the cloudId check below is what catches it.
    expect(answer.map((row) => row.code ?? row.folio ?? row.id).filter((id) => ids.includes(id as never))).toEqual(ids);
    // No second parse: the rows are the ones every screen of the page already reads.
    for (const row of answer) expect(shared).toContain(row);
    // Only confirmed records are answered, as a fresh read would.
    expect(answer.every((row) => row.cloudId)).toBe(true);
    answer.push({ code: 'ZTC-99999999' });
    expect(cachedList(key)).toHaveLength(shared.length);
  });
});
