// The console's frame: the loading cover, the wait for the workspace, the header with its
// business switcher and "Más" menu, and the ties to the page it sits over (hidden, watched).

import { h, replaceChildren } from '../../shell/dom';
import { get } from '../../shell/registry';
import type { ConsoleContext } from './console-context';
import { text } from './console-parts';
import { SHARED_SIDEBAR_KEY } from '../../shell/keys';
import { logo } from '../../shell/frames/icons';
import { PEDIDOS_KEY } from '../orders/keys';
import { icon } from './icons';
import { businessNameOf } from './model';
import { BUSINESS_LIST_MS, DEBOUNCE_MS, READY_CLASS, SECTION_KEYS, SWITCH_MS, TABS, TOOLS, type DesktopPedidos } from './console-state';
import { toolPanel } from './console-tools';

/**
 * Appends the cover straight to the body and hands the node back, so taking it away is up to the
 * caller. As a status region its text can be announced by a screen reader.
 */
export function showCover(c: ConsoleContext): HTMLElement {
  const { doc } = c;
  const cover = h('div', { class: 'znpc-cover', id: 'znpcCover', role: 'status' },
    logo(56),
    h('span', { class: 'znpc-spinner', 'aria-hidden': 'true' }),
    text('strong', null, 'Cargando Negocio'), text('span', 'znpc-muted', 'Preparando tu espacio comercial…'));
  doc.body.append(cover);
  return cover;
}

/**
 * Polls the page until the controller has shown one of its two outcomes. Setup on show ends the
 * wait at once with false. True needs the workspace visible and a business id as well, since the
 * workspace alone does not say which business to read. Running out of looks also gives false.
 */
export async function waitForWorkspace(c: ConsoleContext): Promise<boolean> {
  const { options, el, businessId } = c;
  // With the defaults this is 220 looks 50 ms apart, about 11 seconds. A count of 0 is honoured
  // and returns false without looking.
  const checks = options.checks ?? 220;
  for (let look = 0; look < checks; look += 1) {
    const authorised = el('businessAuthorized');
    // Setup is tested before the workspace, so if both are visible the answer is false.
    if (authorised && !authorised.hidden && el('businessSetup') && !el('businessSetup')!.hidden) return false;
    if (authorised && !authorised.hidden && el('businessWorkspace') && !el('businessWorkspace')!.hidden && businessId()) return true;
    await new Promise((resolve) => setTimeout(resolve, options.waitMs ?? 50));
  }
  return false;
}

/**
 * Builds the whole frame detached and appends it in one go, filling the shared `tabs` and `panels`
 * maps on the way. Each call adds two more document listeners and replaces the map entries, so it
 * is meant to run once per page.
 */
export function buildRoot(c: ConsoleContext): void {
  const { doc, panels, tabs, businessName, activate } = c;
  const more = h('div', { class: 'znpc-more' });
  const moreMenu = h('div', { class: 'znpc-menu', id: 'znpcMoreMenu', hidden: true });
  const moreTrigger = h('button', { type: 'button', class: 'znpc-secondary', id: 'znpcMoreButton', 'aria-expanded': 'false', 'aria-controls': 'znpcMoreMenu' }, 'Más');
  // The entries are rebuilt at each opening, so a tool installed since the last one appears.
  moreTrigger.addEventListener('click', () => toggleMenu(moreMenu, moreTrigger, () => fillMoreMenu(c, moreMenu)));
  more.append(moreTrigger, moreMenu);
  const switcherMenu = h('div', { class: 'znpc-menu znpc-switcher-menu', id: 'znpcSwitcherMenu', hidden: true },
    h('div', { class: 'znpc-menu-head' }, text('strong', null, 'Mis negocios'), text('small', 'znpc-muted', 'Selecciona el negocio que quieres administrar.')),
    h('div', { class: 'znpc-switcher-list', id: 'znpcSwitcherList' }));
  const switcherTrigger = h('button', { type: 'button', class: 'znpc-switcher-trigger', id: 'znpcSwitcherButton', 'aria-expanded': 'false', 'aria-controls': 'znpcSwitcherMenu' },
    h('span', { class: 'znpc-figure-icon' }, icon('store', doc)),
    h('span', null, text('small', 'znpc-kicker', 'NEGOCIO ACTIVO'), h('strong', { id: 'znpcBusinessName' }, businessName())),
    icon('chevron', doc));
  // No fill step here: `syncBusinesses` keeps this list current, whether the menu is open or
  // closed.
  switcherTrigger.addEventListener('click', () => toggleMenu(switcherMenu, switcherTrigger));
  const switcher = h('div', { class: 'znpc-switcher', id: 'znpcSwitcher' }, switcherTrigger, switcherMenu);
  const nav = h('nav', { class: 'znpc-tabs', 'aria-label': 'Secciones del negocio' });
  for (const [key, label] of TABS) {
    const tab = h('button', { type: 'button', class: 'znpc-tab', 'data-section': key, onclick: () => activate(key, true) }, label);
    tabs.set(key, tab);
    nav.append(tab);
  }
  const sections = h('div', { class: 'znpc-sections' });
  // There are more panels than tabs: `followup` and `tool` have a section but no tab, and are
  // reached through "Más". All panels start hidden.
  for (const key of SECTION_KEYS) {
    const panel = h('section', { class: 'znpc-section', 'data-section': key, hidden: true });
    panels.set(key, panel);
    sections.append(panel);
  }
  const root = h('div', { class: 'znpc', id: 'zeltaNegocioPc' },
    h('header', { class: 'znpc-header' },
      h('div', { class: 'znpc-title' }, text('h1', null, 'Negocio'), text('p', 'znpc-muted', 'Crédito comercial separado de préstamos.')),
      h('p', { class: 'znpc-notice', id: 'znpcNotice', role: 'status', hidden: true }),
      more, switcher),
    nav, h('main', { class: 'znpc-main', id: 'znpcMain' }, sections));
  // `followDialogs` reads the root from here to make it inert.
  c.root.node = root;
  doc.body.append(root);
  // The trigger's own click bubbles up to here after it has toggled its menu. The `contains` tests
  // keep that click from closing the menu it just opened, while a press on one trigger still
  // closes the other menu.
  doc.addEventListener('click', (event) => {
    const target = event.target as Node;
    if (!switcher.contains(target)) closeMenu(switcherMenu, switcherTrigger);
    if (!more.contains(target)) closeMenu(moreMenu, moreTrigger);
  });
  // Focus goes back to the trigger because the focused entry may have just been hidden with the
  // menu. Escape leaves "Más" as it is.
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !switcherMenu.hidden) {
      closeMenu(switcherMenu, switcherTrigger);
      switcherTrigger.focus();
    }
  });
}

