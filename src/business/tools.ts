// The business tools frame: the views the page's markup does not hold (week, credit history,
// collections' recent payments and reports), the side drawer and More entries that reach
// them, and the name mirror of the drawer's foot. It keeps no business data. When it is in
// place it announces `zelta:business-features-ready`, on which the phone navigator mounts.
// The tools themselves (smart invoice, cash, team, automation, collections and Express) are
// installed from ./tool-views in their order.

import { h } from '../shell/dom';
import { get } from '../shell/registry';
import { BUSINESS_KEY, FEATURES_READY_EVENT, SCREENS_KEY, isPhone } from './keys';
import { createToolViews, type ToolViewOptions } from './tool-views';
import { historyFor } from './screens/phone/history';
import { nextTask } from './tasks';

export const TOOL_DELAY_MS = 180;
const PAGE_VIEWS = new Set(['dashboard', 'clients', 'order', 'followup', 'more', 'settings', 'pedidos']);

export interface ToolsOptions {
  doc?: Document;
  delayMs?: number;
  readPhoto?: ToolViewOptions['readPhoto'];
}

/** What the frame's steps share: the page, its window, nodes by id, the tool views and whether they are in place. */
interface FrameContext {
  doc: Document;
  view: Window;
  el<T extends HTMLElement = HTMLElement>(id: string): T | null;
  tools: ReturnType<typeof createToolViews>;
  delayMs?: number;
  installed: boolean;
}

function tab(ctx: FrameContext, key: string, label: string): HTMLElement | null {
  const { el } = ctx;
  const tabs = el('businessTabs');
  const workspace = el('businessWorkspace');
  if (!tabs || !workspace || tabs.querySelector(`[data-view="${key}"]`)) return null;
  tabs.append(h('button', { type: 'button', 'data-view': key, onclick: () => activate(ctx, key) }, label));
  const panel = h('section', { class: 'business-view', 'data-view': key, hidden: true });
  workspace.append(panel);
  return panel;
}

/** The tools' view switch; the page's own views go through the controller, which loads them. */
function activate(ctx: FrameContext, key: string): void {
  const { doc, view, el } = ctx;
  const screens = get(SCREENS_KEY);
  if (isPhone() && screens) {
    screens.navigate(key);
    return;
  }
  for (const button of Array.from(doc.querySelectorAll<HTMLElement>('#businessTabs [data-view]'))) button.classList.toggle('active', button.dataset.view === key);
  for (const panel of Array.from(doc.querySelectorAll<HTMLElement>('#businessWorkspace .business-view[data-view]'))) panel.hidden = panel.dataset.view !== key;
  const hero = el('businessHero');
  if (hero) hero.hidden = key !== 'dashboard';
  const lit: Record<string, string> = { dashboard: 'homeButton', clients: 'clientsButton', more: 'businessMoreButton' };
  for (const id of ['homeButton', 'clientsButton', 'businessMoreButton']) {
    const button = el(id);
    if (!button) continue;
    const on = lit[key] === id;
    button.classList.toggle('active', on);
    if (on) button.setAttribute('aria-current', 'page'); else button.removeAttribute('aria-current');
  }
  if (!isPhone()) {
    for (const entry of Array.from(doc.querySelectorAll<HTMLElement>('#businessDrawerMenu [data-view]'))) entry.classList.toggle('active', entry.dataset.view === key);
  }
  // The phone navigator loads the week itself; every other layout loads it here.
  if (key === 'week' || key === 'sales') {
    const history = historyFor(doc);
    history.setup();
    void (key === 'week' ? history.loadWeek() : history.loadSales());
  }
  view.scrollTo?.({ top: 0, behavior: 'instant' as ScrollBehavior });
}

/** A drawer, More or tile entry: the page's own views are shown and loaded, the tools' shown. */
function open(ctx: FrameContext, key: string): void {
  if (!isPhone() && PAGE_VIEWS.has(key)) {
    const business = get(BUSINESS_KEY);
    activate(ctx, key);
    business?.enterView(key);
    return;
  }
  activate(ctx, key);
}

function setDrawer(ctx: FrameContext, openIt: boolean): void {
  const { el } = ctx;
  const drawer = el('businessDrawer');
  const backdrop = el('businessDrawerBackdrop');
  const menu = el('businessMenuButton');
  if (!drawer) return;
  drawer.classList.toggle('open', openIt);
  drawer.setAttribute('aria-hidden', String(!openIt));
  if (openIt) drawer.removeAttribute('inert'); else drawer.setAttribute('inert', '');
  if (backdrop) backdrop.hidden = !openIt;
  menu?.setAttribute('aria-expanded', String(openIt));
  if (openIt) el('businessDrawerClose')?.focus({ preventScroll: true });
}

