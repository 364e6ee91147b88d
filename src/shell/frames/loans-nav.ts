// The phone bottom bar of the loans workspace, made the same on every screen: the More tab
// gives way to an Offers tab, the icons are redrawn, the bar sits at the top level of the
// page, and a tap on a tab opens its screen at once. Every step is safe to repeat, as the
// mount runs again on every page show.

import { env } from '../boot/env';
import { get } from '../registry';
import { icon, type IconName } from './icons';
import { DESKTOP_MIN_WIDTH, isInstalledIphone, pageOf } from './layout-mode';
import { CONTROL_CENTER_ENTRY_KEY } from '../keys';

export const LOANS_NAV_ROOT = 'zelta-loans-nav-root';
export const BUSINESS_NAV = 'zelta-business-nav';
export const MOUNTED_BODY_MARK = 'zelta-loans-nav-mounted';
export const READY_ROOT_MARK = 'zelta-loans-nav-ready';
export const LEGACY_MORE_MARK = 'zelta-legacy-more-tab';
/**
 * Set on the bar element itself, so a bar that is replaced by fresh markup counts as undrawn
 * again.
 */
const ICONS_READY = 'data-zelta-nav-icons';
const NAV_SELECTOR = '.bottom-nav';

/**
 * Keyed by element id. Ids of the current-tab form, such as `collectionsCurrentButton`, have no
 * entry, so the click listener lets a tap on them through.
 */
export const TAB_ROUTES: Readonly<Record<string, string>> = Object.freeze({
  homeButton: 'index',
  clientsButton: 'clientes',
  collectionsButton: 'cobros',
  offersButton: 'ofertas',
});

/**
 * A tab is listed under both ids it can carry, plain or current. Offers needs one id, since
 * `addOffersTab` gives it the same id on its own screen too.
 */
const TAB_ICONS: ReadonlyArray<[string[], IconName]> = [
  [['homeButton', 'homeCurrentButton'], 'house-door'],
  [['clientsButton', 'clientsCurrentButton'], 'person'],
  [['collectionsButton', 'collectionsCurrentButton'], 'dollar'],
  [['offersButton'], 'hand-coin'],
];

/** Late companions of the bar: the loans top bar with its side menu, and the operator's entry. */
export interface LoansNavAssets {
  topBar?: () => Promise<unknown>;
  operatorEntry?: () => Promise<unknown>;
}

interface NavState {
  listening: boolean;
  /**
   * True from the first routed tap until the next page show; further routed taps are swallowed
   * meanwhile.
   */
  started: boolean;
  pageShowBound: boolean;
}

/**
 * Keyed weakly by document, so each document has its own state and the map does not keep a
 * discarded one alive.
 */
const STATE = new WeakMap<Document, NavState>();

function stateOf(doc: Document): NavState {
  let state = STATE.get(doc);
  if (!state) {
    state = { listening: false, started: false, pageShowBound: false };
    STATE.set(doc, state);
  }
  return state;
}

/**
 * Clones More to inherit its place and styling, then parks the original, hidden, at the end of the
 * body, where a lookup by id still finds it.
 */
function addOffersTab(bar: HTMLElement, doc: Document, page: string): void {
  if (bar.querySelector('#offersButton')) return;
  const more = bar.querySelector<HTMLElement>('#moreButton, #moreCurrentButton');
  if (!more) return;
  const offers = more.cloneNode(true) as HTMLElement;
  // The clone copies the id as well, so it is renamed before it enters the page. Listeners added
  // to More by script are not copied.
  offers.id = 'offersButton';
  offers.classList.remove('active');
  offers.removeAttribute('aria-current');
  offers.setAttribute('aria-label', 'Ofertas de préstamos');
  const label = offers.querySelector('.nav-label, span:last-child');
  // In a button whose only span is the icon, `span:last-child` finds that icon. The check then
  // replaces the button's whole text instead of writing the label into the icon.
  if (label && label !== offers.querySelector('.nav-icon')) label.textContent = 'Ofertas';
  else offers.textContent = 'Ofertas';
  if (page === 'ofertas') {
    offers.classList.add('active');
    offers.setAttribute('aria-current', 'page');
  }
  more.replaceWith(offers);
  more.hidden = true;
  more.setAttribute('inert', '');
  more.setAttribute('aria-hidden', 'true');
  more.setAttribute('tabindex', '-1');
  // The `hidden` attribute loses to any stylesheet rule that sets `display`; an inline important
  // value does not lose to ordinary rules.
  more.style.setProperty('display', 'none', 'important');
  more.classList.remove('active');
  more.removeAttribute('aria-current');
  more.classList.add(LEGACY_MORE_MARK);
  doc.body.appendChild(more);
}

