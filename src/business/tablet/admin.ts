// The tablet admin layer: the business header manager in the top bar, the "Operación
// comercial" hero, the debt-only customer filter, the two-row recent collapse, a credit-order
// history panel and the image sharing of documents. Its passes run at start; its watchers go
// through the watcher guard, which refuses the three re-running ones while the layers start,
// so the compact header and the client cards that start after it have the last word.

import { h, replaceChildren } from '../../shell/dom';
import { get } from '../../shell/registry';
import { CLOUD_KEY } from '../../shell/backend/client';
import { BUSINESS_KEY } from '../keys';
import { formatDate, money } from '../rules';
import { readText } from '../../shared/read';
import { readList } from '../../shared/records/business-records';
import { adminStatus, installImageSharing } from '../document-image';
import { cleanBusinessLabel, inside, isTabletLayout, nextFrame, whenStructureReady, writeText, firstRun } from './common';
import { MANAGER_ID } from './compact-header';
import { TRIGGER_ID } from './drawer';
import { watch } from './watchers';

const FLAG = '__ZELTA_BUSINESS_ADMIN_FINAL__';
const TICK_MS = 75;
const TICKS = 80;

export interface CreditHistoryRow { id: string; customer: string; number: string; created_at: string; total: number }

/** Displayed money: a lone comma is the decimal point, other commas are separators. */
export function parseDisplayedMoney(text: string | null | undefined): number {
  let kept = (text ?? '').replace(/[^0-9.,-]/g, '');
  if (!kept) return 0;
  kept = kept.includes(',') && !kept.includes('.') ? kept.replace(',', '.') : kept.replace(/,/g, '');
  const value = Number(kept);
  return Number.isFinite(value) ? value : 0;
}

