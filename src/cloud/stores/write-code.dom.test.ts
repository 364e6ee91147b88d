/*
 * Checks that the stores load their write modules once, at the first write, and that writes asked
 * during the load still run in the order asked. One group drives `writeCode` alone with a loader
 * the test settles by hand; the other drives the real stores against the test backend, whose
 * handlers record what arrives. The `fetched` counters span the whole file and are not reset
 * between tests, and a module once imported stays loaded. The refusal test therefore has to come
 * before the tests that write, or its zero counts would fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { register } from '../../shell/registry';
import { jsonBody, keyPage, type RecordedRequest } from '../../shell/backend/testing';
import { installCloudTest, type CloudTest } from '../sync/testing';
import { writeCode } from './clients-common';
import { createClientStore, friendlyError as friendlyClientError } from './clients';
import { createLoanStore, friendlyLoanError } from './loans';
import { createPaymentStore, friendlyPaymentError } from './payments';

// Each write module counts its fetches; this file's module graph is its own, so nothing has
// fetched them before its tests run.
const fetched = vi.hoisted(() => ({ loans: 0, payments: 0, clients: 0 }));
// Vitest hoists `vi.mock` above the imports, which is why the counters come from `vi.hoisted`. The
// factory runs when the module is first imported, so the count marks the fetch, and `original()`
// hands back the real module: the tests below run the real write code.
vi.mock('./loan-create', async (original) => {
  fetched.loans += 1;
  return original();
});
vi.mock('./payment-writes', async (original) => {
  fetched.payments += 1;
  return original();
});
vi.mock('./client-writes', async (original) => {
  fetched.clients += 1;
  return original();
});

let t: CloudTest;

beforeEach(() => {
  t = installCloudTest();
  register('ZeltaClientCloud', { syncClients: async () => [] });
  t.write('zelta_clients', [{ cloudId: 'client-1', code: 'ZTC-00000001', name: 'Ana', status: 'nuevo' }]);
});
afterEach(() => t.dispose());

/** A loader the test finishes when it chooses, counting its calls. */
function heldLoader<T>() {
  const calls: Array<{ resolve: (value: T) => void; reject: (error: unknown) => void }> = [];
  // A promise's executor runs at once, so the pair is in `calls` as soon as `load()` returns. The
  // length of `calls` is therefore the number of fetches started, and can be checked without
  // awaiting.
  const load = () => new Promise<T>((resolve, reject) => calls.push({ resolve, reject }));
  return { load, calls };
}

describe('write code fetched at the first write', () => {
  it('fetches once for the writes asked while it loads, and runs them in the order asked', async () => {
    const loader = heldLoader<{ write: (n: number) => number }>();
    const members = writeCode(loader.load);
    const ran: number[] = [];
    const writes = [1, 2, 3].map((n) => members().then((code) => code.write(n)));
    expect(loader.calls).toHaveLength(1);
    // The comma expression logs the run and then returns the result: write 2 adds 2 to `ran` and
    // resolves to 20. The log is needed because `Promise.all` keeps the order of its input
    // whatever order the writes ran in.
    loader.calls[0].resolve({ write: (n) => (ran.push(n), n * 10) });
    await expect(Promise.all(writes)).resolves.toEqual([10, 20, 30]);
    expect(ran).toEqual([1, 2, 3]);
    await members();
    expect(loader.calls).toHaveLength(1);
  });

  it('fails every waiting write with "ZELTA_WRITE_CODE_UNAVAILABLE" when the fetch fails, and fetches again at the next write', async () => {
    const loader = heldLoader<string>();
    const members = writeCode(loader.load);
    const waiting = [members(), members()];
    const cause = new TypeError('Failed to fetch dynamically imported module');
    loader.calls[0].reject(cause);
    // One load was rejected, yet both waiting writes must fail, each with the token as its message
    // and the loader's own error kept as `cause`.
    for (const write of waiting) await expect(write).rejects.toMatchObject({ message: 'ZELTA_WRITE_CODE_UNAVAILABLE', cause });
    const next = members();
    // A failed load must not be kept: this call starts load number two. If the rejected promise
    // were reused, one lost connection would go on failing every later write.
    expect(loader.calls).toHaveLength(2);
    loader.calls[1].resolve('members');
    await expect(next).resolves.toBe('members');
  });

  it.each([
    ['loan', friendlyLoanError, 'No se pudo conectar con ZELTA Cloud. Revisa tu conexión.'],
    ['payment', friendlyPaymentError, 'No se pudo conectar con ZELTA Cloud. Revisa tu conexión.'],
    ['client', friendlyClientError, 'No se pudo conectar con ZELTA. La operación no fue guardada. Revisa tu internet e inténtalo otra vez.'],
  ])('tells the lender of the %s store to check the connection when the code could not be fetched', (_store, friendly, sentence) => {
    expect(friendly(new Error('ZELTA_WRITE_CODE_UNAVAILABLE'))).toBe(sentence);
  });
});