/**
 * The menu's hidden state before the press decides the direction. Filling comes before showing, so
 * old entries are not seen.
 */
function toggleMenu(menu: HTMLElement, trigger: HTMLElement, fill?: () => void): void {
  const open = menu.hidden;
  if (open) fill?.();
  menu.hidden = !open;
  trigger.setAttribute('aria-expanded', String(open));
}

function closeMenu(menu: HTMLElement, trigger: HTMLElement): void {
  menu.hidden = true;
  trigger.setAttribute('aria-expanded', 'false');
}

/** Only the tools this page holds are offered; they are installed a moment after the page. */
export function fillMoreMenu(c: ConsoleContext, menu: HTMLElement): void {
  const { el, entry, activate, openTool } = c;
  // The menu closes before the work starts, so it is already gone when the section changes, and
  // stays closed if the work throws.
  const closeAnd = (work: () => void) => () => {
    closeMenu(menu, el('znpcMoreButton')!);
    work();
  };
  // Inventory has no view to look for, so it is offered when the orders module has
  // `openInventory`. The others need their view in the page. That test still holds after a tool is
  // hosted, because `hostTool` moves the view's children and leaves the view itself in place.
  const offered = TOOLS.filter((tool) => (tool.key === 'inventory'
    ? typeof (get(PEDIDOS_KEY) as DesktopPedidos | undefined)?.openInventory === 'function'
    : Boolean(toolPanel(c.doc, tool.key))));
  replaceChildren(menu,
    entry('Seguimiento', 'Clientes y recordatorios comerciales', 'clock', closeAnd(() => activate('followup', true)), { 'data-tool': 'followup' }),
    ...offered.map((tool) => entry(tool.title, tool.line, tool.icon, closeAnd(() => openTool(tool.key)), { 'data-tool': tool.key })));
}

/**
 * Redraws the switcher from the controller's select, which stays the single source of which
 * businesses exist and which is active. It does nothing until both the select and the console's
 * list are in the page.
 */
