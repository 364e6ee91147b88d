import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { register } from '../../shell/registry';
import { idRangeAsked, jsonBody, keyPage, pageAsked, type RecordedRequest } from '../../shell/backend/testing';
import { installCloudTest, LENDER_UUID, settle, type CloudTest } from '../sync/testing';
import { createLoanStore, dropUnconfirmedLoans } from './loans';
import { friendlyLoanError } from './store-sentences';
import { cachedList } from '../../shell/boot/cached-lists';
import { get } from '../../shell/registry';
import { TENANT_KEY } from '../../shell/keys';
import { PENDING_LOAN_KEY, payloadFromLocal } from './loan-create';
import { termsSignature } from '../../shared/records/loan-create-terms';

/**
 * Shared by the helpers and the tests, and replaced before each test, so a handler or stored value
 * set in one test is not there in the next.
 */
let t: CloudTest;

beforeEach(() => {
  t = installCloudTest({ eventNames: ['zelta:loans-synced'] });
  // createLoan resolves the client through this registered store. It knows one code and gives null
  // for others, which is how the refusal with ZELTA_CLIENT_NOT_SYNCED is reached; a test can
  // register another store over it.
  register('ZeltaClientCloud', {
    syncClients: async () => [],
    ensureCloudClient: async (code: string) => (code === 'ZTC-00000001' ? { cloudId: 'client-1', code: 'ZTC-00000001', name: 'Ana' } : null),
  });
  // The cloudId equals the client_id that loanRow gives by default, so synchronised loans are
  // matched to this client by backend id and its loan figures move.
  t.write('zelta_clients', [{ cloudId: 'client-1', code: 'ZTC-00000001', name: 'Ana', status: 'nuevo' }]);
});
afterEach(() => t.dispose());

const LOANS = '/rest/v1/zelta_loans';
const INSTALLMENTS = '/rest/v1/zelta_installments';

/**
 * The number n fixes identity and age together: created_at is n minutes after the start of 2024 in
 * UTC, so a higher n is a newer loan. For n = 1200 that gives id loan-1200, code PR-1200 and 20:00
 * on 1 January. Overrides are spread last and win over the defaults.
 */
function loanRow(n: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: `loan-${n}`, client_id: 'client-1', lender_id: LENDER_UUID, loan_number: n, loan_code: `PR-${String(n).padStart(4, '0')}`,
    principal_original: 1000, principal_balance: 1000, interest_rate_percent: 10, frequency: 'weekly', current_cycle: 1, status: 'active',
    metadata: {}, created_at: new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString(), updated_at: '2024-06-01T00:00:00.000Z',
    first_payment_date: '2024-02-01',
    ...overrides,
  };
}

/** A backend holding these loans: paged reads, read-back by id and lookup by local reference. */
function serveLoans(loans: Record<string, unknown>[], installments: Record<string, unknown>[] = []) {
  const page = (rows: Record<string, unknown>[], request: RecordedRequest) => ({ body: keyPage(rows, request) });
  // The array is read when a request arrives, not when the route is set, so a caller may change
  // its contents afterwards and later reads see the change. serveCreation depends on this.
  t.backend.on('GET', LOANS, (request: RecordedRequest) => {
    const query = new URL(request.url).searchParams;
    const byId = query.get('id');
    // Only an equality filter is a read-back of one loan. A paged read can also filter on id to
    // continue after a key, and that has to fall through to keyPage.
    if (byId?.startsWith('eq.')) return { body: loans.filter((row) => `eq.${row.id}` === byId) };
    const byLocal = query.get('metadata->>local_id');
    // At most one row is given, as the store's lookup asks with limit=1. A row without metadata
    // compares as "eq.undefined" and so does not match a real reference.
    if (byLocal) return { body: loans.filter((row) => `eq.${(row.metadata as Record<string, unknown>)?.local_id}` === byLocal).slice(0, 1) };
    return page(loans, request);
  });
  t.backend.on('GET', INSTALLMENTS, (request: RecordedRequest) => page(installments, request));
}

