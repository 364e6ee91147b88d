// The portfolio screen: builds the active loans from the caches, paints the figures and the
// list, filters, sorts and exports them, and follows the synchronisation.
import { env } from '../../../shell/boot/env';
import { publishRefresh } from '../../../cloud/sync/refresh';
import { csvCellSafe } from '../../../cloud/stores/hardening';
import { get, register } from '../../../shell/registry';
import { byId, h } from '../../../shell/dom';
import { drawWindowed, type WindowedOptions } from '../../../shell/frames/windowed';
import { DESKTOP_MIN_WIDTH } from '../../../shell/frames/layout-mode';
import { bindQuickMenu } from '../../../clients/quick-menu';
import { afterNextFrame, bindBottomBar, canUseLoans, go, lenderId, loanStore, logWarn, money, readList, readObject, str, tenantStore, toast, type Row } from '../common';
import { initials } from '../detail/detail-rules';
import { todayInLoanZone } from '../../../shared/money/dates';
import {
  FILTER_TITLES, applyFilter, clientNameOf, dueText, exportFileName, portfolioBuilder, portfolioCsv, riskLabel,
  type PortfolioBuild, type PortfolioItem,
} from './portfolio-rules';
import { FINANCE_KEY } from '../../engine/keys';
import { CSV_CELL_KEY } from '../../../shell/page-functions';

const state = {
  portfolioItems: [] as PortfolioItem[],
  currentFilter: 'all',
  visibleItems: [] as PortfolioItem[],
  build: null as PortfolioBuild | null,
};

const now = () => new Date(env().now());
const setText = (id: string, text: string | number) => {
  const node = byId(id);
  if (node) node.textContent = String(text);
};
const shortDate = (iso: string): string => {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(iso);
  return match ? `${match[3].padStart(2, '0')}/${match[2].padStart(2, '0')}/${match[1]}` : '—';
};
const sum = (items: PortfolioItem[], pick: (item: PortfolioItem) => number) => Math.round(items.reduce((total, item) => total + pick(item), 0) * 100) / 100;
const loansWord = (n: number) => (n === 1 ? '1 préstamo activo' : `${n} préstamos activos`);

const FILTERS = ['all', 'current', '1-7', '8-30', '31+'] as const;

function paintFigures(): void {
  const items = state.portfolioItems;
  // One pass over the portfolio for every figure: totals, the overdue part and each ageing range.
  let capital = 0;
  let interest = 0;
  let lateFee = 0;
  let immediate = 0;
  let overdueCount = 0;
  let overdueAmount = 0;
  const counts: Record<string, number> = { all: items.length };
  const sums: Record<string, number> = { all: 0 };
  for (const item of items) {
    capital += item.capital;
    interest += item.interest;
    lateFee += item.lateFee;
    immediate += item.immediate;
    if (item.daysLate > 0) {
      overdueCount += 1;
      overdueAmount += item.immediate;
    }
    counts[item.bucket] = (counts[item.bucket] ?? 0) + 1;
    sums[item.bucket] = (sums[item.bucket] ?? 0) + item.capital;
  }
  sums.all = capital;
  const round = (value: number) => Math.round(value * 100) / 100;
  const overdueText = `${money(round(overdueAmount))} por cobrar`;
  setText('totalCapital', money(round(capital)));
  setText('activeLoansText', loansWord(items.length));
  setText('overdueCount', overdueCount);
  setText('overdueAmount', overdueText);
  setText('totalInterest', money(round(interest)));
  setText('totalLateFee', money(round(lateFee)));
  setText('totalImmediate', money(round(immediate)));
  setText('deskTotalCapital', money(round(capital)));
  setText('deskActiveText', loansWord(items.length));
  setText('deskActiveCount', items.length);
  setText('deskOverdueCount', overdueCount);
  setText('deskOverdueText', overdueText);
  setText('deskImmediate', money(round(immediate)));
  setText('railCapital', money(round(capital)));
  setText('railInterest', money(round(interest)));
  setText('railLateFee', money(round(lateFee)));
  setText('railImmediate', money(round(immediate)));
  setText('alertCount', overdueCount);
  for (const filter of FILTERS) {
    const count = document.querySelector(`[data-count="${filter}"]`);
    if (count) count.textContent = String(counts[filter] ?? 0);
    const total = document.querySelector(`[data-sum="${filter}"]`);
    if (total) total.textContent = money(round(sums[filter] ?? 0));
  }
}

