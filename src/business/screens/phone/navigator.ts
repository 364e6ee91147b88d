// The phone presentation's navigator: one full screen at a time, its name in the address
// fragment and the history, so the back button walks back through screens; a drawer and a
// six-button bottom bar. It holds no business data: entering a screen asks the controller
// (and the history screens) to load. Only when the page started at phone width.

import { h, replaceChildren, wrapTab } from '../../../shell/dom';
import { get, register } from '../../../shell/registry';
import { BUSINESS_KEY, FEATURES_READY_EVENT, SCREENS_KEY, WORKSPACE_STATE_EVENT, isPhone, type NavigateOptions } from '../../keys';
import { MODAL_IDS } from '../../controller';
import { historyFor, type PhoneHistory } from './history';
import { turnIntoPaymentsButton } from '../../payments-button';
import { createPhoneScreens } from '../../hub/phone-screens';
import { PEDIDOS_KEY } from '../../orders/keys';
import { icon, type IconName } from '../../../shell/frames/icons';

/**
 * `drawer` is the entry's position in the drawer, null for none; `bar` is the id of the bottom
 * button lit on this screen, null for none; `more` also lights the drawer's "more" entry.
 */
export interface ScreenEntry { title: string; drawer: number | null; bar: string | null; more: boolean }

/**
 * The keys are at once the `data-view` of the panels, the address fragments and the names given to
 * the controller, so renaming one means changing all of these together.
 */
export const SCREENS: Readonly<Record<string, ScreenEntry>> = Object.freeze({
  dashboard: { title: 'Inicio', drawer: 1, bar: 'homeButton', more: false },
  clients: { title: 'Clientes', drawer: 2, bar: 'clientsButton', more: false },
  order: { title: 'Nueva venta / factura', drawer: 3, bar: null, more: false },
  sales: { title: 'Créditos', drawer: null, bar: 'creditsButton', more: false },
  collections: { title: 'Cobros', drawer: 4, bar: null, more: false },
  followup: { title: 'Seguimiento', drawer: 5, bar: 'businessMoreButton', more: true },
  week: { title: 'Semana', drawer: 6, bar: null, more: false },
  express: { title: 'ZELTA Express', drawer: 7, bar: null, more: false },
  cash: { title: 'ZELTA Caja', drawer: 8, bar: null, more: false },
  more: { title: 'Más', drawer: 9, bar: 'businessMoreButton', more: true },
  team: { title: 'ZELTA Equipo', drawer: null, bar: 'businessMoreButton', more: true },
  automation: { title: 'ZELTA Automatiza', drawer: null, bar: 'businessMoreButton', more: true },
  pedidos: { title: 'Pedidos', drawer: null, bar: 'pedidosButton', more: false },
  reports: { title: 'Reportes', drawer: null, bar: 'businessMoreButton', more: true },
  settings: { title: 'Configuración', drawer: null, bar: 'businessMoreButton', more: true },
});

/**
 * `addButton` has no entry among the icons below because turnIntoPaymentsButton gives it its own.
 */
const BAR_IDS = ['homeButton', 'clientsButton', 'addButton', 'creditsButton', 'pedidosButton', 'businessMoreButton'];
/** The bottom bar's line icons, above each button's label. */
const BAR_ICONS: Readonly<Record<string, IconName>> = {
  homeButton: 'house', clientsButton: 'persons', creditsButton: 'document', pedidosButton: 'archive', businessMoreButton: 'grid',
};
/** The drawer entries' line icons. */
const SCREEN_ICONS: Readonly<Record<string, IconName>> = {
  dashboard: 'house', clients: 'persons', order: 'plus', collections: 'hand-coin', followup: 'bell', week: 'calendar',
  express: 'dollar', cash: 'coins', more: 'grid', sales: 'document', pedidos: 'archive', team: 'persons', automation: 'brain', reports: 'bars', settings: 'lock',
};
/** A label under its icon, the label kept as the button's text. */
function withIcon(button: HTMLElement, name: IconName): void {
  // An icon already there means the button was done before. The label is read before the children
  // are replaced, since replacing them removes the text.
  if (button.querySelector('svg')) return;
  const label = button.textContent?.trim() ?? '';
  button.replaceChildren(icon(name, 22), h('span', { class: 'business-nav-label' }, label));
  button.classList.add('has-icon');
}