describe('syncLoans', () => {
  it('reads both tables in pages of 1000 by key, puts them in the store\'s order, and replaces the cache whole', async () => {
    t.write('zelta_loans', [{ id: 'PR-GONE', cloudId: 'loan-gone' }]);
    // 1200 rows make one full page and one of 200. Only loan-2 has an instalment, so finding it on
    // that record shows that instalments are grouped by loan_id and not by position.
    serveLoans(Array.from({ length: 1200 }, (_, i) => loanRow(i + 1)), [{ id: 'i1', loan_id: 'loan-2', installment_number: 1, due_date: '2024-02-01' }]);
    const list = await createLoanStore().syncLoans();
    expect(list).toHaveLength(1200);
    // The backend hands the rows over by id, yet the newest loan has to come first, so this holds
    // only if the rows are put back in order of creation after paging.
    expect(list[0].id).toBe('PR-1200');
    expect(list.find((loan) => loan.cloudId === 'loan-2')!.cloudInstallments).toHaveLength(1);
    const reads = t.backend.to(LOANS);
    // One page after another, each after the last key read; a short page ends the read.
    const ids = Array.from({ length: 1200 }, (_, i) => `loan-${i + 1}`).sort();
    // The ids sort as text, so loan-1000 comes before loan-2 and the thousandth key is not
    // loan-1000. That is why the expected key is taken from the sorted list instead of being
    // written out.
    expect(reads.map((r) => pageAsked(r))).toEqual([{ after: null, limit: 1000, order: 'id.asc' }, { after: ids[999], limit: 1000, order: 'id.asc' }]);
    // loansPath asks for created_at.desc,id.desc, but the request carries order=id.asc, because
    // paging by key needs the rows ordered by that key.
    expect(reads[0].path).toMatch(/^\/rest\/v1\/zelta_loans\?select=id%2Cclient_id%2Cloan_number%2Cloan_code%2C.*voucher_image_object_path%2Cverification_code&order=id\.asc&limit=1000$/);
    expect(t.backend.to(INSTALLMENTS)[0].path).toContain('&order=id.asc&limit=1000');
    expect(t.read('zelta_loans').map((loan: { cloudId: string }) => loan.cloudId)).not.toContain('loan-gone');
    // All 1200 loans belong to the one cached client, each with a balance of 1000, so its balance
    // becomes 1,200,000. Its status leaves "nuevo" in the same pass, which shows that the client
    // list is saved again and not only the loans.
    expect(t.read('zelta_clients')[0]).toMatchObject({ loansTotal: 1200, activeLoans: 1200, balance: 1_200_000, status: 'aldia' });
    expect(t.events.map((e) => e.name)).toEqual(['zelta:loans-synced']);
  });

  it('reads a whole account\'s instalments as id ranges side by side, every row exactly once', async () => {
    // Ids spread over the whole key space, one of them right on a range's edge.
    const id = (i: number) => `${((i * 2654435761) >>> 0).toString(16).padStart(8, '0')}-0000-4000-8000-${String(i).padStart(12, '0')}`;
    // Multiplying by a large odd number and keeping 32 bits scatters the ids over the four ranges
    // without repeats. Row 0 is placed on the bound between the second and third range. Loans take
    // turns, so i = 4 is instalment 2 of loan-2, and each loan's numbers run from 1 without gaps.
    const installments = Array.from({ length: 5000 }, (_, i) => ({
      id: i === 0 ? '80000000-0000-0000-0000-000000000000' : id(i), loan_id: `loan-${(i % 3) + 1}`, installment_number: Math.floor(i / 3) + 1, due_date: '2024-02-01',
    }));
    serveLoans([loanRow(1), loanRow(2), loanRow(3)], installments);
    const list = await createLoanStore().syncLoans();
    const read = list.flatMap((loan) => (loan.cloudInstallments as Array<{ cloudId: string }>).map((row) => row.cloudId));
    expect(read).toHaveLength(5000);
    // Length and distinct count are both needed. If both ranges at the edge included the row
    // there, the length would be 5001; if neither did, it would be 4999. Grouping the instalments
    // removes no duplicates, so a double read would show here.
    expect(new Set(read).size).toBe(5000);
    const second = list.find((loan) => loan.cloudId === 'loan-2')!.cloudInstallments as Array<{ number: number }>;
    // Within a slice the rows arrive in order of their scattered ids, so a run of 1, 2, 3 can only
    // come from sorting after the slices are joined.
    expect(second.map((row) => row.number)).toEqual(Array.from({ length: second.length }, (_, i) => i + 1));
    // Every range asks its first page before any range asks its second.
    const asked = t.backend.to(INSTALLMENTS);
    expect(asked.slice(0, 4).map((r) => [idRangeAsked(r), pageAsked(r).after])).toEqual([
      [{ from: null, to: '40000000-0000-0000-0000-000000000000' }, null],
      [{ from: '40000000-0000-0000-0000-000000000000', to: '80000000-0000-0000-0000-000000000000' }, null],
      [{ from: '80000000-0000-0000-0000-000000000000', to: 'c0000000-0000-0000-0000-000000000000' }, null],
      [{ from: 'c0000000-0000-0000-0000-000000000000', to: null }, null],
    ]);
    // 5000 rows in four ranges average 1250, so at least one range holds more than a page of 1000
    // and has to ask again.
    expect(asked.length).toBeGreaterThan(4);
  });

  it('synchronises a lender with exactly 50,000 loans: a table at the cap is complete', async () => {
    const rows = Array.from({ length: 50_000 }, (_, i) => ({ id: `l${i}`, client_id: 'client-1', loan_code: `PR-${i + 1}`, created_at: '2024-01-01T00:00:00Z', status: 'active' }));
    serveLoans(rows);
    const list = await createLoanStore().syncLoans();
    expect(list).toHaveLength(50_000);
    const reads = t.backend.to(LOANS);
    // Fifty full pages give the 50,000 rows, and the last of them is not short, so it cannot show
    // that the table has ended. The extra request asks for a single row after the last key; its
    // empty answer is what makes the read complete.
    expect(reads).toHaveLength(51);
    expect(pageAsked(reads[50])).toMatchObject({ after: rows.map((row) => row.id).sort().at(-1), limit: 1 });
  });

  it('fails with "ZELTA_LOAN_SYNC_INCOMPLETE" beyond the cap and keeps the cache', async () => {
    t.write('zelta_loans', [{ id: 'PR-0001', cloudId: 'kept' }]);
    const rows = Array.from({ length: 50_001 }, (_, i) => ({ id: `l${i}`, client_id: 'client-1', loan_code: `PR-${i + 1}`, status: 'active' }));
    serveLoans(rows);
    await expect(createLoanStore().syncLoans()).rejects.toThrow('ZELTA_LOAN_SYNC_INCOMPLETE');
    // The read throws before anything is merged, so the cached record stays exactly as it was,
    // without a partial list in its place, and no screen is told to refresh.
    expect(t.read('zelta_loans')).toEqual([{ id: 'PR-0001', cloudId: 'kept' }]);
    expect(t.events).toEqual([]);
  });

  it('asks nothing past a short page', async () => {
    // The second page is set to fail, so a needless further request would reject the
    // synchronisation as well as spoil the count below.
    t.backend.on('GET', LOANS, (request: RecordedRequest) => (pageAsked(request).after === null ? { body: [loanRow(1)] } : { status: 500, body: { message: 'no' } }));
    t.backend.on('GET', INSTALLMENTS, { body: [] });
    await expect(createLoanStore().syncLoans()).resolves.toHaveLength(1);
    expect(t.backend.to(LOANS)).toHaveLength(1);
  });

  it('fails with "ZELTA_LOAN_SYNC_INVALID_RESPONSE" on a page that is not a list', async () => {
    t.backend.on('GET', LOANS, { body: { message: 'no' } });
    t.backend.on('GET', INSTALLMENTS, { body: [] });
    await expect(createLoanStore().syncLoans()).rejects.toThrow('ZELTA_LOAN_SYNC_INVALID_RESPONSE');
  });

  it('shares a run in flight; a forced run makes the older one give the cache instead of merging', async () => {
    let answer = [loanRow(1)];
    let release!: () => void;
    // The promise runs its callback at once, so release is assigned before any handler can wait on
    // the gate.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    t.backend.on('GET', LOANS, (async () => {
      // The flag is cleared before waiting, so only the first request is held. It belongs to the
      // older run and will answer with loan 9, a loan that must not reach the cache.
      if (first) {
        first = false;
        await gate;
        return { body: [loanRow(9)] };
      }
      return { body: answer };
    }) as never);
    t.backend.on('GET', INSTALLMENTS, { body: [] });
    const store = createLoanStore();
    const older = store.syncLoans();
    const joined = store.syncLoans();
    // Identity is checked, not just an equal result: a caller joining the run gets the very same
    // promise.
    expect(joined).toBe(older);
    // Lets the older run's request reach the handler first. Otherwise the forced run could be the
    // one held at the gate, and as it is awaited before release is called, the test would never
    // end.
    await settle();
    answer = [loanRow(2)];
    const forced = await store.syncLoans({ force: true });
    release();
    const olderResult = await older;
    expect(forced.map((loan) => loan.cloudId)).toEqual(['loan-2']);
    // The older run did receive loan 9, but by then a forced run had replaced it, so it gives the
    // list in the cache. Merging its own answer would have put stale rows over newer ones.
    expect(olderResult.map((loan) => loan.cloudId)).toEqual(['loan-2']);
    expect(t.read('zelta_loans').map((loan: { cloudId: string }) => loan.cloudId)).toEqual(['loan-2']);
  });

  it('answers a second synchronisation from a read that just ended, unless loans changed or time passed', async () => {
    serveLoans([loanRow(1)]);
    const store = createLoanStore();
    // Counts whole reads by their first page only, so neither a following page nor a lookup of one
    // loan adds to the number.
    const reads = () => t.backend.to(LOANS).filter((r) => pageAsked(r).limit === 1000 && pageAsked(r).after === null).length;
    await store.syncLoans();
    await store.syncLoans();
    expect(reads()).toBe(1);
    // The harness clock stands still unless moved, so the second call above falls within the reuse
    // period and this step takes the next one past it.
    t.clock.now += 2001;
    await store.syncLoans();
    expect(reads()).toBe(2);
    // The clock has not moved since the last read, so only this event can cause the next one. A
    // change to instalments counts as well, since they are part of the loan records.
    globalThis.dispatchEvent(new CustomEvent('zelta:cloud-remote-change', { detail: { table: 'zelta_installments', domain: 'loans', eventType: 'UPDATE' } }));
    await store.syncLoans();
    expect(reads()).toBe(3);
    await store.syncLoans({ force: true });
    expect(reads()).toBe(4);
  });

  it('does not answer from a read that failed', async () => {
    let fail = true;
    t.backend.on('GET', LOANS, () => (fail ? { status: 500, body: {} } : { body: [loanRow(1)] }));
    t.backend.on('GET', INSTALLMENTS, { body: [] });
    const store = createLoanStore();
    await expect(store.syncLoans()).rejects.toBeTruthy();
    // The clock is not moved between the two calls, so a failed run remembered as recent would be
    // answered from the cache here without asking the backend.
    fail = false;
    await expect(store.syncLoans()).resolves.toHaveLength(1);
  });

  it('answers from the cache without the backend, dropping unconfirmed loans and announcing nothing', async () => {
    // Without a stored session the backend counts as unavailable, and the store falls back to the
    // cache. PR-0002 has no cloudId, which is what marks a loan as unconfirmed.
    t.local.removeItem('zelta_cloud_auth_session');
    t.write('zelta_loans', [{ id: 'PR-0001', cloudId: 'loan-1' }, { id: 'PR-0002' }]);
    const list = await createLoanStore().syncLoans();
    expect(list.map((loan) => loan.id)).toEqual(['PR-0001']);
    expect(t.read('zelta_loans')).toHaveLength(1);
    expect(t.backend.requests).toHaveLength(0);
    expect(t.events).toEqual([]);
  });

  it('follows a loan code the backend changed into the lists that name it', async () => {
    // The backend's row has empty metadata and another code, so this record is found by cloudId
    // alone. Its reference and certificate are not in the row and survive only because the
    // previous record is handed to the rebuild.
    t.write('zelta_loans', [{ id: 'PR-0001', cloudId: 'loan-1', localCloudId: 'PR-0001-REF', liquidationCertificate: { code: 'ZTC-X' } }]);
    t.write('zelta_demo_payments', [{ loanId: 'PR-0001', folio: 'A' }, { loanId: 'PR-0002', folio: 'B' }]);
    t.write('zelta_reminder_log', [{ loanId: 'PR-0003' }]);
    t.write('zelta_last_loan', { id: 'PR-0001' });
    serveLoans([loanRow(1, { loan_code: 'PR-0101' })]);
    const [record] = await createLoanStore().syncLoans();
    expect(record).toMatchObject({ id: 'PR-0101', localCloudId: 'PR-0001-REF', liquidationCertificate: { code: 'ZTC-X' } });
    // Only entries naming the old code change. PR-0002 here and the reminder for PR-0003 keep
    // their codes, while the last loan is a single record and is remapped apart from the lists.
    expect(t.read('zelta_demo_payments').map((p: { loanId: string }) => p.loanId)).toEqual(['PR-0101', 'PR-0002']);
    expect(t.read('zelta_reminder_log')).toEqual([{ loanId: 'PR-0003' }]);
    expect(t.read('zelta_last_loan').id).toBe('PR-0101');
  });
});