// Each item's entry, drawn once: a redraw after the caches changed moves the entries of the loans that did not change.
const cards = new WeakMap<PortfolioItem, HTMLElement>();

function cardOf(item: PortfolioItem): HTMLElement {
  let card = cards.get(item);
  if (!card) cards.set(item, (card = loanCard(item)));
  return card;
}

function loanCard(item: PortfolioItem): HTMLElement {
  const risk = riskLabel(item);
  const name = clientNameOf(item);
  const late = item.daysLate > 0;
  const code = str(item.loan.id);
  const severity = item.daysLate > 30 ? ' severe' : item.daysLate > 7 ? ' medium' : '';
  const amount = (label: string, value: number) => h('div', { class: 'loan-amount' }, h('small', null, label), h('strong', null, money(value)));
  return h('article', { class: `loan-entry${severity}`, 'data-loan': code },
    h('span', { class: 'client-avatar entry-avatar desktop-only', 'aria-hidden': 'true' }, initials(name) || 'Z'),
    h('div', { class: 'entry-head' },
      h('strong', { class: 'entry-name' }, name),
      h('span', { class: 'entry-codes' }, `${str(item.loan.clientCode) || '—'} · ${code || '—'}`)),
    h('span', { class: `chip risk-${risk.severity}` }, risk.text),
    h('div', { class: 'entry-amounts' },
      amount('Saldo capital', item.capital), amount('Capital cuota', item.principalDue), amount('Interés', item.interest), amount('Mora', item.lateFee)),
    h('p', { class: 'entry-line' },
      h('span', null, `${late ? 'Venció' : 'Próximo'}: `), h('span', { class: 'entry-date' }, shortDate(dueText(item.loan))),
      h('span', null, ' · Cobro actual '), h('strong', { class: 'entry-immediate' }, money(item.immediate))),
    h('div', { class: 'entry-actions' },
      h('button', { type: 'button', class: 'secondary-button', onclick: () => go('detalle-prestamo', { prestamo: code }) }, 'Ver'),
      h('button', {
        type: 'button', class: 'submit-button',
        onclick: () => go('registrar-pago', new URLSearchParams([['prestamo', code], ['codigo', str(item.loan.clientCode)], ['nombre', name]])),
      }, 'Cobrar')));
}

/** Entries drawn at once; more follow as the end of the list comes near, so a long portfolio keeps a few hundred entries in the page. */
export const FIRST_ENTRIES = 40;
/** Entries added each time the end of what is drawn comes near. */
export const NEXT_ENTRIES = 80;
/** The pause after the last keystroke before the list is filtered. */
export const SEARCH_DEBOUNCE_MS = 120;
/** How the end of the drawn list is watched; the viewport's own unless a test gives one. */
let watchEnd: WindowedOptions['watch'];

/**
 * Entries laid out in the frame that draws the list (a screen holds about this many); the rest
 * of the first window follows a few entries a frame. Each entry's first layout is dear on a
 * phone: the whole window in one frame, or all of it shown in the next, made a long task.
 */
export const FIRST_PAINTED = 3;
/** Entries of the first window added in each frame after the first. */
export const LATER_BATCH = 4;
/** The mark of an entry laid out in the frame that draws it (one pass, without first working out whether it shows). */
export const AT_ONCE_MARK = 'entry-at-once';

function paintEntries(list: HTMLElement, items: PortfolioItem[]): void {
  // Only the entries of the list's own frame are laid out at once: the rest are past the screen or come later.
  let drawing = true;
  drawWindowed(list, items, (item, index) => {
    const card = cardOf(item);
    card.classList.toggle(AT_ONCE_MARK, drawing && index < FIRST_PAINTED);
    return card;
  }, {
    first: FIRST_ENTRIES, step: NEXT_ENTRIES, watch: watchEnd,
    // On the page's first draw the list keeps its room until its first window is in, so what follows it does not move meanwhile.
    stagger: { atOnce: FIRST_PAINTED, batch: LATER_BATCH, later: afterNextFrame, done: () => list.removeAttribute('aria-busy') },
  });
  drawing = false;
}

