/*
 * Tests the synchronisation service against a fake backend: the full sync, the sync of one domain,
 * its error sentences and the start that reads only what changed. Fake stores and backend answers
 * write into one shared calls list, so most tests compare the order of steps and requests, then
 * the stored state, caches or marks. The start-by-change tests first store marks and an answer for
 * the probe, since both together decide whether nothing, some steps or a full sync follows.
 * Registered stores, the test clock and an early question reach beyond one call, so setup and
 * cleanup run around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { get, register } from '../../shell/registry';
import { TENANT_KEY } from '../../shell/keys';
import { installCloudTest, LENDER_CODE, type CloudTest } from './testing';
import { publishRefresh, resetRefreshRegistry } from './refresh';
import { createSyncService } from './service';
import { askChangesBeforeChecks, askChangesEarly, CHANGE_SCHEMA, EARLY_ANSWER_MS, earlyAnswer } from './changes';
import { friendlyError } from './state';
import { env } from '../../shell/boot/env';
import { storeTestSession } from '../../shell/backend/testing';
import { expectStartupRead, startupAnswer } from '../stores/clients-common';
import { createLoanStore } from '../stores/loans';

let t: CloudTest;
let calls: string[];

/**
 * One row answers both lender requests. Its business_name is what the tests later look for as
 * tradeName in the stored profile, the proof that the profile step ran.
 */
const lenderRow = {
  id: 'lender-uuid', lender_code: LENDER_CODE, business_name: 'Préstamos Rivera', owner_name: 'Ana', email: 'ana@example.com', phone: '',
  status: 'active', profile_image_path: null, receipt_settings: {}, metadata: { profile: { identityNumber: '001-0000000-1' } },
  created_at: '2024-01-01T00:00:00Z', updated_at: '2024-01-02T00:00:00Z',
};

/**
 * Registers a store having only the named members, which lets a test leave a step out. Each call
 * is logged before it may fail, so a failing step still shows as the last entry of calls.
 */
function fakeStore(name: string, members: string[], fail: Record<string, Error> = {}) {
  const store: Record<string, () => Promise<unknown>> = {};
  for (const member of members) {
    store[member] = vi.fn(async () => {
      calls.push(`${name}.${member}`);
      if (fail[member]) throw fail[member];
      return [`${member}-result`];
    });
  }
  register(name, store);
  return store;
}

function answerBackend() {
  // Two different steps ask the same table; only the profile step selects the image path, and that
  // tells them apart in the log.
  t.backend.on('GET', '/rest/v1/zelta_lenders', (request) => {
    calls.push(request.path.includes('profile_image_path') ? 'lender-profile' : 'session-bridge');
    return { body: [lenderRow] };
  });
  t.backend.on('GET', '/rest/v1/zelta_client_references', () => {
    calls.push('references');
    return { body: [] };
  });
  // Closures and audit answer with one row each, so a test can see that the cache was really
  // written; the references stay empty.
  t.backend.on('GET', '/rest/v1/zelta_cash_closures', () => {
    calls.push('closures');
    return { body: [{ id: 'c1', closure_date: '2024-05-01', expected_amount: 10, metadata: {}, created_at: '2024-05-01T00:00:00Z' }] };
  });
  t.backend.on('GET', '/rest/v1/zelta_audit_log', () => {
    calls.push('audit');
    return { body: [{ id: 'a1', event_type: 'CLIENTE_CREADO', details: {}, created_at: '2024-05-01T00:00:00Z' }] };
  });
}

beforeEach(() => {
  t = installCloudTest({ eventNames: ['zelta:cloud-hydrated', 'zelta:cloud-sync-state', 'zelta:documents-changed', 'zelta:backups-changed'] });
  calls = [];
  resetRefreshRegistry();
});
afterEach(() => {
  // An early question a test left untaken is dropped, never answering the next test.
  earlyAnswer('');
  t.dispose();
  vi.restoreAllMocks();
  // Some tests set this property to report no network. It belongs to the shared navigator object,
  // so without the reset later tests would run as if offline.
  Object.defineProperty(navigator, 'onLine', { value: true, configurable: true });
});

