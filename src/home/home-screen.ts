// The loans home (`index`): business name and alert bell, the six portfolio figures,
// today's collections, the urgent promises, the quick-create menu and the bottom bar. Every
// figure is computed from the cached lists; the home writes no record. Record texts go in as
// text only.

import { h, replaceChildren } from '../shell/dom';
import { env } from '../shell/boot/env';
import { get } from '../shell/registry';
import { formatPesos } from '../shell/boot/money';
import { cachedList } from '../shell/boot/cached-lists';
import { TENANT_KEY, type TenantStore } from '../shell/boot/tenant';
import { logo } from '../shell/frames/icons';
import { publishRefresh } from '../cloud/sync/refresh';
import { nextTask } from '../shell/frames/next-task';
import { ZELTA_FINANCE } from '../shared/money';
import {
  activeLoansLine, bellLabel, homeFigures, initials, promiseSummary, todaySummary,
  type Finance, type HomeFigures, type Row,
} from './home-data';
import { FINANCE_KEY } from '../loans/engine/keys';
import { LOAN_CLOUD_KEY, PAYMENT_CLOUD_KEY, CLIENT_CLOUD_KEY } from '../cloud/keys';
import { readText } from '../shared/read';
import { alertIcon, bellIcon } from './line-icons';

export const HOME_TEXT = Object.freeze({
  greeting: '¡Bienvenido!',
  todayTitle: 'Cobranza de hoy',
  todayEmpty: 'No hay cobros programados para hoy',
  todayEmptyLine: 'Los vencimientos de hoy aparecerán aquí automáticamente.',
  promiseTitle: 'Promesas de pago',
  promiseEmpty: 'No hay promesas urgentes',
  promiseEmptyLine: 'Las promesas de hoy o vencidas aparecerán aquí.',
  refreshWarning: 'ZELTA: no se pudo refrescar Inicio desde la nube',
});

const FIGURES: ReadonlyArray<[string, string, string, string]> = [
  ['Capital activo', 'activeCapital', 'activeCapitalMeta', 'RD$0.00'],
  ['Capital pendiente', 'pendingCapital', 'pendingCapitalMeta', 'RD$0.00'],
  ['Ganancias del mes', 'monthlyProfit', 'monthlyProfitMeta', 'RD$0.00'],
  ['Cobros de hoy', 'todayCollections', 'todayCollectionsMeta', '0'],
  ['Clientes atrasados', 'lateClients', 'lateClientsMeta', '0'],
  ['Préstamos activos', 'activeLoans', 'activeLoansMeta', '0'],
];

const money = (value: number) => formatPesos(value);
const text = readText;

function tenant(): Partial<TenantStore> | undefined {
  return get(TENANT_KEY) as Partial<TenantStore> | undefined;
}

function read(key: string): string | null {
  try {
    return tenant()?.getItem?.(key) ?? null;
  } catch {
    return null;
  }
}

function finance(): Finance {
  const registered = get(FINANCE_KEY);
  return registered && typeof registered.currentInterestPending === 'function' ? registered as Finance : ZELTA_FINANCE;
}

function go(screen: string, query: Record<string, string> = {}): void {
  const url = new URL(screen, env().href());
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  env().assign(url.href);
}

export { alertIcon, bellIcon };

function navButton(id: string, label: string, extra: Record<string, string> = {}): HTMLButtonElement {
  return h('button', { type: 'button', class: 'nav-button', id, ...extra },
    h('span', { class: 'nav-icon', 'aria-hidden': 'true' }),
    h('span', { class: 'nav-label' }, label));
}

