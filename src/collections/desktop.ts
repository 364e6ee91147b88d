// The desktop collections screen: the agenda table with tabs, sort, search, WhatsApp links
// and the CSV export, and beside it the team views (watch, cashier, day close), the KPI
// strip and the rail. It only reads: the caches, and the team procedures for allowed roles.

import { currentUrl, env, screenUrl } from '../shell/boot/env';
import { h, replaceChildren } from '../shell/dom';
import { get } from '../shell/registry';
import { drawWindowed } from '../shell/frames/windowed';
import { whatsappEndpoint } from './whatsapp';
export { DEFAULT_WHATSAPP_ENDPOINT, whatsappEndpoint } from './whatsapp';
import { amount, expectedAmounts, foldSearch, text, type FinanceView, type Row } from './agenda';
import {
  agendaCsv, clientFor, counts, dateKey, deskLists, displayPhone, DESKTOP_TABS, filteredAgenda, formatDate, initials, loanAgenda, loanFor, money,
  paymentQuery, phoneFor, profileQuery, promiseAgenda, sortAgenda, statusFor, TAB_TITLES, whatsappNumber, whatsappUrl,
  type DeskEntry, type DeskLists, type DesktopSort, type DesktopTab,
} from './desktop-model';
import {
  closeData, closeFooter, confirmedToday, differenceAmount, emptyTeam, formatTime, journeyState, journeyTiming, operationalCollectors,
  operationalEvents, paymentMethod, readyToClose, relativeRefresh, roleFromContext, some, statusBadge, supervisorCustody, transferSummary, transitAmount,
  type TeamState,
} from './team';
import { CLOUD_KEY, SHARED_SIDEBAR_KEY } from '../shell/keys';
import { FINANCE_KEY } from '../loans/engine/keys';
import { cachedList } from '../shell/boot/cached-lists';

export type Mode = 'agenda' | 'watch' | 'cashier' | 'close';

interface CloudView {
  rpc?: (name: string, params: Row) => Promise<unknown>;
  getBusinessContext?: () => Promise<Row | null>;
}

const NOTICES = {
  role: ['ACCESO RESTRINGIDO POR ROL', 'Esta área está disponible para Propietario, Supervisor y Caja. El Cobrador no tiene acceso.'],
  preview: ['PREVIEW PROTEGIDO', 'Esta acción todavía no escribirá en producción. Puedes revisar el flujo visual y los datos de lectura.'],
} as const;

export interface DesktopDeps {
  doc?: Document;
  now?: () => Date;
  later?: (work: () => void, ms: number) => unknown;
  cancel?: (handle: unknown) => void;
  every?: (work: () => void, ms: number) => unknown;
  assign?: (url: string) => void;
  download?: (name: string, blob: Blob) => void;
}