describe('fullSync', () => {
  it('runs the ten steps one after another in the fixed order, then hydrates and redraws the open screen', async () => {
    fakeStore('ZeltaClientCloud', ['syncClients', 'syncAllNotes']);
    fakeStore('ZeltaLoanCloud', ['syncLoans']);
    fakeStore('ZeltaPaymentCloud', ['syncPayments']);
    answerBackend();
    // The clientes screen redraws on changes of clients or loans, so the entry 'redraw' at the end
    // also shows that the sync reported such a domain, and did so after its last step.
    t.setHref('http://127.0.0.1:54321/clientes');
    publishRefresh('loadStoredClients', () => calls.push('redraw'));
    const state = await createSyncService().service.fullSync();
    expect(calls).toEqual([
      'session-bridge', 'lender-profile', 'ZeltaClientCloud.syncClients', 'references', 'ZeltaClientCloud.syncAllNotes',
      'ZeltaLoanCloud.syncLoans', 'ZeltaPaymentCloud.syncPayments', 'closures', 'audit', 'redraw',
    ]);
    expect(state).toMatchObject({ phase: 'ready', reason: 'manual', cloudAuthoritative: true, lastError: '' });
    // Both times must be the very same value, and the state returned, the one stored and the one
    // sent with the event must agree.
    expect(state!.lastFullSyncAt).toBe(state!.lastSuccessfulSyncAt);
    expect(t.read('zelta_cloud_sync_state')).toEqual(state);
    expect(t.events.filter((e) => e.name === 'zelta:cloud-hydrated').map((e) => e.detail)).toEqual([state]);
    expect(t.read('zelta_cash_closures')).toHaveLength(1);
    expect(t.read('zelta_lender_profile')).toMatchObject({ tradeName: 'Préstamos Rivera' });
  });

  // No store is registered here, so only the steps that go straight to the backend appear. Missing
  // stores are no error, and the given reason ends up in the state.
  it('skips the steps of stores this screen does not have', async () => {
    answerBackend();
    const state = await createSyncService().service.fullSync({ reason: 'periodic' });
    expect(calls).toEqual(['session-bridge', 'lender-profile', 'references', 'closures', 'audit']);
    expect(state?.reason).toBe('periodic');
  });

  it('shares one run between callers of the same moment', async () => {
    answerBackend();
    const { service } = createSyncService();
    // Both calls are made before either is awaited, so they join one run and get the identical
    // object. A call after it ended starts a new run, which raises the audit reads to two.
    const [a, b] = await Promise.all([service.fullSync(), service.fullSync()]);
    expect(a).toBe(b);
    expect(calls.filter((c) => c === 'audit')).toHaveLength(1);
    await service.fullSync();
    expect(calls.filter((c) => c === 'audit')).toHaveLength(2);
  });

  it('ends at the first failing step without hydrating: earlier caches refreshed, later ones as they were', async () => {
    fakeStore('ZeltaClientCloud', ['syncClients', 'syncAllNotes']);
    fakeStore('ZeltaLoanCloud', ['syncLoans']);
    // Payments fail in the middle of the order, with steps on both sides: the profile before it
    // must be refreshed, and the closures after it must keep the old entry.
    fakeStore('ZeltaPaymentCloud', ['syncPayments'], { syncPayments: Object.assign(new Error('boom'), { code: 'ZELTA_PAYMENT_SYNC_INCOMPLETE' }) });
    answerBackend();
    t.write('zelta_cash_closures', [{ id: 'old', cloudId: 'old' }]);
    t.setHref('http://127.0.0.1:54321/clientes');
    publishRefresh('loadStoredClients', () => calls.push('redraw'));
    const { service } = createSyncService();
    // Two callers share the failing run, and both must see the failure instead of one of them
    // waiting or succeeding.
    const both = await Promise.allSettled([service.fullSync(), service.fullSync()]);
    expect(both.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(calls.at(-1)).toBe('ZeltaPaymentCloud.syncPayments');
    expect(calls).not.toContain('redraw');
    expect(service.readState()).toMatchObject({ phase: 'error', lastError: 'ZELTA_PAYMENT_SYNC_INCOMPLETE' });
    expect(t.read('zelta_cash_closures')).toEqual([{ id: 'old', cloudId: 'old' }]);
    expect(t.read('zelta_lender_profile')).toMatchObject({ tradeName: 'Préstamos Rivera' });
    expect(t.events.filter((e) => e.name === 'zelta:cloud-hydrated')).toEqual([]);
  });

  // The same failed request is recorded with the same lastError both times; only what
  // navigator.onLine reports decides the phase.
  it.each([
    ['offline when the platform reports no network', false, 'offline'],
    ['error otherwise', true, 'error'],
  ])('records the phase %s', async (_label, online, phase) => {
    t.backend.on('GET', '/rest/v1/zelta_lenders', { status: 500, body: { message: 'x' } });
    Object.defineProperty(navigator, 'onLine', { value: online, configurable: true });
    await expect(createSyncService().service.fullSync()).rejects.toThrow();
    expect(t.read('zelta_cloud_sync_state')).toMatchObject({ phase, lastError: 'ZELTA_CLOUD_REQUEST_FAILED' });
  });

  it('records a write the full device storage refused as ZELTA_LOCAL_STORAGE_FULL, worded for the lender', async () => {
    // Mimics the error browsers throw when storage is full, by name and by its old code 22. The
    // caller must get this same error object back, while the stored state carries the readable
    // token.
    const refused = Object.assign(new Error('Setting the value exceeded the quota.'), { name: 'QuotaExceededError', code: 22 });
    register('ZeltaClientCloud', { syncClients: () => Promise.reject(refused) });
    answerBackend();
    const { service } = createSyncService();
    await expect(service.fullSync()).rejects.toBe(refused);
    expect(service.readState().lastError).toBe('ZELTA_LOCAL_STORAGE_FULL');
    expect(service.friendlyError(refused)).toBe('La memoria de este dispositivo está llena y no se pudo actualizar la copia local. Tus datos siguen guardados en ZELTA Cloud.');
  });

  it('stores ZELTA_SYNC_FAILED for a failure with neither code nor message', async () => {
    // An empty message leaves nothing to record, so the state needs a fixed token; an empty
    // lastError would look like success.
    register('ZeltaClientCloud', { syncClients: () => Promise.reject(new Error('')) });
    answerBackend();
    await expect(createSyncService().service.fullSync()).rejects.toBeDefined();
    expect(t.read('zelta_cloud_sync_state').lastError).toBe('ZELTA_SYNC_FAILED');
  });

  it('does nothing at all while the service cannot use the backend', async () => {
    // Without the cached lender the service does not count as able to use the backend. It then
    // answers undefined instead of failing, and writes no state that could pass for a sync.
    t.local.removeItem('zelta_cloud_lender_cache');
    const { service } = createSyncService();
    expect(await service.fullSync()).toBeUndefined();
    expect(await service.syncDomain('clients')).toBeUndefined();
    expect(t.backend.requests).toHaveLength(0);
    expect(t.read('zelta_cloud_sync_state')).toBeUndefined();
  });

  it('stays usable after the stored session is cleared, and the next call fails with ZELTA_AUTH_REQUIRED', async () => {
    // Only the session is removed and the lender cache stays, so canUseCloud still says yes. The
    // missing sign-in shows at the first request, as an error the caller can recognise.
    t.local.removeItem('zelta_cloud_auth_session');
    const { service } = createSyncService();
    expect(service.canUseCloud()).toBe(true);
    await expect(service.fullSync()).rejects.toMatchObject({ code: 'ZELTA_AUTH_REQUIRED' });
  });
});

describe('syncDomain', () => {
  // References and loans follow the clients. The notes, though offered by the store, are not read,
  // and the result is that of the first step alone.
  it('re-reads clients, then manual references, then loans, giving the client result', async () => {
    fakeStore('ZeltaClientCloud', ['syncClients', 'syncAllNotes']);
    fakeStore('ZeltaLoanCloud', ['syncLoans']);
    answerBackend();
    expect(await createSyncService().service.syncDomain('clients')).toEqual(['syncClients-result']);
    expect(calls).toEqual(['ZeltaClientCloud.syncClients', 'references', 'ZeltaLoanCloud.syncLoans']);
  });

  // A page that wrote the payment itself marks the change as its own; references and loans are
  // then not read again, although the loan store is there.
  it('re-reads only the clients for a client row this page\'s own payment changed', async () => {
    fakeStore('ZeltaClientCloud', ['syncClients']);
    fakeStore('ZeltaLoanCloud', ['syncLoans']);
    answerBackend();
    expect(await createSyncService().service.syncDomain('clients', { ownWrite: true })).toEqual(['syncClients-result']);
    expect(calls).toEqual(['ZeltaClientCloud.syncClients']);
  });

  // These two domains have no step here: the event alone tells listening screens to read for
  // themselves, and so there is no result either.
  it.each([
    ['documents', 'zelta:documents-changed'],
    ['backups', 'zelta:backups-changed'],
  ])('announces a change of %s without reading anything', async (domain, event) => {
    expect(await createSyncService().service.syncDomain(domain)).toBeUndefined();
    expect(t.events.map((e) => e.name)).toEqual([event]);
    expect(t.backend.requests).toHaveLength(0);
  });

  it('answers the local reminder log for "reminders" without a request, and nothing for an unknown domain', async () => {
    // The entry has no cloudId and still comes back, since the stored reminder log is handed out
    // unfiltered.
    t.write('zelta_reminder_log', [{ id: 'R1' }]);
    const { service } = createSyncService();
    expect(await service.syncDomain('reminders')).toEqual([{ id: 'R1' }]);
    expect(await service.syncDomain('weather')).toBeUndefined();
    // A domain whose store this page lacks answers nothing as well.
    expect(await service.syncDomain('payments')).toBeUndefined();
    expect(t.backend.requests).toHaveLength(0);
  });
});

describe('friendlyError of the service', () => {
  // 23505 is PostgreSQL's code for a broken unique rule. The second row has another code and is
  // recognised by the column named in its details. The last two rows are tokens without a sentence
  // of their own and get the general one.
  it.each([
    [Object.assign(new Error('duplicate key value'), { code: '23505' }), 'Ese nombre de negocio ya está registrado. Usa otro nombre.'],
    [Object.assign(new Error('x'), { code: '23514', data: { details: 'Key (business_name)' } }), 'Ese nombre de negocio ya está registrado. Usa otro nombre.'],
    [new Error('ZELTA_AUTH_REQUIRED'), 'Tu sesión venció. Inicia sesión nuevamente.'],
    [new TypeError('Failed to fetch'), 'No se pudo conectar con ZELTA Cloud. Revisa tu internet.'],
    [new Error('ZELTA_LOCAL_STORAGE_FULL'), 'La memoria de este dispositivo está llena y no se pudo actualizar la copia local. Tus datos siguen guardados en ZELTA Cloud.'],
    [new Error('ZELTA_CLOSURE_SYNC_INCOMPLETE'), 'ZELTA Cloud tiene más registros de los que este dispositivo puede leer. No se guardó una copia incompleta.'],
    [new Error('ZELTA_PAYMENT_SYNC_INCOMPLETE'), 'ZELTA Cloud tiene más pagos y certificados de los que este dispositivo puede leer. No se guardó una copia incompleta.'],
    [new Error('ZELTA_LENDER_NOT_FOUND'), 'No se pudo sincronizar con ZELTA Cloud.'],
    [new Error('ZELTA_CLOUD_NOT_AVAILABLE'), 'No se pudo sincronizar con ZELTA Cloud.'],
  ])('%s', (error, sentence) => {
    expect(friendlyError(error)).toBe(sentence);
  });
});

describe('the start-up read by change', () => {
  // The point up to which the caches are known to be complete. The probe is asked for what changed
  // since then.
  const MARK = '2026-05-01T12:00:00.000000+00:00';
  // An answer saying that nothing changed, unless rows are given. Its read_at, five minutes after
  // MARK, becomes the next mark. The late digests are compared with the stored ones, and the next
  // digests are stored for the following start; both must fit, or groups are read again.
  const probeAnswer = (rows: Array<[string, string, string]>, overrides: Record<string, unknown> = {}) => ({
    schema: CHANGE_SCHEMA, lender: 'lender-uuid', read_at: '2026-05-01T12:05:00.000000+00:00', complete: true, rows,
    late: { zelta_payments: 'd1' }, next: { zelta_audit_log: 'd2' }, ...overrides,
  });
  // Marks that let a start by change go ahead: right schema, right lender and confirmed just now
  // by the test clock. The digest d1 equals the late one in probeAnswer, so it causes no reading.
  const keptMarks = (digests: Record<string, string> = { zelta_payments: 'd1' }) => ({
    schema: CHANGE_SCHEMA, lender: 'lender-uuid', mark: MARK, confirmedAt: new Date(env().now()).toISOString(), digests,
  });

  function withStores() {
    fakeStore('ZeltaClientCloud', ['syncClients', 'syncAllNotes']);
    fakeStore('ZeltaLoanCloud', ['syncLoans']);
    fakeStore('ZeltaPaymentCloud', ['syncPayments']);
    answerBackend();
  }

  /** The probe's answer, or a function giving the answer of the moment. */
  function answerProbe(answer: unknown, status = 200) {
    // Logs the mark asked from, which lets tests tell a repeated question from one with a moved
    // mark. A function as answer is called at each request, so a test can change the answer
    // between two starts.
    t.backend.on('POST', '/rest/v1/rpc/zelta_changes_since', (request) => {
      calls.push(`probe ${JSON.parse(request.body ?? '{}').p_mark}`);
      return { status, body: typeof answer === 'function' ? answer() : answer };
    });
  }

  it('reads nothing else when nothing changed since the mark, and moves the mark on', async () => {
    withStores();
    t.write('zelta_cloud_change_marks', keptMarks());
    answerProbe(probeAnswer([]));
    // True means the start is settled without a full sync; false, in the tests below, leaves it to
    // the caller to run one.
    expect(await createSyncService().syncByChange()).toBe(true);
    expect(calls).toEqual([`probe ${MARK}`]);
    expect(t.read('zelta_cloud_change_marks')).toMatchObject({ mark: '2026-05-01T12:05:00.000000+00:00', digests: { zelta_audit_log: 'd2' } });
  });

  it('takes the answer of the question asked early in the page start instead of asking again', async () => {
    withStores();
    t.write('zelta_cloud_change_marks', keptMarks());
    answerProbe(probeAnswer([]));
    // Asked twice on purpose: the second call must not send a second probe while the first is
    // under way.
    askChangesEarly();
    askChangesEarly();
    // Gives the question real time to be answered, as askChangesEarly returns no promise to wait
    // for.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toEqual([`probe ${MARK}`]);
    expect(await createSyncService().syncByChange()).toBe(true);
    expect(calls).toEqual([`probe ${MARK}`]);
    expect(t.read('zelta_cloud_change_marks')).toMatchObject({ mark: '2026-05-01T12:05:00.000000+00:00' });
  });

  it('an early answer naming nothing to read confirms the caches at once, before the service exists, and the start-up asks nothing', async () => {
    withStores();
    t.write('zelta_cloud_change_marks', keptMarks());
    answerProbe(probeAnswer([]));
    // Has to come before the store read: it announces a start-up read, and syncLoans then waits
    // for its outcome instead of asking the backend.
    expectStartupRead();
    const waiting = createLoanStore().syncLoans();
    askChangesEarly();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // No service has been created yet at this point, so the marks can only have been moved by the
    // early answer itself.
    expect(t.read('zelta_cloud_change_marks')).toMatchObject({ mark: '2026-05-01T12:05:00.000000+00:00', digests: { zelta_audit_log: 'd2' } });
    // The store read that waited for the start-up is answered by the cache, without a request of its own.
    await waiting;
    expect(await startupAnswer()).toBe(true);
    expect(await createSyncService().syncByChange()).toBe(true);
    expect(calls).toEqual([`probe ${MARK}`]);
  });

  // The first answer leads to the audit step and a true result, the second to false. In both the
  // mark is still the old one before the start-up runs, because moving it earlier would skip the
  // changed rows.
  it.each([
    ['names a changed row', probeAnswer([['zelta_audit_log', 'a9', '2026-05-01T12:02:00+00:00']]), true, [`probe ${MARK}`, 'audit']],
    ['is incomplete', probeAnswer([], { complete: false }), false, [`probe ${MARK}`]],
  ])('an early answer that %s leaves the marks to the start-up, which takes it rather than ask again', async (_label, answer, done, after) => {
    withStores();
    t.write('zelta_cloud_change_marks', keptMarks());
    answerProbe(answer);
    expectStartupRead();
    askChangesEarly();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(t.read('zelta_cloud_change_marks').mark).toBe(MARK);
    expect(await createSyncService().syncByChange()).toBe(done);
    expect(calls).toEqual(after);
  });

  // The lifetime is in seconds. With only a minute left no probe is sent, and no token request
  // either: this early question leaves renewing the session to the checks.
  it.each([
    ['an hour', 3600, [`probe ${MARK}`]],
    ['a minute, so the session checks renew it first', 60, []],
  ])('asks beside the session checks only with a stored sign-in that has %s to run', async (_label, lifetime, asked) => {
    withStores();
    storeTestSession(t, { lifetime });
    t.write('zelta_cloud_change_marks', keptMarks());
    answerProbe(probeAnswer([]));
    askChangesBeforeChecks();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toEqual(asked);
    expect(t.backend.requests.filter((request) => request.path.includes('/auth/v1/token'))).toEqual([]);
  });

  it.each([
    ['the marks moved on since it was asked', () => t.write('zelta_cloud_change_marks', { ...keptMarks(), mark: '2026-05-01T12:03:00.000000+00:00' }), '2026-05-01T12:03:00.000000+00:00'],
    ['it was asked too long ago', () => {
      // The clock goes one millisecond past the allowed age of an early answer. The marks are
      // written again with the new time, so that the answer's age, not that of the marks, is what
      // makes the start-up ask again.
      t.clock.now += EARLY_ANSWER_MS + 1;
      t.write('zelta_cloud_change_marks', keptMarks());
    }, MARK],
  ])('asks again when %s', async (_label, meanwhile, asked) => {
    withStores();
    t.write('zelta_cloud_change_marks', keptMarks());
    answerProbe(probeAnswer([]));
    askChangesEarly();
    await new Promise((resolve) => setTimeout(resolve, 20));
    meanwhile();
    expect(await createSyncService().syncByChange()).toBe(true);
    expect(calls).toEqual([`probe ${MARK}`, `probe ${asked}`]);
  });

  // In each case the early question would be useless or could not succeed. The null at the end
  // shows that nothing is left waiting for the start-up to take.
  it.each([
    ['without marks', () => undefined],
    ['with marks of another lender', () => t.write('zelta_cloud_change_marks', { ...keptMarks(), lender: 'otro-uuid' })],
    ['offline', () => {
      t.write('zelta_cloud_change_marks', keptMarks());
      Object.defineProperty(navigator, 'onLine', { value: false, configurable: true });
    }],
  ])('asks nothing early %s', async (_label, setUp) => {
    withStores();
    answerProbe(probeAnswer([]));
    setUp();
    askChangesEarly();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toEqual([]);
    expect(earlyAnswer(MARK)).toBeNull();
  });

  it('a failed early question makes the start-up fall back as its own failed question does', async () => {
    withStores();
    t.write('zelta_cloud_change_marks', keptMarks());
    answerProbe({ message: 'boom' }, 500);
    askChangesEarly();
    // There is no pause before this call, so the start-up takes over a question still under way.
    // One probe in the log shows that the failure was not answered by asking again.
    expect(await createSyncService().syncByChange()).toBe(false);
    expect(calls).toEqual([`probe ${MARK}`]);
  });

  it('with the cached loans still unread, answers from the probe alone when nothing changed, and waits for them before a re-read', async () => {
    withStores();
    const tenant = get(TENANT_KEY)!;
    // A placeholder until the promise below hands over its resolver; calling arrive later plays
    // the moment the stored lists have been read.
    let arrive = () => undefined as void;
    const arriving = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    let loaded = false;
    void arriving.then(() => {
      loaded = true;
    });
    // Keeps the real tenant and replaces two members. While the lists are pending, holdsItem
    // answers null for the loans, meaning not known yet, which must be told apart from false for
    // an empty list.
    register('ZELTA_TENANT', {
      ...tenant,
      listsPending: () => (loaded ? null : arriving),
      // The loans list is stored but not read on this page yet.
      holdsItem: (key: string) => (key === 'zelta_loans' && !loaded ? null : tenant.getItem(key)?.length ? true : false),
    });
    // The marks record that the loans cache held data. If it were found empty the start would go
    // to the full sync, so an unread list must not be taken for an emptied one.
    t.write('zelta_cloud_change_marks', { ...keptMarks(), filled: ['zelta_loans'] });
    answerProbe(probeAnswer([]));
    expect(await createSyncService().syncByChange()).toBe(true);
    // The unread list keeps its place in the new marks.
    expect(t.read('zelta_cloud_change_marks').filled).toEqual(['zelta_loans']);

    calls = [];
    answerProbe(probeAnswer([['zelta_loans', 'l1', '2026-05-01T12:06:00+00:00']]));
    const reading = createSyncService().syncByChange();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The probe has been answered and names a changed loan, yet no step ran: reading again has to
    // wait for the cached lists. The step follows only after arrive is called.
    expect(calls).toEqual([`probe ${t.read('zelta_cloud_change_marks').mark}`]);
    arrive();
    expect(await reading).toBe(true);
    expect(calls).toContain('ZeltaLoanCloud.syncLoans');
  });

  it('runs only the full sync steps of the changed groups, in their order, and redraws their screens', async () => {
    withStores();
    t.setHref('http://127.0.0.1:54321/cartera');
    publishRefresh('renderList', () => calls.push('redraw'));
    t.write('zelta_cloud_change_marks', keptMarks());
    // The removal of an instalment stands for the records group, so clients, references, loans and
    // payments run though only one row is named. Closures and notes have no change and do not
    // appear.
    answerProbe(probeAnswer([['removed:zelta_installments', 'i1', '2026-05-01T12:01:00+00:00'], ['zelta_audit_log', 'a9', '2026-05-01T12:02:00+00:00']]));
    expect(await createSyncService().syncByChange()).toBe(true);
    expect(calls).toEqual([
      `probe ${MARK}`, 'ZeltaClientCloud.syncClients', 'references', 'ZeltaLoanCloud.syncLoans', 'ZeltaPaymentCloud.syncPayments', 'audit', 'redraw',
    ]);
  });

  it('merges changed clients, loans and payments by id instead of running their steps, and runs them when the merge cannot', async () => {
    withStores();
    t.setHref('http://127.0.0.1:54321/cartera');
    publishRefresh('renderList', () => calls.push('redraw'));
    const served: Record<string, Record<string, unknown>[]> = {};
    for (const table of ['zelta_clients', 'zelta_loans', 'zelta_installments', 'zelta_payments', 'zelta_loan_certificates']) {
      t.backend.on('GET', `/rest/v1/${table}`, (request) => {
        // Notes whether rows were asked for by their own id or by their loan, so the test sees how
        // the merge read them and not only from which table.
        calls.push(`${table} ${new URL(request.url).searchParams.has('id') ? 'by id' : 'by loan'}`);
        return { body: served[table] ?? [] };
      });
    }
    t.write('zelta_cloud_change_marks', keptMarks());
    // The changed payment p1 is fetched by its id. The removed p2 has no row left to fetch, so one
    // request covers both changes.
    let answer = probeAnswer([['zelta_payments', 'p1', '2026-05-01T12:01:00+00:00'], ['removed:zelta_payments', 'p2', '2026-05-01T12:01:00+00:00']]);
    answerProbe(() => answer);
    expect(await createSyncService().syncByChange()).toBe(true);
    expect(calls).toEqual([`probe ${MARK}`, 'zelta_payments by id', 'redraw']);

    // A client given another name is carried into the other lists by the steps.
    t.write('zelta_clients', [{ cloudId: 'c1', code: 'ZTC-1', name: 'Ana', clientNumber: 1, cloudUpdatedAt: '2026-01-01T00:00:00Z' }]);
    // The same client with another name than the cached one. The merge finds this out only after
    // reading the row, so the request by id stands in the log before the four steps that replace
    // the merge.
    served.zelta_clients = [{ id: 'c1', client_number: 1, zelta_client_code: 'ZTC-1', full_name: 'Ana María' }];
    calls = [];
    // The late digest is now d2, since the previous answer's next digests were stored as the
    // current ones. Leaving the old value would report a second, unintended change.
    answer = probeAnswer([['zelta_clients', 'c1', '2026-05-01T12:06:00+00:00']], { late: { zelta_audit_log: 'd2' } });
    expect(await createSyncService().syncByChange()).toBe(true);
    expect(calls).toEqual([
      `probe ${t.read('zelta_cloud_change_marks').mark}`, 'zelta_clients by id', 'ZeltaClientCloud.syncClients', 'references', 'ZeltaLoanCloud.syncLoans',
      'ZeltaPaymentCloud.syncPayments', 'redraw',
    ]);
  });

  // The answer names no changed row in either case. Only the digest differs from the stored d1, or
  // is missing, and that alone must lead to reading the records group; the audit group is not
  // touched.
  it.each([
    ['a row committed late into the overlap before the mark', { late: { zelta_payments: 'd9' } }],
    ['a table whose overlap rows are gone', { late: {} }],
  ])('re-reads the records for %s', async (_name, overrides) => {
    withStores();
    t.write('zelta_cloud_change_marks', keptMarks());
    answerProbe(probeAnswer([], overrides));
    expect(await createSyncService().syncByChange()).toBe(true);
    expect(calls).toContain('ZeltaPaymentCloud.syncPayments');
    expect(calls).not.toContain('audit');
  });

  // Each row breaks one condition for trusting the marks or the answer. In the last one the marks
  // say the loans cache held data, but only clients are stored here.
  it.each([
    ['no mark', undefined, probeAnswer([])],
    ['a mark of another lender', { ...keptMarks(), lender: 'other' }, probeAnswer([])],
    ['a mark too old', { ...keptMarks(), confirmedAt: '2020-01-01T00:00:00Z' }, probeAnswer([])],
    ['a mark of another shape', { ...keptMarks(), schema: 0 }, probeAnswer([])],
    ['an incomplete answer', keptMarks(), probeAnswer([], { complete: false })],
    ['an answer for another lender', keptMarks(), probeAnswer([], { lender: 'other' })],
    ['a loans cache emptied since', { ...keptMarks(), filled: ['zelta_loans'] }, probeAnswer([])],
  ])('leaves the start to the full sync with %s', async (_name, marks, answer) => {
    withStores();
    t.write('zelta_clients', [{ id: 'C1' }]);
    if (marks) t.write('zelta_cloud_change_marks', marks);
    answerProbe(answer);
    expect(await createSyncService().syncByChange()).toBe(false);
    // Apart from a probe nothing may have run: a start that gives up must not have read a part of
    // the data first.
    expect(calls.filter((call) => !call.startsWith('probe'))).toEqual([]);
  });

  describe('on a page without the payment store', () => {
    const LATER = '2026-05-01T12:05:00.000000+00:00';
    // Another device registered a payment after the mark, and removed an instalment (which the merge cannot place).
    let changes: Array<[string, string, string]>;
    beforeEach(() => {
      // Both changes lie at 12:01, between MARK at 12:00 and LATER at 12:05, so they are found
      // when asking from the first and not when asking from the second.
      changes = [['zelta_payments', 'p9', '2026-05-01T12:01:00+00:00'], ['removed:zelta_installments', 'i1', '2026-05-01T12:01:00+00:00']];
    });
    /** The backend: the rows changed at or after the mark asked for; the digests stay as they were. */
    function answerAsBackend() {
      t.backend.on('POST', '/rest/v1/rpc/zelta_changes_since', (request) => {
        const mark = JSON.parse(request.body ?? '{}').p_mark as string | null;
        calls.push(`probe ${mark}`);
        // Filters by the mark as a real backend would, so a mark moved on too early would hide the
        // payment from the next page. A null mark asks only for a starting point and gets no rows.
        const rows = mark === null ? [] : changes.filter(([, , at]) => Date.parse(at) >= Date.parse(mark));
        // The next digest equals the late one, so the digests agree on each start and only the
        // rows and the mark decide what is read.
        return { body: probeAnswer(rows, { read_at: LATER, next: { zelta_payments: 'd1' } }) };
      });
    }
    function withoutPayments() {
      fakeStore('ZeltaClientCloud', ['syncClients', 'syncAllNotes']);
      fakeStore('ZeltaLoanCloud', ['syncLoans']);
      // A store without the member syncPayments: its step cannot run on this page, although the
      // records group needs it.
      register('ZeltaPaymentCloud', {});
      answerBackend();
      for (const table of ['zelta_installments', 'zelta_loan_certificates', 'zelta_payments', 'zelta_clients', 'zelta_loans']) {
        t.backend.on('GET', `/rest/v1/${table}`, () => ({ body: [] }));
      }
      answerAsBackend();
    }

    // Both ways of starting must hold the mark back. Moving it on would declare the payment read,
    // though no step here could read it.
    it.each([
      ['the start by change', (sync: ReturnType<typeof createSyncService>) => sync.syncByChange()],
      ['a full sync', (sync: ReturnType<typeof createSyncService>) => sync.service.fullSync()],
    ])('%s keeps the mark, so the next page with it reads the payment', async (_name, start) => {
      withoutPayments();
      t.write('zelta_cloud_change_marks', keptMarks());
      await start(createSyncService());
      expect(calls).toContain('ZeltaLoanCloud.syncLoans');
      expect(t.read('zelta_cloud_change_marks').mark).toBe(MARK);

      // The next page has the payment store: its start asks from the old mark and reads the payment.
      fakeStore('ZeltaPaymentCloud', ['syncPayments']);
      calls = [];
      expect(await createSyncService().syncByChange()).toBe(true);
      expect(calls[0]).toBe(`probe ${MARK}`);
      expect(calls).toContain('ZeltaPaymentCloud.syncPayments');
      expect(t.read('zelta_cloud_change_marks').mark).toBe(LATER);

      // And once read, the start after it finds nothing to do.
      calls = [];
      expect(await createSyncService().syncByChange()).toBe(true);
      expect(calls).toEqual([`probe ${LATER}`]);
    });

    it('moves the mark on when the changed groups had every step here', async () => {
      withoutPayments();
      // An audit event needs only the audit step, which does not depend on a store. The missing
      // payment store therefore does not matter, and the mark moves on.
      changes = [['zelta_audit_log', 'a9', '2026-05-01T12:02:00+00:00']];
      t.write('zelta_cloud_change_marks', keptMarks());
      expect(await createSyncService().syncByChange()).toBe(true);
      expect(calls).toEqual([`probe ${MARK}`, 'audit']);
      expect(t.read('zelta_cloud_change_marks').mark).toBe(LATER);
    });
  });

  it('leaves the start to the full sync when a step fails, and the full sync keeps a fresh mark', async () => {
    withStores();
    fakeStore('ZeltaLoanCloud', ['syncLoans'], { syncLoans: new Error('Failed to fetch') });
    t.write('zelta_cloud_change_marks', keptMarks());
    answerProbe(probeAnswer([['zelta_loans', 'l1', '2026-05-01T12:01:00+00:00']]));
    const { service, syncByChange } = createSyncService();
    expect(await syncByChange()).toBe(false);
    // The failed step leaves the mark where it was, so the change would be found again even if no
    // full sync followed.
    expect(t.read('zelta_cloud_change_marks').mark).toBe(MARK);
    fakeStore('ZeltaLoanCloud', ['syncLoans']);
    calls = [];
    await service.fullSync();
    expect(calls[0]).toBe('session-bridge');
    // The full sync asks with no mark, to get a fresh one, and does so before its reading steps. A
    // row that changes while they run is then later than the mark and is found at the next start.
    expect(calls[1]).toBe('probe null');
    expect(t.read('zelta_cloud_change_marks')).toMatchObject({ lender: 'lender-uuid', mark: '2026-05-01T12:05:00.000000+00:00' });
  });
});