describe('createLoan: exactly once', () => {
  // Gives a new object on each call, because createLoan writes the reference it generated into the
  // loan passed to it. A shared draft would carry that reference into the next attempt.
  const draft = (overrides: Record<string, unknown> = {}) => ({
    id: 'PR-0004', localCloudId: 'PR-0004', clientCode: 'ZTC-00000001', principal: 1000, interestRate: 10, scheduledPrincipalPayment: 250,
    paymentPlanMode: 'capital', frequency: 'semanal', firstPaymentDate: '2030-01-07', lateFeeMode: 'none', ...overrides,
  });
  const created = (payload: Record<string, unknown>) => loanRow(1, { metadata: { local_id: payload.localId } });

  function serveCreation(behaviour: (payload: Record<string, unknown>) => { status?: number; body: unknown }) {
    const loans: Record<string, unknown>[] = [];
    t.backend.on('POST', '/rest/v1/rpc/zelta_create_loan', (request: RecordedRequest) => {
      const body = jsonBody(request) as { p_payload: Record<string, unknown> };
      const answer = behaviour(body.p_payload);
      // Only a successful answer puts the loan in the backend, so after a failure a lookup by
      // reference finds nothing. The array is changed in place because serveLoans holds this same
      // array; assigning a new one would leave the reads empty.
      if (!answer.status || answer.status < 300) loans.splice(0, loans.length, (answer.body as { loan: Record<string, unknown> }).loan);
      return answer;
    });
    serveLoans(loans);
    return loans;
  }
  const sentReferences = () => t.backend.to('/rest/v1/rpc/zelta_create_loan').map((r) => (jsonBody(r) as { p_payload: { localId: string } }).p_payload.localId);

  it('sends a reference unique to the attempt, keeps it pending until the loan is read back, then forgets it', async () => {
    serveCreation((payload) => ({ body: { loan: created(payload) } }));
    const loan = draft();
    const record = await createLoanStore().createLoan(loan);
    const [reference] = sentReferences();
    // The provisional code stays as the prefix, and twelve random characters make the attempt
    // unique.
    expect(reference).toMatch(/^PR-0004-[0-9A-Z]{12}$/);
    expect(loan.localCloudId).toBe(reference);
    expect(record).toMatchObject({ cloudId: 'loan-1', id: 'PR-0001', clientCloudId: 'client-1', clientCode: 'ZTC-00000001', status: 'activo' });
    expect(t.read(PENDING_LOAN_KEY)).toBeUndefined();
    expect(t.read('zelta_last_loan')).toMatchObject({ cloudId: 'loan-1' });
    const rpc = jsonBody(t.backend.to('/rest/v1/rpc/zelta_create_loan')[0]) as Record<string, unknown>;
    expect(rpc.p_client_code).toBe('ZTC-00000001');
  });

  it('gives two devices with the same provisional code different references', async () => {
    serveCreation((payload) => ({ body: { loan: created(payload) } }));
    await createLoanStore().createLoan(draft());
    // Puts the device in the state of a second one that holds no pending record. The raw storage
    // key carries the tenant's suffix, which t.read and t.write do without.
    t.local.removeItem(`${PENDING_LOAN_KEY}::ZTL-ABC123`);
    await createLoanStore().createLoan(draft());
    const [first, second] = sentReferences();
    expect(first).not.toBe(second);
  });

  // The last value tells whether the pending record must survive. After a lost connection or a
  // server fault the loan may exist, so its reference is needed to retry without a duplicate. A
  // 400 with a named code is a definite refusal: nothing was created, and the reference can go.
  it.each<[string, { status: number; body: unknown } | 'offline', boolean]>([
    ['a lost connection', 'offline', true],
    ['a server fault', { status: 500, body: { code: 'ZELTA_INTERNAL_ERROR', message: 'ZELTA_INTERNAL_ERROR' } }, true],
    ['an invalid first payment date', { status: 400, body: { code: 'ZELTA_INVALID_FIRST_PAYMENT_DATE', message: 'ZELTA_INVALID_FIRST_PAYMENT_DATE' } }, false],
    ['too many payments', { status: 400, body: { code: 'ZELTA_PAYMENT_COUNT_TOO_HIGH', message: 'ZELTA_PAYMENT_COUNT_TOO_HIGH' } }, false],
    ['bad legal costs', { status: 400, body: { code: 'ZELTA_LEGAL_COST_MISMATCH', message: 'ZELTA_LEGAL_COST_MISMATCH' } }, false],
    ['a reference used for other terms', { status: 400, body: { code: 'ZELTA_LOAN_IDEMPOTENCY_CONFLICT', message: 'ZELTA_LOAN_IDEMPOTENCY_CONFLICT' } }, false],
    ['an unknown client', { status: 400, body: { code: 'ZELTA_CLIENT_NOT_FOUND', message: 'ZELTA_CLIENT_NOT_FOUND' } }, false],
  ])('after %s the pending record stays: %s', async (_label, failure, kept) => {
    if (failure === 'offline') {
      t.backend.on('POST', '/rest/v1/rpc/zelta_create_loan', () => {
        // A failed fetch rejects with a TypeError and has no status, so this case reaches the
        // store in another form than the answers with a status.
        throw new TypeError('Failed to fetch');
      });
    } else {
      t.backend.on('POST', '/rest/v1/rpc/zelta_create_loan', failure);
    }
    await expect(createLoanStore().createLoan(draft())).rejects.toBeTruthy();
    expect(t.read(PENDING_LOAN_KEY) !== undefined).toBe(kept);
  });

  it('resends the same reference when the same form is sent again after a lost answer', async () => {
    let answered = 0;
    serveCreation((payload) => {
      answered += 1;
      if (answered === 1) return { status: 503, body: { message: 'gateway' } };
      return { body: { loan: created(payload) } };
    });
    await expect(createLoanStore().createLoan(draft())).rejects.toThrow();
    // A new draft starts again with PR-0004 as its reference, as a form sent anew would. The
    // earlier reference can therefore come only from the pending record, matched by the same
    // client and terms.
    const again = draft();
    await createLoanStore().createLoan(again);
    const [first, second] = sentReferences();
    expect(second).toBe(first);
    expect(again.localCloudId).toBe(first);
  });

  it('refuses other terms once when the earlier attempt did reach the backend, sending nothing', async () => {
    serveLoans([loanRow(1, { metadata: { local_id: 'PR-0004-EARLIER00001' } })]);
    // The signature differs from that of the draft, so the store cannot simply resend. It first
    // has to ask the backend whether the earlier reference became a loan.
    t.write(PENDING_LOAN_KEY, { localId: 'PR-0004-EARLIER00001', signature: 'other terms', createdAt: '2024-01-01T00:00:00Z' });
    await expect(createLoanStore().createLoan(draft())).rejects.toThrow('ZELTA_PREVIOUS_LOAN_CONFIRMED');
    // Forgetting the record is what makes the refusal happen once: the next attempt finds nothing
    // pending and may create the loan.
    expect(t.read(PENDING_LOAN_KEY)).toBeUndefined();
    expect(t.backend.to('/rest/v1/rpc/')).toHaveLength(0);
    expect(decodeURIComponent(t.backend.to(LOANS)[0].path)).toBe('/rest/v1/zelta_loans?select=id,loan_code&metadata->>local_id=eq.PR-0004-EARLIER00001&limit=1');
  });

  it('creates the new loan with a new reference when the earlier attempt never reached the backend', async () => {
    serveCreation((payload) => ({ body: { loan: created(payload) } }));
    t.write(PENDING_LOAN_KEY, { localId: 'PR-0004-NEVERSENT0001', signature: 'other terms', createdAt: '2024-01-01T00:00:00Z' });
    await createLoanStore().createLoan(draft());
    // The earlier reference stood for other terms, so it is not reused even though the lookup
    // found no loan under it.
    expect(sentReferences()[0]).not.toBe('PR-0004-NEVERSENT0001');
  });

  it('keeps the pending record when the lookup of the earlier attempt fails', async () => {
    // An answer that is not a list leaves open whether the earlier loan exists. Treating it as
    // "not found" would drop the reference and could lead to a second loan.
    t.backend.on('GET', LOANS, { body: { message: 'no list' } });
    t.write(PENDING_LOAN_KEY, { localId: 'PR-0004-EARLIER00001', signature: 'other terms', createdAt: '' });
    await expect(createLoanStore().createLoan(draft())).rejects.toThrow('ZELTA_LOAN_VERIFY_UNAVAILABLE');
    expect(t.read(PENDING_LOAN_KEY).localId).toBe('PR-0004-EARLIER00001');
  });

  it('keeps the signature of client and terms only, without the reference', () => {
    const payload = payloadFromLocal(draft());
    const signature = termsSignature('ZTC-00000001', payload);
    // toEqual treats an undefined property as absent, so this line alone would also accept a
    // missing localId on either side; the next one checks the text itself.
    expect(JSON.parse(signature)).toEqual({ clientCode: 'ZTC-00000001', terms: { ...payload, localId: undefined } });
    expect(signature).not.toContain('localId');
  });

  it.each<[string, () => void, Record<string, unknown>, string]>([
    ['no backend', () => t.local.removeItem('zelta_cloud_auth_session'), {}, 'ZELTA_CLOUD_NOT_AVAILABLE'],
    ['no client code', () => undefined, { clientCode: '' }, 'ZELTA_CLIENT_REQUIRED'],
    ['a client the backend does not know', () => undefined, { clientCode: 'ZTC-99999999' }, 'ZELTA_CLIENT_NOT_SYNCED'],
    ['no client store on the screen', () => register('ZeltaClientCloud', {}), {}, 'ZELTA_CLIENT_NOT_SYNCED'],
    ['no reference', () => undefined, { id: '', localCloudId: '' }, 'ZELTA_LOAN_IDEMPOTENCY_REQUIRED'],
  ])('refuses before sending anything with %s', async (_label, arrange, overrides, token) => {
    // Runs after the shared setup, so it can take away the session or register an empty client
    // store over the working one.
    arrange();
    await expect(createLoanStore().createLoan(draft(overrides))).rejects.toThrow(token);
    expect(t.backend.to('/rest/v1/rpc/')).toHaveLength(0);
  });
});

