// The desktop smart-collections dashboard on `alertas` (1025 px and wider): figures of what is
// due, late and promised, the searchable alert table with its actions, the batch card in the
// rail and the reminder history. It reads the alert centre's list and the caches, writes
// nothing itself, and reuses the alert centre's and the batch card's actions.

import { currentUrl, env } from '../shell/boot/env';
import { formatPesos } from '../shell/boot/money';
import { h, replaceChildren } from '../shell/dom';
import { get, register } from '../shell/registry';
import { SMART_DESKTOP_KEY } from './keys';
import { amount, foldSearch, text, type Row } from './agenda';
import { formatDate, type CollectionAlert } from './alerts';
import { initialsOf } from './smart-batches/messages';
import { drawWindowed } from '../shell/frames/windowed';
import { SHARED_SIDEBAR_KEY } from '../shell/keys';
import { cachedList } from '../shell/boot/cached-lists';
import type { CachedClient, CachedReminder } from '../shared/records/cached-lists';

/**
 * The value doubles as the chip's `data-zsc-filter` text, the `filtro` parameter of the address
 * and the end of each chip counter's id, so renaming one here means renaming it in the page too.
 */
export type DashFilter = 'todos' | 'hoy' | 'atrasados' | 'promesas' | 'prioridad';
/**
 * Serves as the list of accepted filter texts and as the loop that fills the chip counters. A
 * filter added here also needs a branch in dashboardRows and a count in dashboardKpis.
 */
export const DASH_FILTERS: readonly DashFilter[] = ['todos', 'hoy', 'atrasados', 'promesas', 'prioridad'];
export const HISTORY_SHORT = 6;
export const HISTORY_EMPTY = 'Todavía no has preparado recordatorios desde ZELTA.';

export const dashFilterFrom = (value: string | null | undefined): DashFilter =>
  (DASH_FILTERS as readonly string[]).includes(value ?? '') ? (value as DashFilter) : 'todos';

/**
 * A late instalment counts from 8 days, whichever sign `days` carries: 8 or -8 passes, 7 does not.
 * A promise needs a negative `days`, so one due today (0) is not yet a priority.
 */
export function isPriority(alert: Pick<CollectionAlert, 'kind' | 'days'>): boolean {
  return (alert.kind === 'atrasado' && Math.abs(alert.days) >= 8) || (alert.kind === 'promesa' && alert.days < 0);
}

/**
 * Kind outweighs age: a promise broken by 1 day scores 3001 and precedes an instalment 400 days
 * late at 2400, which precedes one due today at 1000. The bands stay apart while late days are
 * below 1000. A promise not yet past its date scores 0 and goes last.
 */
export function priorityScore(alert: Pick<CollectionAlert, 'kind' | 'days'>): number {
  if (alert.kind === 'promesa' && alert.days < 0) return 3000 + Math.abs(alert.days);
  if (alert.kind === 'atrasado') return 2000 + Math.abs(alert.days);
  if (alert.kind === 'hoy') return 1000;
  return 0;
}

/** The table's rows: filter, then search, then (when asked) priority, highest first; ties keep their order. */
export function dashboardRows(alerts: CollectionAlert[], filter: DashFilter, query: string, prioritised: boolean): CollectionAlert[] {
  let rows = alerts.filter((a) => filter === 'todos'
    || (filter === 'hoy' && a.kind === 'hoy')
    || (filter === 'atrasados' && a.kind === 'atrasado')
    || (filter === 'promesas' && a.kind === 'promesa')
    || (filter === 'prioridad' && isPriority(a)));
  // Query and fields go through the same folding. An empty result skips the search, and the fields
  // are tested one at a time, so a query running from the name into the phone finds nothing.
  const wanted = foldSearch(query);
  if (wanted) rows = rows.filter((a) => [a.clientName, a.clientCode, a.phone, a.loanId].some((v) => foldSearch(v).includes(wanted)));
  if (prioritised) rows = rows.map((a, i) => ({ a, i })).sort((x, y) => priorityScore(y.a) - priorityScore(x.a) || x.i - y.i).map((p) => p.a);
  return rows;
}

