// The admin layer's passes: each one dresses its part of the page and binds it once; the whole
// set runs at start, on a short timer until the workspace is there, and on every body change.
import { h } from '../../../shell/dom';
import { installImageSharing } from '../../document-image';
import { cleanBusinessLabel, inside, nextFrame, writeText } from '../common';
import { MANAGER_ID } from '../compact-header';
import { TRIGGER_ID } from '../drawer';
import { watch } from '../watchers';
import type { AdminContext } from './context';
import { loadCreditHistory } from './actions';
import { applyDebtOnlyFilter, renderCreditHistory, setManagerOpen, syncRecentCollapse, topbarName } from './draw';
import { brand, hasBusiness, selector } from './reads';

/**
 * Reshapes the business page in repeatable passes, because its nodes may appear late or be
 * redrawn. Start runs syncAll once, then on a short timer, then after changes to the body's child
 * nodes. A pass that lacks its nodes returns and leaves the work to the next one. Header, hero and
 * outside-close listeners are bound under named keys of ctx.first, and list observers are recorded
 * in ctx.watchedLists, so repeated passes do not stack them. The open and expanded flags live in
 * ctx.state, outside the nodes.
 */
const TICK_MS = 75;
/**
 * Upper limit of the start timer: 80 ticks of 75 ms are about 6 seconds.
 */
const TICKS = 80;

function installBusinessHeaderManager(ctx: AdminContext): void {
  const { doc, el, state, first } = ctx;
  const select = selector(ctx);
  const mark = brand(ctx);
  const texts = doc.querySelector<HTMLElement>('#businessTopbar .business-topbar-texts');
  // The row sits in the hero at first and in the manager once a pass has moved it, so both places
  // are searched. A row found in the hero wins over one moved earlier.
  const area = doc.querySelector<HTMLElement>('#businessHero .business-hero-row') ?? doc.querySelector<HTMLElement>(`#${MANAGER_ID} .business-hero-row`);
  // Nothing is touched until all the parts are there; a selector without options counts as not
  // ready.
  if (!select || !hasBusiness(ctx) || !mark || !texts || !area) return;
  for (const option of Array.from(select.options)) writeText(option, cleanBusinessLabel(option.textContent));
  mark.classList.add('zelta-business-manager');
  texts.setAttribute('role', 'button');
  texts.tabIndex = 0;
  texts.setAttribute('aria-label', 'Cambiar o agregar negocio');
  // Set only when absent: a later pass must not announce an open manager as closed.
  if (!texts.hasAttribute('aria-expanded')) texts.setAttribute('aria-expanded', 'false');
  let manager = el(MANAGER_ID);
  if (!manager) {
    manager = h('div', { id: MANAGER_ID, class: 'zelta-header-manager' });
    mark.append(manager);
  }
  // append moves the row with its listeners rather than copying it. The parent check matters
  // because each move is a child-list change, which would wake the body watcher and bring on
  // another pass.
  if (area.parentElement !== manager) manager.append(area);
  if (first('manager-toggle')) {
    const toggle = (event: Event) => {
      if (event instanceof KeyboardEvent && event.key !== 'Enter' && event.key !== ' ') return;
      // Presses from the manager's own controls return before preventDefault, so they keep their
      // normal effect and do not fold it.
      if (inside(event, `#${MANAGER_ID}`)) return;
      event.preventDefault();
      // The brand is looked up again at press time, since this listener is bound once and the open
      // state is kept as a class on that node.
      setManagerOpen(ctx, !brand(ctx)?.classList.contains('is-open'));
    };
    texts.addEventListener('click', toggle);
    texts.addEventListener('keydown', toggle);
  }
  if (first('manager-change')) {
    // The zero timeout lets the other listeners of this change event finish before the name is
    // redrawn. Orders of the new business are fetched only if the history panel is showing, and
    // its list starts folded again.
    select.addEventListener('change', () => setTimeout(() => {
      topbarName(ctx);
      setManagerOpen(ctx, false);
      state.creditExpanded = false;
      const panel = doc.querySelector<HTMLElement>('[data-view="credit-history"]');
      if (panel && !panel.hidden) void loadCreditHistory(ctx);
    }, 0));
  }
  if (first('manager-add')) el('businessAddButton')?.addEventListener('click', () => setTimeout(() => setManagerOpen(ctx, false), 0));
  topbarName(ctx);
}

function installOutsideClose(ctx: AdminContext): void {
  const { doc } = ctx;
  if (!ctx.first('outside-close')) return;
  doc.addEventListener('click', (event) => {
    // The owner carries its class only after the header pass has succeeded; until then a click
    // finds no owner and does nothing.
    const owner = doc.querySelector('.zelta-business-manager');
    if (owner && !owner.contains(event.target as Node)) setManagerOpen(ctx, false);
  });
}