export function createAdminLayer(doc: Document = document) {
  const view = doc.defaultView as Window;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const state = { recentExpanded: false, creditExpanded: false, creditItems: [] as CreditHistoryRow[] };
  const once = new Set<string>();
  const watchedLists = new WeakSet<Node>();
  const first = (key: string) => (once.has(key) ? false : (once.add(key), true));

  async function rpc(name: string, params: Record<string, unknown>): Promise<unknown> {
    const cloud = get(CLOUD_KEY);
    if (!cloud || typeof cloud.rpc !== 'function') throw new Error('ZELTA_CLOUD_NOT_READY');
    return cloud.rpc(name, params);
  }

  const selector = () => el<HTMLSelectElement>('businessSelector');
  const hasBusiness = () => (selector()?.options.length ?? 0) > 0;
  const brand = () => doc.querySelector<HTMLElement>('#businessTopbar .business-brand');
  const setManagerOpen = (open: boolean) => {
    brand()?.classList.toggle('is-open', open);
    doc.querySelector('#businessTopbar .business-topbar-texts')?.setAttribute('aria-expanded', String(open));
  };
  const topbarName = () => writeText(el('businessTopbarName'), cleanBusinessLabel(selector()?.selectedOptions[0]?.textContent));

  function installBusinessHeaderManager(): void {
    const select = selector();
    const mark = brand();
    const texts = doc.querySelector<HTMLElement>('#businessTopbar .business-topbar-texts');
    const area = doc.querySelector<HTMLElement>('#businessHero .business-hero-row') ?? doc.querySelector<HTMLElement>(`#${MANAGER_ID} .business-hero-row`);
    if (!select || !hasBusiness() || !mark || !texts || !area) return;
    for (const option of Array.from(select.options)) writeText(option, cleanBusinessLabel(option.textContent));
    mark.classList.add('zelta-business-manager');
    texts.setAttribute('role', 'button');
    texts.tabIndex = 0;
    texts.setAttribute('aria-label', 'Cambiar o agregar negocio');
    if (!texts.hasAttribute('aria-expanded')) texts.setAttribute('aria-expanded', 'false');
    let manager = el(MANAGER_ID);
    if (!manager) {
      manager = h('div', { id: MANAGER_ID, class: 'zelta-header-manager' });
      mark.append(manager);
    }
    if (area.parentElement !== manager) manager.append(area);
    if (first('manager-toggle')) {
      const toggle = (event: Event) => {
        if (event instanceof KeyboardEvent && event.key !== 'Enter' && event.key !== ' ') return;
        if (inside(event, `#${MANAGER_ID}`)) return;
        event.preventDefault();
        setManagerOpen(!brand()?.classList.contains('is-open'));
      };
      texts.addEventListener('click', toggle);
      texts.addEventListener('keydown', toggle);
    }
    if (first('manager-change')) {
      select.addEventListener('change', () => setTimeout(() => {
        topbarName();
        setManagerOpen(false);
        state.creditExpanded = false;
        const panel = doc.querySelector<HTMLElement>('[data-view="credit-history"]');
        if (panel && !panel.hidden) void loadCreditHistory();
      }, 0));
    }
    if (first('manager-add')) el('businessAddButton')?.addEventListener('click', () => setTimeout(() => setManagerOpen(false), 0));
    topbarName();
  }

  function installOutsideClose(): void {
    if (!first('outside-close')) return;
    doc.addEventListener('click', (event) => {
      const owner = doc.querySelector('.zelta-business-manager');
      if (owner && !owner.contains(event.target as Node)) setManagerOpen(false);
    });
  }

  function installOperationHero(): void {
    const hero = el('businessHero');
    const workspace = el('businessWorkspace');
    if (!hero || !hasBusiness() || !workspace || workspace.hidden) return;
    hero.classList.add('zelta-operation-hero');
    hero.classList.remove('is-compact', 'is-switch-open');
    hero.setAttribute('role', 'button');
    hero.setAttribute('aria-label', 'Abrir Operación comercial');
    writeText(hero.querySelector('.business-kicker'), 'GESTIÓN DEL NEGOCIO');
    writeText(el('businessHeroName'), 'Operación comercial');
    writeText(el('businessHeroSubtitle'), 'Nueva venta, pago, cliente o seguimiento.');
    if (first('hero-activation')) {
      const activate = (event: Event) => {
        if (event instanceof KeyboardEvent && event.key !== 'Enter' && event.key !== ' ') return;
        // The identity hero of the compact header has the last word over this one.
        if (hero.classList.contains('zelta-identity-hero') || inside(event, '.business-hero-row')) return;
        (el(TRIGGER_ID) ?? doc.querySelector<HTMLElement>('.business-actions-card [data-quick-action="order"]'))?.click();
      };
      hero.addEventListener('click', activate);
      hero.addEventListener('keydown', activate);
    }
  }

  const clientRows = () => Array.from(el('businessClientList')?.children ?? []).filter((n): n is HTMLElement => n.classList.contains('business-list-item'));

  function applyDebtOnlyFilter(): void {
    const list = el('businessClientList');
    if (!list) return;
    const rows = clientRows();
    for (const row of rows) {
      const amount = row.querySelector('.business-list-amount strong')?.textContent;
      row.classList.toggle('zelta-no-debt', !(parseDisplayedMoney(amount) > 0));
    }
    const note = list.querySelector('.zelta-debt-empty');
    // The list is drawn a window at a time: whether anyone owes is the controller's answer over
    // every customer the list holds; the drawn cards tell only where no controller holds them.
    const counts = get(BUSINESS_KEY)?.clientCounts();
    const nobodyOwes = counts ? counts.matches > 0 && counts.owing === 0 : rows.length > 0 && rows.every((row) => row.classList.contains('zelta-no-debt'));
    if (nobodyOwes) {
      if (!note) list.append(h('p', { class: 'business-empty zelta-debt-empty' }, 'No hay clientes con saldo pendiente.'));
    } else note?.remove();
  }

  function installDebtOnlyClients(): void {
    writeText(doc.querySelector('#businessTabs [data-view="clients"]'), 'Clientes');
    const list = el('businessClientList');
    const panel = list?.closest('.business-view');
    writeText(panel?.querySelector('h2'), 'Clientes con saldo pendiente');
    writeText(panel?.querySelector('.business-kicker'), 'CUENTAS POR COBRAR');
    applyDebtOnlyFilter();
    if (list && !watchedLists.has(list)) {
      watchedLists.add(list);
      watch(list, { childList: true, subtree: true, characterData: true }, 'applyDebtOnlyFilter', () => nextFrame(view, applyDebtOnlyFilter));
    }
    doc.querySelector('#businessTabs [data-view="clients"]')?.addEventListener('click', () => setTimeout(applyDebtOnlyFilter, 80));
  }

  function syncRecentCollapse(): void {
    const list = el('recentActivityList');
    if (!list) return;
    const rows = Array.from(list.children).filter((n) => n.classList.contains('business-list-item'));
    rows.forEach((row, i) => row.classList.toggle('is-extra', i >= 2));
    list.classList.toggle('is-expanded', state.recentExpanded);
    let more = el<HTMLButtonElement>('recentActivityMore');
    if (!more) {
      more = h('button', { type: 'button', class: 'business-link', id: 'recentActivityMore' });
      more.addEventListener('click', () => { state.recentExpanded = !state.recentExpanded; syncRecentCollapse(); });
      list.after(more);
    }
    more.hidden = rows.length <= 2;
    writeText(more, state.recentExpanded ? 'Ver menos' : `Ver más movimientos (${Math.max(0, rows.length - 2)})`);
  }

  function installRecentCollapse(): void {
    syncRecentCollapse();
    const list = el('recentActivityList');
    if (list && !watchedLists.has(list)) {
      watchedLists.add(list);
      watch(list, { childList: true }, 'syncRecentCollapse', () => nextFrame(view, syncRecentCollapse));
    }
  }

  function ensureCreditHistoryPanel(): HTMLElement | null {
    const existing = doc.querySelector<HTMLElement>('.business-view[data-view="credit-history"]');
    if (existing) return existing;
    const order = doc.querySelector<HTMLElement>('.business-view[data-view="order"]');
    if (!order) return null;
    const refresh = h('button', { type: 'button', class: 'business-link' }, 'Actualizar');
    refresh.addEventListener('click', () => void loadCreditHistory());
    const more = h('button', { type: 'button', class: 'business-link', id: 'creditHistoryMore', hidden: true });
    more.addEventListener('click', () => { state.creditExpanded = !state.creditExpanded; renderCreditHistory(); });
    const panel = h('section', { class: 'business-view', 'data-view': 'credit-history', hidden: true },
      h('div', { class: 'business-card' },
        h('div', { class: 'business-card-head' }, h('div', null, h('p', { class: 'business-kicker' }, 'HISTORIAL DE CRÉDITO'), h('h2', null, 'Órdenes a crédito')), refresh),
        h('p', { class: 'business-note' }, 'Consulta las ventas a crédito de este negocio. Toca una orden para ver sus artículos y el comprobante completo.'),
        h('div', { class: 'business-list', id: 'creditHistoryList' }, h('p', { class: 'business-empty' }, 'Cargando órdenes…')),
        more));
    order.after(panel);
    return panel;
  }

  const historyList = () => el('creditHistoryList');

  async function loadCreditHistory(): Promise<void> {
    const business = selector()?.value;
    const list = historyList();
    if (!business || !list) return;
    replaceChildren(list, h('p', { class: 'business-empty' }, 'Cargando órdenes…'));
    try {
      state.creditItems = readList(await rpc('zelta_business_order_history', { p_business_id: business }), (raw) => {
        const row = (raw ?? {}) as Record<string, unknown>;
        return {
        id: readText(row.id), customer: readText(row.customer), number: readText(row.number), created_at: readText(row.created_at), total: Number(row.total) || 0,
        };
      });
      renderCreditHistory();
    } catch (error) {
      state.creditItems = [];
      replaceChildren(list, h('p', { class: 'business-empty' }, 'No se pudieron cargar las órdenes.'));
      adminStatus((error as Error)?.message || 'No se pudieron cargar las órdenes', true, doc);
    }
  }

  function renderCreditHistory(): void {
    const list = historyList();
    const more = el('creditHistoryMore');
    if (!list) return;
    if (!state.creditItems.length) {
      replaceChildren(list, h('p', { class: 'business-empty' }, 'Todavía no hay órdenes a crédito en este negocio.'));
      if (more) more.hidden = true;
      return;
    }
    const shown = state.creditExpanded ? state.creditItems : state.creditItems.slice(0, 3);
    replaceChildren(list, ...shown.map((item) => {
      const row = h('button', { type: 'button', class: 'business-list-item clickable' },
        h('span', { class: 'business-list-main' }, h('strong', null, item.customer || 'Cliente'), h('small', null, `${item.number} · ${formatDate(item.created_at)}`)),
        h('span', { class: 'business-list-amount' }, h('strong', null, money(item.total)), h('small', null, 'Ver detalle')));
      row.addEventListener('click', () => void openCanonicalDocument('order', item.id));
      return row;
    }));
    if (more) {
      more.hidden = state.creditItems.length <= 3;
      more.textContent = state.creditExpanded ? 'Ver menos' : `Ver más órdenes (${state.creditItems.length - 3})`;
    }
  }

  /** The controller draws and opens the document with its own layout. */
  async function openCanonicalDocument(kind: 'order' | 'payment', id: string): Promise<void> {
    if (!selector()?.value) return;
    await get(BUSINESS_KEY)?.openDocument(kind, id);
  }

  function syncAll(): void {
    doc.documentElement.classList.add('zelta-business-admin');
    installBusinessHeaderManager();
    installOperationHero();
    installDebtOnlyClients();
    installRecentCollapse();
    installImageSharing(doc);
    installOutsideClose();
  }

  function start(): void {
    syncAll();
    let ticks = 0;
    const timer = setInterval(() => {
      ticks += 1;
      syncAll();
      if ((selector() && el('businessWorkspace') && el('recentActivityList')) || ticks >= TICKS) clearInterval(timer);
    }, TICK_MS);
    watch(doc.body, { childList: true, subtree: true }, 'syncAll', () => nextFrame(view, syncAll));
  }

  return {
    state, start, syncAll, applyDebtOnlyFilter, syncRecentCollapse, ensureCreditHistoryPanel, loadCreditHistory, renderCreditHistory, openCanonicalDocument,
  };
}

export function installAdminLayer(doc: Document = document) {
  const view = doc.defaultView as Window;
  if (!isTabletLayout(view) || !firstRun(view, FLAG)) return null;
  const layer = createAdminLayer(doc);
  whenStructureReady(doc, layer.start);
  return layer;
}
