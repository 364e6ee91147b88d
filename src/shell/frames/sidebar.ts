// ZELTA_SHARED_SIDEBAR: the navigation column of the desktop screens. The guard that covers
// and reloads a page whose width crosses the breakpoint is `./layout-guard`; the page start
// fetches this module only when the page starts at desktop width.

import { h } from '../dom';
import { KEY_LENDER_PROFILE, isRecord, parseJson } from '../boot/keys';
import { createTenantStore, lenderFromPointer } from '../boot/tenant';
import { get } from '../registry';
import { icon, logo, type IconName } from './icons';
import { pageOf } from './layout-mode';
import { attachSidebar, startGuard, type LayoutGuard } from './layout-guard';
import { SHARED_SIDEBAR_KEY, TENANT_KEY } from '../keys';
import { readTrimmed } from '../../shared/read';
export { SHARED_SIDEBAR_KEY };
export { COVER_ID, COVER_STYLE_ID, MODE_SETTLE_MS, SWITCHING_CLASS, type LayoutGuard } from './layout-guard';

/**
 * Set on the column built here and searched for by `mount` and `refresh`, so a column from a
 * page's own markup must carry it to be taken over instead of doubled.
 */
export const SIDEBAR_MARK = 'zelta-shared-sidebar';
/**
 * Kept on the element, not in a variable, so that separate sidebar objects see that the create
 * menu is already wired.
 */
export const READY_ATTRIBUTE = 'data-zelta-shared-ready';
/**
 * The second fill picks up a store or a name that was not there yet when the column was
 * initialised.
 */
export const IDENTITY_REFILL_MS = 350;

/**
 * `key` ties a route to its group in `ACTIVE_GROUPS`; `screen` is the link's target and also what
 * finds the link to mark.
 */
export interface SidebarRoute {
  key: string;
  screen: string;
  icon: IconName;
  label: string;
}

/**
 * Shown in this order. A group key without an entry here would leave the column with no marked
 * link.
 */
export const SIDEBAR_ROUTES: readonly SidebarRoute[] = Object.freeze([
  { key: 'home', screen: 'index', icon: 'house', label: 'Inicio' },
  { key: 'clients', screen: 'clientes', icon: 'persons', label: 'Clientes' },
  { key: 'loans', screen: 'cartera', icon: 'coins', label: 'Préstamos' },
  { key: 'collections', screen: 'cobros', icon: 'calendar', label: 'Cobros' },
  { key: 'offers', screen: 'ofertas', icon: 'coins', label: 'Ofertas' },
  { key: 'reports', screen: 'reportes', icon: 'bars', label: 'Reportes' },
  { key: 'business', screen: 'negocio', icon: 'shop', label: 'Negocio' },
  { key: 'smart', screen: 'alertas', icon: 'brain', label: 'Cobranza Inteligente' },
  { key: 'more', screen: 'mas', icon: 'grid', label: 'Más' },
]);

// Tested in this order: the "more" group first.
const ACTIVE_GROUPS: ReadonlyArray<[string, readonly string[]]> = [
  ['more', ['mas', 'equipo-gestion', 'configuracion-comprobantes', 'datos-zelta', 'respaldo', 'auditoria', 'eliminar-cuenta', 'privacidad', 'terminos', 'reembolsos']],
  ['clients', ['clientes', 'perfil-cliente', 'nuevo-cliente', 'editar-cliente', 'documentos', 'buro-interno', 'solicitud-cliente']],
  ['offers', ['ofertas']],
  ['loans', ['cartera', 'nuevo-prestamo', 'detalle-prestamo', 'propuesta-prestamo']],
  ['collections', ['cobros', 'registrar-pago']],
  ['reports', ['reportes']],
  ['business', ['negocio']],
  ['smart', ['alertas']],
];

/** The route key the column marks for a page address (path only). */
export function activeKey(pathname: string): string {
  // Example: `registrar-pago` is in the collections group, so the "Cobros" link is marked. A page
  // in no group counts as home.
  const page = pageOf(pathname);
  for (const [key, pages] of ACTIVE_GROUPS) if (pages.includes(page)) return key;
  return 'home';
}

const CREATE_LINKS: ReadonlyArray<[string, string]> = [
  ['Nuevo cliente', 'nuevo-cliente'],
  ['Nuevo préstamo', 'nuevo-prestamo'],
  ['Registrar pago', 'registrar-pago'],
];

/**
 * `mount` finds or builds the column and hands it to `init`, which may be repeated on the same
 * column; `refresh` only rereads the identity.
 */
export interface SharedSidebar {
  mount(): HTMLElement | undefined;
  init(column?: Element | null): HTMLElement | undefined;
  refresh(): void;
}


/**
 * Each method is optional and its result unknown, so the callers check for both the method and the
 * shape of what it returns.
 */
interface TenantView {
  getItem?: (key: string) => unknown;
  getLenderId?: () => unknown;
  currentAccount?: () => unknown;
}

const text = readTrimmed;

/**
 * The page's tenant store; on the public pages that start none (legal texts, account
 * deletion) a read-only view of the signed-in lender's own keys, or nothing when signed out.
 */
