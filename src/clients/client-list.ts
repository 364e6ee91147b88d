// The client directory `clientes`: one card per confirmed client drawn from the per-lender
// caches, search, status filters and counters; on desktop widths the same cards become table
// rows with contact, status and loan cells, figure cards and a rail. The list never talks to
// the backend itself: it asks the client store to synchronise and redraws on its news.

import { env, screenUrl } from '../shell/boot/env';
import { formatPesos } from '../shell/boot/money';
import { h } from '../shell/dom';
import { get } from '../shell/registry';
import { publishRefresh } from '../cloud/sync/refresh';
import { bindBottomNav } from './quick-menu';
import { drawWindowed, type WindowedOptions } from '../shell/frames/windowed';
import { CLIENT_CLOUD_KEY } from '../cloud/keys';
import { TENANT_KEY } from '../shell/keys';
import { cachedList } from '../shell/boot/cached-lists';
import { yieldToPage } from '../shell/boot/page';
import type { Row } from '../shared/records';
import { readAmount, readText } from '../shared/read';

export const DESKTOP_MIN_WIDTH = 1025;
/**
 * Cards drawn at once on a phone (about what shows above the bar), and added each time its end comes
 * near: each display frame lays out only a few, so no frame holds the page long.
 */
export const FIRST_CARDS = 4;
export const NEXT_CARDS = 4;
/** Rows of the desktop table drawn at once, and added as its end comes near. */
export const DESKTOP_FIRST_ROWS = 60;
export const DESKTOP_NEXT_ROWS = 120;

interface TenantView {
  getItem(key: string): string | null;
  getLenderId?: () => string;
  currentAccount?: () => Row | null;
}

interface ClientStoreView {
  canUseCloud?: () => boolean;
  syncClients?: () => Promise<unknown>;
}

const text = readText;
const numberOr0 = (value: unknown): number => readAmount(value);

export const listedClients = (cache: readonly Row[]): Row[] => cache.filter((client) => text(client.cloudId) !== '');
export const activeLoans = (loans: readonly Row[]): Row[] => loans.filter((loan) => loan.status === 'activo');

