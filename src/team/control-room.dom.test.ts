/*
 * Runs the real room against the page's own markup, with a fake cloud object in the registry and a
 * fake clock. A test sets its answers in `handlers` and `context`, starts the room, lets the clock
 * run out the draw's steps, then reads the DOM and the recorded `calls` and `replaced` addresses.
 * That shared state is rebuilt before each test, so answers must be changed before the load that
 * should see them. The second group stops the clock partway through a draw to look at
 * half-finished lists, which is why it steps a millisecond at a time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerMutable, resetRegistry } from '../shell/registry';
import { CARDS_PER_TASK, CHOICES_PER_TASK, createControlRoom } from './control-room';
import { pageMarkup } from '../shell/frames/pages-testing';

type Handler = (params: Record<string, unknown>) => unknown;
/**
 * Answers by procedure name, looked up at the moment of the call: a test can swap one after the
 * room has started and the next load gets the new answer. A name without an entry fails with
 * ZELTA_TEST_UNKNOWN.
 */
let handlers: Record<string, Handler>;
let calls: Array<[string, Record<string, unknown>]>;
let replaced: string[];
let context: Record<string, unknown>;
let contextReads: number;

const MARKUP = pageMarkup('equipo-gestion');
/**
 * The 6 is the length of the opening body tag, so the slice starts just after it. The tag must
 * stand in the markup without attributes, or the search misses it and the slice starts at the
 * wrong place.
 */
const BODY = MARKUP.slice(MARKUP.indexOf('<body>') + 6, MARKUP.indexOf('</body>'));

/**
 * The code is put in the message, in `code` and in `data.message`, so an error rule can find it in
 * whichever of them it reads.
 */
function cloudError(code: string) {
  return Object.assign(new Error(code), { code, status: 400, data: { message: code } });
}

/**
 * The odd casing is deliberate input: "ANA" and "pérez" must come out as "Ana Pérez". The inactive
 * collector carries markup in the first name and a reason for leaving, and keeps the active count
 * at 2 out of 3 rows.
 */
const MEMBERS = [
  { member_id: 'm-col', role: 'collector', status: 'active', first_name: 'ANA', first_surname: 'pérez', global_zelta_id: 'ZID-0000000001', created_at: '2026-01-02T10:00:00Z' },
  { member_id: 'm-sup', role: 'supervisor', status: 'active', first_name: 'luis', first_surname: 'rosa', global_zelta_id: 'ZID-0000000002', created_at: '2026-01-02T10:00:00Z' },
  { member_id: 'm-old', role: 'collector', status: 'inactive', first_name: '<b>Eva</b>', first_surname: '', global_zelta_id: 'ZID-0000000003', deactivation_reason: 'Renunció' },
];

/**
 * The extra keys are spread last, so a key given there replaces that whole list and is not merged
 * with it: passing `clients` drops Carla and leaves the other five lists as they are.
 */
function overview(extra: Record<string, unknown> = {}) {
  return {
    members: MEMBERS,
    invitations: [{ invitation_id: 'i-1', role: 'cashier', status: 'pending', created_at: '2026-01-02T10:00:00Z', expires_at: '2026-01-05T10:00:00Z' }],
    portfolios: [{ portfolio_id: 'p-1', name: 'Zona Oriental', zone_label: null, supervisor_member_id: 'm-sup', status: 'active' }],
    supervision_assignments: [{ supervisor_member_id: 'm-sup', collector_member_id: 'm-col' }],
    clients: [{ client_code: 'ZTC-00000001', client_name: 'Carla Núñez', portfolio_id: null, collector_member_id: null }],
    cases: [],
    ...extra,
  };
}