function tenantView(): TenantView | undefined {
  // A registered store wins; the session pointer is consulted only without one.
  const registered = get(TENANT_KEY);
  if (registered) return registered;
  const lender = lenderFromPointer();
  return lender ? createTenantStore(lender) : undefined;
}

/** The business name and lender code the account card shows, read afresh; signed out, none. */
export function sidebarIdentity(): { name: string; code: string; signedIn: boolean } {
  const tenant = tenantView();
  let profile: Record<string, unknown> = {};
  let account: Record<string, unknown> = {};
  // Three separate attempts, so that a failing profile, account or code leaves the other two
  // usable.
  try {
    const raw = tenant?.getItem?.(KEY_LENDER_PROFILE);
    // The store may hand back JSON text or a value already parsed; anything that is not a record
    // leaves the profile empty.
    const parsed = typeof raw === 'string' ? parseJson(raw) : raw;
    if (isRecord(parsed)) profile = parsed;
  } catch {
    profile = {};
  }
  try {
    const current = tenant?.currentAccount?.();
    if (isRecord(current)) account = current;
  } catch {
    account = {};
  }
  let code = '';
  try {
    code = text(tenant?.getLenderId?.());
  } catch {
    code = '';
  }
  // Example: an empty profile name, an account with `tradeName` "Inversiones Luz" and `lenderId`
  // "ZTL-LUZ001", and no store code give that name, that code and `signedIn` true. The dash is for
  // display only and never counts as a code.
  return {
    name: text(profile.tradeName) || text(account.tradeName) || text(account.businessName) || 'Mi negocio',
    code: code || text(account.lenderId) || '—',
    signedIn: (code || text(account.lenderId)) !== '',
  };
}

/**
 * Draws the bare column with placeholder identity, without listeners or an active link; `init`
 * adds those, the same way as for a column from the markup.
 */
function buildColumn(): HTMLElement {
  const nav = h('nav', { class: 'zelta-shared-sidebar-nav', 'aria-label': 'Menú principal' },
    ...SIDEBAR_ROUTES.map((route) => h('a', { class: 'zelta-shared-sidebar-link', href: route.screen, 'data-zelta-route': route.key },
      h('span', { class: 'zelta-shared-sidebar-icon' }, icon(route.icon)),
      h('span', { class: 'zelta-shared-sidebar-label' }, route.label))));
  // The id must match the button's `aria-controls`, and the hidden start its `aria-expanded` of
  // false.
  const menu = h('div', { class: 'zelta-shared-sidebar-create-menu', id: 'zeltaSharedCreateMenu', hidden: true },
    ...CREATE_LINKS.map(([label, screen]) => h('a', { class: 'zelta-shared-sidebar-create-link', href: screen }, label)));
  const create = h('div', { class: 'zelta-shared-sidebar-create' },
    h('button', { type: 'button', class: 'zelta-shared-sidebar-create-button', 'aria-haspopup': 'true', 'aria-expanded': 'false', 'aria-controls': 'zeltaSharedCreateMenu' },
      icon('plus', 20), h('span', null, 'Crear'), h('span', { class: 'zelta-shared-sidebar-chevron', 'aria-hidden': 'true' }, '⌄')),
    menu);
  const card = h('div', { class: 'zelta-shared-sidebar-account zelta-shared-sidebar-static' },
    h('span', { class: 'zelta-shared-sidebar-account-icon' }, icon('shop', 20)),
    h('span', { class: 'zelta-shared-sidebar-account-text' },
      h('strong', { class: 'zelta-shared-sidebar-business', 'data-zelta-business-name': '' }, 'Mi negocio'),
      h('span', { class: 'zelta-shared-sidebar-id' }, 'ID: ', h('span', { 'data-zelta-lender-code': '' }, '—'))));
  const column = h('aside', { class: SIDEBAR_MARK, 'aria-label': 'Navegación ZELTA compartida' },
    h('a', { class: 'zelta-shared-sidebar-logo', href: 'index' }, logo(34), h('span', { class: 'zelta-shared-sidebar-wordmark', 'aria-hidden': 'true' }, 'ZELTA')),
    h('p', { class: 'zelta-shared-sidebar-section' }, 'MENÚ PRINCIPAL'),
    nav,
    h('div', { class: 'zelta-shared-sidebar-foot' }, create, card));
  return column;
}

/**
 * Fills every slot in the column, also those outside the card. Signed out, the card is hidden,
 * though its slots still get the fallback texts.
 */
function fillIdentity(column: Element): void {
  const { name, code, signedIn } = sidebarIdentity();
  column.querySelectorAll<HTMLElement>('.zelta-shared-sidebar-account').forEach((card) => {
    card.hidden = !signedIn;
  });
  column.querySelectorAll('[data-zelta-business-name]').forEach((slot) => {
    slot.textContent = name;
  });
  column.querySelectorAll('[data-zelta-lender-code]').forEach((slot) => {
    slot.textContent = code;
  });
}

/**
 * Reduces a link to its path, so that `clientes` and `./clientes` compare equal and a query makes
 * no difference. An address that cannot be parsed gives an empty result instead of stopping the
 * marking.
 */