function installOperationHero(ctx: AdminContext): void {
  const { doc, el } = ctx;
  const hero = el('businessHero');
  const workspace = el('businessWorkspace');
  // A hidden workspace also postpones this pass, so the hero keeps its earlier form until a
  // business is open.
  if (!hero || !hasBusiness(ctx) || !workspace || workspace.hidden) return;
  hero.classList.add('zelta-operation-hero');
  hero.classList.remove('is-compact', 'is-switch-open');
  hero.setAttribute('role', 'button');
  hero.setAttribute('aria-label', 'Abrir Operación comercial');
  writeText(hero.querySelector('.business-kicker'), 'GESTIÓN DEL NEGOCIO');
  writeText(el('businessHeroName'), 'Operación comercial');
  writeText(el('businessHeroSubtitle'), 'Nueva venta, pago, cliente o seguimiento.');
  if (ctx.first('hero-activation')) {
    const activate = (event: Event) => {
      if (event instanceof KeyboardEvent && event.key !== 'Enter' && event.key !== ' ') return;
      // The identity hero of the compact header has the last word over this one.
      if (hero.classList.contains('zelta-identity-hero') || inside(event, '.business-hero-row')) return;
      // The drawer's trigger is preferred; the quick action for a new order is used only when that
      // trigger is not on the page.
      (el(TRIGGER_ID) ?? doc.querySelector<HTMLElement>('.business-actions-card [data-quick-action="order"]'))?.click();
    };
    hero.addEventListener('click', activate);
    hero.addEventListener('keydown', activate);
  }
}

function installDebtOnlyClients(ctx: AdminContext): void {
  const { doc, el, view, watchedLists } = ctx;
  writeText(doc.querySelector('#businessTabs [data-view="clients"]'), 'Clientes');
  const list = el('businessClientList');
  const panel = list?.closest('.business-view');
  writeText(panel?.querySelector('h2'), 'Clientes con saldo pendiente');
  writeText(panel?.querySelector('.business-kicker'), 'CUENTAS POR COBRAR');
  applyDebtOnlyFilter(ctx);
  if (list && !watchedLists.has(list)) {
    watchedLists.add(list);
    // Text changes count as well as added rows, because a balance can change inside an existing
    // card. The filter waits for the next frame and so runs after the redraw that woke it.
    watch(list, { childList: true, subtree: true, characterData: true }, 'applyDebtOnlyFilter', () => nextFrame(view, () => applyDebtOnlyFilter(ctx)));
  }
  doc.querySelector('#businessTabs [data-view="clients"]')?.addEventListener('click', () => setTimeout(() => applyDebtOnlyFilter(ctx), 80));
}

function installRecentCollapse(ctx: AdminContext): void {
  const { el, view, watchedLists } = ctx;
  syncRecentCollapse(ctx);
  const list = el('recentActivityList');
  if (list && !watchedLists.has(list)) {
    watchedLists.add(list);
    watch(list, { childList: true }, 'syncRecentCollapse', () => nextFrame(view, () => syncRecentCollapse(ctx)));
  }
}

export function ensureCreditHistoryPanel(ctx: AdminContext): HTMLElement | null {
  const { doc, state } = ctx;
  const existing = doc.querySelector<HTMLElement>('.business-view[data-view="credit-history"]');
  // Returning the existing panel keeps its loaded rows and avoids a second set of button listeners
  // and duplicate ids.
  if (existing) return existing;
  const order = doc.querySelector<HTMLElement>('.business-view[data-view="order"]');
  if (!order) return null;
  const refresh = h('button', { type: 'button', class: 'business-link' }, 'Actualizar');
  refresh.addEventListener('click', () => void loadCreditHistory(ctx));
  const more = h('button', { type: 'button', class: 'business-link', id: 'creditHistoryMore', hidden: true });
  // Folding only flips the flag and draws again; it asks for no new load.
  more.addEventListener('click', () => { state.creditExpanded = !state.creditExpanded; renderCreditHistory(ctx); });
  const panel = h('section', { class: 'business-view', 'data-view': 'credit-history', hidden: true },
    h('div', { class: 'business-card' },
      h('div', { class: 'business-card-head' }, h('div', null, h('p', { class: 'business-kicker' }, 'HISTORIAL DE CRÉDITO'), h('h2', null, 'Órdenes a crédito')), refresh),
      h('p', { class: 'business-note' }, 'Consulta las ventas a crédito de este negocio. Toca una orden para ver sus artículos y el comprobante completo.'),
      h('div', { class: 'business-list', id: 'creditHistoryList' }, h('p', { class: 'business-empty' }, 'Cargando órdenes…')),
      more));
  // The panel becomes a sibling of the order view and stays hidden; creating it neither shows it
  // nor loads orders.
  order.after(panel);
  return panel;
}

export function syncAll(ctx: AdminContext): void {
  ctx.doc.documentElement.classList.add('zelta-business-admin');
  installBusinessHeaderManager(ctx);
  installOperationHero(ctx);
  installDebtOnlyClients(ctx);
  installRecentCollapse(ctx);
  installImageSharing(ctx.doc);
  installOutsideClose(ctx);
}

export function start(ctx: AdminContext): void {
  const { el, view } = ctx;
  syncAll(ctx);
  let ticks = 0;
  const timer = setInterval(() => {
    ticks += 1;
    syncAll(ctx);
    // Ends on the first tick that finds all three nodes, or on the 80th, so a page without them is
    // not polled forever.
    if ((selector(ctx) && el('businessWorkspace') && el('recentActivityList')) || ticks >= TICKS) clearInterval(timer);
  }, TICK_MS);
  watch(ctx.doc.body, { childList: true, subtree: true }, 'syncAll', () => nextFrame(view, () => syncAll(ctx)));
}
