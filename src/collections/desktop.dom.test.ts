/*
 * Runs the desktop collections screen against the real page markup, with storage, cloud, clock,
 * timers and downloads replaced by fakes. Each test registers a cloud with a role and canned
 * answers, starts the screen, waits until it is ready, then reads the page and the list of
 * procedures called. The seeded clients, loans, payments and note are shared by the tests, so the
 * expected figures all rest on the same records. Timers are collected and not run, which leaves a
 * test to fire the delayed redraws itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { register, resetRegistry } from '../shell/registry';
import { resetShellEnv, setShellEnv } from '../shell/boot/env';
import { startDesktopCollections } from './desktop';
import { pageMarkup } from '../shell/frames/pages-testing';

const MARKUP = pageMarkup('cobros');
/**
 * Keeps the inside of the body and cuts out the script elements, so the page has no behaviour
 * beyond what startDesktopCollections attaches.
 */
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(MARKUP)![1].replace(/<script[\s\S]*?<\/script>/g, '');
const NOW = new Date(2026, 5, 15, 10, 0);
/**
 * Builds the date text from local parts; toISOString would give the UTC day, which can be a
 * different one.
 */
const day = (offset: number) => {
  const d = new Date(2026, 5, 15 + offset, 12);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
/**
 * Here an instant is wanted: the local hour is turned into UTC text and falls back on the same
 * local day when read.
 */
const todayAt = (h: number) => new Date(2026, 5, 15, h).toISOString();

let store: Record<string, string>;
let calls: string[];
/**
 * Delayed work waits here with its delay, so a test can pick out one kind of timer by its
 * milliseconds.
 */
let timers: Array<{ work: () => void; ms: number }>;
let downloads: Array<{ name: string; blob: Blob }>;

function seed() {
  store.zelta_clients = JSON.stringify([
    { cloudId: 'a', code: 'C1', name: 'Ana', phone: '809-555-1234', status: 'atrasado' },
    { cloudId: 'b', code: 'C2', name: 'Bruno', phone: '', status: 'aldia' },
    { cloudId: 'c', code: 'C3', name: 'Carla', phone: '8095550000', status: 'aldia' },
  ]);
  // Three loans matter to the day close: L-FULL, L-PART and L-NONE, which end up paid, partly paid
  // and unpaid. L-LATE is the overdue one, and L-FAR lies 20 days ahead to fill the pending tab.
  store.zelta_loans = JSON.stringify([
    { id: 'L-LATE', clientCode: 'C1', clientName: 'Ana', status: 'activo', nextDueDate: day(-5), remainingPrincipal: 4000, frequencyLabel: 'Semanal' },
    { id: 'L-FULL', clientCode: 'C2', clientName: 'Bruno', status: 'activo', nextDueDate: day(7), remainingPrincipal: 5000 },
    { id: 'L-PART', clientCode: 'C3', clientName: 'Carla', status: 'activo', nextDueDate: day(0), remainingPrincipal: 3000 },
    { id: 'L-NONE', clientCode: 'C1', clientName: 'Ana', status: 'activo', nextDueDate: day(0), remainingPrincipal: 2000 },
    { id: 'L-FAR', clientCode: 'C3', clientName: 'Carla', status: 'activo', nextDueDate: day(20), remainingPrincipal: 1000 },
  ]);
  // p1 names today as its due date although L-FULL is next due in seven days, which is how that
  // loan still counts in today's close. p3 is cancelled, so its 999 must not appear: the day's
  // total is 1000 + 400.
  store.zelta_demo_payments = JSON.stringify([
    { cloudId: 'p1', folio: 'R-1', loanId: 'L-FULL', clientCode: 'C2', payment: 1000, createdAt: todayAt(9), dueDate: day(0) },
    { cloudId: 'p2', folio: 'R-2', loanId: 'L-PART', clientCode: 'C3', payment: 400, createdAt: todayAt(9) },
    { cloudId: 'p3', folio: 'R-3', loanId: 'L-NONE', clientCode: 'C1', payment: 999, status: 'anulado', createdAt: todayAt(9) },
  ]);
  // Due yesterday, so this promise is one of the two alerts on the badge; the other is L-LATE.
  store.zelta_client_notes = JSON.stringify([
    { id: 'N1', cloudId: 'n1', type: 'promesa', status: 'pendiente', promiseDate: day(-1), promiseAmount: 700, clientCode: 'C1', clientName: 'Ana' },
  ]);
}

type Fake = Record<string, unknown> | Error | null;
/**
 * An Error as context makes the role lookup fail, and an Error as answer makes that procedure
 * fail. A procedure without a canned answer returns empty lists, so a test needs to list only the
 * answers it cares about.
 */
function cloud(context: Record<string, unknown> | Error, answers: Record<string, Fake> = {}) {
  register('ZeltaCloud', {
    getBusinessContext: async () => { if (context instanceof Error) throw context; return context; },
    rpc: async (name: string) => {
      // Recorded before the answer is chosen, so failed calls are listed too.
      calls.push(name);
      const answer = answers[name];
      if (answer instanceof Error) throw answer;
      return answer === undefined ? { collectors: [], activity: [], members: [], clients: [] } : answer;
    },
  });
}

async function start(href = 'http://127.0.0.1/cobros') {
  // The address has to be set before the start, since the opening tab is read from it.
  setShellEnv({ href: () => href });
  const screen = startDesktopCollections({
    now: () => NOW,
    later: (work, ms) => { timers.push({ work, ms }); return timers.length; },
    cancel: () => undefined,
    // The periodic redraw never runs in these tests; what they see comes from the start, clicks
    // and events.
    every: () => 0,
    assign: () => undefined,
    download: (name, blob) => void downloads.push({ name, blob }),
  });
  // Waits for the role lookup and, for allowed roles that open on the watch, the first team
  // refresh.
  await screen.ready;
  return screen;
}
const txt = (id: string) => document.getElementById(id)!.textContent;
const rows = () => Array.from(document.querySelectorAll<HTMLTableRowElement>('#pcAgendaBody tr'));
/**
 * Clicks the page's own button, so the role check behind it is exercised as well.
 */
const mode = (m: string) => (document.querySelector(`[data-pc-mode="${m}"]`) as HTMLButtonElement).click();

beforeEach(() => {
  // The registry and the body outlive a test, so both are renewed before the fakes are registered
  // again.
  resetRegistry();
  document.body.innerHTML = BODY;
  store = {};
  calls = [];
  timers = [];
  downloads = [];
  seed();
  // Reads come from the seeded store, and any write throws, which makes a test fail if the screen
  // stores something through it.
  register('ZELTA_TENANT', { getItem: (k: string) => store[k] ?? null, setItem: () => { throw new Error('the desktop never writes'); } });
  // Each loan has 1000 of principal pending, so the 1000 paid on L-FULL covers it and the 400 on
  // L-PART does not.
  register('ZELTA_FINANCE', { currentPrincipalPending: () => 1000 });
});
// The address set by start belongs to the shared shell environment and would carry over into the
// next test.
afterEach(() => resetShellEnv());

describe('desktop agenda', () => {
  it('tabs, counts, badge, priority order, rows as text, links', async () => {
    cloud({ context_type: 'team', role: 'collector', status: 'active' });
    await start();
    // Five loans split into two today, two ahead and one late; the promise has its own count, and
    // the badge adds the late loan and the late promise.
    expect([txt('pcCountTodos'), txt('pcCountHoy'), txt('pcCountPendientes'), txt('pcCountVencidos'), txt('pcCountPromesas'), txt('pcAlertBadge')]).toEqual(['5', '2', '2', '1', '1', '2']);
    // Rows follow the day distance: -5, 0, 0, 7, 20. The two loans due today appear as they stand
    // in the stored list.
    expect(rows().map((r) => r.cells[2].textContent)).toEqual(['C1L-LATE', 'C3L-PART', 'C1L-NONE', 'C2L-FULL', 'C3L-FAR']);
    const first = rows()[0];
    expect(first.cells[3].textContent).toBe('Vencido');
    expect(first.cells[6].textContent).toBe('(809) 555-1234');
    const chat = first.querySelector<HTMLAnchorElement>('a[aria-label="WhatsApp"]')!;
    expect(chat.getAttribute('href')).toBe('https://wa.me/18095551234');
    expect(chat.target).toBe('_blank');
    expect(chat.rel).toContain('noopener');
    // Client C2 has no phone, so its row offers no chat link.
    expect(rows()[3].querySelector('a[aria-label="WhatsApp"]')).toBeNull();
    expect(txt('pcVisibleCount')).toBe('5 cobros visibles');
  });

  it('filtro promesas opens that tab; a promise row links to the profile and the payment with the promise', async () => {
    cloud({ context_type: 'owner' });
    await start('http://127.0.0.1/cobros?filtro=promesas');
    expect(txt('pcAgendaTitle')).toBe('Promesas de pago');
    expect(document.getElementById('pcAgendaView')!.hidden).toBe(false);
    const [row] = rows();
    expect(row.textContent).toContain('Promesa vencida');
    const links = Array.from(row.querySelectorAll('a')).map((a) => a.getAttribute('href'));
    // The profile link shows what the client owes in all, 4000 + 2000, with the client's stored
    // state. The payment link below carries only L-LATE's 4000 and the state "aldia", since the
    // entry is a promise.
    expect(links[0]).toContain('/perfil-cliente?nombre=Ana&codigo=C1&estado=atrasado&saldo=RD%246%2C000.00');
    expect(links[1]).toContain('/registrar-pago?nombre=Ana&codigo=C1&estado=aldia&saldo=RD%244%2C000.00&prestamo=L-LATE&promesa=N1');
  });

  it('search is shown as text and brings the agenda back; CSV of the visible rows', async () => {
    cloud({ context_type: 'owner' });
    await start();
    const box = document.getElementById('pcSearch') as HTMLInputElement;
    // Markup typed as a query must simply find nothing and leave the empty notice visible.
    box.value = '<img src=x onerror=alert(1)>';
    box.dispatchEvent(new Event('input'));
    expect(txt('pcAgendaTitle')).toBe('Resultados de búsqueda');
    expect(document.getElementById('pcAgendaEmpty')!.hidden).toBe(false);
    box.value = 'carla';
    box.dispatchEvent(new Event('input'));
    expect(rows()).toHaveLength(2);
    document.getElementById('pcExport')!.click();
    expect(downloads[0].name).toBe('ZELTA_COBROS_2026-06-15.csv');
    expect(downloads[0].blob.type).toBe('text/csv;charset=utf-8');
    const csv = await downloads[0].blob.text();
    // One header line and the two loans that the search left visible, not the five of the whole
    // list.
    expect(csv.split('\r\n')).toHaveLength(3);
  });
});

describe('team views per role', () => {
  it('collector: agenda, no procedures, the role notice, locked rail', async () => {
    cloud({ context_type: 'team', role: 'collector', status: 'active' });
    const screen = await start();
    // A collector must not cause any team procedure to be called, not even one whose answer would
    // be hidden.
    expect(calls).toEqual([]);
    expect(screen.state.mode).toBe('agenda');
    mode('watch');
    // The click is refused: the mode does not change and the role notice opens instead.
    expect(screen.state.mode).toBe('agenda');
    expect(txt('pcNoticeTitle')).toBe('ACCESO RESTRINGIDO POR ROL');
    expect(txt('pcRail')).toContain('El Cobrador no tiene acceso a esta vista.');
    expect(txt('kpiTransit')).toBe('RD$0.00');
    expect(txt('kpiConfirmed')).toBe('RD$0.00');
  });

  it.each([
    [{ context_type: 'team_enrollment' }],
    [{ context_type: 'team', role: 'cashier', status: 'suspended' }],
    [new Error('offline')],
  ])('refused for %j; a failed lookup is tried again on the next cache event', async (context) => {
    cloud(context as Record<string, unknown> | Error);
    const screen = await start();
    expect(screen.state.allowed).toBe(false);
    expect(calls).toEqual([]);
    if (context instanceof Error) {
      // The cloud is replaced by one that answers, and the sync event schedules the redraw that
      // looks the role up again.
      cloud({ context_type: 'owner' });
      window.dispatchEvent(new Event('zelta:loans-synced'));
      timers.filter((t) => t.ms === 120).forEach((t) => t.work());
      // Two turns of the event loop let the lookup and the work chained after it finish before the
      // state is read.
      await new Promise((r) => setTimeout(r, 0));
      await new Promise((r) => setTimeout(r, 0));
      expect(screen.state.allowed).toBe(true);
    }
  });

  it('owner: three procedures, opens on the watch; empty shapes give zeros and Sin asignar', async () => {
    cloud({ context_type: 'owner' });
    const screen = await start();
    // The order of the calls is checked too, not only which ones were made.
    expect(calls).toEqual(['zelta_team_collector_activity', 'zelta_team_custody_overview', 'zelta_team_owner_overview']);
    expect(screen.state.mode).toBe('watch');
    expect(txt('pcOperationalView')).toContain('No hay movimientos del equipo para mostrar todavía.');
    expect(txt('pcRefreshState')).toBe('Actualizado ahora');
    mode('close');
    const results = Array.from(document.querySelectorAll<HTMLTableRowElement>('#pcCloseBody tr')).map((r) => [r.cells[0].textContent, r.cells[1].textContent, r.cells[4].textContent]);
    // With no client assignments from the cloud the collector column reads "Sin asignar", while
    // the results still come from the cached payments.
    expect(results).toEqual([['BrunoC2', 'Sin asignar', 'PAGADO'], ['CarlaC3', 'Sin asignar', 'PAGO PARCIAL'], ['AnaC1', 'Sin asignar', 'NO PAGADO']]);
    const sign = document.getElementById('pcSignClose') as HTMLButtonElement;
    expect(sign.disabled).toBe(false);
    expect(txt('pcCloseBold')).toBe('LISTO PARA FIRMA DEL SUPERVISOR');
    sign.click();
    expect(txt('pcNoticeTitle')).toBe('PREVIEW PROTEGIDO');
    // Confirmed money comes from custody, which is empty here, so it stays at zero although 1400
    // was collected by the cached payments.
    expect(txt('kpiConfirmed')).toBe('RD$0.00');
    expect(txt('kpiCollected')).toBe('RD$1,400.00');
  });

  it('supervisor: activity and its overview; custody rebuilt from the collectors', async () => {
    cloud({ context_type: 'team', role: 'supervisor', status: 'active' }, {
      zelta_team_collector_activity: { collectors: [{ collector_member_id: 'm1', collector_name: 'Luis', pending_custody_total: 300, payment_count: 2, difference_count: 1, difference_total: -20 }], activity: [] },
      zelta_team_supervisor_overview: { collectors: [{ member_id: 'm1', collector_name: 'Luis', collector_code: 'ZT-1' }], clients: [{ client_code: 'C2', collector_member_id: 'm1' }] },
    });
    await start();
    // A supervisor gets no custody procedure, so the 300 in transit and the difference below are
    // taken from the collectors in the activity answer.
    expect(calls).toEqual(['zelta_team_collector_activity', 'zelta_team_supervisor_overview']);
    expect(txt('kpiTransit')).toBe('RD$300.00');
    // The answer holds -20; the figure shows its size without the sign.
    expect(txt('kpiDifferences')).toBe('RD$20.00');
    mode('close');
    // The name and code come from joining two lists: client C2 points to member m1, and m1 is the
    // collector with code ZT-1.
    expect(document.querySelector<HTMLTableRowElement>('#pcCloseBody tr')!.cells[1].textContent).toBe('LuisZT-1');
    expect(txt('pcCloseLine')).toBe('Existe una diferencia pendiente');
    // An open difference is enough to keep the signature disabled, even with collections
    // scheduled.
    expect((document.getElementById('pcSignClose') as HTMLButtonElement).disabled).toBe(true);
    mode('cashier');
    expect(txt('pcOperationalView')).toContain('Diferencia RD$20.00');
  });

  it('cashier: custody only, watch from the items, receive shows the preview notice; all-failed refresh reads Sin actualizar', async () => {
    let fail = false;
    register('ZeltaCloud', {
      getBusinessContext: async () => ({ context_type: 'team', role: 'cashier', status: 'active' }),
      rpc: async (name: string) => {
        calls.push(name);
        if (fail) throw new Error('down');
        return { registered_total: 150, difference_count: 0, difference_total: 0, collectors: [{ collector_member_id: 'm1', collector_name: 'Luis <i>', registered_total: 150, pending_count: 1, items: [{ receipt_number: 'R-2', client_code: 'C3', amount_registered: 150, collected_at: todayAt(9), custody_status: 'validated', collection_method: 'transfer' }] }] };
      },
    });
    const screen = await start();
    expect(calls).toEqual(['zelta_team_custody_overview']);
    expect(txt('pcOperationalView')).toContain('Aprobado por Caja');
    // The collector's name contains a tag; finding no such element shows that it was written as
    // text.
    expect(document.querySelector('#pcOperationalView i')).toBeNull();
    expect(txt('kpiConfirmed')).toBe('RD$150.00');
    mode('cashier');
    const receive = Array.from(document.querySelectorAll<HTMLButtonElement>('#pcOperationalView button')).find((b) => b.textContent === 'Recibir entrega')!;
    receive.click();
    expect(txt('pcNoticeTitle')).toBe('PREVIEW PROTEGIDO');
    // Still the one call from the start: pressing the receive button asks nothing of the cloud.
    expect(calls).toEqual(['zelta_team_custody_overview']);
    fail = true;
    // A second screen starts on the same page while each call fails, so no refresh ever succeeds
    // for it and its refresh time stays null.
    const fresh = startDesktopCollections({ now: () => NOW, later: () => 0, cancel: () => undefined, every: () => 0 });
    await fresh.ready;
    await fresh.refreshOperational();
    expect(fresh.state.lastRefreshAt).toBeNull();
    fresh.switchMode('watch');
    expect(document.querySelectorAll('#pcRefreshState')[0].textContent).toBe('Sin actualizar');
    expect(screen.state.loadingOperational).toBe(false);
  });
});