const shownView = ({ doc }: FrameContext) => doc.querySelector<HTMLElement>('#businessWorkspace .business-view[data-view]:not([hidden])')?.dataset.view;

function bindDrawer(ctx: FrameContext): void {
  const { doc, el } = ctx;
  el('businessMenuButton')?.addEventListener('click', () => setDrawer(ctx, true));
  el('businessDrawerClose')?.addEventListener('click', () => {
    setDrawer(ctx, false);
    el('businessMenuButton')?.focus({ preventScroll: true });
  });
  el('businessDrawerBackdrop')?.addEventListener('click', () => setDrawer(ctx, false));
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && el('businessDrawer')?.classList.contains('open')) {
      setDrawer(ctx, false);
      el('businessMenuButton')?.focus({ preventScroll: true });
    }
  });
  for (const entry of Array.from(doc.querySelectorAll<HTMLElement>('#businessDrawerMenu [data-view]'))) {
    entry.addEventListener('click', () => {
      open(ctx, entry.dataset.view ?? 'dashboard');
      setDrawer(ctx, false);
    });
  }
}

function metric(id: string, label: string): HTMLElement {
  return h('div', { class: 'business-metric' }, h('span', { 'data-metric-label': id }, label), h('strong', { id }, '—'));
}

function buildViews(ctx: FrameContext): void {
  const { doc, tools } = ctx;
  const week = doc.querySelector('.business-view[data-view="week"]') ? null : tab(ctx, 'week', 'Semana');
  week?.append(h('div', { class: 'business-card' },
    h('p', { class: 'business-kicker' }, 'SEMANA'), h('h2', { id: 'weekTitle' }, 'Resumen semanal'),
    h('div', { class: 'business-metrics', id: 'weekMetrics' },
      metric('weekSales', 'Ventas'), metric('weekCollections', 'Cobros'), metric('weekClients', 'Clientes activos'), metric('weekPending', 'Pendiente')),
    h('p', { class: 'business-note', id: 'weekNote' }, 'El resumen semanal se mostrará aquí con los movimientos comerciales del negocio.')));
  const sales = doc.querySelector('.business-view[data-view="sales"]') ? null : tab(ctx, 'sales', 'Créditos');
  sales?.append(h('div', { class: 'business-card' },
    h('div', { class: 'business-card-head' }, h('div', null, h('p', { class: 'business-kicker' }, 'CRÉDITOS'), h('h2', null, 'Historial de créditos')),
      h('button', { type: 'button', class: 'business-primary', onclick: () => open(ctx, 'order') }, '+ Nuevo crédito')),
    h('label', { class: 'business-field' }, h('span', { class: 'visually-hidden' }, 'Buscar crédito o cliente'),
      h('input', { type: 'search', id: 'salesSearch', placeholder: 'Buscar crédito o cliente', autocomplete: 'off' })),
    h('div', { class: 'business-list', id: 'salesActivityList' }, h('p', { class: 'business-empty' }, 'Sin créditos todavía.'))));
  const collections = doc.querySelector('.business-view[data-view="collections"]') ? null : tab(ctx, 'collections', 'Cobros');
  collections?.append(tools.collectionsContents(), h('div', { class: 'business-card' },
    h('p', { class: 'business-kicker' }, 'COBROS RECIENTES'), h('h2', null, 'Movimientos de cobro'),
    h('div', { class: 'business-list', id: 'collectionsRecentList' }, h('p', { class: 'business-empty' }, 'Sin cobros todavía.'))));
  tools.installExpress();
  const reports = doc.querySelector('.business-view[data-view="reports"]') ? null : tab(ctx, 'reports', 'Reportes');
  reports?.append(h('div', { class: 'business-card' },
    h('p', { class: 'business-kicker' }, 'REPORTES'), h('h2', null, 'Información del negocio'),
    h('div', { class: 'business-tiles' },
      ...([['▦', 'Semana', 'Resumen semanal', 'week'], ['⌁', 'Resumen', 'Indicadores actuales', 'dashboard'], ['♙', 'Clientes', 'Cartera comercial', 'clients'], ['$', 'Caja', 'Cobros y cierre', 'cash']] as const)
        .map(([icon, title, subtitle, target]) => h('button', { type: 'button', class: 'business-tile', 'data-view': target, onclick: () => open(ctx, target) },
          h('span', { 'aria-hidden': 'true' }, icon), h('strong', null, title), h('small', null, subtitle))))));
}