// The fake clock goes in first, so timers the room asks for later are under the test's control.
// The body is set before a room exists because starting it looks up the buttons and forms by id to
// attach its listeners.
beforeEach(() => {
  vi.useFakeTimers();
  resetRegistry();
  calls = [];
  replaced = [];
  contextReads = 0;
  context = { context_type: 'owner', status: 'active', role: 'owner', business_name: 'Préstamos Ana' };
  handlers = {
    zelta_team_owner_overview: () => overview(),
    zelta_team_pending_custody: () => [
      { payment_id: 'pay-1', client_name: 'Carla', receipt_number: 'ZT-PG-AAAA1111', collector_member_id: 'm-col', amount_registered: 500, amount_delivered: null, difference_amount: 0, custody_status: 'pending_inspection' },
      { payment_id: 'pay-2', client_name: 'Bruno', receipt_number: 'ZT-PG-BBBB2222', collector_member_id: 'm-col', amount_registered: 1000, amount_delivered: 800, difference_amount: -200, custody_status: 'difference' },
    ],
  };
  registerMutable('ZeltaCloud', {
    isConfigured: () => true,
    getValidSession: async () => ({ access_token: 't' }),
    // Counts each read and returns whatever `context` holds by then, so reassigning the variable
    // changes the next answer without registering a new cloud.
    getBusinessContext: async () => {
      contextReads += 1;
      return context;
    },
    rpc: vi.fn(async (name: string, params: Record<string, unknown> = {}) => {
      // Recorded before the handler is looked up, so calls that fail are in the list too. A test
      // that finds no entry for a name has therefore shown that the call was never tried.
      calls.push([name, params]);
      const handler = handlers[name];
      if (!handler) throw cloudError('ZELTA_TEST_UNKNOWN');
      return handler(params);
    }),
  });
  openAt('http://127.0.0.1:5000/equipo-gestion');
  document.body.innerHTML = BODY;
});

function openAt(href: string) {
  // The room takes its tab from the address in `href`, so that is the field to set; `replace`
  // records the target and navigates nowhere. `configurable` lets a test define the location again
  // after the setup already did.
  Object.defineProperty(window, 'location', { value: { ...window.location, href, replace: (u: string) => replaced.push(u) }, configurable: true });
}

afterEach(() => {
  vi.useRealTimers();
  resetRegistry();
});

// The room draws a step per task, and the fake clock puts a task asked for while it runs a
// millisecond on: after the time asked for, 60 such ms run the draw's steps out.
const flush = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 60; i += 1) await vi.advanceTimersByTimeAsync(1);
  // Lets promise callbacks that are still queued run after the last timer, so the assertions see
  // their effects.
  for (let i = 0; i < 8; i += 1) await Promise.resolve();
};
const text = (id: string) => document.getElementById(id)?.textContent ?? '';
const click = (id: string) => (document.getElementById(id) as HTMLElement).click();

async function started() {
  const room = createControlRoom();
  // The start is not awaited here because its draw waits on timers that move when `flush` advances
  // the fake clock; awaiting it first would never end. The later await passes on a failure of the
  // start.
  const run = room.start();
  await flush();
  await run;
  return room;
}