/** "9.96" → "10.0", "12.4" → "12": one decimal below 10, none from 10 up; capped at 999. */
export function shareText(lateFee: number, portfolio: number): string {
  // Without an active portfolio the share is 0 instead of a division by zero. 300 on 4,000 reads
  // "7.5%"; 500 on 4,000 is 12.5 and rounds to "13%".
  const share = portfolio > 0 ? Math.min(999, (lateFee / portfolio) * 100) : 0;
  return `${share < 10 ? share.toFixed(1) : Math.round(share).toFixed(0)}% de la cartera activa`;
}

const positive = (v: unknown) => Math.max(0, amount(v));
/**
 * Alerts without a client code are told apart by name; the `name:` prefix keeps a name from
 * colliding with another client's code.
 */
const clientKey = (a: CollectionAlert) => a.clientCode.trim() || `name:${a.clientName.trim()}`;

/** The four figure cards over the whole list; "{n} clientes" counts each client once. */
export function dashboardKpis(alerts: CollectionAlert[], loans: readonly Row[]) {
  // Clients are distinct but amounts add up over alerts: one client with late alerts of 500 and
  // 300 gives 1 client and 800.
  const of = (kind: CollectionAlert['kind']) => {
    const own = alerts.filter((a) => a.kind === kind);
    return { clients: new Set(own.map(clientKey)).size, amount: own.reduce((s, a) => s + positive(a.expected), 0) };
  };
  const lateFee = alerts.filter((a) => a.kind === 'atrasado').reduce((s, a) => s + positive(a.lateFee), 0);
  // The denominator of the share is the principal left on loans whose status is exactly 'activo';
  // a loan with another status adds nothing, even if it has alerts.
  const portfolio = loans.filter((l) => l.status === 'activo').reduce((s, l) => s + positive(l.remainingPrincipal), 0);
  return {
    today: of('hoy'), late: of('atrasado'), promises: of('promesa'), lateFee, portfolio, share: shareText(lateFee, portfolio),
    chips: { todos: alerts.length, hoy: alerts.filter((a) => a.kind === 'hoy').length, atrasados: alerts.filter((a) => a.kind === 'atrasado').length, promesas: alerts.filter((a) => a.kind === 'promesa').length, prioridad: alerts.filter(isPriority).length } as Record<DashFilter, number>,
  };
}

/**
 * `type` wins over `reminderType`, and the first match wins: a type holding both "promesa" and
 * "atras" reads as a promise. A missing or unknown type becomes the plain payment reminder.
 */
export function reminderTypeLabel(record: Row): string {
  const type = (text(record.type) || text(record.reminderType)).toLowerCase();
  if (type.includes('promesa')) return 'Confirmación de promesa';
  if (type.includes('atras')) return 'Seguimiento de atraso';
  if (type.includes('urgente')) return 'Recordatorio urgente';
  return 'Recordatorio de pago';
}

export function reminderStatus(status: unknown): { label: string; tone: 'info' | 'success' | 'danger' } {
  // A record without a status is treated as prepared, and a status not listed here gets the same
  // label.
  const s = (text(status) || 'prepared').toLowerCase();
  if (s === 'sent') return { label: 'Enviado', tone: 'info' };
  if (s === 'opened') return { label: 'WhatsApp abierto', tone: 'success' };
  if (s === 'failed') return { label: 'Falló', tone: 'danger' };
  if (s === 'cancelled') return { label: 'Cancelado', tone: 'danger' };
  return { label: 'Preparado', tone: 'success' };
}

/**
 * Built at the first valid date and then reused, since creating an Intl formatter costs far more
 * than formatting with it.
 */