/**
 * Turns an address fragment into a screen that exists: "#clients" gives "clients", while an empty,
 * null or unknown name gives "dashboard". The own-property test keeps inherited names such as
 * "toString" from passing as screens.
 */
export function screenName(value: string | null | undefined): string {
  const name = (value ?? '').replace(/^#/, '');
  return Object.prototype.hasOwnProperty.call(SCREENS, name) ? name : 'dashboard';
}

/** What the navigator's steps share: the page, its window, nodes by id, the history screens, the phone's adjustments and the navigator's state. */
interface NavigatorContext {
  doc: Document;
  view: Window;
  el<T extends HTMLElement = HTMLElement>(id: string): T | null;
  history: PhoneHistory;
  adjustments: ReturnType<typeof createPhoneScreens>;
  /**
   * Written by `navigate` alone; the lit buttons and the repeat button are worked out from it.
   */
  current: string;
  /**
   * While false, `navigate` does nothing.
   */
  mounted: boolean;
  /**
   * Keeps a second `prepare` from adding every listener again.
   */
  prepared: boolean;
  /** The screen the address named when the page started, until it is taken. */
  asked: string | null;
}

/**
 * The raw fragment, not yet checked against SCREENS.
 */
const fragment = ({ view }: NavigatorContext) => view.location.hash.replace(/^#/, '');
const panelOf = ({ doc }: NavigatorContext, name: string) => doc.querySelector<HTMLElement>(`#businessWorkspace .business-view[data-view="${name}"]`);
/**
 * Path and query are kept, so changing screens alters only the fragment.
 */
const addressFor = ({ view }: NavigatorContext, name: string) => `${view.location.pathname}${view.location.search}#${name}`;

/**
 * The one way to change screens. It settles the frame, closes what lies on top, shows the panel,
 * writes the history entry and only then asks the controller and the history screens to load, so
 * loading finds its screen visible and `current` up to date.
 */
function navigate(ctx: NavigatorContext, rawName: string, options: NavigateOptions = {}): void {
  const { doc, view, el, history, adjustments } = ctx;
  const name = screenName(rawName);
  // Before mounting, or when the page has no such panel, the call leaves screen and address as
  // they were.
  if (!ctx.mounted || !panelOf(ctx, name)) return;
  // "push" is for presses, "replace" for the first screen, and "none" for moves the browser has
  // already made, where another entry would break the back button.
  const { historyMode = 'push', focus = true, closeModals = true } = options;
  ctx.current = name;
  const menu = el('businessMenuButton');
  const topbar = el('businessTopbar');
  const titleBar = el('businessTitleBar');
  // There is a single menu button, moved between the two bars; moving the node keeps its listener
  // and its disabled state.
  if (menu && topbar && titleBar) {
    if (name === 'dashboard') topbar.prepend(menu);
    else titleBar.prepend(menu);
  }
  const heroName = el('businessHeroName')?.textContent?.trim() || 'Mi negocio';
  setText(ctx, 'businessTopbarKicker', name === 'dashboard' ? 'ZELTA NEGOCIOS' : '');
  setText(ctx, 'businessTopbarName', name === 'dashboard' ? heroName : '');
  doc.documentElement.dataset.businessView = name;
  if (topbar) topbar.dataset.businessView = name;
  // The drawer does not hand focus back to the menu here, because the screen's title takes it at
  // the end.
  setDrawer(ctx, false, false);
  if (closeModals) closeAllModals(ctx);
  for (const panel of Array.from(doc.querySelectorAll<HTMLElement>('#businessWorkspace .business-view[data-view]'))) panel.hidden = panel.dataset.view !== name;
  const hero = el('businessHero');
  if (hero) hero.hidden = name !== 'dashboard';
  setText(ctx, 'businessScreenTitle', SCREENS[name].title);
  syncRepeat(ctx);
  doc.title = `${SCREENS[name].title} · ZELTA Negocios`;
  markActive(ctx);
  if (historyMode === 'replace') view.history.replaceState({ businessView: name }, '', addressFor(ctx, name));
  else if (historyMode === 'push' && fragment(ctx) !== name) view.history.pushState({ businessView: name }, '', addressFor(ctx, name));
  // The controller is optional here: without it the screen still changes, only nothing is loaded
  // through it.
  get(BUSINESS_KEY)?.enterView(name);
  if (name === 'sales') void history.loadSales();
  if (name === 'week') void history.loadWeek();
  // The timer lets this call finish first; the filter then works on the list as it stands 30 ms
  // after entry.
  if (name === 'clients') setTimeout(adjustments.applyClientFilter, 30);
  panelOf(ctx, name)?.scrollTo?.({ top: 0 });
  view.scrollTo?.({ top: 0 });
  // Moves keyboard and screen reader users to the new screen. `preventScroll` keeps the page at
  // the top, where the lines above have put it.
  if (focus) el('businessScreenTitle')?.focus({ preventScroll: true });
}

/**
 * The repeat button needs both the order screen and a chosen customer, so it is worked out again
 * on navigation and when the customer changes.
 */
function syncRepeat(ctx: NavigatorContext): void {
  const { el } = ctx;
  const repeat = el('repeatLastOrderButton');
  if (!repeat) return;
  const shown = ctx.current === 'order' && Boolean(el<HTMLSelectElement>('orderCustomer')?.value);
  repeat.hidden = !shown;
  repeat.setAttribute('aria-hidden', String(!shown));
}

/**
 * While the payment dialog is open, the bottom bar lights the payments button alone, whatever
 * screen lies behind it. The drawer's entries keep following the screen.
 */
function markActive(ctx: NavigatorContext): void {
  const { doc, el } = ctx;
  const paymentOpen = el('businessPaymentModal')?.classList.contains('open') === true;
  const entry = SCREENS[ctx.current];
  for (const id of BAR_IDS) {
    const button = el(id);
    if (!button) continue;
    const on = paymentOpen ? id === 'addButton' : entry.bar === id;
    light(button, on);
  }
  for (const item of Array.from(doc.querySelectorAll<HTMLElement>('#businessDrawerMenu [data-view]'))) {
    // On "team", for example, the "more" entry lights, since that screen is reached under it and
    // has no drawer position.
    light(item, item.dataset.view === ctx.current || (item.dataset.view === 'more' && entry.more));
  }
}

function light(node: HTMLElement, on: boolean): void {
  node.classList.toggle('active', on);
  if (on) node.setAttribute('aria-current', 'page'); else node.removeAttribute('aria-current');
}

/**
 * Presses each open dialog's own close button instead of removing the class, so whatever that
 * button does on closing still happens.
 */
function closeAllModals(ctx: NavigatorContext): void {
  const { el } = ctx;
  for (const id of MODAL_IDS) {
    const modal = el(id);
    if (modal?.classList.contains('open')) modal.querySelector<HTMLElement>('[data-close-modal]')?.click();
  }
  // The orders module's dialogs are its own.
  get(PEDIDOS_KEY)?.closeDialogs?.();
}

/**
 * Keeps the class, `aria-hidden`, `inert`, the backdrop and the menu's `aria-expanded` in step, so
 * the drawer should be opened and closed only through here.
 */
function setDrawer(ctx: NavigatorContext, open: boolean, moveFocus = true): void {
  const { doc, el } = ctx;
  const drawer = el('businessDrawer');
  const backdrop = el('businessDrawerBackdrop');
  const menu = el('businessMenuButton');
  if (!drawer) return;
  // Focus returns to the menu only if the drawer was really open; closing a closed one must not
  // take focus from where the user is.
  const was = drawer.classList.contains('open');
  drawer.classList.toggle('open', open);
  drawer.setAttribute('aria-hidden', String(!open));
  // `inert` keeps a closed drawer's buttons out of the tab order even though they stay in the
  // page.
  if (open) drawer.removeAttribute('inert'); else drawer.setAttribute('inert', '');
  if (backdrop) backdrop.hidden = !open;
  menu?.setAttribute('aria-expanded', String(open));
  doc.documentElement.classList.toggle('zelta-business-drawer-open', open);
  if (open) el('businessDrawerClose')?.focus({ preventScroll: true });
  else if (was && moveFocus) menu?.focus({ preventScroll: true });
}

/**
 * Listens on the whole document, so it steps aside at once while the drawer is closed and leaves
 * Escape and Tab to others.
 */
function drawerKeys(ctx: NavigatorContext, event: KeyboardEvent): void {
  const { doc, el } = ctx;
  const drawer = el('businessDrawer');
  if (!drawer?.classList.contains('open')) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    setDrawer(ctx, false);
    return;
  }
  // Hidden entries are left out, because the first and last buttons of the ring must be able to
  // take focus.
  wrapTab(event, Array.from(drawer.querySelectorAll<HTMLElement>('button')).filter((b) => !b.hidden), doc);
}

/**
 * Builds the drawer and the title bar and binds every listener, once. It leaves the loading notice
 * up and the menu disabled; `mount` takes the notice down, and an active workspace enables the
 * menu.
 */
function prepare(ctx: NavigatorContext): void {
  const { doc, view, el, adjustments } = ctx;
  if (ctx.prepared) return;
  ctx.prepared = true;
  const drawer = el('businessDrawer');
  const backdrop = el('businessDrawerBackdrop');
  // The backdrop is appended first, so the drawer follows it in the document and is painted above
  // it at equal stacking.
  if (backdrop) doc.body.append(backdrop);
  if (drawer) doc.body.append(drawer);
  const menu = el('businessDrawerMenu');
  if (menu) {
    // The filter removes null positions, which makes the non-null marks in the sort hold. The
    // drawer order comes from these numbers, not from the order of the table.
    const entries = Object.entries(SCREENS).filter(([, entry]) => entry.drawer !== null).sort((a, b) => a[1].drawer! - b[1].drawer!);
    const built = entries.flatMap(([name, entry]) => {
      // Express and cash have drawer positions but start hidden, as does the separator placed
      // before express.
      const hidden = !['dashboard', 'clients', 'order', 'collections', 'followup', 'week', 'more'].includes(name);
      const mark = icon(SCREEN_ICONS[name] ?? 'grid', 20);
      mark.classList.add('business-drawer-icon');
      const button = h('button', { type: 'button', 'data-view': name, hidden }, mark, h('span', null, entry.title), h('span', { 'aria-hidden': 'true', class: 'business-drawer-chevron' }, '›'));
      button.addEventListener('click', () => navigate(ctx, name));
      return name === 'express' ? [h('hr', { class: 'business-drawer-separator', hidden: true }), button] : [button];
    });
    // The inventory entry comes from the page's markup. It is picked up before the menu is emptied
    // and put back as the last entry, after the built ones.
    const inventory = el('businessInventoryEntry');
    if (inventory && !inventory.querySelector('svg')) {
      const mark = icon('archive', 20);
      mark.classList.add('business-drawer-icon');
      inventory.replaceChildren(mark, h('span', null, inventory.textContent?.trim() || 'Inventario'), h('span', { 'aria-hidden': 'true', class: 'business-drawer-chevron' }, '›'));
    }
    replaceChildren(menu, ...built, inventory);
  }
  const menuButton = el<HTMLButtonElement>('businessMenuButton');
  menuButton?.addEventListener('click', () => setDrawer(ctx, true));
  el('businessDrawerClose')?.addEventListener('click', () => setDrawer(ctx, false));
  backdrop?.addEventListener('click', () => setDrawer(ctx, false, false));
  doc.addEventListener('keydown', (event) => drawerKeys(ctx, event));
  el('creditsButton')?.removeAttribute('hidden');
  el('pedidosButton')?.removeAttribute('hidden');
  const add = el('addButton');
  if (add) turnIntoPaymentsButton(add, { icon: true, onPress: () => get(BUSINESS_KEY)?.openPayment(null) });
  for (const [id, name] of Object.entries(BAR_ICONS)) {
    const button = el(id);
    if (button) withIcon(button, name);
  }
  // The drawer's foot: the business under a store icon, with a chevron; once.
  const foot = doc.querySelector<HTMLElement>('#businessDrawer .business-drawer-foot');
  if (foot && !foot.querySelector('svg')) {
    const name = el('drawerBusinessName');
    foot.replaceChildren(icon('shop', 20), ...(name ? [name] : []), h('span', { 'aria-hidden': 'true', class: 'business-drawer-chevron' }, '›'));
  }
  const quick = el('quickMenu');
  if (quick) quick.hidden = true;
  const targets: Record<string, string> = { homeButton: 'dashboard', clientsButton: 'clients', creditsButton: 'sales', pedidosButton: 'pedidos', businessMoreButton: 'more' };
  for (const [id, target] of Object.entries(targets)) el(id)?.addEventListener('click', () => navigate(ctx, target));
  const payment = el('businessPaymentModal');
  // Watching the class catches the dialog however it is opened or closed, so the bar's lit button
  // stays right without the dialog knowing the navigator.
  if (payment) new MutationObserver(() => markActive(ctx)).observe(payment, { attributes: true, attributeFilter: ['class'] });
  const heroName = el('businessHeroName');
  // The business name can change after the dashboard was entered, for example when another
  // business is loaded, so the top bar copies it while that screen is current.
  if (heroName) new MutationObserver(() => { if (ctx.current === 'dashboard') setText(ctx, 'businessTopbarName', heroName.textContent?.trim() || 'Mi negocio'); })
    .observe(heroName, { childList: true, characterData: true, subtree: true });
  const workspace = el('businessWorkspace');
  // Built only if absent. The title's tabindex of -1 lets `navigate` focus it from code without
  // adding a stop for the Tab key.
  if (workspace && !el('businessTitleBar')) {
    const title = h('h1', { id: 'businessScreenTitle', tabindex: '-1' }, SCREENS.dashboard.title);
    const bar = h('div', { class: 'business-title-bar', id: 'businessTitleBar' }, title);
    const repeat = el('repeatLastOrderButton');
    if (repeat) bar.append(repeat);
    workspace.prepend(bar);
  }
  el('orderCustomer')?.addEventListener('change', () => syncRepeat(ctx));
  // Only an explicit `active: true` counts as showing; a missing detail is read as inactive.
  view.addEventListener(WORKSPACE_STATE_EVENT, (event) => workspaceState(ctx, (event as CustomEvent<{ active?: boolean }>).detail?.active === true));
  // The browser has already moved in its history, so only the screen follows.
  view.addEventListener('popstate', () => navigate(ctx, fragment(ctx), { historyMode: 'none' }));
  view.addEventListener('hashchange', () => {
    // One step back can fire both events. After popstate has shown "sales", hashchange finds it
    // current and stops, which avoids loading it twice. An unknown fragment is not stopped here
    // and leads home.
    if (screenName(fragment(ctx)) === ctx.current && SCREENS[fragment(ctx)]) return;
    navigate(ctx, fragment(ctx), { historyMode: 'none' });
  });
  const loading = el('businessPhoneLoading');
  if (loading) loading.hidden = false;
  if (menuButton) menuButton.disabled = true;
  adjustments.prepare();
}

/**
 * Follows the workspace being shown or hidden: the menu and the bottom bar work only while it is
 * active. The document's `businessView` mark, set by `navigate`, tells whether a first screen was
 * already taken, so later announcements do not move the user.
 */
function workspaceState(ctx: NavigatorContext, active: boolean): void {
  const { doc, el } = ctx;
  const menuButton = el<HTMLButtonElement>('businessMenuButton');
  if (menuButton) menuButton.disabled = !active;
  const nav = el('businessNav');
  if (nav) nav.hidden = !active;
  // The first screen once the workspace shows: the one the address named, else home (also
  // for a first business made on this page).
  if (active && ctx.mounted && !doc.documentElement.dataset.businessView) navigate(ctx, startScreen(ctx), { historyMode: 'replace', focus: false });
}

/** The screen the page was opened or reloaded on, read once; a fragment naming no screen here starts at home. */
function startScreen(ctx: NavigatorContext): string {
  const name = ctx.asked;
  // Emptied on reading, so the opening address decides the first screen once; an empty fragment
  // gives home.
  ctx.asked = null;
  return name && panelOf(ctx, screenName(name)) ? name : 'dashboard';
}

/**
 * Brings the prepared page to life, once. `mounted` is set first because the first navigation
 * below would otherwise be refused.
 */
function mount(ctx: NavigatorContext): void {
  const { doc, el, history, adjustments } = ctx;
  if (ctx.mounted) return;
  ctx.mounted = true;
  // Read before anything rewrites the address.
  ctx.asked = fragment(ctx);
  // Only a workspace that exists and is visible counts; a missing one gives undefined and is
  // treated as hidden.
  const shown = el('businessWorkspace')?.hidden === false;
  // Runs before the first navigation, so a page opened on "week" already has its period line and
  // chart when the load starts.
  history.setup();
  adjustments.mount();
  workspaceState(ctx, shown);
  // The "more" list takes its titles from SCREENS, so an entry and the screen it opens carry the
  // same name.
  for (const entry of Array.from(doc.querySelectorAll<HTMLElement>('#businessMoreList [data-view]'))) {
    const title = SCREENS[entry.dataset.view ?? '']?.title;
    const strong = entry.querySelector('strong');
    if (title && strong) strong.textContent = title;
  }
  // Normally workspaceState has already navigated and emptied `asked`. This covers a document that
  // already carried a `businessView` mark, where that step was skipped.
  if (shown && ctx.asked !== null) navigate(ctx, startScreen(ctx), { historyMode: 'replace', focus: false });
  doc.documentElement.classList.remove('zelta-business-phone-loading');
  const loading = el('businessPhoneLoading');
  if (loading) loading.hidden = true;
}

function setText(ctx: NavigatorContext, id: string, text: string): void {
  const { el } = ctx;
  const node = el(id);
  if (node) node.textContent = text;
}

/**
 * Each call makes its own context, which the returned methods share; the functions above keep no
 * state of their own.
 */
export function createPhoneNavigator(doc: Document = document, history: PhoneHistory = historyFor(doc)) {
  const ctx: NavigatorContext = {
    doc,
    view: doc.defaultView as Window,
    el: <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null,
    history,
    adjustments: createPhoneScreens(doc),
    current: 'dashboard',
    mounted: false,
    prepared: false,
    asked: null,
  };
  return {
    navigate: (rawName: string, options?: NavigateOptions) => navigate(ctx, rawName, options),
    prepare: () => prepare(ctx),
    mount: () => mount(ctx),
    setDrawer: (open: boolean, moveFocus?: boolean) => setDrawer(ctx, open, moveFocus),
    current: () => ctx.current,
  };
}


/** On a phone: registers the navigator, prepares the page once its markup is read and mounts on the tools' announcement. */
export function installPhoneNavigator(doc: Document = document) {
  // Away from a phone nothing is registered or bound, and callers get null.
  if (!isPhone()) return null;
  const navigator = createPhoneNavigator(doc);
  // Registered at once so others can find it, though its `navigate` has no effect until mounting.
  register(SCREENS_KEY, { navigate: navigator.navigate });
  const view = doc.defaultView as Window;
  // The announcement is heard once, so this must run before the tools are installed.
  view.addEventListener(FEATURES_READY_EVENT, () => navigator.mount(), { once: true });
  // While the markup is still being read, `prepare` would miss the nodes it looks up by id, so it
  // waits.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => navigator.prepare(), { once: true });
  else navigator.prepare();
  return navigator;
}