export function syncBusinesses(c: ConsoleContext): void {
  const { doc, el, setText, businessName } = c;
  const selector = el<HTMLSelectElement>('businessSelector');
  const list = el('znpcSwitcherList');
  if (!selector || !list) return;
  const menu = el('znpcSwitcherMenu')!;
  const trigger = el('znpcSwitcherButton')!;
  const options = Array.from(selector.options);
  replaceChildren(list,
    ...options.map((option) => {
      const active = option.value === selector.value;
      return h('button', {
        type: 'button', class: `znpc-menu-entry${active ? ' is-active' : ''}`, 'data-business': option.value, 'aria-current': active ? 'true' : null,
        onclick: () => {
          closeMenu(menu, trigger);
          if (active) return;
          // Setting `value` from code fires no event, so the change is dispatched by hand. The
          // value must be set first, because listeners such as `followBusiness` read the select
          // while handling it.
          selector.value = option.value;
          selector.dispatchEvent(new Event('change', { bubbles: true }));
        },
      }, h('span', { class: 'znpc-figure-icon' }, icon('store', doc)),
      h('span', null, text('strong', null, businessNameOf(option.textContent)), text('small', 'znpc-muted', active ? 'Negocio activo' : 'Cambiar a este negocio')),
      h('span', { 'aria-hidden': 'true', class: 'znpc-mark' }, active ? '✓' : '›'));
    }),
    h('button', {
      type: 'button', class: 'znpc-menu-entry znpc-add-business', onclick: () => {
        closeMenu(menu, trigger);
        // Adding is left to the page's own button; without one, the press just closes the menu.
        el('businessAddButton')?.click();
      },
    }, h('span', { class: 'znpc-figure-icon' }, icon('plus', doc)), h('span', null, text('strong', null, 'Agregar otro negocio'), text('small', 'znpc-muted', 'Usa el flujo real de ZELTA Negocio.'))));
  setText('znpcBusinessName', businessName());
  // The shared sidebar is looked up at each call and may be absent. An error from its refresh
  // reaches the caller, after the list and the name are already updated.
  get(SHARED_SIDEBAR_KEY)?.refresh();
}

/**
 * Marks the page's own layout as hidden and leaves its nodes in place, since the console goes on
 * reading, watching and pressing them.
 */
export function hideSource(c: ConsoleContext): void {
  const { doc, el } = c;
  const status = el('businessStatus');
  // The status line moves to the body so that it does not sit inside a block being hidden. It is
  // the same node, so observers and listeners on it keep working.
  if (status && status.parentElement !== doc.body) doc.body.append(status);
  const workspace = el('businessWorkspace');
  workspace?.setAttribute('aria-hidden', 'true');
  for (const node of [el('businessAuthorized'), el('businessHero'), el('businessTopbar'), el('businessNav'), el('quickMenu')]) node?.setAttribute('data-znpc-hidden', 'true');
  doc.documentElement.classList.add(READY_CLASS);
}

/**
 * Reverses the marks of `hideSource`, finding them by attribute instead of by the list of ids. The
 * status line stays in the body.
 */
export function showSource(c: ConsoleContext): void {
  const { doc, el } = c;
  doc.documentElement.classList.remove(READY_CLASS);
  el('businessWorkspace')?.removeAttribute('aria-hidden');
  for (const node of Array.from(doc.querySelectorAll('[data-znpc-hidden]'))) node.removeAttribute('data-znpc-hidden');
}

/** While a dialog of the controller or the orders module is open, the console takes no focus or press. */
export function followDialogs(c: ConsoleContext): void {
  const { doc } = c;
  const sync = () => {
    if (c.root.node) c.root.node.inert = doc.querySelector('.business-modal.open, .business-picker:not([hidden])') !== null;
    // The orders board's form covers the working area; the tabs give way while it is open.
    doc.documentElement.classList.toggle('znpc-order-form-open', doc.querySelector('#businessPedidoModal.open') !== null);
  };
  // `sync` does not set itself off again: `inert` is not among the watched attributes, and the
  // class it toggles is on the root element, outside the observed body.
  new MutationObserver(sync).observe(doc.body, { attributes: true, attributeFilter: ['class', 'hidden'], subtree: true });
}

/**
 * The nodes are looked up once, so they must be in the page before this runs; a missing one goes
 * unwatched.
 */
export function observeSource(c: ConsoleContext): void {
  const { el, scheduleRefresh } = c;
  const lists = ['recentActivityList', 'businessClientList', 'frequentProducts'].map((id) => el(id)).filter(Boolean) as HTMLElement[];
  const watcher = new MutationObserver(() => scheduleRefresh(DEBOUNCE_MS));
  for (const list of lists) watcher.observe(list, { childList: true, subtree: true });
  const status = el('businessStatus');
  // The status text may be edited in place, which `childList` alone would miss.
  if (status) watcher.observe(status, { childList: true, subtree: true, characterData: true });
  const selector = el('businessSelector');
  if (selector) {
    // Options added or removed redraw the switcher at once and ask for a re-read 260 ms later.
    // Choosing another option changes no child nodes, so that case is left to `followBusiness`.
    new MutationObserver(() => {
      syncBusinesses(c);
      scheduleRefresh(BUSINESS_LIST_MS);
    }).observe(selector, { childList: true, subtree: true });
  }
}

export function followBusiness(c: ConsoleContext): void {
  const { el, state, activate, runRefresh } = c;
  el('businessSelector')?.addEventListener('change', () => {
    // Selections and cached profiles belong to the business being left, so they go before anything
    // is redrawn for the new one.
    state.selectedClient = null;
    state.selectedFollowup = null;
    state.profiles.clear();
    syncBusinesses(c);
    // By the time this runs, the other listeners of the same change event have finished. The
    // section changes without waiting for the read.
    setTimeout(() => {
      void runRefresh(true);
      activate('dashboard', false);
    }, SWITCH_MS);
  });
}