describe('createLoan: the answer is read back', () => {
  // One object for the whole group, so the tests pass a copy; createLoan writes the new reference
  // into what it is given.
  const draft = { id: 'PR-0004', localCloudId: 'PR-0004', clientCode: 'ZTC-00000001', principal: 1000, interestRate: 10, scheduledPrincipalPayment: 250, firstPaymentDate: '2030-01-07' };

  // The columns are the procedure's answer, the row read back by id, the list given to the
  // following synchronisation, and the expected error. Each case is right up to one stage and
  // wrong there, so the token shows which check stopped it.
  it.each<[string, Record<string, unknown>, Record<string, unknown>[] | { message: string }, Record<string, unknown>[], string]>([
    ['an answer without the client', { id: 'loan-1', loan_code: 'PR-0001' }, [], [], 'ZELTA_LOAN_SAVE_FAILED'],
    ['a read-back that is not a list', loanRow(1), { message: 'x' }, [], 'ZELTA_LOAN_VERIFY_UNAVAILABLE'],
    ['a loan that cannot be read', loanRow(1), [], [], 'ZELTA_LOAN_NOT_VISIBLE'],
    ['a loan of another lender', loanRow(1), [loanRow(1, { lender_id: 'other-lender' })], [], 'ZELTA_LOAN_VERIFY_MISMATCH'],
    ['a loan of another client', loanRow(1), [loanRow(1, { client_id: 'client-9' })], [], 'ZELTA_LOAN_VERIFY_MISMATCH'],
    ['another code than answered', loanRow(1), [loanRow(1, { loan_code: 'PR-0009' })], [], 'ZELTA_LOAN_VERIFY_MISMATCH'],
    ['a loan that is not active', loanRow(1), [loanRow(1, { status: 'cancelled' })], [], 'ZELTA_LOAN_NOT_ACTIVE_AFTER_CREATE'],
    ['a loan missing from the synchronised list', loanRow(1), [loanRow(1)], [loanRow(2)], 'ZELTA_LOAN_NOT_VISIBLE'],
  ])('fails on %s', async (_label, answer, readBack, synced, token) => {
    t.backend.on('POST', '/rest/v1/rpc/zelta_create_loan', { body: { loan: answer } });
    // The read-back filters on id and the first page of a synchronisation does not, which is
    // enough to give the two reads different answers.
    t.backend.on('GET', LOANS, (request: RecordedRequest) => (new URL(request.url).searchParams.get('id') ? { body: readBack } : { body: synced }));
    t.backend.on('GET', INSTALLMENTS, { body: [] });
    await expect(createLoanStore().createLoan({ ...draft })).rejects.toThrow(token);
    // The procedure did answer, so the loan may well exist. Keeping the reference lets the same
    // form be sent again without creating another one.
    expect(t.read(PENDING_LOAN_KEY)).toBeDefined();
    if (token === 'ZELTA_LOAN_SAVE_FAILED') expect(t.backend.to(LOANS)).toHaveLength(0);
  });

  it('reads the row back by its id with the columns it checks', async () => {
    t.backend.on('POST', '/rest/v1/rpc/zelta_create_loan', { body: { loan: loanRow(1) } });
    serveLoans([loanRow(1)]);
    await createLoanStore().createLoan({ ...draft });
    expect(t.backend.to(LOANS)[0].path).toBe('/rest/v1/zelta_loans?select=id%2Cloan_code%2Cclient_id%2Clender_id%2Cprincipal_original%2Cstatus%2Cmetadata&id=eq.loan-1&limit=1');
  });
});

