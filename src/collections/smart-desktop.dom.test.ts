import rawMarkup from '../../pages/alertas.html?raw';
import { expandPartials } from '../shell/frames/page-partials';

/**
 * Expanded once as a string; each page test parses it again, so no test inherits nodes changed by
 * another.
 */
const markup = expandPartials(rawMarkup);
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { get, register, resetRegistry } from '../shell/registry';
import { resetShellEnv, setShellEnv } from '../shell/boot/env';
import type { CollectionAlert } from './alerts';
import { startSmartBatches } from './batches';
import {
  dashboardKpis, dashboardRows, historyEntries, isPriority, priorityScore, reminderStatus, reminderTime, reminderTypeLabel, shareText, startSmartDesktop,
} from './smart-desktop';
import { SMART_DESKTOP_KEY } from './smart-desktop';

/**
 * Days are negative when late, 0 when due today. A promise gets a promise id and no loan id, other
 * kinds get the loan code "L-" plus the id, which the search tests rely on. The patch is spread
 * last and so overrides any default.
 */
const alert = (id: string, kind: CollectionAlert['kind'], days: number, patch: Partial<CollectionAlert> = {}): CollectionAlert =>
  ({ id, kind, clientName: `Cliente ${id}`, clientCode: `C-${id}`, phone: '809-555-0000', dueDate: '2026-06-10', days, expected: 1000, lateFee: 0, ...(kind === 'promesa' ? { promiseId: id } : { loanId: `L-${id}` }), ...patch });