describe('control room', () => {
  // Custody adds 500 for the pending row and 200, the size of the difference, for the other; its
  // registered 1000 is left out. In cents that is 50000 + 20000 = 70000, shown as 700.00.
  it('shows the figures, with 500 pending and |−200| in difference as RD$700.00', async () => {
    await started();
    expect(text('activeMembersFigure')).toBe('2');
    expect(text('pendingInvitationsFigure')).toBe('1');
    expect(text('pendingCustodyFigure')).toBe('RD$700.00');
    expect(text('membersList')).toContain('Ana Pérez');
    expect(text('membersList')).toContain('Motivo: Renunció');
    // Data is text, never markup.
    expect(document.querySelector('#membersList b')).toBeNull();
    expect(text('structureList')).toContain('Cobradores bajo Supervisor: Ana Pérez');
    expect(text('clientsList')).toContain('SIN CARTERA');
    // States read in Spanish; the stored tokens stay as they are.
    expect(Array.from(document.querySelectorAll('#invitationsList .team-chip, #membersList .team-chip'), (n) => n.textContent)).toEqual(['ACTIVO', 'ACTIVO', 'INACTIVO', 'PENDIENTE']);
  });

  it('sends a member to the workspace and anyone else to the sign-in', async () => {
    context = { context_type: 'team', status: 'pending_verification', role: 'collector' };
    await started();
    // `pop` takes the address out of the list, so the second half of the test cannot pass on the
    // redirect left by the first.
    expect(replaced.pop()).toMatch(/\/equipo$/);
    context = { context_type: 'none' };
    resetRegistry();
    registerMutable('ZeltaCloud', { isConfigured: () => true, getValidSession: async () => ({ access_token: 't' }), getBusinessContext: async () => context, rpc: async () => null });
    await started();
    expect(replaced.pop()).toMatch(/\/acceso$/);
  });

  // The role field is left as the dialog opened it for m-col, so the save asks for the role the
  // member already has. The refusal has to come before the cloud is called, since even a failing
  // call would be recorded.
  it('calls nothing when the member already has the chosen role', async () => {
    await started();
    (document.querySelector('[data-member-id="m-col"] button') as HTMLButtonElement).click();
    click('changeRoleButton');
    await flush();
    expect(text('memberDialogStatus')).toBe('Ese miembro ya tiene ese rol.');
    expect(calls.some(([name]) => name === 'zelta_team_change_member_role')).toBe(false);
  });

  // The two rows sit on either side of "something left to close": 1500.5 names the amount and is
  // marked as information, while 0.009, less than a cent, counts as nothing held and gives the
  // plain success sentence.
  it.each([
    [1500.5, /^Acceso desactivado\. Quedan RD\$\s?1,500\.50 de custodia pendiente por cerrar\.$/, 'info'],
    [0.009, /^Acceso desactivado y sesiones cerradas\.$/, 'ok'],
  ])('reports a deactivation holding %s', async (held, message, kind) => {
    handlers.zelta_team_deactivate_member = () => ({ status: 'inactive', pending_custody_amount: held });
    await started();
    (document.querySelector('[data-member-id="m-col"] button') as HTMLButtonElement).click();
    // The blanks around the reason are there to be trimmed: the procedure must receive "Cambio de
    // zona".
    (document.getElementById('deactivationReason') as HTMLTextAreaElement).value = '  Cambio de zona ';
    click('deactivateButton');
    await flush();
    expect(text('memberDialogStatus')).toMatch(message);
    expect(document.getElementById('memberDialogStatus')!.dataset.kind).toBe(kind);
    expect(calls.find(([name]) => name === 'zelta_team_deactivate_member')![1]).toEqual({ p_member_id: 'm-col', p_reason: 'Cambio de zona' });
    // The dialog closes on a delay, leaving the result readable for a moment; another second of
    // fake time is enough for it to be hidden.
    await flush(1000);
    expect(document.getElementById('memberDialog')!.hidden).toBe(true);
  });

  // Saving an assignment takes two calls, portfolio first and collector second. When the second
  // fails the first stays saved, so the message joins that fact with the sentence for the
  // collector's error, and the reload shows what was really stored.
  it('keeps the portfolio when only the collector step fails, and reloads', async () => {
    handlers.zelta_team_assign_client_to_portfolio = () => ({ portfolio_id: 'p-1' });
    handlers.zelta_team_assign_client_to_collector = () => {
      throw cloudError('ZELTA_COLLECTOR_NOT_ASSIGNED_TO_PORTFOLIO_SUPERVISOR');
    };
    await started();
    (document.getElementById('assignmentPortfolio') as HTMLSelectElement).value = 'p-1';
    (document.getElementById('assignmentCollector') as HTMLSelectElement).value = 'm-col';
    // Counted just before the save, so the last check measures the one reload the save causes,
    // apart from the load at the start.
    const loadsBefore = calls.filter(([name]) => name === 'zelta_team_owner_overview').length;
    document.getElementById('assignmentForm')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect(text('assignmentStatus')).toBe('La cartera quedó guardada, pero el Cobrador no fue asignado. Ese Cobrador no pertenece al Supervisor de la cartera. Asigna primero la relación Supervisor → Cobrador.');
    expect(calls.filter(([name]) => name === 'zelta_team_owner_overview').length).toBe(loadsBefore + 1);
  });

  it('shows the invitation link once, built on this page\'s address, and offers only placeholders without supervisors', async () => {
    handlers.zelta_team_create_invitation = () => ({ token: 'T0K3N', role: 'collector', expires_at: '2026-01-05T10:00:00Z' });
    // Filtering the supervisor out of the members is enough to empty the choices, even though the
    // portfolio still names m-sup. The hierarchy select then holds a single option with an empty
    // value.
    handlers.zelta_team_owner_overview = () => overview({ members: MEMBERS.filter((m) => m.role !== 'supervisor') });
    await started();
    const supervisors = [...(document.getElementById('hierarchySupervisor') as HTMLSelectElement).options].map((o) => [o.value, o.textContent]);
    expect(supervisors).toEqual([['', 'No hay Supervisores activos']]);
    expect([...(document.getElementById('portfolioSupervisor') as HTMLSelectElement).options][0].textContent).toBe('Sin Supervisor');
    document.getElementById('invitationForm')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await flush();
    expect((document.getElementById('invitationLink') as HTMLInputElement).value).toBe('http://127.0.0.1:5000/equipo-invitacion?token=T0K3N');
    expect(text('invitationStatus')).toBe('Invitación creada. Comparte el enlace únicamente con la persona autorizada.');
    expect(calls.find(([name]) => name === 'zelta_team_create_invitation')![1]).toEqual({ p_role: 'collector', p_expires_hours: 72 });
  });
});