describe('updateLoanLateFee', () => {
  // The grace days are cut to whole days and held between 0 and 60: 75 becomes 60, -2 becomes 0
  // and 2.9 becomes 2. An empty mode is sent as "none", and a value that is not a number as 0.
  it.each([
    [{ mode: 'fixed_daily', value: 50, grace: 75 }, { p_mode: 'fixed_daily', p_value: 50, p_grace: 60 }],
    [{ mode: '', value: 'x', grace: -2 }, { p_mode: 'none', p_value: 0, p_grace: 0 }],
    [{ mode: 'percent_daily', value: '2.5', grace: 2.9 }, { p_mode: 'percent_daily', p_value: 2.5, p_grace: 2 }],
  ])('sends %j as %j and gives the loan as synchronised after the change', async (rule, sent) => {
    let mode = 'none';
    t.backend.on('POST', '/rest/v1/rpc/zelta_update_loan_late_fee', (request: RecordedRequest) => {
      mode = (jsonBody(request) as { p_mode: string }).p_mode;
      // The answer holds no usable loan, so the mode checked at the end can come only from the
      // synchronisation that follows the change.
      return { body: { loan: {} } };
    });
    t.backend.on('GET', LOANS, () => ({ body: [loanRow(1, { late_fee_mode: mode })] }));
    t.backend.on('GET', INSTALLMENTS, { body: [] });
    const record = await createLoanStore().updateLoanLateFee('PR-0001', rule);
    expect(jsonBody(t.backend.to('/rest/v1/rpc/')[0])).toEqual({ p_loan_code: 'PR-0001', ...sent });
    expect(record.lateFeeMode).toBe(sent.p_mode);
  });

  it('does not join a synchronisation that read the loan before the change', async () => {
    let mode = 'none';
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reads = 0;
    t.backend.on('GET', LOANS, (async () => {
      reads += 1;
      // The mode is noted before the wait, so the held request answers with the state from before
      // the change however late it is released.
      const seen = mode;
      if (reads === 1) await gate;
      return { body: [loanRow(1, { late_fee_mode: seen })] };
    }) as never);
    t.backend.on('GET', INSTALLMENTS, { body: [] });
    t.backend.on('POST', '/rest/v1/rpc/zelta_update_loan_late_fee', () => {
      mode = 'fixed_daily';
      return { body: { loan: {} } };
    });
    const store = createLoanStore();
    const before = store.syncLoans();
    await settle();
    const updated = store.updateLoanLateFee('PR-0001', { mode: 'fixed_daily', value: 50, grace: 0 });
    // Awaited while the first read is still held. If the update joined that run, it would never
    // finish; to pass it has to start a read of its own.
    const record = await updated;
    release();
    await before;
    expect(record.lateFeeMode).toBe('fixed_daily');
  });

  it('refuses without the backend or a code, and when the loan is not in the list', async () => {
    const store = createLoanStore();
    await expect(store.updateLoanLateFee('', {})).rejects.toThrow('ZELTA_LOAN_NOT_FOUND');
    t.backend.on('POST', '/rest/v1/rpc/zelta_update_loan_late_fee', { body: {} });
    serveLoans([loanRow(2)]);
    // The procedure succeeds here, but the synchronised list holds only loan-2, so the error comes
    // from looking for the loan afterwards.
    await expect(store.updateLoanLateFee('PR-0001', {})).rejects.toThrow('ZELTA_LOAN_NOT_FOUND');
    t.local.removeItem('zelta_cloud_auth_session');
    await expect(store.updateLoanLateFee('PR-0001', {})).rejects.toThrow('ZELTA_CLOUD_NOT_AVAILABLE');
  });
});