/** The page's markup, built once into the main area. */
export function buildHome(root: HTMLElement): void {
  const figures = FIGURES.map(([label, id, meta, initial]) => h('article', { class: 'figure-card', 'data-figure': id },
    h('p', { class: 'figure-label' }, label),
    h('p', { class: 'figure-value', id }, initial),
    h('p', { class: 'figure-meta', id: meta })));
  const section = (id: string, title: string, summaryId: string, buttonId: string, buttonLabel: string, listId: string, emptyId: string, emptyTitle: string, emptyLine: string) =>
    h('details', { class: 'dashboard-section', id },
      h('summary', { class: 'dashboard-section-head' },
        h('span', { class: 'dashboard-section-title' }, title),
        h('span', { class: 'dashboard-section-summary', id: summaryId }),
        h('span', { class: 'dashboard-section-chevron', 'aria-hidden': 'true' }, '⌄')),
      h('div', { class: 'dashboard-section-body' },
        h('button', { type: 'button', class: 'dashboard-see-all', id: buttonId }, buttonLabel),
        h('div', { class: 'dashboard-list', id: listId }),
        h('div', { class: 'dashboard-empty', id: emptyId, hidden: true },
          h('strong', null, emptyTitle),
          h('span', null, emptyLine))));

  replaceChildren(root,
    h('header', { class: 'home-header' },
      h('span', { class: 'home-logo', 'aria-hidden': 'true' }, logo(34)),
      h('div', { class: 'home-heading' },
        h('p', { class: 'home-greeting' }, HOME_TEXT.greeting),
        h('h1', { class: 'company-name', id: 'companyName' }, '\u00a0')),
      // Named by its own text, so the count it shows is part of what it is called.
      h('button', { type: 'button', class: 'notification-button', id: 'notificationButton' },
        h('span', { class: 'visually-hidden' }, 'Abrir centro de alertas'),
        h('span', { class: 'bell-mark', 'aria-hidden': 'true' }, alertIcon()),
        h('span', { class: 'notification-dot', id: 'notificationDot', hidden: true }),
        h('span', { class: 'notification-badge', id: 'notificationBadge', hidden: true }))),
    h('section', { class: 'figure-grid', id: 'financialSummary', 'aria-label': 'Resumen de la cartera' }, ...figures),
    section('todayDashboardSection', HOME_TEXT.todayTitle, 'todaySummary', 'seeAllCollections', 'Ver todos', 'todayCollectionsList', 'todayEmpty', HOME_TEXT.todayEmpty, HOME_TEXT.todayEmptyLine),
    section('promiseDashboardSection', HOME_TEXT.promiseTitle, 'promiseSummary', 'seeAllPromises', 'Ver promesas', 'promiseList', 'promiseEmpty', HOME_TEXT.promiseEmpty, HOME_TEXT.promiseEmptyLine),
    h('div', { class: 'quick-menu', id: 'quickMenu', role: 'menu' },
      h('button', { type: 'button', class: 'quick-menu-item', role: 'menuitem', 'data-screen': 'nuevo-cliente' }, h('span', { class: 'quick-menu-icon', 'aria-hidden': 'true' }, '+'), h('span', null, 'Nuevo cliente')),
      h('button', { type: 'button', class: 'quick-menu-item', role: 'menuitem', 'data-screen': 'nuevo-prestamo' }, h('span', { class: 'quick-menu-icon', 'aria-hidden': 'true' }, '▣'), h('span', null, 'Nuevo préstamo')),
      h('button', { type: 'button', class: 'quick-menu-item', role: 'menuitem', 'data-screen': 'registrar-pago' }, h('span', { class: 'quick-menu-icon', 'aria-hidden': 'true' }, '$'), h('span', null, 'Registrar pago'))),
    h('nav', { class: 'bottom-nav', 'aria-label': 'Navegación principal' },
      navButton('homeCurrentButton', 'Inicio', { class: 'nav-button active', 'aria-current': 'page' }),
      navButton('clientsButton', 'Clientes'),
      h('button', { type: 'button', class: 'nav-button', id: 'addButton', 'aria-label': 'Abrir menú', 'aria-expanded': 'false' }, '+'),
      navButton('collectionsButton', 'Cobros'),
      navButton('moreButton', 'Más')));
}

function setText(id: string, value: string): void {
  const node = document.getElementById(id);
  if (node) node.textContent = value;
}

/** Business name: the profile's trade name, else `zelta_company_name`; the placeholder stays otherwise. */
export function renderCompanyName(): void {
  let name = '';
  try {
    const profile = JSON.parse(read('zelta_lender_profile') ?? 'null') as Row | null;
    name = text(profile?.tradeName).trim();
  } catch {
    name = '';
  }
  if (!name) name = text(read('zelta_company_name')).trim();
  const heading = document.querySelector('.company-name');
  if (heading && name && heading.textContent !== name) heading.textContent = name;
}

/** A figure's value, with its length for its type to fit its card on one line. */
function setFigure(id: string, value: string): void {
  const node = document.getElementById(id);
  if (!node) return;
  node.textContent = value;
  node.style.setProperty('--figure-chars', String(Math.max(value.length, 1)));
}

export function renderFinancialSummary(figures: HomeFigures): void {
  setFigure('activeCapital', money(figures.activeCapital));
  setText('activeCapitalMeta', activeLoansLine(figures.activeCount));
  setFigure('pendingCapital', money(figures.pendingCapital));
  setFigure('monthlyProfit', money(figures.monthlyProfit));
  setText('monthlyProfitMeta', 'Interés + mora cobrada');
  setFigure('todayCollections', String(figures.today.length));
  setText('todayCollectionsMeta', `${money(figures.todayExpected)} esperado`);
  setFigure('lateClients', String(figures.lateClients));
  setText('lateClientsMeta', figures.lateCount > 0 ? 'Requieren seguimiento' : 'Sin clientes atrasados');
  setFigure('activeLoans', String(figures.activeCount));
  const badge = document.getElementById('notificationBadge');
  const dot = document.getElementById('notificationDot');
  if (badge) {
    badge.textContent = bellLabel(figures.bell);
    badge.hidden = figures.bell <= 0;
  }
  if (dot) dot.hidden = figures.bell <= 0;
}

