/*
 * Runs the payment store against a scripted backend and checks what it returns, what it leaves in
 * the local caches and which requests it sends. Each test starts from one cached client and one
 * cached loan. A test scripts the payment and certificate tables or a procedure's answer, calls
 * the store, then inspects stored keys, events and recorded requests. The write tests depend on
 * the store reading its receipt back, so their scripted rows usually change when the procedure is
 * called. The last group holds timers in an array and runs them by hand, which separates what
 * happens at start from what happens in the background.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { get, register } from '../../shell/registry';
import { TENANT_KEY } from '../../shell/keys';
import { expectStartupRead, forgetStartupAnswer, settleStartupRead } from './clients-common';
import { jsonBody, keyPage, pageAsked, type RecordedRequest } from '../../shell/backend/testing';
import { installCloudTest, settle, type CloudTest } from '../sync/testing';
import { createPaymentStore, friendlyPaymentError, startPaymentStore } from './payments';
import { friendlyPaymentError as paymentSentence } from './store-sentences';

let t: CloudTest;
let calls: string[];

beforeEach(() => {
  t = installCloudTest({ eventNames: ['zelta:payments-synced'] });
  calls = [];
  // Both registered stores only record that they were asked, so the cached lists stay as seeded.
  // The loan store has no applyWrittenLoan, so a payment write here takes the path that calls
  // syncLoans and then maps against the loans in the cache.
  register('ZeltaClientCloud', { syncClients: async () => { calls.push('clients'); } });
  register('ZeltaLoanCloud', { syncLoans: async () => { calls.push('loans'); } });
  t.write('zelta_clients', [{ cloudId: 'client-1', code: 'ZTC-00000001', name: 'Ana', status: 'nuevo' }]);
  // The cloud ids client-1 and loan-1 are the ones paymentRow points to, and clientCode ties the
  // loan to the client. Changing one side alone breaks the mapping the tests expect. The 500 of
  // remaining principal is the balance checked in the first synchronisation test.
  t.write('zelta_loans', [{ id: 'PR-0001', cloudId: 'loan-1', clientCode: 'ZTC-00000001', status: 'activo', remainingPrincipal: 500, nextDueDate: '2099-01-01' }]);
});
afterEach(() => t.dispose());

const PAYMENTS = '/rest/v1/zelta_payments';
const CERTIFICATES = '/rest/v1/zelta_loan_certificates';

/**
 * The number drives everything that differs between rows: the folio is padded to 12 digits,
 * paid_at is n minutes after the start of 2024 so a higher n is newer, and odd n is 'puntual'
 * while even n is 'atrasado'. Overrides are spread last and win over the defaults.
 */
function paymentRow(n: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: `pay-${n}`, loan_id: 'loan-1', client_id: 'client-1', receipt_number: `ZT-PG-${String(n).padStart(12, '0')}`, amount_received: 100,
    late_fee_paid: 0, interest_paid: 100, principal_paid: 0, status: 'valid', paid_at: new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString(),
    metadata: { payment_behavior: n % 2 ? 'puntual' : 'atrasado' }, state_snapshot_before: {}, ...overrides,
  };
}

/**
 * The payment rows come from a function called on each request, so a test can change the table
 * between a procedure call and the read that follows it. The certificates are one fixed list.
 */
function servePayments(rows: () => Record<string, unknown>[], certificates: Record<string, unknown>[] = []) {
  const page = (list: Record<string, unknown>[], request: RecordedRequest) => {
    const query = new URL(request.url).searchParams;
    const folio = query.get('receipt_number');
    // A read-back by folio arrives as receipt_number=eq.<folio> and gets just the matching rows.
    // Other reads, including a lookup by idempotency key, fall through to the paged answer.
    if (folio) return { body: list.filter((row) => `eq.${row.receipt_number}` === folio) };
    return { body: keyPage(list, request) };
  };
  t.backend.on('GET', PAYMENTS, (request: RecordedRequest) => page(rows(), request));
  t.backend.on('GET', CERTIFICATES, (request: RecordedRequest) => page(certificates, request));
}