describe('updateLoanLateFee after a failed re-read', () => {
  it('reports the change the procedure confirmed, with the loan from its answer', async () => {
    t.write('zelta_loans', [{ id: 'PR-0001', cloudId: 'loan-1', clientCode: 'ZTC-00000001', lateFeeMode: 'none', cloudInstallments: [] }]);
    t.backend.on('POST', '/rest/v1/rpc/zelta_update_loan_late_fee', {
      body: { loan: loanRow(1, { late_fee_mode: 'fixed_daily', late_fee_value: 50, late_fee_grace_days: 2 }) },
    });
    // With the re-read down, the new late fee can only come from the procedure's answer. Reporting
    // a failure would be wrong, since the change is already made in the backend.
    t.backend.on('GET', LOANS, { status: 503, body: { message: 'down' } });
    const record = await createLoanStore().updateLoanLateFee('PR-0001', { mode: 'fixed_daily', value: 50, grace: 2 });
    expect(record).toMatchObject({ id: 'PR-0001', cloudId: 'loan-1', lateFeeMode: 'fixed_daily', lateFeeValue: 50, lateFeeGraceDays: 2 });
  });

  it('still fails when the procedure answered no loan and the re-read failed', async () => {
    // With neither a loan in the answer nor a list from the re-read, there is no record to return,
    // so the failure is passed on.
    t.backend.on('POST', '/rest/v1/rpc/zelta_update_loan_late_fee', { body: {} });
    t.backend.on('GET', LOANS, { status: 503, body: { message: 'down' } });
    await expect(createLoanStore().updateLoanLateFee('PR-0001', { mode: 'none' })).rejects.toBeTruthy();
  });
});