/** Lower case, canonical decomposition, combining marks removed. */
export function foldSearch(value: unknown): string {
  return text(value).toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

export type StatusStyle = 'late' | 'new' | 'good';

export function statusPresentation(status: unknown): { text: string; style: StatusStyle } {
  if (status === 'atrasado') return { text: 'ATRASADO', style: 'late' };
  if (status === 'nuevo') return { text: 'NUEVO', style: 'new' };
  return { text: 'AL DÍA', style: 'good' };
}

/** Per client code, the remaining capital of its active loans. */
export function activeBalances(loans: readonly Row[]): Map<string, number> {
  const sums = new Map<string, number>();
  for (const loan of activeLoans(loans)) {
    const code = text(loan.clientCode);
    sums.set(code, (sums.get(code) ?? 0) + numberOr0(loan.remainingPrincipal));
  }
  return sums;
}

/** The capital still owed on the client's active loans; without one, the fallback amount. */
export function activeBalanceForClient(loans: readonly Row[] | Map<string, number>, code: string, fallback: unknown): number {
  const sums = loans instanceof Map ? loans : activeBalances(loans);
  const owed = sums.get(code);
  return owed === undefined ? numberOr0(fallback) : owed;
}

const updatedOf = (row: Row) => text(row.updatedAt ?? row.updated_at);
const statusOf = (client: Row) => text(client.status) || 'nuevo';
const searchKeyOf = (client: Row) => [foldSearch(client.name), foldSearch(client.code), foldSearch(client.nationalId)].join('\u0000');

/** What a redraw depends on: the listed clients and the active loans, each sorted. */
export function clientRenderSignature(clients: readonly Row[], loans: readonly Row[]): string {
  const clientRows = clients
    .map((c) => [text(c.cloudId), text(c.code), text(c.name), text(c.nationalId), text(c.phone), text(c.status), numberOr0(c.balance), updatedOf(c)] as const)
    .sort((a, b) => (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
  const loanRows = activeLoans(loans)
    .map((l) => [text(l.id), text(l.clientCode), numberOr0(l.remainingPrincipal), updatedOf(l)] as const)
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return JSON.stringify([clientRows, loanRows]);
}

export interface Figures {
  total: number;
  upToDate: number;
  late: number;
  fresh: number;
  withLoan: number;
  upToDatePercent: number;
  latePercent: number;
}

export function figuresOf(cards: ReadonlyArray<{ code: string; status: string }>, activeByCode: ReadonlyMap<string, number>): Figures {
  const total = cards.length;
  const count = (status: string) => cards.filter((card) => card.status === status).length;
  const upToDate = count('aldia');
  const late = count('atrasado');
  const percent = (n: number) => (total === 0 ? 0 : Math.round((n / total) * 100));
  const withLoan = new Set(cards.filter((card) => (activeByCode.get(card.code) ?? 0) > 0).map((card) => card.code)).size;
  return { total, upToDate, late, fresh: count('nuevo'), withLoan, upToDatePercent: percent(upToDate), latePercent: percent(late) };
}

export const visibleFooter = (n: number): string => `${n} ${n === 1 ? 'cliente' : 'clientes'} ${n === 1 ? 'visible' : 'visibles'}`;

/** Upper-cased first letters of the first two words, else the product's initial. */
export function avatarInitials(name: string): string {
  const letters = name.trim().split(/\s+/).filter(Boolean).slice(0, 2).map((word) => Array.from(word)[0] ?? '').join('').toUpperCase();
  return letters || 'Z';
}

export interface ClientListDeps {
  doc?: Document;
  width?: () => number;
  frame?: (work: () => void) => void;
  later?: (work: () => void, ms: number) => unknown;
  log?: (message: string, error: unknown) => void;
  /** How a phone list watches its end coming near; the viewport's by default. */
  watchEnd?: WindowedOptions['watch'];
  /** A turn for the page between pieces of the first draw; none (null) draws at once. */
  pause?: () => Promise<void> | null;
  /** The desktop-width query; the window's own unless given. */
  media?: { readonly matches: boolean; addEventListener?(type: 'change', listener: () => void): void } | null;
}

export function startClientList(deps: ClientListDeps = {}) {
  const doc = deps.doc ?? document;
  const view = doc.defaultView;
  const width = deps.width ?? (() => view?.innerWidth ?? 0);
  const frame = deps.frame ?? ((work) => (view?.requestAnimationFrame ? view.requestAnimationFrame(() => work()) : env().setTimeout(work, 16)));
  const later = deps.later ?? ((work, ms) => env().setTimeout(work, ms));
  const log = deps.log ?? ((message, error) => console.warn(message, error));
  const pause = deps.pause ?? yieldToPage;
  const list = doc.getElementById('clientsList')!;
  const search = doc.getElementById('clientSearch') as HTMLInputElement;
  const empty = doc.getElementById('emptyState');

  let currentFilter = 'todos';
  let redrawWaiting = false;
  // What the cards were drawn from: the lists as parsed once per stored text and, once asked, their signature.
  let drawn: { clients: readonly Row[]; loans: readonly Row[]; signature?: string } | null = null;
  // The cards are drawn from these rows a window at a time, only the ones the search and filter let through.
  let windowed: { clients: Row[]; balances: Map<string, number> } | null = null;
  // How many of them the search and filter let through, drawn yet or not.
  let matching = 0;
  const searchKeys = new WeakMap<Row, string>();
  const keyOf = (client: Row) => {
    let key = searchKeys.get(client);
    if (key === undefined) searchKeys.set(client, (key = searchKeyOf(client)));
    return key;
  };
  const stableDesktop = width() >= DESKTOP_MIN_WIDTH;
  let desktop = false;

  const tenant = () => get(TENANT_KEY);
  const read = (key: string): readonly Row[] => cachedList(key);
  const cards = () => Array.from(list.querySelectorAll<HTMLButtonElement>('.client-card'));

  function buildCard(client: Row, loans: Map<string, number>): HTMLButtonElement {
    const code = text(client.code);
    const status = statusOf(client);
    const chip = statusPresentation(status);
    const amount = activeBalanceForClient(loans, code, client.balance);
    const card = h('button', { type: 'button', class: 'client-card' },
      h('span', { class: 'client-avatar', 'aria-hidden': 'true' }, text(client.initials) || 'ZT'),
      h('span', { class: 'client-main' },
        h('span', { class: 'client-name-line' },
          h('strong', { class: 'client-name', title: text(client.name) }, text(client.name)),
          h('span', { class: `status-chip status-${chip.style}` }, chip.text)),
        h('span', { class: 'client-code' }, code)),
      h('span', { class: 'client-amount' },
        h('strong', null, formatPesos(amount)),
        h('small', null, amount > 0 ? 'Pendiente' : 'Sin préstamo')),
      h('span', { class: 'client-mark', 'aria-hidden': 'true' }, '›'));
    card.dataset.name = text(client.name);
    card.dataset.code = code;
    card.dataset.identity = text(client.nationalId);
    card.dataset.status = status;
    card.dataset.searchKey = keyOf(client);
    return card;
  }

  function bindCard(card: HTMLButtonElement): void {
    if (card.dataset.bound === '1') return;
    card.dataset.bound = '1';
    card.addEventListener('click', () => {
      env().assign(screenUrl('perfil-cliente', { codigo: card.dataset.code ?? '' }));
    });
  }

  // The counters count every listed client, drawn yet or not.
  function updateCounters(): void {
    const statuses = drawn ? listedClients(drawn.clients).map(statusOf) : cards().map((card) => card.dataset.status ?? '');
    const set = (id: string, n: number) => {
      const node = doc.getElementById(id);
      if (node) node.textContent = String(n);
    };
    set('totalClients', statuses.length);
    set('upToDateClients', statuses.filter((status) => status === 'aldia').length);
    set('lateClients', statuses.filter((status) => status === 'atrasado').length);
  }

  // The search key is asked only when there is text to look for: folding every name costs a phone at each draw.
  const matches = (searchKey: () => string, status: string, wanted: string) =>
    (currentFilter === 'todos' || status === currentFilter) && (wanted === '' || searchKey().split('\u0000').some((part) => part.includes(wanted)));
  const wantedText = () => foldSearch(search.value.trim());

  function showCards(all: HTMLButtonElement[], wanted: string): number {
    let shown = 0;
    for (const card of all) {
      const visible = matches(() => card.dataset.searchKey ?? '', card.dataset.status ?? '', wanted);
      card.hidden = !visible;
      if (visible) shown += 1;
    }
    return shown;
  }

  function drawMatching(rows: NonNullable<typeof windowed>): void {
    const wanted = wantedText();
    const shown = rows.clients.filter((client) => matches(() => keyOf(client), statusOf(client), wanted));
    matching = shown.length;
    // A desktop table shows many rows at once: its window is larger than a phone's screenful.
    const size = desktop ? { first: DESKTOP_FIRST_ROWS, step: DESKTOP_NEXT_ROWS } : { first: FIRST_CARDS, step: NEXT_CARDS };
    // Rows added to the desktop table come decorated: the table never shows a bare row.
    let known: Decoration | null = null;
    drawWindowed(list, shown, (client) => {
      const card = buildCard(client, rows.balances);
      bindCard(card);
      if (desktop && width() >= DESKTOP_MIN_WIDTH) decorateCard(card, (known ??= decoration()));
      return card;
    }, { ...size, watch: deps.watchEnd });
    if (empty) empty.hidden = shown.length !== 0;
  }

  function filterClients(): void {
    if (windowed) return drawMatching(windowed);
    const shown = showCards(cards(), wantedText());
    if (empty) empty.hidden = shown !== 0;
  }

  // What the cards show: the desktop's signature plus the avatars' initials.
  function cardsSignature(clients: readonly Row[], loans: readonly Row[]): string {
    return `${clientRenderSignature(clients, loans)}\u0000${JSON.stringify(clients.map((client) => text(client.initials)))}`;
  }

  const drawnSignature = (): string => {
    if (!drawn) return '';
    drawn.signature ??= cardsSignature(listedClients(drawn.clients), drawn.loans);
    return drawn.signature;
  };

  /** Whether the stored lists would draw other cards than the ones drawn; the same stored texts draw the same. */
  function storedDiffers(): boolean {
    const clients = read('zelta_clients');
    const loans = read('zelta_loans');
    if (drawn && clients === drawn.clients && loans === drawn.loans) return false;
    if (drawn && cardsSignature(listedClients(clients), loans) === drawnSignature()) {
      drawn = { ...drawn, clients, loans };
      return false;
    }
    return true;
  }

  function loadStoredClients(force = false): boolean {
    if (stableDesktop && !force && drawn && !storedDiffers()) {
      updateCounters();
      // The drawn rows already show these lists: only an undrawn list is filtered again.
      if (!windowed) filterClients();
      return false;
    }
    const allClients = read('zelta_clients');
    const loans = read('zelta_loans');
    drawn = { clients: allClients, loans };
    const clients = listedClients(allClients);
    const balances = activeBalances(loans);
    // A window now and more as the end of the list comes near: thousands of cards at once cost seconds,
    // on a phone and on a desktop alike. The counters and figures count every client.
    windowed = { clients, balances };
    updateCounters();
    filterClients();
    if (desktop) askDecoration();
    return true;
  }

  async function refreshClientsFromSource(): Promise<void> {
    // Each cached list is parsed in a task of its own before the draw: the parses and the draw in one task hold a phone past its frames.
    const gap = pause();
    if (gap) {
      read('zelta_clients');
      await gap;
      const next = pause();
      read('zelta_loans');
      await next;
    }
    loadStoredClients();
    const store = get(CLIENT_CLOUD_KEY);
    if (!store?.canUseCloud?.() || typeof store.syncClients !== 'function') return;
    try {
      await store.syncClients();
    } catch (error) {
      log('ZELTA: no se pudo actualizar Clientes desde la nube', error);
    }
    // A sync that brought nothing new leaves the cards as drawn: rebuilding them costs a phone most of a second.
    if (!stableDesktop && storedDiffers()) loadStoredClients();
  }

  // --- desktop layout --------------------------------------------------------------
  function activeByCode(): Map<string, number> {
    const counts = new Map<string, number>();
    for (const loan of activeLoans(read('zelta_loans'))) counts.set(text(loan.clientCode), (counts.get(text(loan.clientCode)) ?? 0) + 1);
    return counts;
  }

  function renderDashboardCounts(): void {
    const all = cards();
    const listed = windowed
      ? windowed.clients.map((client) => ({ code: text(client.code), status: statusOf(client) }))
      : all.map((card) => ({ code: card.dataset.code ?? '', status: card.dataset.status ?? '' }));
    const figures = figuresOf(listed, activeByCode());
    const set = (id: string, value: string | number) => {
      const node = doc.getElementById(id);
      if (node) node.textContent = String(value);
    };
    set('figureTotal', figures.total);
    set('figureUpToDate', figures.upToDate);
    set('figureUpToDatePercent', figures.upToDatePercent);
    set('figureLate', figures.late);
    set('figureLatePercent', figures.latePercent);
    set('figureNew', figures.fresh);
    set('railTotal', figures.total);
    set('railUpToDate', figures.upToDate);
    set('railLate', figures.late);
    set('railNew', figures.fresh);
    set('railWithLoan', figures.withLoan);
    set('clientsAlertCount', figures.late);
    const share = (n: number) => (figures.total === 0 ? 0 : Math.min(1, Math.max(0, n / figures.total)));
    const meter = (id: string, n: number) => {
      const node = doc.getElementById(id);
      if (node) {
        node.style.transform = `scaleX(${share(n)})`;
        node.dataset.share = String(share(n));
      }
    };
    meter('meterTotal', figures.total);
    meter('meterUpToDate', figures.upToDate);
    meter('meterLate', figures.late);
    meter('meterNew', figures.fresh);
    set('visibleClients', visibleFooter(windowed ? matching : all.filter((card) => !card.hidden).length));
  }

  type Decoration = { byCode: Map<string, Row>; loansOf: Map<string, number> };
  const decoration = (): Decoration => ({
    byCode: new Map(listedClients(read('zelta_clients')).map((client) => [text(client.code), client] as const)),
    loansOf: activeByCode(),
  });

  function decorateRows(): void {
    if (width() < DESKTOP_MIN_WIDTH) return;
    const known = decoration();
    for (const card of cards()) decorateCard(card, known);
    renderDashboardCounts();
  }

  function decorateCard(card: HTMLElement, { byCode, loansOf }: Decoration): void {
    const code = card.dataset.code ?? '';
    const status = card.dataset.status ?? '';
    let contact = card.querySelector<HTMLElement>('.client-cell-contact');
    let state = card.querySelector<HTMLElement>('.client-cell-status');
    let loans = card.querySelector<HTMLElement>('.client-cell-loans');
    if (!contact || !state || !loans) {
      contact = h('span', { class: 'client-cell client-cell-contact' });
      state = h('span', { class: 'client-cell client-cell-status' }, h('span', { class: 'status-chip' }));
      loans = h('span', { class: 'client-cell client-cell-loans' });
      card.insertBefore(contact, card.querySelector('.client-amount'));
      card.insertBefore(state, card.querySelector('.client-amount'));
      card.insertBefore(loans, card.querySelector('.client-amount'));
    }
    contact.textContent = text(byCode.get(code)?.phone) || 'Sin teléfono';
    const chip = state.firstElementChild as HTMLElement;
    const shown = status === 'atrasado' ? ['Atrasado', 'late'] : status === 'nuevo' ? ['Nuevo', 'new'] : ['Al día', 'good'];
    chip.textContent = shown[0];
    chip.className = `status-chip status-${shown[1]}`;
    loans.textContent = String(loansOf.get(code) ?? 0);
    const mark = card.querySelector('.client-mark');
    if (mark) mark.textContent = '•••';
    card.dataset.decorated = '1';
  }

  function cleanupDesktopRows(): void {
    for (const card of cards()) {
      card.querySelectorAll('.client-cell').forEach((cell) => cell.remove());
      const mark = card.querySelector('.client-mark');
      if (mark) mark.textContent = '›';
      delete card.dataset.decorated;
    }
  }

  let decorationWaiting = false;
  function askDecoration(): void {
    if (decorationWaiting || !desktop) return;
    decorationWaiting = true;
    frame(() => {
      decorationWaiting = false;
      decorateRows();
    });
  }

  function renderAccount(): void {
    const t = tenant();
    let profile: Row = {};
    try {
      const parsed = JSON.parse(t?.getItem('zelta_lender_profile') ?? 'null') as unknown;
      if (parsed && typeof parsed === 'object') profile = parsed as Row;
    } catch {
      profile = {};
    }
    let account: Row = {};
    try {
      account = t?.currentAccount?.() ?? {};
    } catch {
      account = {};
    }
    const business = text(profile.tradeName).trim() || text(account.tradeName).trim() || 'Mi negocio';
    const code = text(t?.getLenderId?.()).trim() || text(account.lenderId).trim() || '—';
    const set = (id: string, value: string) => {
      const node = doc.getElementById(id);
      if (node) node.textContent = value;
    };
    set('clientsAccountName', business);
    set('clientsAccountCode', code);
    set('clientsAccountAvatar', avatarInitials(text(profile.legalName).trim() || business));
  }

  let actionsBound = false;
  function bindDesktopActions(): void {
    if (actionsBound) return;
    actionsBound = true;
    const press = (railId: string, quickId: string) => doc.getElementById(railId)?.addEventListener('click', () => doc.getElementById(quickId)?.click());
    press('railNewClient', 'quickNewClient');
    press('railNewLoan', 'quickNewLoan');
    press('railPayment', 'quickPayment');
    doc.getElementById('railPromises')?.addEventListener('click', () => env().assign(screenUrl('cobros', { filtro: 'promesas' })));
    doc.getElementById('railSmart')?.addEventListener('click', () => env().assign(screenUrl('alertas')));
    doc.getElementById('clientsAlertButton')?.addEventListener('click', () => env().assign(screenUrl('alertas')));
    doc.addEventListener('keydown', (event) => {
      if (!desktop || !search.isConnected || !(event.ctrlKey || event.metaKey) || event.key.toLowerCase() !== 'k') return;
      event.preventDefault();
      search.focus();
    });
    search.addEventListener('input', () => frame(() => renderDashboardCounts()));
    doc.querySelectorAll('.filter-button').forEach((button) => button.addEventListener('click', () => renderDashboardCounts()));
    const recount = (ms: number) => () => later(askDecoration, ms);
    view?.addEventListener('zelta:clients-synced', recount(30));
    view?.addEventListener('zelta:loans-synced', recount(30));
    view?.addEventListener('pageshow', recount(80));
    view?.addEventListener('focus', recount(80));
    if (typeof MutationObserver === 'function') new MutationObserver(() => askDecoration()).observe(list, { childList: true });
  }

  function enterDesktop(): void {
    desktop = true;
    if (windowed) loadStoredClients(true);
    doc.body.classList.add('clients-desktop');
    renderAccount();
    bindDesktopActions();
    askDecoration();
  }

  function leaveDesktop(): void {
    desktop = false;
    doc.body.classList.remove('clients-desktop');
    cleanupDesktopRows();
  }

  // --- wiring ------------------------------------------------------------------------
  search.addEventListener('input', () => filterClients());
  for (const button of Array.from(doc.querySelectorAll<HTMLButtonElement>('.filter-button'))) {
    button.addEventListener('click', () => {
      for (const other of Array.from(doc.querySelectorAll<HTMLButtonElement>('.filter-button'))) {
        other.classList.toggle('active', other === button);
        other.setAttribute('aria-pressed', other === button ? 'true' : 'false');
      }
      currentFilter = button.dataset.filter ?? 'todos';
      filterClients();
    });
  }
  view?.addEventListener('zelta:clients-synced', () => {
    if (redrawWaiting) return;
    redrawWaiting = true;
    frame(() => {
      redrawWaiting = false;
      loadStoredClients();
    });
  });
  view?.addEventListener('pageshow', () => void refreshClientsFromSource());
  bindBottomNav(doc);
  publishRefresh('loadStoredClients', () => loadStoredClients());

  if (width() >= DESKTOP_MIN_WIDTH) enterDesktop();
  const query = deps.media !== undefined ? deps.media : view?.matchMedia?.(`(min-width: ${DESKTOP_MIN_WIDTH}px)`);
  query?.addEventListener?.('change', () => {
    if (query!.matches && !desktop) enterDesktop();
    else if (!query!.matches && desktop) leaveDesktop();
  });
  void refreshClientsFromSource();
  if (desktop) later(askDecoration, 180);

  return Object.freeze({
    loadStoredClients,
    refreshClientsFromSource,
    filterClients,
    updateCounters,
    decorateRows,
    renderDashboardCounts,
    renderAccount,
    cleanupDesktopRows,
    isDesktop: () => desktop,
    isStableDesktop: () => stableDesktop,
  });
}

export type ClientList = ReturnType<typeof startClientList>;