/** The list as last drawn: a redraw of the same list changes nothing. */
let drawnItems: PortfolioItem[] | null = null;

export function renderList(): void {
  drawnItems = state.visibleItems;
  const list = byId('portfolioList');
  setText('visibleCount', state.visibleItems.length);
  setText('listTitle', FILTER_TITLES[state.currentFilter] ?? 'Cartera');
  const n = state.visibleItems.length;
  setText('visibleFoot', n === 1 ? '1 préstamo visible' : `${n} préstamos visibles`);
  const empty = byId('emptyCard');
  if (empty) empty.hidden = n > 0;
  if (list) paintEntries(list, state.visibleItems);
}

const sortedVisible = () => applyFilter(state.portfolioItems, state.currentFilter,
  byId<HTMLInputElement>('portfolioSearch')?.value ?? '', byId<HTMLSelectElement>('portfolioSort')?.value ?? 'risk');

export function applyFilters(): void {
  state.visibleItems = sortedVisible();
  renderList();
}

/** The cached texts of the last build: the same texts on the same day cannot change the portfolio. */
let lastSource = { loans: null as string | null, clients: null as string | null, day: '' };

/**
 * Work done in one task at most before the page gets the main thread back: a task of 50 ms is
 * a long one, and a collection of the memory the slice used can come on top.
 */
export const SLICE_MS = 12;
/** Each build's number: a build that a newer one replaced stops at its next pause. */
let generation = 0;
let pending: Promise<boolean> | null = null;

const nextTask = () => new Promise<void>((resolve) => env().setTimeout(resolve, 0));

/**
 * Builds the portfolio from the caches in slices of at most `SLICE_MS`, so the page answers
 * (and the synchronisation's answers are read) while thousands of loans are worked out; then
 * the first window of the list, then the figures. True when something on screen changed.
 */
export function buildPortfolio(force = false): Promise<boolean> {
  const at = now();
  const rawLoans = tenantStore()?.getItem('zelta_loans') ?? null;
  const rawClients = tenantStore()?.getItem('zelta_clients') ?? null;
  const day = todayInLoanZone(at);
  const sameSource = rawLoans === lastSource.loans && rawClients === lastSource.clients && day === lastSource.day;
  // Phones and desktops alike: the same caches on the same day redraw nothing.
  if (!force && sameSource && (state.build || pending)) return pending ?? Promise.resolve(false);
  lastSource = { loans: rawLoans, clients: rawClients, day };
  const token = ++generation;
  const run = buildInSlices(token, at, force);
  pending = run;
  const settle = () => {
    if (pending === run) pending = null;
  };
  run.then(settle, settle);
  return run;
}

async function buildInSlices(token: number, at: Date, force: boolean): Promise<boolean> {
  let slice = performance.now();
  const overBudget = () => performance.now() - slice >= SLICE_MS;
  // False once a newer build took over.
  const pause = async () => {
    await nextTask();
    slice = performance.now();
    return token === generation;
  };
  // Reading the cached lists is one piece: the loans are worked out from the next task on.
  const loans = readList('zelta_loans');
  const clients = readList('zelta_clients');
  if (overBudget() && !(await pause())) return false;
  const builder = portfolioBuilder(state.build, clients, at, get(FINANCE_KEY));
  for (const loan of loans) {
    builder.add(loan);
    if (overBudget() && !(await pause())) return false;
  }
  const build = builder.finish();
  // A build is the next one's reference once it is on screen: one that a newer build replaced
  // midway leaves the reference on what the screen shows.
  if (!force && !build.changed) {
    state.build = build;
    return false;
  }
  state.portfolioItems = build.items;
  state.visibleItems = sortedVisible();
  // The entries of the list's own frame a few at a time, then drawn at once; the rest of the window is made as it comes.
  for (const item of state.visibleItems.slice(0, FIRST_PAINTED)) {
    cardOf(item);
    if (overBudget() && !(await pause())) return false;
  }
  renderList();
  // The figures in a frame of their own: laid out with the list's, that frame was a long task.
  await new Promise<void>((resolve) => afterNextFrame(resolve));
  if (token !== generation) return true;
  paintFigures();
  state.build = build;
  return true;
}

export function renderSummary(): void {
  void buildPortfolio(false);
}