describe('the page start\'s purge of unconfirmed loans', () => {
  it('drops loans the backend never confirmed, and what the page reads next is the purged list', () => {
    t.write('zelta_loans', [{ id: 'PR-0001', cloudId: 'loan-1' }, { id: 'PR-0002' }]);
    // Reading here first makes the page hold its own parsed copy, so the last check also shows
    // that the purge replaces that copy and not just the stored text.
    expect(cachedList('zelta_loans')).toHaveLength(2);
    dropUnconfirmedLoans();
    // The lenderId was not in the record written above; it appears because the list was saved
    // again. In the next test nothing is saved, and the record stays without one.
    expect(t.read('zelta_loans')).toEqual([{ id: 'PR-0001', cloudId: 'loan-1', lenderId: 'ZTL-ABC123' }]);
    expect(cachedList('zelta_loans').map((loan) => loan.id)).toEqual(['PR-0001']);
  });

  it('writes nothing when every loan is confirmed', () => {
    t.write('zelta_loans', [{ id: 'PR-0001', cloudId: 'loan-1' }]);
    const tenant = get(TENANT_KEY)!;
    let writes = 0;
    // The wrapper goes in after the list is stored, so the count covers only what the purge itself
    // writes.
    register('ZELTA_TENANT', { ...tenant, setItem: (key: string, value: string) => {
      writes += 1;
      tenant.setItem(key, value);
    } });
    dropUnconfirmedLoans();
    expect(writes).toBe(0);
    expect(t.read('zelta_loans')).toEqual([{ id: 'PR-0001', cloudId: 'loan-1' }]);
  });
});