function targetOf(link: Element, base: string): string {
  try {
    return new URL(link.getAttribute('href') ?? '', base).pathname;
  } catch {
    return '';
  }
}

function normalise(column: HTMLElement, doc: Document): void {
  const card = column.querySelector('.zelta-shared-sidebar-account');
  // Only a card that is a link is replaced, so a second run leaves the `div` alone.
  if (card instanceof HTMLAnchorElement) {
    const replacement = doc.createElement('div');
    for (const { name, value } of Array.from(card.attributes)) if (name !== 'href') replacement.setAttribute(name, value);
    replacement.classList.add('zelta-shared-sidebar-static');
    // The children are moved, not copied: each append takes the first child out of the old card,
    // which ends the loop.
    while (card.firstChild) replacement.appendChild(card.firstChild);
    card.replaceWith(replacement);
  }
  const base = doc.location?.href ?? 'http://localhost/';
  const links = Array.from(column.querySelectorAll('.zelta-shared-sidebar-nav a, nav a'));
  // Old marks go first, from every link, so that at most one link is marked afterwards.
  for (const link of links) {
    link.classList.remove('active');
    link.removeAttribute('aria-current');
  }
  const route = SIDEBAR_ROUTES.find((entry) => entry.key === activeKey(doc.location?.pathname ?? '/'));
  if (!route) return;
  // The wanted target passes through the same resolving as the column's links, so both sides are
  // comparable on any base address.
  const wanted = targetOf(h('a', { href: route.screen }), base);
  const match = links.find((link) => targetOf(link, base) === wanted);
  if (match) {
    match.classList.add('active');
    match.setAttribute('aria-current', 'page');
  }
}

/**
 * Run it once per column: it also adds two listeners to the document, and a second set on the
 * button would undo each click.
 */
function wireCreate(column: HTMLElement, doc: Document): void {
  const block = column.querySelector<HTMLElement>('.zelta-shared-sidebar-create');
  const button = block?.querySelector<HTMLElement>('.zelta-shared-sidebar-create-button');
  const menu = block?.querySelector<HTMLElement>('.zelta-shared-sidebar-create-menu');
  if (!block || !button || !menu) return;
  const show = (open: boolean) => {
    menu.hidden = !open;
    button.setAttribute('aria-expanded', open ? 'true' : 'false');
  };
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    // The menu's own `hidden` is the only state: a hidden menu gives true and opens, a shown one
    // gives false and closes.
    show(menu.hidden);
  });
  doc.addEventListener('click', (event) => {
    // Clicks inside the create block leave the menu open.
    if (!block.contains(event.target as Node)) show(false);
  });
  doc.addEventListener('keydown', (event) => {
    // Without the check for an open menu, each Escape on the page would pull the focus to the
    // button.
    if (event.key === 'Escape' && !menu.hidden) {
      show(false);
      button.focus();
    }
  });
}

/**
 * Keeps no column of its own but looks it up in the document at each call, so several sidebar
 * objects can serve one page. `later` can be replaced to control or drop the delayed refill.
 */
export function createSharedSidebar(doc: Document = document, later: (work: () => void, ms: number) => unknown = (w, ms) => setTimeout(w, ms)): SharedSidebar {
  const sidebar: SharedSidebar = {
    mount() {
      let column = doc.querySelector<HTMLElement>(`.${SIDEBAR_MARK}`);
      if (!column) {
        column = buildColumn();
        doc.body.insertBefore(column, doc.body.firstChild);
      }
      return sidebar.init(column);
    },
    init(column) {
      if (!(column instanceof HTMLElement)) return undefined;
      // Done at every `init`, before the wiring check, so a repeated call marks the link for the
      // current address.
      normalise(column, doc);
      if (column.getAttribute(READY_ATTRIBUTE) !== '1') {
        column.setAttribute(READY_ATTRIBUTE, '1');
        wireCreate(column, doc);
      }
      doc.body?.classList.add('zelta-has-shared-sidebar');
      fillIdentity(column);
      // Each `init` schedules its own refill for the column it was given; filling twice is
      // harmless because the identity is read afresh.
      later(() => fillIdentity(column as HTMLElement), IDENTITY_REFILL_MS);
      return column;
    },
    refresh() {
      const column = doc.querySelector(`.${SIDEBAR_MARK}`);
      if (column) fillIdentity(column);
    },
  };
  return sidebar;
}

/**
 * The layout guard with the column: on desktop the column is mounted and its service
 * published at once (the page start loads this module only where a desktop column shows).
 */
export function startLayoutGuard(doc: Document = document, options: { sidebar?: boolean; reload?: () => void } = {}): LayoutGuard | undefined {
  const guard = startGuard(doc, options);
  // The width is guarded in each of these cases; only the column is left out, on a device page or
  // when the caller turns it off.
  if (!guard || guard.bootMode !== 'desktop' || options.sidebar === false) return guard;
  return { bootMode: guard.bootMode, sidebar: attachSidebar(doc, createSharedSidebar(doc)) };
}
