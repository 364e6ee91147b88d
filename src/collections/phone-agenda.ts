// The phone collections agenda: six summary figures, five views, loan and promise cards, the
// search by loan code or promise details, and the rebuild after every loan sync. It reads the
// per-lender caches, writes only the clients' late flag and balance, and never the backend.

import { currentUrl, env, screenUrl } from '../shell/boot/env';
import { formatPesos } from '../shell/boot/money';
import { fitAmount, h } from '../shell/dom';
import { drawWindowed } from '../shell/frames/windowed';
import { get, installVariant } from '../shell/registry';
import { publishRefresh } from '../cloud/sync/refresh';
import {
  agendaSummary, buildPromiseEntries, clientTotalBalance, clientWriteBack, loanEntryOf, matchesFilter, searchAgenda, stableByDate,
  text, viewFrom, amount, agendaDay, type AgendaView, type FinanceView, type LoanEntry, type PromiseEntry, type Row,
} from './agenda';
import { dayNumber } from '../shared/money/dates';
import { yieldToPage } from '../shell/boot/page';
import { FINANCE_KEY } from '../loans/engine/keys';
import { LOAN_CLOUD_KEY } from '../cloud/keys';
import { TENANT_KEY } from '../shell/keys';
import { cachedList } from '../shell/boot/cached-lists';

interface TenantView { getItem(key: string): string | null; setItem(key: string, value: string): void }
interface LoanStoreView { canUseCloud?: () => boolean; syncLoans?: (...args: unknown[]) => Promise<unknown> }

export const CONSISTENCY_MARK = '__zeltaCollectionsConsistencyPatched';

const VIEW_TEXTS: Record<AgendaView, [string, string, string]> = {
  hoy: ['Cobros de hoy', 'No hay cobros para hoy', 'Los préstamos con vencimiento de hoy aparecerán aquí automáticamente.'],
  atrasado: ['Cobros atrasados', 'No hay cobros atrasados', 'Excelente: actualmente no hay préstamos con fecha de cobro vencida.'],
  proximo: ['Próximos cobros', 'No hay próximos cobros', 'Los próximos vencimientos aparecerán aquí según la agenda de cada préstamo.'],
  promesas: ['Promesas de pago', 'No hay promesas pendientes', 'Las promesas pendientes, de hoy y vencidas aparecerán aquí como seguimiento.'],
  todos: ['Todos los cobros', 'No hay cobros registrados', 'Crea un préstamo con fecha de primer pago para comenzar la agenda.'],
};

