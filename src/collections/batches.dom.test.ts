/*
 * Checks the collection batches, first as pure steps and then as a card on the page. Alerts are
 * grouped by client, each group gets a situation and a message by its worst delay, and the rows
 * become reminder records and log entries. The card tests run the same path against a stub backend
 * that notes each request in order, so they can pin what is written before a chat opens and what
 * happens when a write fails. The final test makes the card's actions impossible to load and has
 * to stay last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { register, resetRegistry } from '../shell/registry';
import { resetShellEnv, setShellEnv } from '../shell/boot/env';
import type { CollectionAlert } from './alerts';
import { BATCH_LOAD_FAILED, overdueGroups, startSmartBatches, type OverdueGroup } from './batches';
import { batchRowsFromGroups, mergeLog, reminderObjects, smartMessage, smartSituation } from './smart-batches/messages';

/**
 * `days` is given as days late and stored negative, as the alerts count it. The id and loan join
 * client and days, so two calls for one client with different days are two loans. `extra` is
 * spread last and overrides any default.
 */
const late = (clientCode: string, days: number, expected: number, extra: Partial<CollectionAlert> = {}): CollectionAlert =>
  ({ id: `loan-${clientCode}${days}`, kind: 'atrasado', clientCode, clientName: `  Ana   María `, phone: '', loanId: `L-${clientCode}${days}`, dueDate: '', days: -days, expected, lateFee: 0, ...extra });
const promise = (clientCode: string, days: number): CollectionAlert => ({ id: `promise-${clientCode}`, kind: 'promesa', clientCode, clientName: 'X', phone: '', promiseId: `N-${clientCode}`, dueDate: '', days: -days, expected: 0 });
/**
 * A complete group to which a test gives only the worst delay and the fields it cares about.
 */
const group = (worstDays: number, patch: Partial<OverdueGroup> = {}): OverdueGroup => ({ clientCode: 'C', clientCloudId: '', clientName: 'Ana María', phone: '8095551234', items: [], promises: [], worstDays, totalExpected: 1500, totalLateFee: 0, ...patch });

describe('grouping, situations and messages', () => {
  // B's phone has nine digits, one short of a usable number, and D is missing here altogether, so
  // neither client may form a group.
  const clients = [{ code: 'A', cloudId: 'ca', phone: '809-555-1234' }, { code: 'B', phone: '809555123' }, { code: 'C', phone: '8095550000' }];

  it('one group per client, promises joined, short phones left out, worst first', () => {
    const groups = overdueGroups([late('A', 3, 1000), late('A', 9, 2000), late('B', 20, 500), late('C', 9, 5000), promise('A', 1), promise('D', 4)], clients);
    // A's two loans merge into one group: worst delay 9, 1,000 + 2,000 = 3,000 expected, two items
    // and one promise. C ties with A at 9 days and comes first with its 5,000, although A leads
    // the input.
    expect(groups.map((g) => [g.clientCode, g.worstDays, g.totalExpected, g.items.length, g.promises.length])).toEqual([['C', 9, 5000, 1, 0], ['A', 9, 3000, 2, 1]]);
    const [rowA] = reminderObjects(batchRowsFromGroups([groups[1]], 'Sol'), 'lender', 'batch', 'now');
    // One row speaks for two loans, so it names no single loan code, and the broken promise
    // decides its type. It is stored as prepared with no sending time, since preparing a message
    // sends nothing.
    expect(rowA).toMatchObject({ client_id: 'ca', loan_code: null, promise_ref: 'N-A', reminder_type: 'promesa_incumplida', phone: '809-555-1234', status: 'prepared', sent_at: null, metadata: { days_late: 9, own_overdue_items: 2, has_overdue_promise: true, automatic_sending: false } });
  });

  // The cases sit on both sides of each limit: up to 2 days is recent, 3 to 7 moderate, 8 to 30
  // important, and from 31 prolonged. Moving a limit by one day breaks a case.
  it.each([[2, 'atraso_reciente', '2D · RECORDATORIO'], [3, 'atraso_moderado', '3D · SEGUIMIENTO'], [7, 'atraso_moderado', '7D · SEGUIMIENTO'], [8, 'atraso_importante', '8D · PRIORIDAD'], [30, 'atraso_importante', '30D · PRIORIDAD'], [31, 'atraso_prolongado', '31D · URGENTE']])(
    '%i days → %s', (days, key, label) => {
      expect(smartSituation(group(days))).toMatchObject({ key, label });
    });

  it('messages: singular day, first word as typed, amount words, mora sentence', () => {
    expect(smartMessage(group(1), 'Sol')).toBe('Hola Ana. Te escribimos de Sol. Queremos recordarte que tienes un pago con 1 día de atraso. El monto esperado para ponerte al día es RD$1,500.00. Si ya realizaste el pago, puedes ignorar este mensaje. Gracias.');
    // At 40 days the prolonged text applies. An expected total of 0 is replaced by words, a late
    // fee above 0 adds a sentence without its amount, and an empty name becomes `Cliente`.
    expect(smartMessage(group(40, { totalExpected: 0, totalLateFee: 5, clientName: '' }), 'Sol')).toBe('Hola Cliente. Te contactamos de Sol. Tu compromiso mantiene un atraso prolongado de 40 días. El monto esperado para regularizar los pagos vencidos es el monto pendiente. Actualmente se registra mora según las condiciones de tu préstamo. Por favor comunícate con nosotros a la mayor brevedad para revisar tu situación y coordinar el pago. Gracias.');
  });

  it('the log of 1,000 + 3 keeps the 3 new first and 997 older', () => {
    const older = Array.from({ length: 1000 }, (_, i) => ({ id: `O${i}`, cloudId: `o${i}` }));
    // `o5` is in both lists, and the new entry must replace the old one. After the three new ones
    // follow o0 to o997 without o5, which is 997 entries, so the log stays at 1,000 and o998 and
    // o999 drop off.
    const merged = mergeLog([{ id: 'n1' }, { id: 'n2' }, { id: 'o5' }], older, 'now');
    expect(merged).toHaveLength(1000);
    expect(merged.slice(0, 3).map((r) => r.cloudId)).toEqual(['n1', 'n2', 'o5']);
    expect(merged[3].cloudId).toBe('o0');
    expect(merged.filter((r) => r.cloudId === 'o5')).toHaveLength(1);
    expect(merged[999].cloudId).toBe('o997');
  });
});