export function renderTodayCollections(figures: HomeFigures): void {
  const list = document.getElementById('todayCollectionsList');
  const empty = document.getElementById('todayEmpty');
  if (!list) return;
  replaceChildren(list, ...figures.today.map(({ loan, expected }) => h('button', {
    type: 'button',
    class: 'collection-card',
    onclick: () => go('registrar-pago', {
      nombre: text(loan.clientName),
      codigo: text(loan.clientCode),
      estado: 'aldia',
      saldo: money(Number(loan.remainingPrincipal) || 0),
      prestamo: text(loan.id),
    }),
  },
  h('span', { class: 'collection-avatar', 'aria-hidden': 'true' }, initials(loan.clientName)),
  h('span', { class: 'collection-main' },
    h('strong', { class: 'collection-name' }, text(loan.clientName)),
    h('span', { class: 'collection-code' }, `${text(loan.clientCode)} · ${text(loan.id)}`),
    h('span', { class: 'collection-chip' }, 'VENCE HOY')),
  h('span', { class: 'collection-amounts' },
    h('strong', { class: 'collection-expected' }, money(expected.total)),
    h('span', { class: 'collection-expected-label' }, 'Pago esperado'),
    h('span', { class: 'collection-principal' }, `${money(expected.principal)} capital de cuota`)),
  h('span', { class: 'collection-arrow', 'aria-hidden': 'true' }, '›'))));
  if (empty) empty.hidden = figures.today.length > 0;
  setText('todaySummary', todaySummary(figures, money));
}

export function renderPromiseDashboard(figures: HomeFigures): void {
  const list = document.getElementById('promiseList');
  const empty = document.getElementById('promiseEmpty');
  const section = document.getElementById('promiseDashboardSection') as HTMLDetailsElement | null;
  if (!list) return;
  replaceChildren(list, ...figures.promises.map(({ note, overdue, remaining }) => h('button', {
    type: 'button',
    class: overdue ? 'promise-card overdue' : 'promise-card',
    onclick: () => go('cobros', { filtro: 'promesas' }),
  },
  h('span', { class: 'promise-check', 'aria-hidden': 'true' }, '✓'),
  h('span', { class: 'promise-main' },
    h('strong', { class: 'promise-name' }, text(note.clientName)),
    h('span', { class: 'promise-code' }, `${text(note.clientCode)} · ${text(note.title).trim() || 'Promesa de pago'}`)),
  h('span', { class: 'promise-side' },
    h('strong', { class: 'promise-amount' }, remaining === null ? 'Seguimiento' : money(remaining)),
    h('span', { class: 'promise-state' }, overdue ? 'VENCIDA' : 'HOY')))));
  if (empty) empty.hidden = figures.promises.length > 0;
  if (section) section.open = figures.promises.length > 0;
  setText('promiseSummary', promiseSummary(figures.promises));
}

const FIGURE_LISTS = ['zelta_loans', 'zelta_demo_payments', 'zelta_client_notes'] as const;

// The last figures, kept while the same lists are read in the same minute: the home redraws on
// each store's news, and the figures walk every cached loan and payment.
let lastFigures: { lists: readonly unknown[]; minute: number; figures: HomeFigures } | null = null;

/** The figures from the page's one shared parse of each cached list. */
export function currentFigures(now: Date = new Date(env().now())): HomeFigures {
  const loans = cachedList('zelta_loans');
  const payments = cachedList('zelta_demo_payments');
  const notes = cachedList('zelta_client_notes');
  const rules = finance();
  const lists = [loans, payments, notes, rules];
  const minute = Math.floor(now.getTime() / 60_000);
  if (lastFigures && lastFigures.minute === minute && lastFigures.lists.every((list, index) => list === lists[index])) return lastFigures.figures;
  const figures = homeFigures({ loans, payments, notes }, rules, now);
  lastFigures = { lists, minute, figures };
  return figures;
}

/** The lists the figures walk, each read into the page's shared parse in a task of its own. */
async function readFigureLists(): Promise<void> {
  for (const key of FIGURE_LISTS) {
    await nextTask();
    cachedList(key);
  }
  await nextTask();
}

// The figures last drawn, and the grid they were drawn into.
let drawn: { figures: HomeFigures; grid: Element } | null = null;

export function renderDashboard(): void {
  renderCompanyName();
  const figures = currentFigures();
  const grid = document.getElementById('financialSummary');
  // Each store's news redraws the home: when it changed none of the lists, the screen already shows these figures.
  if (grid && drawn?.figures === figures && drawn.grid === grid) return;
  renderFinancialSummary(figures);
  renderTodayCollections(figures);
  renderPromiseDashboard(figures);
  drawn = grid ? { figures, grid } : null;
}