describe('dashboard rules', () => {
  // The scores rank an overdue promise (1 day, 3001) above a late loan (40 days, 2040), then a
  // payment due today (1000), then a promise not yet overdue (0). With the priority flag off, the
  // rows keep the order of the input.
  it('priority: 3001 > 2040 > 1000 > 0, and 8 days late is high priority where 7 is not', () => {
    const list = [alert('hoy', 'hoy', 0), alert('p0', 'promesa', 0), alert('l40', 'atrasado', -40), alert('p1', 'promesa', -1)];
    expect(list.map(priorityScore)).toEqual([1000, 0, 2040, 3001]);
    expect(dashboardRows(list, 'todos', '', true).map((a) => a.id)).toEqual(['p1', 'l40', 'hoy', 'p0']);
    expect(dashboardRows(list, 'todos', '', false).map((a) => a.id)).toEqual(['hoy', 'p0', 'l40', 'p1']);
    expect([isPriority(alert('a', 'atrasado', -7)), isPriority(alert('b', 'atrasado', -8)), isPriority(alert('c', 'promesa', 0)), isPriority(alert('d', 'promesa', -1))]).toEqual([false, true, false, true]);
  });

  // The choice of decimals goes by the share before rounding: 9.96 is under 10, keeps one decimal
  // and reads 10.0, while 12.4 reads 12. A share of 2000% is capped at 999, and a portfolio of 0
  // gives 0.0 instead of a division by zero.
  it.each([[9.96, 100, '10.0'], [12.4, 100, '12'], [50, 0, '0.0'], [2000, 100, '999'], [0.04, 100, '0.0']])('share of %d over %d reads %s', (fee, portfolio, want) => {
    expect(shareText(fee, portfolio)).toBe(`${want}% de la cartera activa`);
  });

  // Three late alerts belong to two client codes, so two clients are counted. Negative figures
  // count as 0: the amount is 100 + 0 + 10 = 110 and the late fee 5 + 0 + 10's default of 0 = 5.
  // The completed loan's 900 stays out of the portfolio, which leaves 100 and a share of 5 / 100.
  it('distinct clients', () => {
    const list = [alert('a', 'atrasado', -3, { clientCode: 'X', expected: 100, lateFee: 5 }), alert('b', 'atrasado', -9, { clientCode: 'X', expected: -50, lateFee: -1 }), alert('c', 'atrasado', -1, { clientCode: 'Y', expected: 10 })];
    const k = dashboardKpis(list, [{ status: 'activo', remainingPrincipal: 100 }, { status: 'activo', remainingPrincipal: -40 }, { status: 'completado', remainingPrincipal: 900 }]);
    expect(k.late).toEqual({ clients: 2, amount: 110 });
    expect([k.lateFee, k.portfolio, k.share]).toEqual([5, 100, '5.0% de la cartera activa']);
  });

  it('searches name, code, phone and loan code, ignoring case and accents', () => {
    const list = [alert('a', 'atrasado', -3, { clientName: 'Ángela Núñez' }), alert('b', 'hoy', 0, { phone: '829-111-2222' }), alert('c', 'promesa', -1)];
    expect(dashboardRows(list, 'todos', 'angela', false).map((a) => a.id)).toEqual(['a']);
    expect(dashboardRows(list, 'todos', '829-111', false).map((a) => a.id)).toEqual(['b']);
    // The query is lower case while the loan code is "L-b", so this covers both the loan code and
    // the case folding.
    expect(dashboardRows(list, 'todos', 'l-b', false).map((a) => a.id)).toEqual(['b']);
    // Only the promise passes: it is one day overdue, while the loan is 3 days late, below the 8
    // that make it a priority.
    expect(dashboardRows(list, 'prioridad', '', false).map((a) => a.id)).toEqual(['c']);
  });

  // The type may sit under either of two field names, and its case does not matter.
  it.each([
    [{ type: 'promesa_incumplida' }, 'Confirmación de promesa'], [{ type: 'atrasado' }, 'Seguimiento de atraso'], [{ reminderType: 'URGENTE' }, 'Recordatorio urgente'], [{ type: 'hoy' }, 'Recordatorio de pago'],
  ])('type %j is "%s"', (record, want) => expect(reminderTypeLabel(record)).toBe(want));

  // An empty or unknown status falls back to the prepared label, so a new status does not leave a
  // blank chip.
  it.each([['sent', 'Enviado', 'info'], ['OPENED', 'WhatsApp abierto', 'success'], ['failed', 'Falló', 'danger'], ['cancelled', 'Cancelado', 'danger'], ['', 'Preparado', 'success'], ['draft', 'Preparado', 'success']])(
    'status "%s" → %s', (status, label, tone) => expect(reminderStatus(status)).toEqual({ label, tone }));

  it('history keeps known clients and those without a code, newest first, 6 unless expanded', () => {
    const clients = [{ code: 'K', cloudId: 'k' }, { code: 'L' }];
    // The padded " K " must still match client K. The entry without a code is kept, the one for Z
    // is dropped as no client has that code, and the one for L is dropped as that client has no
    // cloud id. That leaves 6 + 1 = 7 in total; the short view cuts r0, the oldest.
    const log = [
      ...Array.from({ length: 6 }, (_, i) => ({ id: `r${i}`, clientCode: ' K ', createdAt: `2026-06-0${i + 1}T10:00:00Z` })),
      { id: 'none', clientCode: '', createdAt: '2026-06-09T10:00:00Z' }, { id: 'gone', clientCode: 'Z', createdAt: '2026-06-09T10:00:00Z' }, { id: 'local', clientCode: 'L', createdAt: '2026-06-09T10:00:00Z' },
    ];
    expect(historyEntries(log, clients, false).shown.map((r) => r.id)).toEqual(['none', 'r5', 'r4', 'r3', 'r2', 'r1']);
    expect(historyEntries(log, clients, true)).toMatchObject({ total: 7 });
    expect(reminderTime('nope')).toBe('—');
    // The pattern fixes the date and the shape but leaves the hour and the half of the day open,
    // so the test does not depend on one exact local hour.
    expect(reminderTime('2026-03-05T19:04:00Z')).toMatch(/^05-mar, \d\d:\d\d [ap] m\.$/);
  });
});