let stamp: Intl.DateTimeFormat | undefined;
/** "05-mar, 07:04 p m.": two-digit day, short month, hours and minutes, the first point dropped, lower case. */
export function reminderTime(value: unknown): string {
  const d = new Date(text(value));
  if (!text(value) || Number.isNaN(d.getTime())) return '—';
  stamp ??= new Intl.DateTimeFormat('es-DO', { day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit' });
  return stamp.format(d).replace('.', '').toLowerCase();
}

/** Reminders of known clients (or of none), newest first; the first 6 unless expanded. */
export function historyEntries(log: readonly CachedReminder[], clients: readonly CachedClient[], expanded: boolean): { shown: Row[]; total: number } {
  // Clients without a `cloudId` do not count as known, so reminders under their codes drop out.
  // Codes are trimmed on both sides before comparing.
  const known = new Set(clients.filter((c) => text(c.cloudId) !== '').map((c) => text(c.code).trim()));
  // An unreadable date sorts last. Two of them subtract to NaN, which is falsy, so the index
  // decides and they keep the log's order.
  const time = (r: Row) => { const t = Date.parse(text(r.createdAt)); return Number.isNaN(t) ? -Infinity : t; };
  const kept = log.filter((r) => { const code = text(r.clientCode).trim(); return code === '' || known.has(code); })
    .map((r, i) => ({ r, i })).sort((x, y) => time(y.r) - time(x.r) || x.i - y.i).map((p) => p.r);
  return { shown: expanded ? kept : kept.slice(0, HISTORY_SHORT), total: kept.length };
}

/**
 * JSON of nested arrays keeps the field borders, so "ab" next to "c" differs from "a" next to
 * "bc". The same rows in another order also give another string.
 */
const fingerprint = (rows: Row[]) => JSON.stringify(rows.map((r) => [text(r.cloudId) || text(r.id), text(r.clientCode), text(r.clientName), text(r.loanId), text(r.status), text(r.createdAt)]));

interface CentreView {
  readonly alerts: CollectionAlert[];
  openWhatsApp(alert: CollectionAlert): Promise<void>;
  openPayment(alert: CollectionAlert): void;
  openDetail(alert: CollectionAlert): void;
}
interface BatchView {
  card: HTMLElement;
  readonly dialog: HTMLElement | null;
  refreshModule(): void;
  openModalAt(at?: unknown): void;
}

/**
 * Only the alert centre is required. Document, frame and timer fall back to the browser's in
 * createDesk; passing them in lets a caller control when work runs.
 */
export interface SmartDesktopDeps {
  doc?: Document;
  centre: CentreView;
  batches?: BatchView | null;
  /** Runs the work at the next display frame. */
  frame?: (work: () => void) => unknown;
  later?: (work: () => void, ms: number) => unknown;
}

interface DeskState {
  filter: DashFilter;
  query: string;
  prioritised: boolean;
  expanded: boolean;
  /**
   * True from the moment a frame is booked until renderAllPc starts.
   */
  pending: boolean;
  /**
   * Fingerprint of the history rows last drawn; empty before the first drawing.
   */
  history: string;
}

/** What every step of the dashboard shares: the page, its timers, the caches and the state. */
interface Desk {
  readonly deps: SmartDesktopDeps;
  readonly doc: Document;
  readonly view: (Window & typeof globalThis) | null;
  readonly later: (work: () => void, ms: number) => unknown;
  readonly frame: (work: () => void) => unknown;
  readonly state: DeskState;
  byId<T extends HTMLElement = HTMLElement>(id: string): T | null;
  put(node: Element | null, value: string): void;
  read(key: string): ReturnType<typeof cachedList>;
}

function createDesk(deps: SmartDesktopDeps): Desk {
  const doc = deps.doc ?? document;
  const view = doc.defaultView;
  const later = deps.later ?? ((work, ms) => env().setTimeout(work, ms));
  const frame = deps.frame ?? ((work) => (view?.requestAnimationFrame ? view.requestAnimationFrame(() => work()) : later(work, 16)));
  // The address is read once, here: `?filtro=hoy` opens the page on that filter, and later chip
  // clicks change the state without touching the address.
  return {
    deps, doc, view, later, frame,
    state: {
      filter: dashFilterFrom(currentUrl().searchParams.get('filtro')),
      query: '',
      prioritised: false,
      expanded: false,
      pending: false,
      history: '',
    },
    byId: <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null,
    // Writes only when the text differs, so a refresh with equal figures leaves the DOM untouched.
    put: (node, value) => { if (node && node.textContent !== value) node.textContent = value; },
    read: (key) => cachedList(key),
  };
}

// ---- figures ----
function renderKpis(desk: Desk): void {
  const { byId, put } = desk;
  const alerts = desk.deps.centre.alerts;
  const k = dashboardKpis(alerts, desk.read('zelta_loans'));
  const n = alerts.length;
  put(byId('zscLiveCount'), `${n} pendientes`);
  const dot = byId('zscLiveDot');
  if (dot) dot.hidden = n === 0;
  // Each prefix is completed to two element ids, such as `zscKpiLateClients` and
  // `zscKpiLateAmount`; renaming one in the page leaves that figure unwritten without an error.
  for (const [id, part] of [['zscKpiToday', k.today], ['zscKpiLate', k.late], ['zscKpiPromises', k.promises]] as const) {
    put(byId(`${id}Clients`), `${part.clients} clientes`);
    put(byId(`${id}Amount`), formatPesos(part.amount));
  }
  put(byId('zscKpiLateFee'), formatPesos(k.lateFee));
  put(byId('zscKpiShare'), k.share);
  for (const f of DASH_FILTERS) put(byId(`zscChipCount-${f}`), String(k.chips[f]));
}

// ---- table ----
const ROW_TEXT = {
  atrasado: { chip: 'Atrasado', first: 'Venció', second: 'Monto pendiente', third: 'Mora estimada', tone: 'late' },
  promesa: { chip: 'Promesa de pago', first: 'Fecha promesa', second: 'Monto prometido', third: 'Seguimiento', tone: 'promise' },
  hoy: { chip: 'Por vencer', first: 'Vence', second: 'Monto pendiente', third: 'Pago esperado', tone: 'today' },
} as const;

/**
 * `except` leaves one menu as it is for the caller to toggle. The button's aria-expanded is reset
 * with its menu, or a screen reader would go on announcing it as open.
 */
function closeMenus(doc: Document, except?: Element): void {
  doc.querySelectorAll<HTMLElement>('.zsc-row-menu').forEach((menu) => {
    if (menu === except) return;
    menu.hidden = true;
    menu.parentElement?.querySelector('.zsc-more')?.setAttribute('aria-expanded', 'false');
  });
}

/**
 * Turns an action into a click handler that swallows both a throw and a rejected promise; without
 * the second, a failing openWhatsApp would surface as an unhandled rejection.
 */
const absorb = (work: () => unknown) => () => {
  try {
    const result = work();
    if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => undefined);
  } catch { /* the actions report their own failures */ }
};

/** The row's texts, by kind: chip under the name, the three figures and the note. */
function rowTexts(alert: CollectionAlert) {
  // The sign of `days` is dropped for the wording, and 1 takes the singular: "1 día de atraso", "3
  // días de atraso".
  const n = Math.abs(alert.days);
  // A null `second` makes alertRow leave that chip out. In `line` an empty loan code vanishes,
  // while an empty client code or phone gets a placeholder, as in "C1 · Sin teléfono".
  return {
    second: alert.kind === 'atrasado' ? `${n} día${n === 1 ? '' : 's'} de atraso` : alert.kind === 'promesa' && alert.days < 0 ? 'Promesa vencida' : null,
    third: alert.kind === 'atrasado' ? formatPesos(positive(alert.lateFee)) : alert.kind === 'promesa' ? 'Promesa registrada' : formatPesos(positive(alert.expected)),
    note: alert.kind === 'atrasado' ? 'La mora continúa según la regla configurada mientras la cuota permanezca vencida.'
      : alert.kind === 'promesa' ? text(alert.promise?.text) || text(alert.promise?.title) || 'Promesa registrada en seguimiento.'
        : 'Pago programado para hoy.',
    name: alert.clientName || 'Cliente',
    line: [alert.clientCode || '—', alert.loanId || null, alert.phone || 'Sin teléfono'].filter((p): p is string => p !== null).join(' · '),
  };
}

/** The "⋮" button and its menu; opening one closes the others. */
function rowMenu(desk: Desk, alert: CollectionAlert): HTMLElement {
  const { centre } = desk.deps;
  const menu = h('div', { class: 'zsc-row-menu', role: 'menu', hidden: true });
  const more = h('button', { type: 'button', class: 'zsc-action zsc-more', 'aria-label': 'Más acciones', 'aria-haspopup': 'menu', 'aria-expanded': 'false' }, '⋮');
  for (const [label, run] of [['Ver detalle', () => centre.openDetail(alert)], ['Registrar pago', () => centre.openPayment(alert)]] as const) {
    const item = h('button', { type: 'button', role: 'menuitem', class: 'zsc-menu-item' }, label);
    item.addEventListener('click', () => { closeMenus(desk.doc); absorb(run)(); });
    menu.appendChild(item);
  }
  more.addEventListener('click', (event) => {
    event.stopPropagation();
    // Read before anything changes: hidden now means that this click opens the menu.
    const opening = menu.hidden;
    closeMenus(desk.doc, menu);
    menu.hidden = !opening;
    more.setAttribute('aria-expanded', String(opening));
  });
  return h('div', { class: 'zsc-more-box' }, more, menu);
}

function alertRow(desk: Desk, alert: CollectionAlert): HTMLElement {
  const { centre } = desk.deps;
  const t = ROW_TEXT[alert.kind];
  const { second, third, note, name, line } = rowTexts(alert);
  const button = (label: string, cls: string, run: () => unknown) => {
    const b = h('button', { type: 'button', class: `zsc-action ${cls}` }, label);
    b.addEventListener('click', absorb(run));
    return b;
  };
  const figure = (slot: string, label: string, value: string) => h('div', { class: `zsc-figure ${slot}` }, h('small', null, label), h('strong', null, value));
  // The "Hoy · " prefix of the first figure comes from `days` being 0, not from the kind, so a
  // promise due today shows it too.
  return h('article', { class: `zsc-row ${t.tone}`, 'data-alert': alert.id, role: 'listitem' },
    h('span', { class: 'zsc-avatar', 'aria-hidden': 'true' }, initialsOf(alert.clientName)),
    h('div', { class: 'zsc-who' },
      h('strong', { class: 'zsc-name' }, name),
      h('small', { class: 'zsc-line' }, line),
      h('div', { class: 'zsc-chips' }, h('span', { class: `zsc-chip ${t.tone}` }, t.chip), second ? h('span', { class: 'zsc-chip soft' }, second) : null)),
    figure('f1', t.first, `${alert.days === 0 ? 'Hoy · ' : ''}${formatDate(alert.dueDate)}`),
    figure('f2', t.second, formatPesos(positive(alert.expected))),
    h('div', { class: 'zsc-figure f3' }, h('small', null, t.third), h('strong', null, third), h('p', { class: 'zsc-note' }, note)),
    h('div', { class: 'zsc-actions' },
      button('Abrir WhatsApp', 'chat', () => centre.openWhatsApp(alert)),
      button('Registrar pago', 'primary', () => centre.openPayment(alert)),
      button('Ver detalle', '', () => centre.openDetail(alert)),
      rowMenu(desk, alert)));
}

function renderTable(desk: Desk): void {
  const { byId, state } = desk;
  const rows = dashboardRows(desk.deps.centre.alerts, state.filter, state.query, state.prioritised);
  const body = byId('zscAlertRows');
  if (body) drawWindowed(body, rows, (alert) => alertRow(desk, alert), { first: 40, step: 80 });
  const empty = byId('zscAlertsEmpty');
  if (empty) empty.hidden = rows.length > 0;
  desk.doc.querySelectorAll<HTMLButtonElement>('[data-zsc-filter]').forEach((chip) => {
    const on = chip.dataset.zscFilter === state.filter;
    chip.classList.toggle('active', on);
    chip.setAttribute('aria-pressed', String(on));
  });
  const toggle = byId('zscPriority');
  if (toggle) {
    toggle.classList.toggle('active', state.prioritised);
    toggle.setAttribute('aria-pressed', String(state.prioritised));
  }
}

// ---- history ----
function historyRow(r: Row): HTMLElement {
  const status = reminderStatus(r.status);
  return h('li', { class: 'zsc-history-row' },
    h('span', { class: 'zsc-wa', 'aria-hidden': 'true' }, '◉'),
    h('div', { class: 'zsc-history-who' }, h('strong', null, text(r.clientName) || 'Cliente'), h('small', null, `${reminderTypeLabel(r)} · ${reminderTime(r.createdAt)}`)),
    h('span', { class: `pc-tone ${status.tone}` }, status.label));
}

function renderHistory(desk: Desk): void {
  const { byId, state } = desk;
  const { shown, total } = historyEntries(desk.read('zelta_reminder_log'), desk.read('zelta_clients'), state.expanded);
  const list = byId('zscHistoryList');
  // The state starts as '' while an empty list gives "[]", so the first drawing goes through even
  // for an empty log and clears whatever the list element held.
  const print = fingerprint(shown);
  // Redraw only when what is shown changed, so a refresh keeps the list still.
  if (list && print !== state.history) {
    state.history = print;
    const fragment = desk.doc.createDocumentFragment();
    for (const r of shown) fragment.appendChild(historyRow(r));
    replaceChildren(list, fragment);
  }
  // Kept outside the redraw test because `total` can change while the shown rows stay the same: a
  // seventh, older reminder leaves the six untouched but must reveal the toggle.
  const empty = byId('zscHistoryEmpty');
  if (empty) empty.hidden = shown.length > 0;
  const toggle = byId('zscHistoryToggle');
  if (toggle) {
    toggle.hidden = total <= HISTORY_SHORT;
    desk.put(toggle, state.expanded ? 'Ver menos' : 'Ver todos');
    toggle.setAttribute('aria-expanded', String(state.expanded));
  }
}

// ---- rail card ----
function placeSmartCard(desk: Desk): void {
  const slot = desk.byId('zscSmartSlot');
  const batches = desk.deps.batches;
  if (!slot) return;
  slot.hidden = !batches;
  // appendChild moves the card out of its former parent. The test avoids repeating that at each
  // refresh, which would detach the card and lose the focus inside it.
  if (batches && batches.card.parentElement !== slot) slot.appendChild(batches.card);
  batches?.refreshModule();
}

// ---- controls ----
function wireControls(desk: Desk, schedule: () => void): void {
  // Must run once per desk: the listeners are not removed, so a second call would flip
  // `prioritised` and `expanded` twice per click and the buttons would seem dead.
  const { byId, state, doc, view, later } = desk;
  const search = byId<HTMLInputElement>('zscSearch');
  search?.addEventListener('input', () => { state.query = search.value.trim(); renderTable(desk); });
  doc.querySelectorAll<HTMLButtonElement>('[data-zsc-filter]').forEach((chip) => chip.addEventListener('click', () => {
    state.filter = dashFilterFrom(chip.dataset.zscFilter);
    renderTable(desk);
  }));
  byId('zscPriority')?.addEventListener('click', () => { state.prioritised = !state.prioritised; renderTable(desk); });
  byId('zscHistoryToggle')?.addEventListener('click', () => { state.expanded = !state.expanded; renderHistory(desk); });
  byId('zscLive')?.addEventListener('click', () => byId('zscAlertsPanel')?.scrollIntoView({ behavior: 'smooth', block: 'start' }));
  doc.addEventListener('click', (event) => {
    if (!(event.target instanceof Element) || !event.target.closest('.zsc-more-box')) closeMenus(doc);
  });
  // pageshow also fires when the browser restores the page from its back/forward cache, where
  // start-up code does not run again. Both events go through schedule, which merges calls arriving
  // before the next frame.
  view?.addEventListener('pageshow', () => later(schedule, 30));
  view?.addEventListener('load', () => later(schedule, 100));
}

/**
 * Sets the page up in order: state from the address, listeners, registration, then a first drawing
 * in the same call, so the page is filled when it returns.
 */
export function startSmartDesktop(deps: SmartDesktopDeps) {
  const desk = createDesk(deps);
  const { state, later } = desk;

  function renderAllPc(): void {
    // Cleared before drawing: a schedule() call made during the drawing can book a new frame, and
    // a drawing that throws does not block later ones.
    state.pending = false;
    get(SHARED_SIDEBAR_KEY)?.refresh?.();
    renderKpis(desk);
    renderTable(desk);
    renderHistory(desk);
    placeSmartCard(desk);
  }

  function schedule(): void {
    if (state.pending) return;
    state.pending = true;
    desk.frame(renderAllPc);
  }

  wireControls(desk, schedule);

  const service = {
    // Draws at once instead of booking a frame, so the caller finds the page updated when the call
    // returns.
    refresh: () => renderAllPc(),
    openModalAt: (at?: unknown) => deps.batches?.openModalAt(at),
  };
  register(SMART_DESKTOP_KEY, service);
  renderAllPc();

  return {
    ...service, schedule,
    renderTable: () => renderTable(desk),
    renderHistory: () => renderHistory(desk),
    /** The alert centre drew its history: follow at the next turn. */
    historyDrawn: () => { later(() => renderHistory(desk), 0); },
    // Hands out the live state object, not a copy: writing to it changes what the next drawing
    // shows.
    get state() { return state; },
  };
}

export { SMART_DESKTOP_KEY };