interface Store { canUseCloud?: () => boolean }

const state = { cloudReady: false, syncing: false };

/** The home's own refresh: the three stores in order, then one render. */
export async function refreshCloudClientsForDashboard(): Promise<void> {
  const clients = get(CLIENT_CLOUD_KEY);
  const loans = get(LOAN_CLOUD_KEY);
  const payments = get(PAYMENT_CLOUD_KEY);
  const can = (store: Store | undefined) => {
    try {
      return Boolean(store?.canUseCloud?.());
    } catch {
      return false;
    }
  };
  if (!can(clients) && !can(loans) && !can(payments)) {
    state.cloudReady = true;
    renderDashboard();
    return;
  }
  if (state.syncing) return;
  state.syncing = true;
  try {
    // Each store reads its cached list at its sync: one per task, so a press between them is answered.
    if (can(clients)) await clients?.syncClients?.();
    await nextTask();
    if (can(loans)) await loans?.syncLoans?.();
    await nextTask();
    if (can(payments)) await payments?.syncPayments?.();
    await readFigureLists();
    state.cloudReady = true;
    renderDashboard();
  } catch (error) {
    console.warn(HOME_TEXT.refreshWarning, error);
    if (!state.cloudReady) {
      state.cloudReady = true;
      renderDashboard();
    }
  } finally {
    state.syncing = false;
  }
}

function bindControls(): void {
  const on = (id: string, work: () => void) => document.getElementById(id)?.addEventListener('click', work);
  on('seeAllCollections', () => go('cobros', { filtro: 'hoy' }));
  on('seeAllPromises', () => go('cobros', { filtro: 'promesas' }));
  on('notificationButton', () => go('alertas'));
  on('clientsButton', () => go('clientes'));
  on('collectionsButton', () => go('cobros'));
  on('moreButton', () => go('mas'));
  on('homeCurrentButton', () => window.scrollTo({ top: 0, behavior: 'smooth' }));
  const menu = document.getElementById('quickMenu');
  const add = document.getElementById('addButton');
  const setOpen = (open: boolean) => {
    menu?.classList.toggle('open', open);
    add?.classList.toggle('open', open);
    add?.setAttribute('aria-expanded', open ? 'true' : 'false');
  };
  add?.addEventListener('click', (event) => {
    event.stopPropagation();
    setOpen(!menu?.classList.contains('open'));
  });
  menu?.addEventListener('click', (event) => {
    const entry = (event.target as Element | null)?.closest?.('[data-screen]');
    const screen = entry?.getAttribute('data-screen');
    if (screen) go(screen);
  });
  document.addEventListener('click', (event) => {
    const target = event.target as Node;
    if (menu?.classList.contains('open') && !menu.contains(target) && !add?.contains(target)) setOpen(false);
  });
}

// The frame drawn in this document, so the screen's start finds it and does not draw it twice.
let drawnFrame: HTMLElement | null = null;

/**
 * The screen's nodes and controls, with nothing of the account in them: drawn while the page is
 * still hidden and its gate waits on the backend, so its style and layout are done by the time
 * the gate reveals it. Once per root; the start draws it itself when nobody did.
 */
export function drawHomeFrame(root: HTMLElement): void {
  if (drawnFrame?.isConnected && drawnFrame.parentElement === root) return;
  document.body.classList.add('zelta-home-page');
  buildHome(root);
  bindControls();
  drawnFrame = root.querySelector<HTMLElement>('#financialSummary');
}

/** The screen's start: markup and controls (unless already drawn), the first name, the refresh, then the listeners. */
export function startHome(root: HTMLElement): void {
  drawHomeFrame(root);
  renderCompanyName();
  state.cloudReady = false;
  state.syncing = false;
  void refreshCloudClientsForDashboard();
  publishRefresh('renderCompanyName', renderCompanyName);
  publishRefresh('renderDashboard', renderDashboard);
  window.addEventListener('pageshow', () => {
    renderCompanyName();
    void refreshCloudClientsForDashboard();
  });
  for (const name of ['zelta:clients-synced', 'zelta:loans-synced', 'zelta:payments-synced']) {
    window.addEventListener(name, () => {
      if (state.cloudReady && !state.syncing) renderDashboard();
    });
  }
  // The cached loans and payments come into memory while the page starts (absent until then),
  // maybe after every store's news: the figures are drawn again once they are in.
  void listsArrived()?.then(async () => {
    if (!state.cloudReady || state.syncing) return;
    await readFigureLists();
    if (state.cloudReady && !state.syncing) renderDashboard();
  });
}

/** The arrival of the cached loans and payments, or null once they are in. */
export function listsArrived(): Promise<void> | null {
  try {
    return tenant()?.listsArriving?.() ?? null;
  } catch {
    return null;
  }
}