/** `count` clients, none assigned, named by the prefix and their number. */
const clientRows = (count: number, prefix = 'Cliente') => Array.from({ length: count }, (_, i) => ({
  client_code: `ZTC-${String(i + 1).padStart(8, '0')}`, client_name: `${prefix} ${i + 1}`, portfolio_id: null, collector_member_id: null,
}));
const cards = () => [...document.querySelectorAll('#clientsList .team-item strong')].map((node) => node.textContent);
const choices = () => [...(document.getElementById('assignmentClient') as HTMLSelectElement).options].map((option) => option.value);

/** Moves the fake clock a millisecond at a time until the check holds (the draw's steps run one by one). */
async function until(check: () => boolean) {
  // The check runs before every tick, so it sees each state the draw leaves between two
  // milliseconds. After 200 ticks the loop gives up and the expectation below fails the test
  // instead of hanging it.
  for (let i = 0; i < 200 && !check(); i += 1) await vi.advanceTimersByTimeAsync(1);
  expect(check()).toBe(true);
}

describe('drawing a long client list', () => {
  // Two full batches and a rest of 50, which makes three steps as long as a batch holds at least
  // 50 cards.
  const N = CARDS_PER_TASK * 2 + 50;

  it('draws the cards a batch per task, all of them in order by the end, the open tab first', async () => {
    handlers.zelta_team_owner_overview = () => overview({ clients: clientRows(N) });
    openAt('http://127.0.0.1:5000/equipo-gestion?tab=clients');
    const run = createControlRoom().start();
    // A set keeps the distinct card counts in the order they first appeared. Sizes outside the
    // expected three would mean cards were drawn in other steps than one batch per task.
    const seen = new Set<number>();
    await until(() => {
      seen.add(cards().length);
      return cards().length === N;
    });
    await flush();
    await run;
    expect([...seen].filter((count) => count > 0)).toEqual([CARDS_PER_TASK, CARDS_PER_TASK * 2, N]);
    expect(cards()).toEqual(clientRows(N).map((row) => row.client_name));
    expect(choices()).toEqual(clientRows(N).map((row) => row.client_code));
    expect(document.getElementById('clientsPanel')!.hidden).toBe(false);
    expect(document.getElementById('tab-clients')!.getAttribute('aria-selected')).toBe('true');
    expect(document.getElementById('membersPanel')!.hidden).toBe(true);
    // The hidden tabs come after the open one, drawn all the same.
    expect(text('membersList')).toContain('Ana Pérez');
  });

  // `until` stops at the first tick where the open tab has something drawn, and at that moment the
  // other list must still be empty. The full count at the end shows that the waiting tabs are
  // drawn too.
  it.each([
    ['clients', () => cards().length > 0, () => document.querySelectorAll('#membersList [data-member-id]').length === 0],
    ['members', () => document.querySelectorAll('#membersList [data-member-id]').length > 0, () => cards().length === 0],
  ])('opened on ?tab=%s, draws that tab before the others', async (tab, drawn, othersWaiting) => {
    handlers.zelta_team_owner_overview = () => overview({ clients: clientRows(N) });
    openAt(`http://127.0.0.1:5000/equipo-gestion?tab=${tab}`);
    const run = createControlRoom().start();
    await until(drawn);
    expect(othersWaiting()).toBe(true);
    await flush();
    await run;
    expect(cards()).toHaveLength(N);
  });

  it('drops what is left of an older draw once a newer one starts', async () => {
    // Long enough that the older draw still has batches to go when the newer one has ended.
    let answer = overview({ clients: clientRows(CARDS_PER_TASK * 6, 'Viejo') });
    handlers.zelta_team_owner_overview = () => answer;
    openAt('http://127.0.0.1:5000/equipo-gestion?tab=clients');
    const run = createControlRoom().start();
    // Stops with one of the older draw's six batches in place. The refresh button already works
    // then, because a load releases it before drawing, so the second load can begin in the middle
    // of the first draw.
    await until(() => cards().length === CARDS_PER_TASK);
    answer = overview({ clients: clientRows(CARDS_PER_TASK + 20, 'Nuevo') });
    click('refreshButton');
    await flush();
    await run;
    // The newer list needs two batches and the older one had five to go. Had the older draw
    // continued, its "Viejo" cards would have overwritten or lengthened this list.
    expect(cards()).toEqual(clientRows(CARDS_PER_TASK + 20, 'Nuevo').map((row) => row.client_name));
    expect(choices()).toEqual(clientRows(CARDS_PER_TASK + 20).map((row) => row.client_code));
  });

  it('keeps the list whole while a redraw replaces it, then trims it to the new length', async () => {
    let answer = overview({ clients: clientRows(N, 'Viejo') });
    handlers.zelta_team_owner_overview = () => answer;
    openAt('http://127.0.0.1:5000/equipo-gestion?tab=clients');
    await started();
    // One card more than a batch, so the redraw needs a second step. That leaves a moment when the
    // first new cards are in and the old ones behind them still stand, where the count must still
    // be N.
    answer = overview({ clients: clientRows(CARDS_PER_TASK + 1, 'Nuevo') });
    click('refreshButton');
    await until(() => cards()[0] === 'Nuevo 1');
    expect(cards()).toHaveLength(N);
    await flush();
    expect(cards()).toEqual(clientRows(CARDS_PER_TASK + 1, 'Nuevo').map((row) => row.client_name));
  });

  // The save must wait for the client choices and then send the right code: the first client when
  // nothing was chosen, or the client chosen before the refresh even though the new list lacks it.
  it.each([
    ['the first fill, nothing chosen yet', '', 'ZTC-00000001'],
    ['a refill, a client chosen that the new list no longer has', 'ZTC-00000002', 'ZTC-00000002'],
  ])('holds a save pressed during %s until the choices are in', async (_case, chosen, sent) => {
    // Enough clients for the choices to take several tasks.
    const rows = clientRows(CHOICES_PER_TASK * 3);
    handlers.zelta_team_assign_client_to_portfolio = () => ({ portfolio_id: 'p-1' });
    handlers.zelta_team_owner_overview = () => overview({ clients: rows });
    openAt('http://127.0.0.1:5000/equipo-gestion?tab=clients');
    const select = document.getElementById('assignmentClient') as HTMLSelectElement;
    const portfolios = document.getElementById('assignmentPortfolio') as HTMLSelectElement;
    const reads = () => calls.filter(([name]) => name === 'zelta_team_owner_overview').length;
    // Already resolved for the refill case, where `started` has awaited the start; the first-fill
    // case replaces it with a start still under way.
    let run = Promise.resolve();
    if (chosen) {
      await started();
      select.value = chosen;
      handlers.zelta_team_owner_overview = () => overview({ clients: rows.filter((row) => row.client_code !== chosen) });
      click('refreshButton');
      // The second read is recorded when it is asked for, not when it is answered. The enabled
      // button adds that the load has its answers and the redraw can begin, and the chosen code
      // must still be among the options when save is pressed.
      await until(() => reads() === 2 && !(document.getElementById('refreshButton') as HTMLButtonElement).disabled && choices().includes(chosen));
    } else {
      run = createControlRoom().start();
      // Catches the gap in the first draw where the portfolios are filled and the client select is
      // still empty.
      await until(() => portfolios.options.length > 0 && choices().length === 0);
    }
    portfolios.value = 'p-1';
    document.getElementById('assignmentForm')!.dispatchEvent(new Event('submit', { cancelable: true }));
    // One turn of the promise queue without moving the clock: the save has begun, but the choices
    // cannot progress. No call may have gone out, and the disabled button blocks a second press.
    await Promise.resolve();
    expect(calls.some(([name]) => name === 'zelta_team_assign_client_to_portfolio')).toBe(false);
    expect((document.getElementById('saveAssignmentButton') as HTMLButtonElement).disabled).toBe(true);
    await flush();
    await run;
    expect(calls.find(([name]) => name === 'zelta_team_assign_client_to_portfolio')![1]).toEqual({ p_client_code: sent, p_portfolio_id: 'p-1' });
  });

  // The start hands its context to the first load, which makes one read in total; a refresh has
  // none to hand over and asks again.
  it('reads the business context once at the start, and again on each later load', async () => {
    await started();
    expect(contextReads).toBe(1);
    click('refreshButton');
    await flush();
    expect(contextReads).toBe(2);
  });
});