describe('the dashboard on the page', () => {
  let store: Record<string, string>;
  let calls: string[];
  let alerts: CollectionAlert[];
  const centre = {
    // A getter, because the array is assigned anew before each test, after this object is built; a
    // plain property would hold the value from before the setup.
    get alerts() { return alerts; },
    openWhatsApp: async (a: CollectionAlert) => { calls.push(`wa:${a.id}`); },
    openPayment: (a: CollectionAlert) => { calls.push(`pay:${a.id}`); },
    // It records the call and then throws, so a test can see both that the action was reached and
    // that the page carries on.
    openDetail: (a: CollectionAlert) => { calls.push(`detail:${a.id}`); throw new Error('absorbed'); },
  };

  beforeEach(() => {
    resetRegistry();
    document.documentElement.innerHTML = new DOMParser().parseFromString(markup, 'text/html').documentElement.innerHTML;
    document.querySelectorAll('script').forEach((s) => s.remove());
    calls = [];
    // Client A has two late loans and an overdue promise, which later make a single message group.
    // One name and the promise's text contain markup to show that they are drawn as text, and the
    // last alert has neither name nor phone to reach the fallbacks.
    alerts = [
      alert('l2', 'atrasado', -2, { clientCode: 'A', clientName: 'Ana <img src=x onerror=alert(1)>', phone: '809-555-1234' }),
      alert('l9', 'atrasado', -9, { clientCode: 'A', clientName: 'Ana <img src=x onerror=alert(1)>', phone: '809-555-1234', lateFee: 450 }),
      alert('l1', 'atrasado', -1, { clientCode: 'B', clientName: 'Bruno', phone: '809-555-2222' }),
      alert('pv', 'promesa', -1, { clientCode: 'A', clientName: 'Ana', promise: { text: 'Vendrá <b>hoy</b>' } }),
      alert('t0', 'hoy', 0, { clientCode: 'C', clientName: '', phone: '', expected: 1250.6 }),
    ];
    // Values are JSON strings, as the tenant store returns text. Client D has no alert here; one
    // test adds it. In the log only r0, the oldest entry, is still prepared.
    store = {
      zelta_clients: JSON.stringify([{ code: 'A', cloudId: 'ca', phone: '809-555-1234' }, { code: 'B', cloudId: 'cb', phone: '809-555-2222' }, { code: 'D', cloudId: 'cd', phone: '809-555-3333' }]),
      zelta_loans: JSON.stringify([{ status: 'activo', remainingPrincipal: 9000 }]),
      zelta_reminder_log: JSON.stringify(Array.from({ length: 7 }, (_, i) => ({ id: `r${i}`, cloudId: `c${i}`, clientCode: 'A', clientName: 'Ana', type: 'atrasado', status: i ? 'opened' : 'prepared', createdAt: `2026-06-0${i + 1}T15:00:00Z` }))),
    };
    // The cloud account and its lender id, with the configured backend and session token below,
    // are what the batch code requires before it writes; without one of them preparing a batch
    // throws.
    register('ZELTA_TENANT', { getItem: (k: string) => store[k] ?? null, setItem: (k: string, v: string) => { store[k] = v; }, currentAccount: () => ({ cloudAccount: true, cloudLenderId: 'lender' }) });
    register('ZeltaCloud', {
      isConfigured: () => true,
      getStoredSession: () => ({ access_token: 't' }),
      // The batch insert must return a row with an id, and the reminder insert must return as many
      // rows as were sent, with their client codes, or the batch is not confirmed. Echoing each
      // object with an added id meets both. Other requests, such as the updates by id, get null.
      restRequest: async (path: string, options: { body: unknown }) => {
        if (path.startsWith('zelta_collection_message_batches?select')) return [{ id: 'b1', status: 'prepared' }];
        if (path.startsWith('zelta_collection_reminders?select')) return (options.body as Array<Record<string, unknown>>).map((r, i) => ({ ...r, id: `r${i}` }));
        return null;
      },
    });
  });
  afterEach(() => resetShellEnv());

  // The address is set before anything starts, since the dashboard takes its first filter from it.
  // The batch card comes next because the dashboard receives it. The dashboard's frame and delay
  // run their work at once, so tests can read the page right after a click; the card's delayed
  // work is dropped.
  const start = (query = '') => {
    setShellEnv({ href: () => `http://127.0.0.1/alertas${query}` });
    const batches = startSmartBatches({ alerts: () => alerts, later: () => 0, warn: () => undefined, desktop: true, openWindow: () => null });
    const dash = startSmartDesktop({ centre, batches, frame: (work) => work(), later: (work) => work() });
    return { batches, dash };
  };
  const textOf = (id: string) => document.getElementById(id)!.textContent;
  // Returns a list rather than the first match, so a second chip left active would fail the test.
  const active = () => Array.from(document.querySelectorAll('[data-zsc-filter].active')).map((b) => (b as HTMLElement).dataset.zscFilter);

  it('draws the figures, chips and rows as text, and registers its service', () => {
    start();
    expect(textOf('zscLiveCount')).toBe('5 pendientes');
    // The expected figures come from the setup: three late loans of 1000 over clients A and B, one
    // payment of 1250.60 today, and a late fee of 450 over a portfolio of 9000, which is 5.0%.
    expect(document.getElementById('zscLiveDot')!.hidden).toBe(false);
    expect([textOf('zscKpiLateClients'), textOf('zscKpiLateAmount'), textOf('zscKpiTodayAmount'), textOf('zscKpiLateFee'), textOf('zscKpiShare')])
      .toEqual(['2 clientes', 'RD$3,000.00', 'RD$1,250.60', 'RD$450.00', '5.0% de la cartera activa']);
    // The two priority alerts are the loan 9 days late and the overdue promise.
    expect(['todos', 'hoy', 'atrasados', 'promesas', 'prioridad'].map((f) => textOf(`zscChipCount-${f}`))).toEqual(['5', '1', '3', '1', '2']);
    expect(active()).toEqual(['todos']);
    const rows = Array.from(document.querySelectorAll<HTMLElement>('#zscAlertRows .zsc-row'));
    expect(rows).toHaveLength(5);
    // No element may come out of the names or the promise's text; the markup has to appear as
    // literal characters.
    expect(document.querySelector('#zscAlertRows img, #zscAlertRows b')).toBeNull();
    expect(rows[1].querySelector('.zsc-name')!.textContent).toBe('Ana <img src=x onerror=alert(1)>');
    expect(Array.from(rows[1].querySelectorAll('.zsc-chip')).map((c) => c.textContent)).toEqual(['Atrasado', '9 días de atraso']);
    expect(Array.from(rows[2].querySelectorAll('.zsc-chip')).map((c) => c.textContent)).toEqual(['Atrasado', '1 día de atraso']);
    expect(Array.from(rows[1].querySelectorAll('.zsc-figure small')).map((c) => c.textContent)).toEqual(['Venció', 'Monto pendiente', 'Mora estimada']);
    const promise = rows[3];
    expect(Array.from(promise.querySelectorAll('.zsc-chip')).map((c) => c.textContent)).toEqual(['Promesa de pago', 'Promesa vencida']);
    expect(promise.querySelector('.zsc-note')!.textContent).toBe('Vendrá <b>hoy</b>');
    const today = rows[4];
    expect(today.querySelector('.zsc-name')!.textContent).toBe('Cliente');
    // The letter is Z and not the C of "Cliente", so the initials are taken from the empty name
    // and not from the fallback shown beside them.
    expect(today.querySelector('.zsc-avatar')!.textContent).toBe('Z');
    expect(today.querySelector('.zsc-line')!.textContent).toBe('C · L-t0 · Sin teléfono');
    expect(today.querySelector('.zsc-figure.f1 strong')!.textContent).toBe('Hoy · 10/06/2026');
    expect(get(SMART_DESKTOP_KEY)).toMatchObject({ refresh: expect.any(Function), openModalAt: expect.any(Function) });
  });

  // An address value that is not one of the filters opens on the full list, as does a missing one.
  it.each([['?filtro=prioridad', 'prioridad', 2], ['?filtro=vencidos', 'todos', 5], ['', 'todos', 5]])('filtro %s opens on %s', (query, want, rows) => {
    start(query);
    expect(active()).toEqual([want]);
    expect(document.querySelectorAll('#zscAlertRows .zsc-row')).toHaveLength(rows);
  });

  it('search, chips and the priority toggle redraw the table; an empty result says so', () => {
    start();
    const search = document.getElementById('zscSearch') as HTMLInputElement;
    search.value = 'L-t0';
    search.dispatchEvent(new Event('input'));
    expect(Array.from(document.querySelectorAll<HTMLElement>('.zsc-row')).map((r) => r.dataset.alert)).toEqual(['t0']);
    search.value = '<img src=x onerror=alert(1)>';
    search.dispatchEvent(new Event('input'));
    // The typed markup is matched as plain text against the names, and two alerts carry it; the
    // promise of the same client is named just "Ana".
    expect(document.querySelectorAll('.zsc-row')).toHaveLength(2);
    search.value = 'nadie';
    search.dispatchEvent(new Event('input'));
    expect(document.getElementById('zscAlertsEmpty')!.hidden).toBe(false);
    // The search is cleared first, since it would otherwise still narrow the rows whose order is
    // checked next.
    search.value = '';
    search.dispatchEvent(new Event('input'));
    (document.getElementById('zscPriority') as HTMLButtonElement).click();
    expect(document.getElementById('zscPriority')!.getAttribute('aria-pressed')).toBe('true');
    expect(Array.from(document.querySelectorAll<HTMLElement>('.zsc-row')).map((r) => r.dataset.alert)).toEqual(['pv', 'l9', 'l2', 'l1', 't0']);
    (document.querySelector('[data-zsc-filter="promesas"]') as HTMLButtonElement).click();
    expect(active()).toEqual(['promesas']);
    expect(document.querySelectorAll('.zsc-row')).toHaveLength(1);
  });

  it('row actions and the "⋮" menu: one menu open at a time, closed before acting, failures absorbed', () => {
    start();
    const rows = document.querySelectorAll<HTMLElement>('.zsc-row');
    (rows[0].querySelector('.zsc-action.chat') as HTMLButtonElement).click();
    (rows[0].querySelector('.zsc-action.primary') as HTMLButtonElement).click();
    const more = (i: number) => rows[i].querySelector('.zsc-more') as HTMLButtonElement;
    const menu = (i: number) => rows[i].querySelector('.zsc-row-menu') as HTMLElement;
    more(0).click();
    expect(menu(0).hidden).toBe(false);
    more(1).click();
    expect([menu(0).hidden, menu(1).hidden]).toEqual([true, false]);
    expect(() => (menu(1).querySelector('.zsc-menu-item') as HTMLButtonElement).click()).not.toThrow();
    expect(menu(1).hidden).toBe(true);
    // The order shows that each button acted on its own row, and the last entry that the throwing
    // detail action did run from the second row's menu.
    expect(calls).toEqual(['wa:l2', 'pay:l2', 'detail:l9']);
  });

  it('history: 6 shown with "Ver todos", all 7 with "Ver menos"; redrawn only when its entries change', () => {
    const { dash } = start();
    const toggle = document.getElementById('zscHistoryToggle') as HTMLButtonElement;
    expect(document.querySelectorAll('#zscHistoryList li')).toHaveLength(6);
    expect([toggle.hidden, toggle.textContent]).toEqual([false, 'Ver todos']);
    // The node itself is kept for comparison: a redraw with the same entries would replace it with
    // an equal but different one.
    const first = document.querySelector('#zscHistoryList li');
    dash.renderHistory();
    expect(document.querySelector('#zscHistoryList li')).toBe(first);
    toggle.click();
    expect(document.querySelectorAll('#zscHistoryList li')).toHaveLength(7);
    expect(toggle.textContent).toBe('Ver menos');
    // Newest come first, so the last two are r1, already opened, and r0, the only one still
    // prepared.
    expect(Array.from(document.querySelectorAll('#zscHistoryList .pc-tone')).map((c) => c.textContent).slice(-2)).toEqual(['WhatsApp abierto', 'Preparado']);
    // The store is emptied behind the page's back; the refresh has to read it again to show the
    // empty notice and hide the toggle.
    store.zelta_reminder_log = '[]';
    dash.refresh();
    expect(document.getElementById('zscHistoryEmpty')!.hidden).toBe(false);
    expect(toggle.hidden).toBe(true);
  });

  it('the rail card counts groups until a batch is prepared; the dialog pages one message at a time', async () => {
    // Added before the start so that the card counts it. The groups are A, B and D, which makes 3:
    // A's three alerts share one message, and the payment due today is not overdue.
    alerts.push(alert('d5', 'atrasado', -5, { clientCode: 'D', clientName: 'Dora Luz', phone: '809-555-3333' }));
    const { batches } = start();
    expect(document.getElementById('zscSmartSlot')!.contains(batches.card)).toBe(true);
    expect([textOf('smartCardTitle'), textOf('smartFigure'), textOf('smartFigureCaption'), textOf('smartFigureNote'), textOf('smartPrepare')])
      .toEqual(['ZELTA Inteligente', '3', 'mensajes por preparar', 'Basados en atrasos con teléfono válido', 'Preparar mensajes']);
    expect(document.getElementById('smartGroupCount')!.hidden).toBe(true);
    // Awaited because the rows appear only after the backend's answers; the figure then stands for
    // prepared messages, not groups to prepare.
    await batches.prepareAll();
    expect([textOf('smartFigure'), textOf('smartFigureCaption')]).toEqual(['3', 'mensajes preparados']);
    expect(textOf('smartModalLine')).toBe('ZELTA ha preparado 3 mensajes. Revisa y envíalos por WhatsApp cuando estés listo.');
    const prev = document.getElementById('smartPagerPrev') as HTMLButtonElement;
    const next = document.getElementById('smartPagerNext') as HTMLButtonElement;
    expect([textOf('smartPagerPosition'), prev.disabled, next.disabled]).toEqual(['1 de 3', true, false]);
    expect(document.querySelectorAll('#smartList .smart-row')).toHaveLength(1);
    expect(document.getElementById('smartOpenNext')!.hidden).toBe(true);
    next.click();
    next.click();
    expect([textOf('smartPagerPosition'), prev.disabled, next.disabled]).toEqual(['3 de 3', false, true]);
    // From the last message the button under it wraps to the first, though the pager's own next
    // button is disabled there.
    (document.querySelector('.smart-following') as HTMLButtonElement).click();
    expect(textOf('smartPagerPosition')).toBe('1 de 3');
    // Position 7 is past the end and is held to the last of the 3 rows, index 2. Below, a value
    // that is not a number counts as the first position.
    get(SMART_DESKTOP_KEY)!.openModalAt(7);
    expect(textOf('smartPagerPosition')).toBe('3 de 3');
    get(SMART_DESKTOP_KEY)!.openModalAt('x');
    expect(textOf('smartPagerPosition')).toBe('1 de 3');
    // The first message is client A's. Its overdue promise is checked before the days, so it is
    // urgent, where 9 days late alone would give the firm level.
    expect(document.querySelector('#smartList .smart-chip')!.className).toBe('smart-chip urgent');
  });
});