describe('syncPayments', () => {
  it('synchronises clients and loans first, then reads payments and certificates in pages of 1,000, newest first', async () => {
    servePayments(() => Array.from({ length: 1200 }, (_, i) => paymentRow(i + 1)));
    const list = await createPaymentStore().syncPayments();
    expect(calls).toEqual(['clients', 'loans']);
    expect(list).toHaveLength(1200);
    // Pages are requested by ascending id, as the path checks below show, so newest first is the
    // store's own sorting: row 1200 has the latest paid_at and must lead although it was read on
    // the second page.
    expect(list[0].folio).toBe('ZT-PG-000000001200');
    const reads = t.backend.to(PAYMENTS);
    // 1,200 rows take two requests: a full page of 1,000, then a page that comes back with 200 and
    // so ends the reading.
    expect(reads.map((r) => pageAsked(r).limit)).toEqual([1000, 1000]);
    expect(reads[0].path).toMatch(/^\/rest\/v1\/zelta_payments\?select=id%2Cloan_id%2Cclient_id%2Cinstallment_id%2Creceipt_number.*%2Ccreated_at&order=id\.asc&limit=1000$/);
    expect(t.backend.to(CERTIFICATES)[0].path).toMatch(/&order=id\.asc&limit=1000$/);
    // Of the rows numbered 1 to 1200 half are odd, which gives 600 on time and 600 late.
    expect(t.read('zelta_clients')[0]).toMatchObject({ paymentsTotal: 1200, onTimePayments: 600, latePayments: 600, activeLoans: 1, balance: 500, status: 'aldia' });
    expect(t.events.map((e) => e.name)).toEqual(['zelta:payments-synced']);
  });

  // The cut to the cache limit applies only to what is stored. The returned list and the client's
  // total come from all 10,500 movements, so computing figures from the cache instead would lose
  // 500 of them.
  it('caches the 10,000 newest while counting every movement read for the client', async () => {
    servePayments(() => Array.from({ length: 10_500 }, (_, i) => paymentRow(i + 1)));
    const list = await createPaymentStore().syncPayments();
    expect(list).toHaveLength(10_500);
    expect(t.read('zelta_demo_payments')).toHaveLength(10_000);
    expect(t.read('zelta_clients')[0].paymentsTotal).toBe(10_500);
  });

  // One table at a time goes over the cap while the other stays empty, which shows that the limit
  // holds for each read separately. The reads must fail before anything is applied, so the
  // movement seeded below has to survive untouched.
  it.each([
    ['payments', 50_100, 0],
    ['certificates', 0, 50_001],
  ])('fails with ZELTA_PAYMENT_SYNC_INCOMPLETE when %s go on past 50,000 rows, leaving the cache alone', async (_label, payments, certificates) => {
    t.write('zelta_demo_payments', [{ folio: 'A', cloudId: 'pay-1' }]);
    // One row shape carries both a receipt number and a certificate code, so the same builder
    // fills either table.
    const row = (i: number) => ({ id: `p${i}`, receipt_number: `F${i}`, certificate_code: `C${i}`, client_id: 'client-1', loan_id: 'loan-1' });
    servePayments(() => Array.from({ length: payments }, (_, i) => row(i)), Array.from({ length: certificates }, (_, i) => row(i)));
    const error = await createPaymentStore().syncPayments().catch((e) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('ZELTA_PAYMENT_SYNC_INCOMPLETE');
    expect(friendlyPaymentError(error)).toBe('ZELTA Cloud tiene más pagos y certificados de los que este dispositivo puede leer. No se guardó una copia incompleta.');
    expect(t.read('zelta_demo_payments')).toEqual([{ folio: 'A', cloudId: 'pay-1' }]);
  });

  it('reads a table of exactly 50,000 rows whole, asking for one row more', async () => {
    servePayments(() => Array.from({ length: 50_000 }, (_, i) => ({ id: `p${i}`, receipt_number: `F${i}`, client_id: 'client-1', loan_id: 'loan-1' })));
    const list = await createPaymentStore().syncPayments();
    expect(list).toHaveLength(50_000);
    // Fifty full pages reach the cap exactly, and a full last page cannot tell whether more rows
    // follow. The final request for a single row settles it: an empty answer means the table was
    // read whole.
    expect(t.backend.to(PAYMENTS).map((r) => pageAsked(r).limit).slice(-2)).toEqual([1000, 1]);
  });

  // The four cases follow the branches of refreshLastPayment: a folio found among the movements is
  // overwritten, a missing one is removed only when it has no cloudId, and a record without a
  // folio is not looked at.
  it.each<[string, Record<string, unknown> | undefined, Record<string, unknown>[], Record<string, unknown> | undefined]>([
    ['replaces the last payment by its fresh copy', { folio: 'ZT-PG-000000000001', cloudId: 'pay-1', note: 'vieja' }, [paymentRow(1)], { cloudId: 'pay-1', status: 'registrado' }],
    ['removes an unconfirmed last payment the list lacks', { folio: 'ZT-PG-NOTTHERE', note: 'x' }, [paymentRow(1)], undefined],
    ['keeps a confirmed last payment the list lacks', { folio: 'ZT-PG-NOTTHERE', cloudId: 'pay-9' }, [paymentRow(1)], { cloudId: 'pay-9' }],
    ['leaves a last payment without a folio alone', { note: 'sin folio' }, [paymentRow(1)], { note: 'sin folio' }],
  ])('%s', async (_label, last, rows, expected) => {
    if (last) t.write('zelta_last_payment', last);
    servePayments(() => rows);
    await createPaymentStore().syncPayments();
    const stored = t.read('zelta_last_payment');
    if (expected) expect(stored).toMatchObject(expected);
    else expect(stored).toBeUndefined();
  });

  it('answers from the cache without the backend, dropping unconfirmed movements', async () => {
    // Without the stored session the backend counts as unavailable, so syncPayments answers from
    // the cache. Movement B has no cloudId, meaning it was never confirmed, and goes both from the
    // list and from the last payment.
    t.local.removeItem('zelta_cloud_auth_session');
    t.write('zelta_demo_payments', [{ folio: 'A', cloudId: 'pay-1' }, { folio: 'B' }]);
    t.write('zelta_last_payment', { folio: 'B' });
    const list = await createPaymentStore().syncPayments();
    expect(list.map((p) => p.folio)).toEqual(['A']);
    expect(t.read('zelta_last_payment')).toBeUndefined();
    expect(t.backend.requests).toHaveLength(0);
    expect(calls).toEqual([]);
  });

  it('shares one run between callers and keeps the cache when a read fails', async () => {
    t.write('zelta_demo_payments', [{ folio: 'A', cloudId: 'pay-1' }]);
    t.backend.on('GET', PAYMENTS, { status: 500, body: { message: 'fallo' } });
    t.backend.on('GET', CERTIFICATES, { body: [] });
    const store = createPaymentStore();
    const first = store.syncPayments();
    // Identity is checked, not equality: the second caller must receive the very same promise,
    // otherwise two runs could read and write the caches side by side.
    expect(store.syncPayments()).toBe(first);
    await expect(first).rejects.toBeTruthy();
    expect(t.read('zelta_demo_payments')).toEqual([{ folio: 'A', cloudId: 'pay-1' }]);
    expect(t.events).toEqual([]);
  });

  it('attaches the valid certificate to its completed loan', async () => {
    t.write('zelta_loans', [{ id: 'PR-0001', cloudId: 'loan-1', clientCode: 'ZTC-00000001', status: 'completado', remainingPrincipal: 0 }]);
    servePayments(() => [paymentRow(1)], [{ id: 'cert-1', loan_id: 'loan-1', client_id: 'client-1', certificate_code: 'ZTC-AAAAAAAAAAAA', status: 'valid', total_paid: 100, snapshot: {} }]);
    const [movement] = await createPaymentStore().syncPayments();
    // The backend's 'valid' is stored as 'vigente', and the name comes from the cached client
    // matched through client_id. The movement carries the code as well, because rows are mapped
    // after the certificates have been attached.
    expect(t.read('zelta_loans')[0].liquidationCertificate).toMatchObject({ code: 'ZTC-AAAAAAAAAAAA', status: 'vigente', clientName: 'Ana' });
    expect(movement.liquidationCertificateCode).toBe('ZTC-AAAAAAAAAAAA');
  });
});

describe('registerPayment', () => {
  // The parts add up to the amount, 50 + 100 + 0 = 150. The amount is given as text on purpose:
  // the request body checked below must hold the number 150.
  const registration = { loanId: 'PR-0001', amount: '150', lateFee: 50, interest: 100, principal: 0, note: 'efectivo', promiseId: 'prom-1', idempotencyKey: 'pay-key-0001' };

  it('sends the registration with its key and gives the movement read back', async () => {
    let rows: Record<string, unknown>[] = [];
    t.backend.on('POST', '/rest/v1/rpc/zelta_register_payment', () => {
      // The row exists only once the procedure has been called, so the movement returned can only
      // come from a read made after the write.
      rows = [paymentRow(1)];
      return { body: { payment: { receipt_number: 'ZT-PG-000000000001' } } };
    });
    servePayments(() => rows);
    const movement = await createPaymentStore().registerPayment(registration);
    expect(jsonBody(t.backend.to('/rest/v1/rpc/')[0])).toEqual({
      p_loan_code: 'PR-0001', p_amount: 150, p_late_fee: 50, p_interest: 100, p_principal: 0, p_note: 'efectivo', p_promise_ref: 'prom-1', p_idempotency_key: 'pay-key-0001',
    });
    expect(movement).toMatchObject({ cloudId: 'pay-1', folio: 'ZT-PG-000000000001' });
    // The last payment is written before registerPayment resolves, so it can be checked at once.
    // The other caches are updated from a zero-delay timer and would need a wait.
    expect(t.read('zelta_last_payment')).toMatchObject({ cloudId: 'pay-1' });
  });

  it('finds a movement the first synchronisation missed in the second', async () => {
    let reads = 0;
    t.backend.on('POST', '/rest/v1/rpc/zelta_register_payment', { body: { payment: { receipt_number: 'ZT-PG-000000000001' } } });
    // Each request to the payments table raises the count, so the first read-back finds nothing
    // and the second one gets the row.
    servePayments(() => (++reads > 1 ? [paymentRow(1)] : []));
    await expect(createPaymentStore().registerPayment(registration)).resolves.toMatchObject({ cloudId: 'pay-1' });
  });

  // The first case looks up a folio the table does not hold. The second has no folio, so the store
  // searches by the registration's key, and a row without that idempotency_key is rejected even if
  // the backend returns it. Both stop after two reads.
  it.each([
    ['a movement never read back', { payment: { receipt_number: 'ZT-PG-000000000009' } }],
    ['an answer without a receipt number', { payment: {} }],
  ])('fails with "ZELTA_PAYMENT_SYNC_FAILED" after exactly two synchronisations for %s', async (_label, answer) => {
    t.backend.on('POST', '/rest/v1/rpc/zelta_register_payment', { body: answer });
    servePayments(() => [paymentRow(1)]);
    await expect(createPaymentStore().registerPayment(registration)).rejects.toThrow('ZELTA_PAYMENT_SYNC_FAILED');
    expect(t.backend.to(PAYMENTS)).toHaveLength(2);
  });

  it('makes a key when none is given, and raises a failed call unchanged with nothing cached', async () => {
    t.backend.on('POST', '/rest/v1/rpc/zelta_register_payment', { status: 400, body: { code: 'ZELTA_PAYMENT_IDEMPOTENCY_CONFLICT', message: 'ZELTA_PAYMENT_IDEMPOTENCY_CONFLICT' } });
    await expect(createPaymentStore().registerPayment({ ...registration, idempotencyKey: '' })).rejects.toMatchObject({ code: 'ZELTA_PAYMENT_IDEMPOTENCY_CONFLICT', status: 400 });
    // The generated key is 'pay-' followed by 36 characters of hex digits and dashes, the length
    // of a UUID.
    expect((jsonBody(t.backend.to('/rest/v1/rpc/')[0]) as { p_idempotency_key: string }).p_idempotency_key).toMatch(/^pay-[0-9a-f-]{36}$/);
    expect(t.read('zelta_last_payment')).toBeUndefined();
  });

  it('refuses without the backend and sends nothing', async () => {
    t.local.removeItem('zelta_cloud_auth_session');
    const store = createPaymentStore();
    await expect(store.registerPayment(registration)).rejects.toThrow('ZELTA_CLOUD_NOT_AVAILABLE');
    await expect(store.annulPayment('ZT-PG-1', 'Error')).rejects.toThrow('ZELTA_CLOUD_NOT_AVAILABLE');
    expect(t.backend.requests).toHaveLength(0);
  });
});

describe('annulPayment', () => {
  it('sends folio, reason and detail and gives the movement marked annulled', async () => {
    let rows = [paymentRow(1)];
    t.backend.on('POST', '/rest/v1/rpc/zelta_annul_payment', () => {
      // The status changes inside the handler, so 'anulado' in the result proves the row was read
      // after the annulment.
      rows = [paymentRow(1, { status: 'annulled', annulled_at: '2024-02-01T00:00:00Z', annul_reason: 'Error' })];
      return { body: { payment: { receipt_number: 'ZT-PG-000000000001' } } };
    });
    servePayments(() => rows);
    const movement = await createPaymentStore().annulPayment('ZT-PG-000000000001', 'Error');
    expect(jsonBody(t.backend.to('/rest/v1/rpc/')[0])).toEqual({ p_receipt_number: 'ZT-PG-000000000001', p_reason: 'Error', p_detail: '' });
    expect(movement).toMatchObject({ status: 'anulado', cloudId: 'pay-1' });
  });

  it('reports an annulment the backend confirmed even for a movement beyond the synchronised list', async () => {
    // The 50,000 newer rows plus the old one make 50,001, one more than a full synchronisation
    // accepts. Numbering from 10 keeps their folios clear of number 1, so only a direct lookup by
    // folio can return this movement.
    const many = Array.from({ length: 50_000 }, (_, i) => paymentRow(i + 10));
    const old = paymentRow(1, { status: 'annulled', annulled_at: '2024-02-01T00:00:00Z', annul_reason: 'Error', paid_at: '2020-01-01T00:00:00Z' });
    t.backend.on('POST', '/rest/v1/rpc/zelta_annul_payment', { body: { payment: { receipt_number: 'ZT-PG-000000000001' } } });
    servePayments(() => [...many, old]);
    const movement = await createPaymentStore().annulPayment('ZT-PG-000000000001', 'Error');
    expect(movement).toMatchObject({ cloudId: 'pay-1', status: 'anulado', loanId: 'PR-0001' });
    const direct = t.backend.to(PAYMENTS).find((r) => r.path.includes('receipt_number=eq.'));
    expect(direct?.path).toContain('receipt_number=eq.ZT-PG-000000000001&limit=1');
  });

  it('raises the backend\'s refusal unchanged', async () => {
    t.backend.on('POST', '/rest/v1/rpc/zelta_annul_payment', { status: 400, body: { code: 'ZELTA_ANNUL_LATER_PAYMENT_FIRST:ZT-PG-LATER0000001', message: 'ZELTA_ANNUL_LATER_PAYMENT_FIRST:ZT-PG-LATER0000001' } });
    const error = await createPaymentStore().annulPayment('ZT-PG-1', 'Error').catch((e) => e);
    // The refusal carries the blocking folio after the colon, and the sentence must name it so the
    // user knows which receipt to annul first.
    expect(friendlyPaymentError(error)).toBe('Anula primero el comprobante posterior ZT-PG-LATER0000001.');
  });
});

describe('friendlyError of the payment store', () => {
  // The token may sit in code, message, data.hint or data.message. In the first case the code
  // decides over a different token in the message. A later-payment refusal without a folio gets a
  // general sentence, and an unknown code gets the fallback.
  it.each([
    [{ code: 'ZELTA_AUTH_REQUIRED', message: 'ZELTA_PAYMENT_SYNC_FAILED' }, 'Tu sesión venció. Inicia sesión nuevamente.'],
    [new Error('ZELTA_PAYMENT_SYNC_FAILED'), 'El pago no pudo confirmarse correctamente en ZELTA Cloud.'],
    [{ code: 'X', data: { hint: 'ZELTA_PRINCIPAL_EXCEEDED' } }, 'El pago supera el saldo que puede aplicarse.'],
    [{ code: 'ZELTA_PAYMENT_ORDER_INTEREST_FIRST' }, 'Después de la mora debe cubrirse el interés antes del capital.'],
    [{ code: 'ZELTA_PROMISE_LOAN_MISMATCH' }, 'La promesa seleccionada no corresponde a este cliente o préstamo.'],
    [{ data: { message: 'ZELTA_ANNUL_LATER_PAYMENT_FIRST:ZT-PG-AB12CD34EF56 "x"' } }, 'Anula primero el comprobante posterior ZT-PG-AB12CD34EF56.'],
    [{ code: 'ZELTA_ANNUL_LATER_PAYMENT_FIRST' }, 'Hay un pago posterior válido. Debes anularlo primero.'],
    [{ code: 'ZELTA_ANNUL_REASON_REQUIRED' }, 'Selecciona el motivo de anulación.'],
    [new TypeError('NetworkError when attempting to fetch resource.'), 'No se pudo conectar con ZELTA Cloud. Revisa tu conexión.'],
    [new Error('ZELTA_WRITE_CODE_UNAVAILABLE'), 'No se pudo conectar con ZELTA Cloud. Revisa tu conexión.'],
    [{ code: 'ZELTA_SOMETHING_ELSE' }, 'No se pudo completar la operación en ZELTA Cloud.'],
  ])('%j reads "%s"', (error, sentence) => {
    expect(paymentSentence(error)).toBe(sentence);
  });
});

describe('the store on a screen', () => {
  it('purges at once, then synchronises in the background and on every showing, joining a run in flight', async () => {
    t.write('zelta_demo_payments', [{ folio: 'A', cloudId: 'pay-1' }, { folio: 'B' }]);
    servePayments(() => [paymentRow(1)]);
    const store = createPaymentStore();
    const page = new EventTarget();
    const timers: Array<() => void> = [];
    // Background work is collected instead of run, so the purge done at once can be checked before
    // a single request has left.
    t.env.setTimeout = ((work: () => void) => timers.push(work)) as typeof t.env.setTimeout;
    startPaymentStore(store, page as unknown as Window);
    expect(t.read('zelta_demo_payments')).toEqual([{ folio: 'A', cloudId: 'pay-1', lenderId: 'ZTL-ABC123' }]);
    expect(t.backend.requests).toHaveLength(0);
    timers.forEach((work) => work());
    // The timer's run is still in flight when this event fires, so both share one read of the
    // table. The second showing comes after everything has settled and must start a new read.
    page.dispatchEvent(new Event('pageshow'));
    await settle();
    expect(t.backend.to(PAYMENTS)).toHaveLength(1);
    page.dispatchEvent(new Event('pageshow'));
    await settle();
    expect(t.backend.to(PAYMENTS)).toHaveLength(2);
  });

  it.each([
    ['current', 0],
    ['full', 1],
  ] as const)('after a start-up that found the caches %s, the background refresh reads %i payment tables', async (outcome, reads) => {
    t.write('zelta_demo_payments', [{ folio: 'A', cloudId: 'pay-1' }]);
    servePayments(() => [paymentRow(1)]);
    expectStartupRead();
    const timers: Array<() => void> = [];
    t.env.setTimeout = ((work: () => void) => timers.push(work)) as typeof t.env.setTimeout;
    startPaymentStore(createPaymentStore(), null);
    // The spy goes in after the store has started, so the purge's own read of the movements is not
    // counted.
    const getItem = vi.spyOn(get(TENANT_KEY)!, 'getItem');
    // The refresh starts while the start-up answer is still open and has to wait for it. Settled
    // as 'current' it reads nothing, settled as 'full' it reads the payments once.
    timers.forEach((work) => work());
    settleStartupRead(outcome);
    await settle();
    expect(t.backend.to(PAYMENTS)).toHaveLength(reads);
    // Found current, the cached movements are not even read for it.
    if (outcome === 'current') expect(getItem.mock.calls.filter(([key]) => key === 'zelta_demo_payments')).toEqual([]);
    // The start-up answer is kept outside the store instance, so it is cleared here to keep it
    // from deciding later tests.
    forgetStartupAnswer();
  });

  it('logs a failed background synchronisation as a warning', async () => {
    t.backend.on('GET', PAYMENTS, { status: 500, body: {} });
    t.backend.on('GET', CERTIFICATES, { body: [] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const timers: Array<() => void> = [];
    t.env.setTimeout = ((work: () => void) => timers.push(work)) as typeof t.env.setTimeout;
    // With null for the page there are no showings to react to, which leaves the timer as the one
    // trigger. The failure must end as a warning, since no caller is waiting for this promise.
    startPaymentStore(createPaymentStore(), null);
    timers.forEach((work) => work());
    await settle();
    expect(warn).toHaveBeenCalledWith('ZELTA: no se pudieron refrescar los pagos desde ZELTA Cloud');
    warn.mockRestore();
  });
});