describe('friendlyError of the loan store', () => {
  // The token may sit in code, in message or in the nested details, and code comes before message:
  // an expired session is reported even when the message names a missing loan.
  // ZELTA_LOAN_NOT_ACTIVE is also the start of ZELTA_LOAN_NOT_ACTIVE_AFTER_CREATE, so the pair
  // guards against matching by prefix and telling a user who just created a loan about late fees.
  it.each([
    [{ code: 'ZELTA_INVALID_INTEREST_RATE' }, 'La tasa de interés no es válida: debe estar entre 0% y 1,000%.'],
    [{ code: 'ZELTA_PAYMENT_COUNT_TOO_HIGH' }, 'La cantidad de pagos no es válida: debe estar entre 1 y 5,000, con al menos un centavo de capital por pago.'],
    [{ code: 'ZELTA_LEGAL_COST_TOO_HIGH' }, 'Los gastos legales deben ser menores que el monto del préstamo.'],
    [{ code: 'ZELTA_INVALID_LOAN_TEXT' }, 'La observación del préstamo no puede superar 2,000 caracteres.'],
    [{ code: 'ZELTA_REENGAGEMENT_AMOUNT_TOO_LOW' }, 'El monto del reenganche debe superar lo que se aplica al préstamo anterior.'],
    [{ message: 'ZELTA_CLIENT_NOT_SYNCED' }, 'El cliente todavía no está sincronizado con ZELTA Cloud.'],
    [{ code: 'ZELTA_LOAN_VERIFY_MISMATCH' }, 'No se pudo confirmar el préstamo en la cartera del servidor. Reintenta el MISMO formulario sin cambiar sus datos para evitar duplicados.'],
    [{ code: 'X', data: { details: 'ZELTA_PREVIOUS_LOAN_CONFIRMED' } }, 'Ya hay un préstamo anterior guardado. Revísalo en Cartera antes de crear otro.'],
    [{ code: 'ZELTA_AUTH_REQUIRED', message: 'ZELTA_LOAN_NOT_FOUND' }, 'Tu sesión venció. Inicia sesión nuevamente.'],
    [{ code: 'ZELTA_LOAN_NOT_ACTIVE' }, 'Solo puedes configurar mora en préstamos activos.'],
    [{ code: 'ZELTA_LOAN_NOT_ACTIVE_AFTER_CREATE' }, 'No se pudo confirmar el préstamo en la cartera del servidor. Reintenta el MISMO formulario sin cambiar sus datos para evitar duplicados.'],
    [new TypeError('Failed to fetch'), 'No se pudo conectar con ZELTA Cloud. Revisa tu conexión.'],
    [new Error('ZELTA_WRITE_CODE_UNAVAILABLE'), 'No se pudo conectar con ZELTA Cloud. Revisa tu conexión.'],
    [{ code: 'ZELTA_LOAN_SAVE_FAILED' }, 'No se pudo confirmar el préstamo. Si hubo un corte de internet, reintenta el mismo formulario para evitar duplicados.'],
    [{ message: 'ZELTA_CLIENT_REQUIRED' }, 'No se pudo confirmar el préstamo. Si hubo un corte de internet, reintenta el mismo formulario para evitar duplicados.'],
  ])('%j reads "%s"', (error, sentence) => {
    expect(friendlyLoanError(error)).toBe(sentence);
  });
});