function drawIcons(bar: HTMLElement): void {
  // The mark covers the whole bar, so the Offers tab must exist by now: added later, it would keep
  // the icon cloned from More.
  if (bar.getAttribute(ICONS_READY) === '1') return;
  bar.setAttribute(ICONS_READY, '1');
  for (const [ids, name] of TAB_ICONS) {
    for (const id of ids) {
      const holder = bar.querySelector(`#${id} .nav-icon`);
      if (!holder) continue;
      holder.replaceChildren(icon(name));
      holder.setAttribute('aria-hidden', 'true');
    }
  }
}

/**
 * Listens on the bar in the capture phase, ahead of handlers on the buttons themselves. The mark
 * on the bar and the flag in the state keep repeated mounts from adding second listeners.
 */
function instantNavigation(bar: HTMLElement, doc: Document): void {
  const state = stateOf(doc);
  if (!state.pageShowBound) {
    state.pageShowBound = true;
    // A page restored from the back-forward cache keeps its script state. Without this reset, its
    // routed tabs would stay dead after the user comes back.
    doc.defaultView?.addEventListener('pageshow', () => {
      state.started = false;
    });
  }
  if (bar.dataset.zeltaInstantNav === '1') return;
  bar.dataset.zeltaInstantNav = '1';
  bar.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.('button, a') as HTMLElement | null;
    if (!button || !bar.contains(button)) return;
    const screen = TAB_ROUTES[button.id];
    // A button without a route, such as the add button, leaves here with its event untouched, so
    // its own handlers still run.
    if (!screen) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    // Checked after the event is stopped, so a second quick tap neither navigates again nor
    // reaches another handler.
    if (state.started) return;
    state.started = true;
    // Resolved against the current address: `clientes` tapped on `/cobros` gives `/clientes`,
    // without the old query.
    env().assign(new URL(screen, env().href()).href);
  }, true);
}

/** Mounts the loans bar; gives the bar, or nothing at desktop width or without a bar. */
export function mountLoansNav(doc: Document = document, assets: LoansNavAssets = {}, width: number = doc.defaultView?.innerWidth ?? 0): HTMLElement | undefined {
  // A document without a window gives width 0 and so counts as a phone.
  if (width >= DESKTOP_MIN_WIDTH || !doc.body) return undefined;
  const bar = Array.from(doc.querySelectorAll<HTMLElement>(NAV_SELECTOR)).find((node) => !node.classList.contains(BUSINESS_NAV));
  if (!bar) return undefined;
  const page = pageOf(doc.location?.pathname ?? '/');
  bar.querySelector('#businessNavButton')?.remove();
  bar.classList.remove('with-business');
  bar.classList.add(LOANS_NAV_ROOT);
  addOffersTab(bar, doc, page);
  drawIcons(bar);
  // Skipped when already in place, since appending again would move the bar to the end of the
  // body. `startIosAnchor` looks for the bar among the body's direct children only.
  if (bar.parentElement !== doc.body) doc.body.appendChild(bar);
  const flags = doc.defaultView as unknown as Record<string, unknown> | null;
  if (!flags?.ZELTA_DISABLE_LOAN_MORE_MENU && page !== 'negocio') {
    if (!get(CONTROL_CENTER_ENTRY_KEY) && !doc.querySelector('[data-zelta-control-center-entry="1"]') && assets.operatorEntry) {
      // The empty template draws nothing and serves as a marker. It goes in before the load
      // starts, so a mount that runs meanwhile does not ask for the entry twice.
      doc.body.appendChild(doc.createElement('template')).setAttribute('data-zelta-control-center-entry', '1');
      void assets.operatorEntry().catch(() => undefined);
    }
    if (!doc.querySelector('[data-zelta-loans-top-bar="1"]') && assets.topBar) {
      doc.body.appendChild(doc.createElement('template')).setAttribute('data-zelta-loans-top-bar', '1');
      void assets.topBar().catch(() => undefined);
    }
  }
  instantNavigation(bar, doc);
  doc.body.classList.add(MOUNTED_BODY_MARK);
  doc.documentElement.classList.add(READY_ROOT_MARK);
  return bar;
}