export function startDesktopCollections(deps: DesktopDeps = {}) {
  const doc = deps.doc ?? document;
  const now = deps.now ?? (() => new Date());
  const later = deps.later ?? ((work, ms) => env().setTimeout(work, ms));
  const cancel = deps.cancel ?? ((handle) => env().clearTimeout(handle as number));
  const every = deps.every ?? ((work, ms) => env().setInterval(work, ms));
  const assign = deps.assign ?? ((url) => env().assign(url));
  const download = deps.download ?? defaultDownload;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const setText = (id: string, value: string | number) => { const n = byId(id); if (n) n.textContent = String(value); };

  const params = currentUrl().searchParams;
  const asked = params.get('filtro');
  const openTab: DesktopTab | null = asked === 'hoy' || asked === 'promesas' ? asked : null;

  const state = {
    filter: (openTab ?? 'todos') as DesktopTab,
    sort: 'priority' as DesktopSort,
    mode: 'agenda' as Mode,
    query: '',
    role: '',
    allowed: false,
    accessKnown: false,
    team: emptyTeam() as TeamState,
    loadingOperational: false,
    lastRefreshAt: null as number | null,
    refreshed: false,
  };
  let noticeTimer: unknown = null;

  const tenantRead = (key: string): readonly Row[] => cachedList(key);
  function snapshot() {
    const lists = deskLists({ clients: tenantRead('zelta_clients'), loans: tenantRead('zelta_loans'), payments: tenantRead('zelta_demo_payments'), notes: tenantRead('zelta_client_notes') });
    const at = now();
    const finance = get(FINANCE_KEY);
    return { lists, at, finance, loans: loanAgenda(lists, finance, at), promises: promiseAgenda(lists, at) };
  }
  type Snap = ReturnType<typeof snapshot>;

  const visible = (s: Snap) => sortAgenda(filteredAgenda(state.filter, state.query, s.loans, s.promises, s.lists), state.sort);

  function renderCounts(s: Snap = snapshot()): void {
    const c = counts(s.loans, s.promises);
    setText('pcCountTodos', c.todos);
    setText('pcCountHoy', c.hoy);
    setText('pcCountPendientes', c.pendientes);
    setText('pcCountVencidos', c.vencidos);
    setText('pcCountPromesas', c.promesas);
    setText('pcAlertBadge', c.alerts);
    markTabs();
  }

  function markTabs(): void {
    doc.querySelectorAll<HTMLButtonElement>('[data-pc-tab]').forEach((tab) => {
      const on = tab.dataset.pcTab === state.filter;
      tab.classList.toggle('active', on);
      tab.setAttribute('aria-pressed', String(on));
    });
  }

  function row(entry: DeskEntry, lists: DeskLists, chatEndpoint: string): HTMLTableRowElement {
    const client = clientFor(lists, entry.clientCode);
    const name = entry.clientName || text(client?.name) || 'Cliente';
    const status = statusFor(entry);
    const second = entry.type === 'promise' ? 'Promesa de pago' : text(entry.frequencyLabel) || text(entry.frequency) || 'Préstamo activo';
    const phone = phoneFor(lists, entry.clientCode);
    const view = h('a', { class: 'pc-action', href: entry.type === 'loan' ? screenUrl('detalle-prestamo', { prestamo: entry.id }) : screenUrl('perfil-cliente', profileQuery(entry, lists)) }, 'Ver');
    const payQuery = paymentQuery(entry, lists);
    const pay = payQuery ? h('a', { class: 'pc-action primary', href: screenUrl('registrar-pago', payQuery) }, 'Cobrar') : null;
    const number = whatsappNumber(phone);
    const chat = number ? h('a', { class: 'pc-action chat', href: whatsappUrl(chatEndpoint, number), target: '_blank', rel: 'noopener noreferrer', 'aria-label': 'WhatsApp' }, '◉') : null;
    const tr = h('tr', { class: `pc-row ${entry.type}` },
      h('td', null, h('span', { class: 'pc-avatar', 'aria-hidden': 'true' }, initials(name))),
      h('td', null, h('strong', { class: 'pc-name' }, name), h('small', null, second)),
      h('td', null, h('span', null, entry.clientCode || '—'), h('small', null, entry.type === 'promise' ? 'PROMESA' : entry.id || '—')),
      h('td', null, h('span', { class: `pc-status ${status.tone}` }, status.label)),
      h('td', null, formatDate(entry.due)),
      h('td', { class: 'pc-amount' }, entry.amount > 0 ? money(entry.amount) : '—'),
      h('td', null, displayPhone(phone)),
      h('td', { class: 'pc-actions' }, view, pay, chat));
    return tr;
  }

  function renderAgenda(s: Snap = snapshot()): void {
    const entries = visible(s);
    setText('pcAgendaTitle', state.query ? 'Resultados de búsqueda' : TAB_TITLES[state.filter]);
    setText('pcAgendaCounter', `${entries.length} ${entries.length === 1 ? 'pendiente' : 'pendientes'}`);
    setText('pcVisibleCount', `${entries.length} ${entries.length === 1 ? 'cobro visible' : 'cobros visibles'}`);
    const body = byId('pcAgendaBody');
    const empty = byId('pcAgendaEmpty');
    if (body) {
      const chatEndpoint = whatsappEndpoint();
      drawWindowed(body, entries, (e) => row(e, s.lists, chatEndpoint), { after: body.closest('table') ?? body });
    }
    if (empty) empty.hidden = entries.length > 0;
  }

  function exportVisible(): void {
    const s = snapshot();
    const csv = agendaCsv(visible(s), s.lists);
    download(`ZELTA_COBROS_${dateKey(now())}.csv`, new Blob([csv], { type: 'text/csv;charset=utf-8' }));
  }

  // ---- team views ----
  const cloud = () => get(CLOUD_KEY);
  const allowedOperational = () => state.accessKnown && state.allowed;

  async function resolveAccess(): Promise<void> {
    const service = cloud();
    if (!service || typeof service.getBusinessContext !== 'function') {
      state.role = '';
      state.allowed = false;
      return;
    }
    try {
      const context = await service.getBusinessContext();
      const found = roleFromContext(context);
      state.role = found.role;
      state.allowed = found.allowed;
      state.accessKnown = true;
    } catch {
      // Refused until the lookup succeeds; it is tried again on the next focus or cache event.
      state.role = '';
      state.allowed = false;
    }
  }

  async function refreshOperational(): Promise<void> {
    if (!allowedOperational() || state.loadingOperational) return;
    state.loadingOperational = true;
    const service = cloud();
    const role = state.role;
    let succeeded = 0;
    const call = (name: string, params: Row, land: (answer: unknown) => void) => {
      if (!service || typeof service.rpc !== 'function') return Promise.resolve();
      return service.rpc(name, params).then((answer) => { succeeded += 1; land(answer); }, () => undefined);
    };
    const calls: Promise<void>[] = [];
    if (role === 'owner' || role === 'supervisor') {
      calls.push(call('zelta_team_collector_activity', { p_days: 1 }, (a) => { state.team.activity = (a && typeof a === 'object' ? a : { collectors: [], activity: [] }) as Row; }));
    }
    if (role === 'owner' || role === 'cashier') {
      calls.push(call('zelta_team_custody_overview', {}, (a) => { if (a && typeof a === 'object') state.team.custody = a as Row; }));
    }
    if (role === 'owner') calls.push(call('zelta_team_owner_overview', {}, (a) => { state.team.ownerOverview = a && typeof a === 'object' ? (a as Row) : null; }));
    if (role === 'supervisor') calls.push(call('zelta_team_supervisor_overview', {}, (a) => { state.team.supervisorOverview = a && typeof a === 'object' ? (a as Row) : null; }));
    try {
      await Promise.all(calls);
      if (role === 'supervisor') state.team.custody = supervisorCustody(state.team.activity);
      if (succeeded > 0) state.lastRefreshAt = now().getTime();
      state.refreshed = true;
    } finally {
      state.loadingOperational = false;
      const s = snapshot();
      renderKpis(s);
      renderRail(s);
      if (state.mode !== 'agenda') renderOperationalMode(s);
    }
  }

  function derived(s: Snap) {
    const paymentByFolio = new Map<string, Row>();
    for (const p of s.lists.payments) if (text(p.folio)) paymentByFolio.set(text(p.folio).toUpperCase(), p);
    const expected = (loan: Row) => expectedAmounts(loan, s.finance, s.at).expectedPayment;
    const events = operationalEvents(state.team, { paymentByFolio, loanFor: (id, code) => loanFor(s.lists, id, code), expectedPayment: expected });
    const collectors = operationalCollectors(state.team);
    const todayPayments = s.lists.payments.filter((p) => dateKey(p.createdAt) !== '' && dateKey(p.createdAt) === dateKey(s.at));
    const confirmed = confirmedToday(events, s.at);
    const today = dateKey(s.at);
    const paidOff = (e: DeskEntry) => todayPayments.some((p) => text(p.loanId) === e.id && dateKey(p.dueDate) === today);
    const scheduled = s.loans.filter((e) => e.days === 0 || paidOff(e)).map((e) => (e.days === 0 ? e : { ...e, amount: 0 }));
    const close = closeData(scheduled, todayPayments, state.team);
    return { events, collectors, todayPayments, confirmed, close, transit: transitAmount(state.team), difference: differenceAmount(state.team) };
  }

  function renderKpis(s: Snap = snapshot()): void {
    const d = derived(s);
    const collected = d.todayPayments.reduce((sum, p) => sum + amount(p.payment), 0);
    setText('kpiCollected', money(collected));
    setText('kpiCollectedNote', `${d.todayPayments.length} ${d.todayPayments.length === 1 ? 'pago registrado' : 'pagos registrados'}`);
    if (!state.accessKnown) {
      for (const id of ['kpiTransit', 'kpiConfirmed', 'kpiDifferences']) setText(id, '—');
      for (const id of ['kpiTransitNote', 'kpiConfirmedNote', 'kpiDifferencesNote']) setText(id, '');
      return;
    }
    const holding = d.collectors.filter((c) => some(c.pending)).length;
    setText('kpiTransit', money(d.transit));
    setText('kpiTransitNote', `${holding} ${holding === 1 ? 'cobrador con dinero' : 'cobradores con dinero'}`);
    setText('kpiConfirmed', money(d.confirmed.amount));
    setText('kpiConfirmedNote', `${d.confirmed.count} pagos conciliados`);
    setText('kpiDifferences', money(d.difference));
    setText('kpiDifferencesNote', `${amount(state.team.custody.difference_count)} incidencias`);
  }

  function showNotice(kind: keyof typeof NOTICES): void {
    const box = byId('pcNotice');
    if (!box) return;
    if (noticeTimer) cancel(noticeTimer);
    setText('pcNoticeTitle', NOTICES[kind][0]);
    setText('pcNoticeText', NOTICES[kind][1]);
    box.dataset.kind = kind;
    box.hidden = false;
    noticeTimer = later(() => { box.hidden = true; }, 7000);
  }

  function requestOperational(mode: Mode): void {
    if (!state.accessKnown) return;
    if (!state.allowed) return showNotice('role');
    switchMode(mode);
  }

  function switchMode(mode: Mode): void {
    if (mode !== 'agenda') {
      if (!state.accessKnown) return;
      if (!state.allowed) return showNotice('role');
    }
    state.mode = mode;
    const agenda = byId('pcAgendaView');
    const operational = byId('pcOperationalView');
    if (agenda) agenda.hidden = mode !== 'agenda';
    if (operational) operational.hidden = mode === 'agenda';
    doc.querySelectorAll<HTMLButtonElement>('[data-pc-mode]').forEach((b) => {
      const on = b.dataset.pcMode === mode;
      b.classList.toggle('active', on);
      b.setAttribute('aria-pressed', String(on));
    });
    if (mode !== 'agenda') renderOperationalMode();
  }

  const refreshButton = () => {
    const b = h('button', { type: 'button', class: 'pc-refresh', 'aria-label': 'Actualizar' }, '↻');
    b.addEventListener('click', () => { void refreshOperational(); });
    return b;
  };
  const tone = (t: string, content: string) => h('span', { class: `pc-tone ${t}` }, content);

  function renderOperationalMode(s: Snap = snapshot()): void {
    const region = byId('pcOperationalView');
    if (!region) return;
    if (!allowedOperational()) {
      replaceChildren(region, h('div', { class: 'pc-locked' }, h('h2', null, 'Acceso restringido por rol'),
        h('p', null, 'Vigilancia Operacional, Caja y Cierre de Jornada están disponibles para Propietario, Supervisor y Caja. El Cobrador no accede a estas pantallas.')));
      return;
    }
    const d = derived(s);
    if (state.mode === 'watch') replaceChildren(region, watchView(s, d), daySummary(d));
    else if (state.mode === 'cashier') replaceChildren(region, cashierView(d));
    else if (state.mode === 'close') replaceChildren(region, closeView(d));
  }

  function watchView(s: Snap, d: ReturnType<typeof derived>) {
    const events = d.events.slice(0, 100);
    const rows = events.length ? events.map((e) => {
      const badge = statusBadge(e);
      return h('tr', null,
        h('td', null, formatTime(e.at)),
        h('td', null, h('span', { class: 'pc-avatar small', 'aria-hidden': 'true' }, initials(e.collector)), h('strong', null, e.collector), h('small', null, e.collectorCode || 'Cobrador')),
        h('td', null, h('strong', null, e.client), h('small', null, e.clientCode || e.loan || '—')),
        h('td', null, money(e.amount)),
        h('td', null, e.remaining > 0 ? money(e.remaining) : 'RD$0.00'),
        h('td', null, e.method),
        h('td', null, e.folio || '—'),
        h('td', null, tone(badge.tone, badge.label)),
        h('td', null, h('span', { title: `Movimiento ${e.folio}` }, '•••')));
    }) : [h('tr', null, h('td', { colspan: '9', class: 'pc-table-empty' }, 'No hay movimientos del equipo para mostrar todavía.'))];
    return h('section', { class: 'pc-panel', id: 'pcWatch' },
      h('header', { class: 'pc-panel-head' },
        h('div', null, h('span', { class: 'pc-live', 'aria-hidden': 'true' }), h('h2', null, 'Vigilancia Operacional'), h('p', null, 'Actividad en tiempo real del equipo de cobros')),
        h('span', { class: 'pc-refresh-state', id: 'pcRefreshState' }, relativeRefresh(state.lastRefreshAt, s.at.getTime(), state.refreshed)),
        refreshButton()),
      h('div', { class: 'pc-table-wrap' }, h('table', { class: 'pc-table' },
        h('thead', null, h('tr', null, ...['Hora', 'Cobrador', 'Cliente', 'Monto pagado', 'Saldo restante', 'Método', 'Folio', 'Estado', 'Acciones'].map((c) => h('th', { scope: 'col' }, c)))),
        h('tbody', null, ...rows))));
  }

  function daySummary(d: ReturnType<typeof derived>) {
    const c = d.close;
    const transfers = transferSummary(d.events, now());
    const holding = d.collectors.filter((x) => some(x.pending)).length;
    const card = (label: string[], count: number, value: number, t: string) =>
      h('article', { class: 'pc-summary-card' }, h('small', null, ...label.flatMap((l, i) => (i ? [h('br'), l] : [l]))), h('strong', null, String(count)), tone(t, money(value)));
    const full = h('button', { type: 'button', class: 'pc-link' }, 'Ver reporte completo →');
    full.addEventListener('click', () => switchMode('close'));
    return h('section', { class: 'pc-panel', id: 'pcDaySummary' },
      h('header', { class: 'pc-panel-head' }, h('div', null, h('h2', null, 'Resumen del día'), h('p', null, 'Panorama general de la jornada de cobros')), full),
      h('div', { class: 'pc-summary-grid' },
        card(['Programado hoy'], c.scheduledCount, c.programmed, 'success'),
        card(['Cobrado'], c.paidCount + c.partialCount, c.collected, 'success'),
        card(['No pagado'], c.unpaidCount, c.unpaidAmount, 'danger'),
        card(['Parcial'], c.partialCount, c.partialPending, 'info'),
        card(['Transferencias', 'verificadas'], transfers.count, transfers.amount, 'info'),
        card(['Entregas pendientes', 'de Caja'], holding, d.transit, 'warning')));
  }

  function cashierView(d: ReturnType<typeof derived>) {
    const groups = d.collectors.filter((c) => some(c.pending) || some(Math.abs(c.difference)));
    const body = groups.length ? groups.map((c) => {
      const receive = h('button', { type: 'button', class: 'pc-button' }, 'Recibir entrega');
      receive.addEventListener('click', () => showNotice('preview'));
      return h('article', { class: 'pc-group' },
        h('div', null, h('strong', null, c.name), h('small', null, c.code || `${c.count} cobros pendientes`)),
        h('div', null, h('small', null, 'ZELTA espera'), h('strong', null, money(c.pending))),
        h('div', null, h('small', null, 'Estado'), h('strong', null, some(Math.abs(c.difference)) ? `Diferencia ${money(Math.abs(c.difference))}` : 'Por recibir')),
        receive,
        c.items.length ? h('ul', { class: 'pc-items' }, ...c.items.slice(0, 8).map((item) => h('li', null,
          h('span', null, h('strong', null, text(item.client_name) || 'Cliente'), h('small', null, text(item.receipt_number))),
          h('span', null, paymentMethod({ collection_method: item.collection_method })),
          h('span', null, money(item.amount_registered)),
          h('span', null, text(item.custody_status) || 'pendiente')))) : null);
    }) : [h('p', { class: 'pc-table-empty' }, 'Caja no tiene entregas pendientes en este momento.')];
    const metric = (label: string, value: string) => h('div', { class: 'pc-metric' }, h('small', null, label), h('strong', null, value));
    return h('section', { class: 'pc-panel', id: 'pcCashier' },
      h('header', { class: 'pc-panel-head' }, h('div', null, h('small', { class: 'section-caption' }, 'CAJA · CONTROL DE CUSTODIA'), h('h2', null, 'Dinero por recibir y aprobar'),
        h('p', null, 'ZELTA muestra cuánto debe entregar cada Cobrador antes de que Caja confirme la recepción.')), refreshButton()),
      h('div', { class: 'pc-metrics' },
        metric('Total en tránsito', money(d.transit)),
        metric('Cobradores pendientes', String(d.collectors.filter((c) => some(c.pending)).length)),
        metric('Diferencias', String(amount(state.team.custody.difference_count))),
        metric('Monto en diferencia', money(d.difference))),
      ...body);
  }

  function closeView(d: ReturnType<typeof derived>) {
    const c = d.close;
    const label = { paid: ['PAGADO', 'success'], partial: ['PAGO PARCIAL', 'info'], unpaid: ['NO PAGADO', 'danger'] } as const;
    const rows = c.rows.length ? c.rows.map((r) => h('tr', { class: 'pc-close-row' },
      h('td', null, h('strong', null, r.loan.clientName || 'Cliente'), h('small', null, r.loan.clientCode)),
      h('td', null, h('strong', null, r.collector?.name ?? 'Sin asignar'), r.collector?.code ? h('small', null, r.collector.code) : null),
      h('td', null, money(r.expected)),
      h('td', null, money(r.paid)),
      h('td', null, tone(label[r.result][1], label[r.result][0]))))
      : [h('tr', null, h('td', { colspan: '5', class: 'pc-table-empty' }, 'No hay cobros programados para hoy.'))];
    const [line, bold] = closeFooter(d.transit, d.difference, c.scheduledCount, money);
    const sign = h('button', { type: 'button', class: 'pc-button primary', id: 'pcSignClose' }, 'FIRMAR Y CERRAR JORNADA');
    sign.disabled = !readyToClose(d.transit, d.difference, c.scheduledCount);
    sign.addEventListener('click', () => { if (!sign.disabled) showNotice('preview'); });
    const card = (l: string, v: number, t = '') => h('article', { class: 'pc-summary-card' }, h('small', null, l), t ? tone(t, money(v)) : h('strong', null, money(v)));
    return h('section', { class: 'pc-panel', id: 'pcClose' },
      h('header', { class: 'pc-panel-head' }, h('div', null, h('small', { class: 'section-caption' }, 'CIERRE DE JORNADA'), h('h2', null, 'Informe para Supervisión'),
        h('p', null, 'ZELTA cruza lo programado, lo cobrado y lo aprobado por Caja antes de la firma.')), refreshButton()),
      h('div', { class: 'pc-summary-grid four' }, card('Programado hoy', c.programmed), card('Cobrado realmente', c.collected, 'success'), card('No pagado', c.unpaidAmount, 'danger'), card('Pendiente por parciales', c.partialPending)),
      h('div', { class: 'pc-table-wrap' }, h('table', { class: 'pc-table' },
        h('thead', null, h('tr', null, ...['Cliente', 'Cobrador asignado', 'Debía hoy', 'Pagó', 'Resultado'].map((x) => h('th', { scope: 'col' }, x)))),
        h('tbody', { id: 'pcCloseBody' }, ...rows))),
      h('footer', { class: 'pc-close-foot' }, h('div', null, h('span', { id: 'pcCloseLine' }, line), h('strong', { id: 'pcCloseBold' }, bold)), sign));
  }

  function renderRail(s: Snap = snapshot()): void {
    const rail = byId('pcRail');
    if (!rail) return;
    const d = derived(s);
    const allowed = allowedOperational();
    const holding = d.collectors.filter((c) => some(c.pending));
    const seeAll = h('button', { type: 'button', class: 'pc-link' }, 'Ver todos');
    seeAll.addEventListener('click', () => requestOperational('cashier'));
    let transitBody: HTMLElement;
    if (state.accessKnown && state.role === 'collector') transitBody = h('p', null, 'El Cobrador no tiene acceso a esta vista.');
    else if (allowed && holding.length) transitBody = h('ul', { class: 'pc-rail-list' }, ...holding.slice(0, 4).map((c) => h('li', null,
      h('span', { class: 'pc-avatar small', 'aria-hidden': 'true' }, initials(c.name)), h('span', null, h('strong', null, c.name), h('small', null, c.code || `${c.count} pendientes`)), h('strong', null, money(c.pending)))));
    else transitBody = h('p', null, 'Sin dinero pendiente de entrega.');
    const journey = journeyState(d.transit, d.difference, state.accessKnown, d.close.scheduledCount);
    const timing = journeyTiming(d.events, s.at);
    const action = (lines: [string, string], run: () => void, extra = '') => {
      const b = h('button', { type: 'button', class: `pc-rail-action${extra}` }, lines[0], h('br'), lines[1]);
      b.addEventListener('click', run);
      return b;
    };
    const chain = (l: string, v: number, total = false) => h('div', { class: `pc-chain-row${total ? ' total' : ''}` }, h('span', null, l), h('strong', null, state.accessKnown ? money(v) : '—'));
    const inHands = allowed ? d.transit : 0;
    const delivered = allowed ? d.confirmed.amount : 0;
    const review = allowed ? d.difference : 0;
    replaceChildren(rail,
      h('section', { class: 'pc-rail-card' }, h('header', null, h('h2', null, 'Dinero en tránsito por cobrador'), seeAll), transitBody),
      h('section', { class: 'pc-rail-card' }, h('h2', null, 'Estado de jornada'), tone(journey.tone, journey.text),
        h('p', { class: 'pc-rail-timing' }, h('span', null, `Inicio: ${timing.start}`), h('span', null, `Tiempo: ${timing.elapsed}`))),
      h('section', { class: 'pc-rail-card' }, h('h2', null, 'Acciones rápidas'), h('div', { class: 'pc-rail-actions' },
        action(['Cobranza', 'Inteligente'], () => assign(screenUrl('alertas'))),
        action(['Exportar', 'cobros'], exportVisible),
        action(['Ver', 'incidencias'], () => requestOperational('cashier'), ' warning'))),
      h('section', { class: 'pc-rail-card' }, h('h2', null, 'Cadena de custodia'),
        chain('En poder de cobradores', inHands), chain('Entregados en Caja', delivered), chain('Diferencias en revisión', review), chain('Total del día', inHands + delivered + review, true)));
  }

  function redrawAll(): void {
    const s = snapshot();
    renderCounts(s);
    renderAgenda(s);
    renderKpis(s);
    renderRail(s);
  }

  function scheduleRedraw(ms: number): void {
    later(() => {
      redrawAll();
      if (!state.accessKnown) {
        void resolveAccess().then(() => { redrawAll(); if (allowedOperational()) void refreshOperational(); });
      } else if (allowedOperational()) void refreshOperational();
    }, ms);
  }

  function bind(): void {
    const search = byId<HTMLInputElement>('pcSearch');
    search?.addEventListener('input', () => {
      state.query = foldSearch(search.value);
      switchMode('agenda');
      renderAgenda();
    });
    doc.addEventListener('keydown', (event) => {
      if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'k') {
        event.preventDefault();
        search?.focus();
      }
    });
    doc.querySelectorAll<HTMLButtonElement>('[data-pc-tab]').forEach((tab) => tab.addEventListener('click', () => {
      state.filter = (DESKTOP_TABS as readonly string[]).includes(tab.dataset.pcTab ?? '') ? (tab.dataset.pcTab as DesktopTab) : 'todos';
      switchMode('agenda');
      markTabs();
      renderAgenda();
    }));
    const sort = byId<HTMLSelectElement>('pcSort');
    sort?.addEventListener('change', () => {
      state.sort = (['priority', 'amount', 'due', 'name'].includes(sort.value) ? sort.value : 'priority') as DesktopSort;
      renderAgenda();
    });
    doc.querySelectorAll<HTMLButtonElement>('[data-pc-mode]').forEach((b) => b.addEventListener('click', () => requestOperational(b.dataset.pcMode as Mode)));
    byId('pcExport')?.addEventListener('click', exportVisible);
    for (const name of ['zelta:clients-synced', 'zelta:loans-synced', 'zelta:payments-synced', 'zelta:client-notes-synced']) {
      doc.defaultView?.addEventListener(name, () => scheduleRedraw(120));
    }
    doc.defaultView?.addEventListener('focus', () => scheduleRedraw(150));
  }

  async function boot(): Promise<void> {
    get(SHARED_SIDEBAR_KEY)?.refresh?.();
    renderCounts();
    renderAgenda();
    bind();
    await resolveAccess();
    renderKpis();
    renderRail();
    if (allowedOperational() && !openTab) {
      await refreshOperational();
      switchMode('watch');
    } else {
      if (allowedOperational()) void refreshOperational();
      switchMode('agenda');
    }
    every(() => {
      const s = snapshot();
      renderKpis(s);
      renderRail(s);
      if (state.mode === 'watch') renderOperationalMode(s);
    }, 5000);
  }

  const ready = boot();
  return { ready, state, exportVisible, refreshOperational, requestOperational, switchMode, redrawAll };
}

function defaultDownload(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = h('a', { href: url, download: name });
  document.body.appendChild(link);
  link.click();
  link.remove();
  env().setTimeout(() => URL.revokeObjectURL(url), 30_000);
}