/** Cards drawn at once (a tall phone shows about four) and added each time the list's end comes near. */
export const FIRST_AGENDA_CARDS = 8;
export const NEXT_AGENDA_CARDS = 16;
const AGENDA_WINDOW = { first: FIRST_AGENDA_CARDS, step: NEXT_AGENDA_CARDS };

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
const pad = (n: number) => String(n).padStart(2, '0');
export const cardDate = (date: Date) => `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;

export function initials(name: string): string {
  const letters = name.trim().split(/\s+/).filter(Boolean).slice(0, 2).map((w) => Array.from(w)[0] ?? '').join('').toUpperCase();
  return letters || '?';
}

export function loanBadge(entry: { collectionStatus: string; days: number }): { text: string; tone: 'late' | 'plain' | 'upcoming' } {
  if (entry.collectionStatus === 'atrasado') return { text: `${-entry.days}D ATRASO`, tone: 'late' };
  if (entry.collectionStatus === 'hoy') return { text: 'HOY', tone: 'plain' };
  return { text: entry.days === 1 ? 'MAÑANA' : `EN ${entry.days} DÍAS`, tone: 'upcoming' };
}

export function promiseBadge(entry: { promiseStatus: string; days: number }): { text: string; tone: 'late' | 'plain' | 'upcoming' } {
  if (entry.promiseStatus === 'vencida') return { text: `${-entry.days}D VENCIDA`, tone: 'late' };
  if (entry.promiseStatus === 'hoy') return { text: 'HOY', tone: 'plain' };
  return { text: entry.days === 1 ? 'MAÑANA' : `EN ${entry.days} DÍAS`, tone: 'upcoming' };
}

export interface PhoneAgendaDeps {
  doc?: Document;
  now?: () => Date;
  later?: (work: () => void, ms: number) => unknown;
  warn?: (message: string, error?: unknown) => void;
  assign?: (url: string) => void;
  /** A pause that lets the page answer input between slices of a build; none builds in one go. */
  pause?: () => Promise<void> | null;
  /** Milliseconds from any origin, to tell when a slice has run long enough. */
  clock?: () => number;
}

/** Work between two pauses of a build (ms): far under a long task, even on a slow phone. */
export const BUILD_SLICE_MS = 8;

interface BuildInputs { loans: readonly Row[]; notes: readonly Row[]; clients: readonly Row[]; finance: unknown; day: string }

const sameInputs = (a: BuildInputs, b: BuildInputs) =>
  a.day === b.day && a.finance === b.finance && a.loans === b.loans && a.notes === b.notes && a.clients === b.clients;

export function startPhoneAgenda(deps: PhoneAgendaDeps = {}) {
  const doc = deps.doc ?? document;
  const now = deps.now ?? (() => new Date());
  const later = deps.later ?? ((work, ms) => env().setTimeout(work, ms));
  const warn = deps.warn ?? ((message, error) => console.warn(message, error));
  const assign = deps.assign ?? ((url) => env().assign(url));
  const pause = deps.pause ?? yieldToPage;
  const clock = deps.clock ?? (() => performance.now());
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  const params = currentUrl().searchParams;
  let currentFilter: AgendaView = viewFrom(params.get('filtro'));
  let agendaItems: LoanEntry[] = [];
  let promiseItems: PromiseEntry[] = [];
  let toastTimer: unknown = null;

  const tenant = () => get(TENANT_KEY);
  const read = (key: string): readonly Row[] => cachedList(key);
  const search = byId<HTMLInputElement>('agendaSearch');
  const list = byId('agendaList')!;

  function toast(message: string): void {
    const box = byId('toast');
    if (!box) return;
    box.textContent = message;
    box.hidden = false;
    if (toastTimer) env().clearTimeout(toastTimer as number);
    toastTimer = later(() => { box.hidden = true; }, 1500);
  }

  // What the last build was made of: each list as parsed once per stored text, the engine and the day.
  let built: BuildInputs | null = null;
  // The build under way, if it pauses; a newer build with other inputs makes it stop where it is.
  let running: { inputs: BuildInputs; done: Promise<void> } | null = null;
  let generation = 0;

  /**
   * Rebuilds both lists and the client write-back, then draws. Where the page can pause, the
   * loans are figured in short slices and the lists change, with the draw, only at the end.
   */
  function buildAgenda(): Promise<void> {
    const today = now();
    const inputs: BuildInputs = { loans: read('zelta_loans'), notes: read('zelta_client_notes'), clients: read('zelta_clients'), finance: get(FINANCE_KEY), day: agendaDay(today) };
    if (running && sameInputs(inputs, running.inputs)) return running.done;
    generation += 1;
    running = null;
    // A sync that stored nothing new draws the same agenda: figuring every loan again costs a phone a long task.
    if (built && sameInputs(inputs, built)) return Promise.resolve();
    const run = drive(buildSteps(inputs, today, generation));
    if (!run) return Promise.resolve();
    const current = { inputs, done: run.finally(() => { if (running === current) running = null; }) };
    running = current;
    return current.done;
  }

  /** Runs the steps, pausing where they yield when the page offers a pause; null when they ran to the end at once. */
  function drive(steps: Iterator<void, void>): Promise<void> | null {
    for (;;) {
      if (steps.next().done) return null;
      const wait = pause();
      if (wait) return wait.then(() => drive(steps) ?? undefined);
    }
  }

  function* buildSteps(inputs: BuildInputs, today: Date, mine: number): Generator<void, void> {
    const stale = () => mine !== generation;
    const finance = inputs.finance as FinanceView | null | undefined;
    const zoneDay = dayNumber(today);
    const entries: LoanEntry[] = [];
    // Reading the lists (a parse of megabytes on a large portfolio) was a slice already.
    yield;
    if (stale()) return;
    let sliceStart = clock();
    for (const loan of inputs.loans) {
      const entry = loanEntryOf(loan, finance, today, zoneDay);
      if (entry) entries.push(entry);
      if (clock() - sliceStart >= BUILD_SLICE_MS) {
        yield;
        if (stale()) return;
        sliceStart = clock();
      }
    }
    yield;
    if (stale()) return;
    const loanItems = stableByDate(entries);
    const promises = buildPromiseEntries(inputs.notes, now());
    // The clients as stored now: a sync may have written them while this build paused.
    syncClientLateStatus(loanItems);
    const clients = read('zelta_clients');
    yield;
    if (stale()) return;
    built = { ...inputs, clients };
    agendaItems = loanItems;
    promiseItems = promises;
    renderSummary();
    renderAgenda();
  }

  /** Writes the clients' late flag and balance when they changed. */
  function syncClientLateStatus(entries: LoanEntry[]): void {
    const clients = read('zelta_clients');
    if (!clients.length) return;
    const { clients: next, changed } = clientWriteBack(clients, entries, now());
    if (changed) tenant()?.setItem('zelta_clients', JSON.stringify(next));
  }

  // The capital figure as last fitted, and at what window width: fitting again reads the layout.
  let fitted = '';

  function renderSummary(): void {
    const s = agendaSummary(agendaItems, promiseItems);
    // A figure that reads the same is left alone, so a redraw of an unchanged summary lays out nothing.
    const set = (id: string, value: string | number) => {
      const n = byId(id);
      if (n && n.textContent !== String(value)) n.textContent = String(value);
    };
    set('sumToday', s.today);
    set('sumLate', s.late);
    set('sumNextSeven', s.nextSeven);
    const capital = formatPesos(s.activeCapital);
    set('sumCapital', capital);
    const fit = `${capital}@${doc.defaultView?.innerWidth ?? 0}`;
    if (fit !== fitted) {
      fitted = fit;
      fitAmount(byId('sumCapital'), 9); // a third of a phone holds "RD$99,999,999.99" only near 9 px
    }
    set('sumPromisesToday', s.promisesToday);
    set('sumPromisesOverdue', s.promisesOverdue);
    set('countHoy', s.counters.hoy);
    set('countAtrasado', s.counters.atrasado);
    set('countProximo', s.counters.proximo);
    set('countPromesas', s.counters.promesas);
  }

  function heading(title: string, count: string, empty?: [string, string]): void {
    const t = byId('agendaTitle');
    const c = byId('agendaCount');
    if (t) t.textContent = title;
    if (c) c.textContent = count;
    const box = byId('agendaEmpty');
    if (box) {
      box.hidden = list.childElementCount > 0;
      if (empty) {
        const et = byId('agendaEmptyTitle');
        const ex = byId('agendaEmptyText');
        if (et) et.textContent = empty[0];
        if (ex) ex.textContent = empty[1];
      }
    }
  }

  function figure(label: string, value: string, accent = false) {
    return h('div', { class: `agenda-figure${accent ? ' accent' : ''}` }, h('small', null, label), h('strong', null, value));
  }

  function renderLoanAgenda(entries: LoanEntry[]): void {
    drawWindowed(list, entries, (entry) => {
      const badge = loanBadge(entry);
      const late = entry.collectionStatus === 'atrasado';
      const pay = h('button', { type: 'button', class: `agenda-pay${late ? ' late' : ''}` }, 'Registrar pago');
      pay.dataset.loan = entry.id;
      pay.dataset.client = entry.clientCode;
      pay.addEventListener('click', (event) => { event.stopPropagation(); openPaymentForLoan(entry.id, entry.clientCode); });
      const card = h('article', { class: `agenda-card loan-card${late ? ' late' : ''}`, role: 'button', tabindex: '0' },
        h('div', { class: 'agenda-card-head' },
          h('span', { class: 'agenda-avatar', 'aria-hidden': 'true' }, initials(entry.clientName)),
          h('strong', { class: 'agenda-name' }, entry.clientName),
          h('span', { class: `agenda-badge ${badge.tone}` }, badge.text)),
        h('p', { class: 'agenda-line' }, `${entry.clientCode} · ${entry.id} · ${cardDate(entry.dueDateObject)}`),
        h('div', { class: 'agenda-figures' },
          figure('Interés pendiente', formatPesos(entry.estimatedInterest), true),
          figure('Mora pendiente', formatPesos(entry.estimatedLateFee)),
          figure('Capital de cuota', formatPesos(entry.principalDue)),
          figure('Pago esperado', formatPesos(entry.expectedPayment), true)),
        pay);
      card.dataset.loan = entry.id;
      const open = () => assign(screenUrl('detalle-prestamo', { prestamo: entry.id }));
      card.addEventListener('click', open);
      card.addEventListener('keydown', (event) => {
        if (event.key === 'Enter' || event.key === ' ') { event.preventDefault(); open(); }
      });
      return card;
    }, AGENDA_WINDOW);
  }

  function renderPromiseAgenda(entries: PromiseEntry[]): void {
    drawWindowed(list, entries, (entry) => {
      const badge = promiseBadge(entry);
      const promised = Math.max(0, amount(entry.promiseAmount));
      const paid = Math.max(0, amount(entry.paidTowardPromise));
      const look = entry.promiseStatus === 'vencida' ? ' overdue' : entry.promiseStatus === 'hoy' ? ' today' : '';
      const detail = (text(entry.title) || 'Promesa de pago') + (text(entry.text) ? ` · ${text(entry.text)}` : '');
      const follow = h('button', { type: 'button', class: 'agenda-secondary' }, 'Ver seguimiento');
      const pay = h('button', { type: 'button', class: 'agenda-pay' }, 'Registrar pago');
      follow.addEventListener('click', (event) => { event.stopPropagation(); openPromiseProfile(entry.id); });
      pay.addEventListener('click', (event) => { event.stopPropagation(); openPaymentForPromise(entry.id); });
      const progress = promised > 0 && paid > 0
        ? h('div', { class: 'promise-progress' },
          h('div', { class: 'promise-progress-text' }, h('small', null, 'Pagado hacia la promesa'), h('span', null, `${formatPesos(paid)} / ${formatPesos(promised)}`)),
          h('div', { class: 'promise-bar' }, h('span', { class: 'promise-bar-fill', style: `width: ${Math.min(100, (paid / promised) * 100)}%` })))
        : null;
      const card = h('article', { class: `agenda-card promise-card${look}` },
        h('div', { class: 'agenda-card-head' },
          h('span', { class: 'agenda-avatar promise', 'aria-hidden': 'true' }, '✓'),
          h('strong', { class: 'agenda-name' }, entry.clientName),
          h('span', { class: `agenda-badge ${badge.tone}` }, badge.text)),
        h('p', { class: 'agenda-line' }, `${entry.clientCode} · PROMESA DE PAGO · ${cardDate(entry.dueDateObject)}`),
        h('div', { class: 'agenda-figures two' },
          figure('Monto prometido', promised > 0 ? formatPesos(promised) : 'No definido', promised > 0),
          figure('Pendiente promesa', promised > 0 ? formatPesos(entry.remainingPromise) : '—')),
        h('p', { class: 'promise-detail' }, detail),
        progress,
        h('div', { class: 'agenda-actions' }, follow, pay));
      card.dataset.promise = entry.id;
      card.addEventListener('click', () => openPromiseProfile(entry.id));
      return card;
    }, AGENDA_WINDOW);
  }

  function renderView(): void {
    const [title, emptyTitle, emptyText] = VIEW_TEXTS[currentFilter];
    if (currentFilter === 'promesas') {
      renderPromiseAgenda(promiseItems);
      heading(title, plural(promiseItems.length, 'promesa', 'promesas'), [emptyTitle, emptyText]);
      return;
    }
    const shown = agendaItems.filter((entry) => matchesFilter(currentFilter, entry));
    renderLoanAgenda(shown);
    heading(title, plural(shown.length, 'pendiente', 'pendientes'), [emptyTitle, emptyText]);
  }

  function renderAgenda(): void {
    const query = search?.value ?? '';
    const found = searchAgenda(query, agendaItems, promiseItems);
    if (found.kind === 'empty') return renderView();
    if (found.kind === 'loans') {
      renderLoanAgenda(found.loans);
      heading(found.loans.length === 1 ? 'Préstamo encontrado' : 'Préstamos encontrados', plural(found.loans.length, 'resultado', 'resultados'));
    } else if (found.kind === 'promises') {
      renderPromiseAgenda(found.promises);
      heading(found.promises.length === 1 ? 'Promesa encontrada' : 'Promesas encontradas', plural(found.promises.length, 'resultado', 'resultados'));
    } else {
      drawWindowed(list, [], () => doc.createTextNode(''));
      heading('Búsqueda de cobros', '0 resultados', ['No encontramos ese préstamo o promesa', 'Busca por el código del préstamo o por información propia de una promesa de pago.']);
    }
  }

  function clientQuery(code: string, name: string): Record<string, string> {
    const client = read('zelta_clients').find((c) => text(c.code) === code);
    return {
      nombre: name,
      codigo: code,
      estado: text(client?.status) || 'aldia',
      saldo: formatPesos(clientTotalBalance(read('zelta_loans'), code)),
    };
  }

  function openPaymentForLoan(loanId: string, clientCode: string): void {
    const entry = agendaItems.find((e) => e.id === loanId && e.clientCode === clientCode);
    if (!entry) return toast('No se encontró el préstamo');
    assign(screenUrl('registrar-pago', {
      nombre: entry.clientName,
      codigo: entry.clientCode,
      estado: entry.collectionStatus === 'atrasado' ? 'atrasado' : 'aldia',
      saldo: formatPesos(entry.remainingPrincipal),
      prestamo: entry.id,
    }));
  }

  function openPaymentForPromise(id: string): void {
    const entry = promiseItems.find((p) => p.id === id);
    if (!entry) return;
    const running = read('zelta_loans').filter((l) => l.status === 'activo' && text(l.clientCode) === entry.clientCode);
    if (!running.length) return toast('Este cliente no tiene préstamos activos');
    const query = { ...clientQuery(entry.clientCode, entry.clientName), promesa: entry.id };
    if (running.length === 1) Object.assign(query, { prestamo: text(running[0].id) });
    assign(screenUrl('registrar-pago', query));
  }

  function openPromiseProfile(id: string): void {
    const entry = promiseItems.find((p) => p.id === id);
    if (!entry) return;
    assign(`${screenUrl('perfil-cliente', clientQuery(entry.clientCode, entry.clientName))}#notas`);
  }

  async function refreshCloudLoansForCollections(): Promise<void> {
    const store = get(LOAN_CLOUD_KEY);
    if (!store || typeof store.canUseCloud !== 'function' || store.canUseCloud() !== true || typeof store.syncLoans !== 'function') return;
    try {
      await store.syncLoans();
      // The redraw gets a task of its own, apart from the store's work on what the sync brought.
      if (running) await running.done;
      const wait = pause();
      if (wait) await wait;
      renderSummary();
      renderAgenda();
    } catch (error) {
      warn('ZELTA: no se pudieron refrescar préstamos para Cobros', error);
    }
  }

  function installConsistencyVariant(): void {
    const store = get(LOAN_CLOUD_KEY);
    if (!store || (store as Record<string, unknown>)[CONSISTENCY_MARK] === true) return;
    const installed = installVariant(LOAN_CLOUD_KEY, 'collections-consistency', (original) => ({
      syncLoans: async (...args: Parameters<typeof original.syncLoans>) => {
        const result = await original.syncLoans(...args);
        await buildAgenda();
        return result;
      },
      [CONSISTENCY_MARK]: true,
    }));
    if (!installed) return;
    const variant = get(LOAN_CLOUD_KEY);
    if (variant?.canUseCloud?.() === true) {
      later(() => {
        void variant.syncLoans?.().catch((error: unknown) => warn('ZELTA: no se pudo confirmar la agenda de Cobros', error));
      }, 0);
    }
  }

  function markFilter(): void {
    doc.querySelectorAll<HTMLButtonElement>('[data-agenda-filter]').forEach((button) => {
      const active = button.dataset.agendaFilter === currentFilter;
      button.classList.toggle('active', active);
      button.setAttribute('aria-pressed', String(active));
    });
  }

  // start
  doc.querySelectorAll<HTMLButtonElement>('[data-agenda-filter]').forEach((button) => {
    button.addEventListener('click', () => {
      currentFilter = viewFrom(button.dataset.agendaFilter);
      markFilter();
      renderAgenda();
    });
  });
  search?.addEventListener('input', () => renderAgenda());
  doc.getElementById('collectionsCurrentButton')?.addEventListener('click', () => doc.defaultView?.scrollTo({ top: 0, behavior: 'smooth' }));
  const today = now();
  const dayBox = byId('agendaToday');
  if (dayBox) dayBox.textContent = `${pad(today.getDate())}/${pad(today.getMonth() + 1)}`;
  markFilter();
  publishRefresh('renderSummary', renderSummary);
  publishRefresh('renderAgenda', renderAgenda);
  const afterFirstBuild = () => {
    installConsistencyVariant();
    void refreshCloudLoansForCollections();
  };
  const firstBuild = (): Promise<void> => {
    const first = buildAgenda();
    if (running) return first.then(afterFirstBuild);
    // Built in one go (no pause offered): the rest follows at once, as it always did.
    afterFirstBuild();
    return Promise.resolve();
  };
  // The first read of the lists (one parse of the whole loan cache) gets a task apart from the start.
  const beforeFirst = pause();
  const ready = beforeFirst ? beforeFirst.then(firstBuild) : firstBuild();
  doc.defaultView?.addEventListener('pageshow', (event) => {
    if (!(event as PageTransitionEvent).persisted) return;
    void buildAgenda().then(() => refreshCloudLoansForCollections());
  });

  return {
    buildAgenda,
    renderAgenda,
    renderSummary,
    /** Settles once the first build has drawn and the cloud refresh has started. */
    ready,
    get state() { return { currentFilter, agendaItems, promiseItems }; },
  };
}