/** Mounts now, again once the page has been read, and on every page show. */
export function startLoansNav(doc: Document = document, assets: LoansNavAssets = {}): void {
  // Passes no width, so each run measures the window afresh.
  const run = () => {
    mountLoansNav(doc, assets);
  };
  run();
  // While the page is still being parsed, the first run may come before the bar exists.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', run, { once: true });
  doc.defaultView?.addEventListener('pageshow', run);
}

// ---------------------------------------------------------------------------------------
// Installed iPhone web app: the bar follows the document instead of the viewport.

export const IOS_ROOT_MARK = 'zelta-ios-installed';
export const IOS_SCROLL_PROPERTY = '--zelta-ios-document-scroll';
const IOS_RUN_FLAG = '__ZELTA_IOS_DOCUMENT_NAV__';

export interface IosAnchor {
  /** Publishes the current scroll; gives true when a new value was written. */
  publish(): boolean;
}

export { isInstalledIphone };

/**
 * Needs the bar mounted first. The run flag is set only once a bar is found, so a call that came
 * too early can be repeated; after a successful start, later calls give undefined.
 */
export function startIosAnchor(doc: Document = document): IosAnchor | undefined {
  const view = doc.defaultView;
  if (!view || !doc.body) return undefined;
  const flags = view as unknown as Record<string, unknown>;
  if (flags[IOS_RUN_FLAG] || !isInstalledIphone(view) || view.innerWidth >= DESKTOP_MIN_WIDTH) return undefined;
  const bar = Array.from(doc.body.children).find((node) => node.classList.contains(LOANS_NAV_ROOT) || node.classList.contains(BUSINESS_NAV)) as HTMLElement | undefined;
  if (!bar) return undefined;
  flags[IOS_RUN_FLAG] = true;
  const root = doc.documentElement;
  root.classList.add(IOS_ROOT_MARK);
  root.style.removeProperty('--zelta-ios-visible-bottom');
  bar.style.removeProperty('--zelta-nav-viewport-shift');
  // Null means nothing written yet, so the first publish writes even a scroll of 0.
  let published: number | null = null;
  let framePending = false;
  const anchor: IosAnchor = {
    publish() {
      // Overscroll at the top can report a negative position; -30 is published as 0.
      const scroll = Math.max(0, view.scrollY || 0);
      // Compared with the last value written, not the last one seen, so small steps add up: after
      // 100, a scroll of 100.2 is skipped and 100.4 is written as `100.40px`.
      if (published !== null && Math.abs(scroll - published) < 0.25) return false;
      published = scroll;
      root.style.setProperty(IOS_SCROLL_PROPERTY, `${scroll.toFixed(2)}px`);
      return true;
    },
  };
  // Joins a burst of events, such as a resize together with an orientation change, into one
  // publish in the next frame.
  const nextFrame = () => {
    if (framePending) return;
    framePending = true;
    view.requestAnimationFrame(() => {
      framePending = false;
      anchor.publish();
    });
  };
  anchor.publish();
  view.addEventListener('scroll', () => anchor.publish(), { passive: true });
  view.addEventListener('pageshow', () => anchor.publish());
  view.addEventListener('resize', nextFrame);
  view.addEventListener('orientationchange', nextFrame);
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') nextFrame();
  });
  nextFrame();
  return anchor;
}