export function exportPortfolio(): void {
  const writer = get(CSV_CELL_KEY);
  const text = portfolioCsv(state.visibleItems, typeof writer === 'function' ? writer : csvCellSafe);
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const link = h('a', { href: url, download: exportFileName(now()), class: 'visually-hidden' });
  document.body.appendChild(link);
  link.click();
  link.remove();
  env().setTimeout(() => URL.revokeObjectURL(url), 30_000);
  toast('Cartera exportada', 1800);
}

async function refreshCloudLoansForPortfolio(): Promise<void> {
  if (!canUseLoans()) return;
  try {
    await loanStore()!.syncLoans!();
    await buildPortfolio(false);
  } catch (error) {
    logWarn('ZELTA: no se pudieron refrescar préstamos para Cartera', error);
  }
}

function paintAccount(): void {
  const profile = readObject('zelta_lender_profile');
  const account = (() => {
    try {
      return tenantStore()?.currentAccount?.() ?? null;
    } catch {
      return null;
    }
  })();
  const business = str(profile?.tradeName) || str(account?.tradeName) || 'Mi negocio';
  setText('accountName', business);
  setText('accountCode', lenderId() || str(account?.lenderId) || '—');
  setText('accountAvatar', initials(str(profile?.legalName) || business) || 'Z');
}

function bind(): void {
  document.querySelectorAll<HTMLButtonElement>('.ageing-card').forEach((card) => {
    card.addEventListener('click', () => {
      state.currentFilter = card.dataset.filter ?? 'all';
      document.querySelectorAll<HTMLButtonElement>('.ageing-card').forEach((other) => {
        other.classList.toggle('active', other === card);
        other.setAttribute('aria-pressed', other === card ? 'true' : 'false');
      });
      applyFilters();
    });
  });
  // A keystroke only schedules the filter: a burst of typing filters once, after it.
  let typing: unknown = null;
  byId('portfolioSearch')?.addEventListener('input', () => {
    if (typing !== null) env().clearTimeout(typing);
    typing = env().setTimeout(() => {
      typing = null;
      applyFilters();
    }, SEARCH_DEBOUNCE_MS);
  });
  byId('portfolioSort')?.addEventListener('change', applyFilters);
  for (const id of ['exportButton', 'railExport']) byId(id)?.addEventListener('click', exportPortfolio);
  for (const id of ['goCollectionsButton', 'railCollections']) byId(id)?.addEventListener('click', () => go('cobros'));
  byId('railNewLoan')?.addEventListener('click', () => go('nuevo-prestamo'));
  byId('railPayment')?.addEventListener('click', () => go('registrar-pago'));
  bindBottomBar();
  bindQuickMenu(document, { screen: 'cartera', carryClient: false });
  document.addEventListener('keydown', (event) => {
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'k' && window.innerWidth >= DESKTOP_MIN_WIDTH) {
      event.preventDefault();
      byId('portfolioSearch')?.focus();
    }
  });
}

export function startPortfolio(options: { watchEnd?: WindowedOptions['watch']; afterStart?: Promise<unknown> } = {}): void {
  watchEnd = options.watchEnd;
  register(CSV_CELL_KEY, csvCellSafe);
  bind();
  paintAccount();
  state.build = null;
  pending = null;
  generation += 1;
  // Built once the page's start is over, in a task after the synchronisation's start-up: its
  // question of what changed travels while the portfolio is worked out.
  const first = () => env().setTimeout(() => {
    if (!state.build && !pending) void buildPortfolio(true);
  }, 0);
  if (options.afterStart) options.afterStart.then(first, first);
  else first();
  void refreshCloudLoansForPortfolio();
  window.addEventListener('pageshow', (event) => {
    if (!(event as PageTransitionEvent).persisted) return;
    void buildPortfolio(false);
    void refreshCloudLoansForPortfolio();
  });
  publishRefresh('renderSummary', renderSummary);
  publishRefresh('renderList', () => {
    if (state.visibleItems !== drawnItems) renderList();
  });
  for (const name of ['zelta:clients-synced', 'zelta:loans-synced', 'zelta:payments-synced']) {
    window.addEventListener(name, () => env().setTimeout(() => {
      paintAccount();
      void buildPortfolio(false);
    }, 40));
  }
}