describe('the batch card', () => {
  let store: Record<string, string>;
  let requests: Array<{ path: string; method: string; body: unknown }>;
  let failOn: string;
  let windows: Array<{ closed: boolean; opener: unknown; location: { href: string }; close(): void }>;

  beforeEach(() => {
    resetRegistry();
    document.body.innerHTML = '<main><section class="alerts-summary"></section></main><div id="toast" hidden></div>';
    store = { zelta_clients: JSON.stringify([{ code: 'A', cloudId: 'ca', phone: '809-555-1234' }, { code: 'C', phone: '8095550000' }]), zelta_company_name: 'Sol' };
    requests = [];
    failOn = '';
    windows = [];
    setShellEnv({ href: () => 'http://127.0.0.1/alertas' });
    // Unlike a read-only stub, `setItem` really stores, so a test can read back the reminder log
    // that the card wrote.
    register('ZELTA_TENANT', { getItem: (k: string) => store[k] ?? null, setItem: (k: string, v: string) => { store[k] = v; }, currentAccount: () => ({ cloudAccount: true, cloudLenderId: 'lender' }) });
    register('ZeltaCloud', {
      isConfigured: () => true,
      getStoredSession: () => ({ access_token: 't' }),
      restRequest: async (path: string, options: { method: string; body: unknown }) => {
        // Noted before the failure check below, so a request that fails still appears in the list.
        requests.push({ path, method: options.method, body: options.body });
        // Fails requests whose path begins with `failOn`. When that names the reminders, from the
        // third request on only a PATCH fails; before that the method does not matter.
        if (failOn && path.startsWith(failOn) && options.method === (failOn.includes('reminders') && requests.length > 2 ? 'PATCH' : options.method)) throw new Error('down');
        if (path.startsWith('zelta_collection_message_batches?select')) return [{ id: 'b1', status: 'prepared' }];
        // Answers with the posted rows plus ids r0, r1 and so on, in the order sent, which ties
        // row 0 on the card to r0.
        if (path.startsWith('zelta_collection_reminders?select')) return (options.body as Array<Record<string, unknown>>).map((r, i) => ({ ...r, id: `r${i}` }));
        return null;
      },
    });
  });
  afterEach(() => resetShellEnv());

  const start = () => startSmartBatches({
    // C is worse at 9 days, so it becomes row 0 and A, at 3 days, row 1. Both have a full phone in
    // the stored clients.
    alerts: () => [late('C', 9, 5000), late('A', 3, 1000)],
    later: () => 0,
    warn: () => undefined,
    openWindow: () => {
      const win = { closed: false, opener: {} as unknown, location: { href: '' }, close() { this.closed = true; } };
      windows.push(win);
      return win as unknown as Window;
    },
  });

  it('prepares one logged batch, opens a row only after its update, and reopens the held batch', async () => {
    const card = start();
    expect(document.getElementById('smartSummary')!.textContent).toBe('2 clientes con atraso. ZELTA preparará un mensaje distinto para cada situación.');
    await card.prepareAll();
    // Two inserts for two clients: the batch first, then all its reminders in one request.
    expect(requests.map((r) => r.method)).toEqual(['POST', 'POST']);
    expect(document.getElementById('smartCollectionModal')!.hidden).toBe(false);
    expect(document.getElementById('smartPending')!.textContent).toBe('2');
    expect(JSON.parse(store.zelta_reminder_log).map((r: { cloudId: string }) => r.cloudId)).toEqual(['r0', 'r1']);
    await card.openPreparedRow(0);
    // Opening a row updates its reminder and then the batch. The next test shows that the chat
    // address is set only if the reminder's update succeeds.
    expect(requests.slice(2).map((r) => [r.method, r.path])).toEqual([['PATCH', 'zelta_collection_reminders?id=eq.r0'], ['PATCH', 'zelta_collection_message_batches?id=eq.b1']]);
    expect(windows[0].location.href).toContain('/18095550000?text=Hola%20Ana');
    expect(windows[0].opener).toBeNull();
    expect(document.getElementById('smartPending')!.textContent).toBe('1');
    (document.querySelector('.smart-close') as HTMLButtonElement).click();
    await card.prepareAll();
    // Preparing again after closing shows the batch already held. The count of inserts stays at 2,
    // so no client is logged twice.
    expect(requests.filter((r) => r.method === 'POST')).toHaveLength(2);
    expect(document.getElementById('smartCollectionModal')!.hidden).toBe(false);
  });

  it('a failed opening update closes the window and opens nothing', async () => {
    const card = start();
    await card.prepareAll();
    // Set only after the batch is prepared, so the failure hits the update made when the row is
    // opened.
    failOn = 'zelta_collection_reminders?id';
    await card.openPreparedRow(1);
    expect(windows[0].closed).toBe(true);
    expect(windows[0].location.href).toBe('');
    expect(document.getElementById('toast')!.textContent).toBe('No se pudo registrar la salida a WhatsApp');
    // The row keeps its prepared status, in step with the backend, where the update did not go
    // through.
    expect(card.rows[1].status).toBe('prepared');
  });

  it('a failed reminder insert marks the batch failed and holds nothing', async () => {
    failOn = 'zelta_collection_reminders?select';
    const card = start();
    await card.prepareAll();
    // The batch is already inserted when its reminders fail, so a third request marks it as
    // failed. The reminders' body is an array, which is why its status reads undefined.
    expect(requests.map((r) => [r.method, r.path.split('?')[0], r.body && (r.body as { status?: string }).status])).toEqual([
      ['POST', 'zelta_collection_message_batches', 'prepared'], ['POST', 'zelta_collection_reminders', undefined], ['PATCH', 'zelta_collection_message_batches', 'failed']]);
    expect(card.rows).toEqual([]);
    expect(document.getElementById('toast')!.textContent).toBe('No se pudo preparar el lote de cobranza');
  });

  // Last: the fresh modules a refetch brings would not share this file's registry.
  it('whose actions cannot be fetched says so at the press, writes nothing, and the next press asks again', async () => {
    let tries = 0;
    // `doMock` is not hoisted like `vi.mock`: it applies to imports made after this line, which
    // includes the card's own import of its actions at the press.
    vi.doMock('./smart-batches/actions', () => {
      tries += 1;
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    try {
      const card = start();
      // Starting the card must not fetch the actions yet.
      expect(tries).toBe(0);
      (document.getElementById('smartPrepare') as HTMLButtonElement).click();
      // A click hands back no promise to wait for, so the toast is polled until the failed import
      // has been reported.
      await vi.waitFor(() => expect(document.getElementById('toast')!.textContent).toBe(BATCH_LOAD_FAILED));
      expect(document.getElementById('toast')!.hidden).toBe(false);
      await card.prepareAll();
      // The second attempt ran the import again: a failed load is not kept as the answer for later
      // presses.
      expect(tries).toBe(2);
      expect(requests).toEqual([]);
      // The modal may never have been created, and a missing one counts as hidden.
      expect(document.getElementById('smartCollectionModal')?.hidden ?? true).toBe(true);
    } finally {
      // Removes the failing module and empties the module cache, so that later imports load the
      // real actions.
      vi.doUnmock('./smart-batches/actions');
      vi.resetModules();
    }
  });
});