function bindMoreList(ctx: FrameContext): void {
  const { doc } = ctx;
  for (const entry of Array.from(doc.querySelectorAll<HTMLElement>('#businessMoreList [data-view]'))) entry.addEventListener('click', () => open(ctx, entry.dataset.view ?? 'dashboard'));
}

/** Outside the phone: the bottom bar and the quick menu also switch the tools' views, after the controller's own handlers. */
function bindBar(ctx: FrameContext): void {
  const { doc, el } = ctx;
  const bar: Record<string, string> = { homeButton: 'dashboard', clientsButton: 'clients', businessMoreButton: 'more', collectionsButton: 'collections' };
  for (const [id, key] of Object.entries(bar)) el(id)?.addEventListener('click', () => activate(ctx, key));
  for (const entry of Array.from(doc.querySelectorAll<HTMLElement>('#quickMenu [data-quick]'))) {
    entry.addEventListener('click', () => {
      const action = entry.dataset.quick;
      if (action === 'order') activate(ctx, 'order');
      else if (action === 'payment') activate(ctx, 'collections');
      else if (action === 'client') {
        activate(ctx, 'clients');
        setTimeout(() => el('newBusinessClientButton')?.click(), 0);
      }
    });
  }
}

function mirrorName(ctx: FrameContext): void {
  const { el } = ctx;
  const hero = el('businessHeroName');
  const foot = el('drawerBusinessName');
  if (!hero || !foot) return;
  const copy = () => {
    const name = hero.textContent?.trim();
    if (name) foot.textContent = name;
  };
  copy();
  new MutationObserver(copy).observe(hero, { childList: true, characterData: true, subtree: true });
}

async function install(ctx: FrameContext): Promise<void> {
  const { view, tools } = ctx;
  if (ctx.installed) return;
  ctx.installed = true;
  // The phone shows nothing until the tools are in place: they follow the controller's start at
  // once. Elsewhere the screen is already shown, and they wait a moment behind its first drawing.
  const business = isPhone() ? get(BUSINESS_KEY) : undefined;
  if (business) await business.ready.catch(() => undefined);
  else await new Promise((resolve) => setTimeout(resolve, ctx.delayMs ?? TOOL_DELAY_MS));
  // Each step in a task of its own: together they would hold the page for a long moment.
  const steps = [
    () => tools.installSmartInvoice(),
    () => tools.installCash(),
    () => { tools.installTeam(); tools.installAutomation(); },
    () => { if (!isPhone()) { bindDrawer(ctx); bindBar(ctx); } },
    () => buildViews(ctx),
    () => { bindMoreList(ctx); mirrorName(ctx); tools.finish(); },
  ];
  for (const step of steps) {
    await nextTask(view);
    step();
  }
  // The controller may have shown another view while the tools waited (the bottom bar works
  // from the start); the new tabs and bar marks follow that view instead of replacing it.
  if (!isPhone()) activate(ctx, shownView(ctx) ?? 'dashboard');
  view.dispatchEvent(new CustomEvent(FEATURES_READY_EVENT));
}

export function createBusinessTools(options: ToolsOptions = {}) {
  const doc = options.doc ?? document;
  // The tool views call back into the frame only after it is built.
  const frame = { tab: (key: string, label: string) => tab(ctx, key, label), activate: (key: string) => activate(ctx, key) };
  const ctx: FrameContext = {
    doc,
    view: doc.defaultView as Window,
    el: <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null,
    tools: createToolViews(frame, { doc, readPhoto: options.readPhoto }),
    delayMs: options.delayMs,
    installed: false,
  };
  return {
    tab: (key: string, label: string) => tab(ctx, key, label),
    activate: (key: string) => activate(ctx, key),
    open: (key: string) => open(ctx, key),
    install: () => install(ctx),
    setDrawer: (openIt: boolean) => setDrawer(ctx, openIt),
    tools: ctx.tools,
  };
}

export function installBusinessTools(options: ToolsOptions = {}) {
  const tools = createBusinessTools(options);
  const doc = options.doc ?? document;
  const start = () => void tools.install();
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
  return tools;
}