describe('the stores\' writes before their code has arrived', () => {
  // First in the file: the write modules have not been fetched by anything yet.
  it('refuses every write without the backend as before, fetching no write code and sending nothing', async () => {
    t.local.removeItem('zelta_cloud_auth_session');
    const loans = createLoanStore();
    const payments = createPaymentStore();
    const clients = createClientStore();
    // Each refusal is caught into a value so that all eight are collected; a bare `Promise.all`
    // would reject at the first. A write that succeeded would put its result in the list and fail
    // the message check.
    const refusals = await Promise.all([
      clients.createClient({ name: 'Ana' }).catch((error) => error),
      clients.updateClient('ZTC-00000001', { name: 'Ana' }).catch((error) => error),
      clients.saveNote('ZTC-00000001', { id: 'N-1', text: 'Llamar' }).catch((error) => error),
      clients.completePromise('ZTC-00000001', 'N-1').catch((error) => error),
      loans.createLoan({ clientCode: 'ZTC-00000001', principal: 1000 }).catch((error) => error),
      loans.updateLoanLateFee('PR-0001', { mode: 'none' }).catch((error) => error),
      payments.registerPayment({ loanId: 'PR-0001', amount: 100 }).catch((error) => error),
      payments.annulPayment('ZT-PG-1', 'Error').catch((error) => error),
    ]);
    for (const error of refusals) expect((error as Error).message).toBe('ZELTA_CLOUD_NOT_AVAILABLE');
    expect(fetched).toEqual({ loans: 0, payments: 0, clients: 0 });
    expect(t.backend.requests).toHaveLength(0);
  });

  it('sends two payments asked in one moment, before the code arrived, both and in the order asked', async () => {
    register('ZeltaLoanCloud', { syncLoans: async () => [] });
    t.write('zelta_loans', [{ id: 'PR-0001', cloudId: 'loan-1', clientCode: 'ZTC-00000001', status: 'activo', remainingPrincipal: 500 }]);
    const rows: Record<string, unknown>[] = [];
    // Numbers payments by arrival: the first call stores `pay-1` with folio ZT-PG-000000000001,
    // paid at 00:01 UTC, and the second `pay-2`, paid at 00:02. The answer holds only the folio,
    // so the rest of the row can be read back only through the GET handler below.
    t.backend.on('POST', '/rest/v1/rpc/zelta_register_payment', (request: RecordedRequest) => {
      const n = rows.length + 1;
      const folio = `ZT-PG-${String(n).padStart(12, '0')}`;
      rows.push({
        id: `pay-${n}`, loan_id: 'loan-1', client_id: 'client-1', receipt_number: folio, amount_received: 100, late_fee_paid: 0, interest_paid: 100,
        principal_paid: 0, status: 'valid', paid_at: new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString(),
        idempotency_key: (jsonBody(request) as { p_idempotency_key: string }).p_idempotency_key, metadata: {},
      });
      return { body: { payment: { receipt_number: folio } } };
    });
    t.backend.on('GET', '/rest/v1/zelta_payments', (request: RecordedRequest) => {
      const folio = new URL(request.url).searchParams.get('receipt_number');
      // A read for one folio arrives as `eq.ZT-PG-000000000001` and gets that row alone; a read
      // without the filter gets a page of all the rows stored so far.
      return { body: folio ? rows.filter((row) => `eq.${row.receipt_number}` === folio) : keyPage(rows, request) };
    });
    const before = fetched.payments;
    const store = createPaymentStore();
    const first = store.registerPayment({ loanId: 'PR-0001', amount: 100, interest: 100, idempotencyKey: 'pay-first' });
    // The first payment is not awaited, so both are asked before the module has arrived. The keys
    // differ, which makes them two payments and lets the requests be told apart.
    const second = store.registerPayment({ loanId: 'PR-0001', amount: 100, interest: 100, idempotencyKey: 'pay-second' });
    const movements = await Promise.all([first, second]);
    expect(fetched.payments - before).toBe(1);
    expect(t.backend.to('/rest/v1/rpc/').map((request) => (jsonBody(request) as { p_idempotency_key: string }).p_idempotency_key)).toEqual(['pay-first', 'pay-second']);
    expect(movements.map((movement) => movement.folio)).toEqual(['ZT-PG-000000000001', 'ZT-PG-000000000002']);
  });

  it('sends two late-fee changes asked in one moment, before the code arrived, both and in the order asked', async () => {
    const modes: string[] = [];
    t.backend.on('POST', '/rest/v1/rpc/zelta_update_loan_late_fee', (request: RecordedRequest) => {
      modes.push((jsonBody(request) as { p_mode: string }).p_mode);
      // The answer echoes the mode just received, so each returned record can be matched to its
      // own request.
      return { body: { loan: { id: 'loan-1', loan_code: 'PR-0001', client_id: 'client-1', status: 'active', late_fee_mode: modes.at(-1) } } };
    });
    t.backend.on('GET', '/rest/v1/zelta_loans', { body: [] });
    t.backend.on('GET', '/rest/v1/zelta_installments', { body: [] });
    const store = createLoanStore();
    const changes = [
      store.updateLoanLateFee('PR-0001', { mode: 'fixed_daily', value: 50 }),
      store.updateLoanLateFee('PR-0001', { mode: 'percent_daily', value: 2 }),
    ];
    const records = await Promise.all(changes);
    expect(fetched.loans).toBe(1);
    expect(modes).toEqual(['fixed_daily', 'percent_daily']);
    expect(records.map((record) => record.lateFeeMode)).toEqual(['fixed_daily', 'percent_daily']);
  });

  it('saves a client and a note asked in one moment, before the code arrived, both and in the order asked', async () => {
    // One log serves both endpoints, because separate lists could not show which request came
    // first.
    const sent: string[] = [];
    t.backend.on('POST', '/rest/v1/rpc/zelta_save_client', (request: RecordedRequest) => {
      sent.push('client');
      const payload = (jsonBody(request) as { p_payload: { name: string } }).p_payload;
      return { body: { id: 'client-2', zelta_client_code: 'ZTC-00000002', full_name: payload.name, client_number: 2 } };
    });
    t.backend.on('POST', '/rest/v1/zelta_client_notes', (request: RecordedRequest) => {
      sent.push('note');
      // The sent row comes back under a server id. The body is spread after `id`, so a body with
      // its own `id`, such as N-1, would replace `note-1` and fail the `cloudId` checks.
      return { body: [{ id: 'note-1', ...(jsonBody(request) as Record<string, unknown>), created_at: '2024-01-01T00:00:00Z' }] };
    });
    const store = createClientStore();
    const [client, note] = await Promise.all([
      store.createClient({ name: 'Berta' }),
      store.saveNote('ZTC-00000001', { id: 'N-1', type: 'nota', text: 'Llamar el lunes' }),
    ]);
    expect(fetched.clients).toBe(1);
    expect(sent).toEqual(['client', 'note']);
    expect(client).toMatchObject({ cloudId: 'client-2', code: 'ZTC-00000002', name: 'Berta' });
    expect(note).toMatchObject({ cloudId: 'note-1', clientCode: 'ZTC-00000001', text: 'Llamar el lunes' });
    expect(t.read('zelta_client_notes').map((entry: { cloudId: string }) => entry.cloudId)).toEqual(['note-1']);
  });
});
