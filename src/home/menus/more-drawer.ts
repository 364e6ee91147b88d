// The More drawer: wherever a screen still shows a More button in its bottom bar, that
// button opens this panel over the screen instead of going to `mas`. It shows the account,
// the entries to the More views, the team and the notices, the switch to the business
// workspace and sign-out. Names are set as text only.

import { h, wrapTab } from '../../shell/dom';
import { env } from '../../shell/boot/env';
import { get, register } from '../../shell/registry';
import { MORE_MENU_KEY } from './keys';
import { pageOf } from '../../shell/frames/layout-mode';
import { CLOUD_KEY, MODULE_ROUTER_KEY, TENANT_KEY } from '../../shell/keys';
import { readTrimmed } from '../../shared/read';

export const DRAWER_ID = 'zeltaMoreDrawer';
export const BACKDROP_ID = 'zeltaMoreBackdrop';
export const TOAST_ID = 'zeltaMoreToast';
export const OPEN_CLASS = 'zelta-more-open';
export { MORE_MENU_KEY };
export const TOAST_MS = 1900;
const MORE_IDS = new Set(['moreButton', 'moreCurrentButton']);
const SWITCH_LABEL = 'Cambiar';
const SWITCHING_LABEL = 'Cambiando a ZELTA Negocios…';
const BADGE_CLASS = 'zelta-notification-unread-badge';

export interface MoreItem {
  action: string;
  icon: string;
  title: string;
  subtitle: string;
  href: string;
}

export const MORE_ITEMS: readonly MoreItem[] = Object.freeze([
  { action: 'profile', icon: '◉', title: 'Mi perfil', subtitle: 'Negocio, identidad e ID ZELTA', href: 'mas?view=profile' },
  { action: 'team', icon: '♟', title: 'Equipo ZELTA', subtitle: 'Supervisor, Cobradores, Caja y carteras', href: 'equipo-gestion' },
  { action: 'notifications', icon: '◔', title: 'Notificaciones', subtitle: 'Mensajes y avisos de ZELTA', href: 'mas?view=notifications' },
  { action: 'settings', icon: '⚙', title: 'Configuración', subtitle: 'Cuenta, datos y controles', href: 'mas?view=settings' },
  { action: 'support', icon: '?', title: 'Soporte', subtitle: 'ZELTA ChatBot y atención humana', href: 'mas?view=support' },
  { action: 'news', icon: '★', title: 'Novedades', subtitle: 'Actualizaciones y nuevas funciones', href: 'mas?view=news' },
  { action: 'theme', icon: '◐', title: 'Temas', subtitle: 'Personaliza la apariencia de ZELTA', href: 'mas?view=theme' },
].map((item) => Object.freeze(item)));

export interface MoreMenu {
  open(): void;
  close(restoreNav?: unknown): void;
  refreshIdentity(): void;
  refreshWorkspaceSwitch(): Promise<void>;
}


type Tenant = { getItem?: (key: string) => unknown; currentAccount?: () => unknown; logout?: () => void };
type Cloud = { rpc?: (name: string, params: Record<string, unknown>) => Promise<unknown> };
type Context = { can_switch?: boolean; modules?: { loans?: boolean; business?: boolean } };
type Router = { context?: () => Promise<Context>; changeSpace?: (space: string) => Promise<unknown> };

const asRecord = (value: unknown): Record<string, unknown> => (value !== null && typeof value === 'object' ? value as Record<string, unknown> : {});
const text = readTrimmed;

/** Trade name, legal name and initials, read afresh from the profile, then the account. */
export function drawerIdentity(): { tradeName: string; legalName: string; initials: string } {
  const tenant = get(TENANT_KEY);
  let profile: Record<string, unknown> = {};
  let account: Record<string, unknown> = {};
  try {
    const raw = tenant?.getItem?.('zelta_lender_profile');
    profile = asRecord(typeof raw === 'string' ? JSON.parse(raw) : null);
  } catch {
    profile = {};
  }
  try {
    account = asRecord(tenant?.currentAccount?.());
  } catch {
    account = {};
  }
  const tradeName = text(profile.tradeName) || text(account.tradeName) || 'ZELTA';
  const legalName = text(profile.legalName) || text(account.legalName) || 'Cuenta de prestamista';
  const initials = tradeName.split(/\s+/).filter(Boolean).slice(0, 2).map((word) => Array.from(word)[0] ?? '').join('').toUpperCase() || 'Z';
  return { tradeName, legalName, initials };
}

/** The bar button a node belongs to: an element of class `nav-button`, or any button of a bottom bar. */
const navButtonOf = (node: Element | null) => node?.closest<HTMLElement>('.nav-button, .bottom-nav button, .bottom-nav a') ?? null;

/** The button's own label, leaving out an unread badge painted inside it. */
function ownLabel(node: Element): string {
  let label = '';
  for (const child of Array.from(node.childNodes)) {
    if (child instanceof Element && child.classList.contains(BADGE_CLASS)) continue;
    label += child.textContent ?? '';
  }
  return label.trim().toLowerCase();
}

export function isMoreButton(target: EventTarget | null): HTMLElement | null {
  const button = navButtonOf(target instanceof Element ? target : null);
  if (!button) return null;
  return MORE_IDS.has(button.id) || ownLabel(button) === 'más' ? button : null;
}

const barOf = (button: Element) => button.closest('.bottom-nav, nav') ?? button.parentElement;
const tabsOf = (bar: Element | null) => Array.from(bar?.querySelectorAll<HTMLElement>('.nav-button, button, a') ?? []);

/** Installs the drawer's listeners and global object; gives it, or nothing where it does not belong. */
export function installMoreDrawer(doc: Document = document): MoreMenu | undefined {
  const view = doc.defaultView as (Window & Record<string, unknown>) | null;
  if (!view || !doc.body) return undefined;
  if (view.ZELTA_DISABLE_LOAN_MORE_MENU === true || pageOf(doc.location?.pathname ?? '/') === 'negocio'
    || doc.body.classList.contains('zelta-business-page') || get(MORE_MENU_KEY) !== undefined) return undefined;

  let remembered: HTMLElement | null = null;
  let opener: HTMLElement | null = null;
  let toastTimer: unknown;
  let drawer: HTMLElement | null = null;
  let backdrop: HTMLElement | null = null;
  const isOpen = () => drawer?.getAttribute('aria-hidden') === 'false';
  const part = (name: string) => drawer?.querySelector<HTMLElement>(`[data-zelta-more-part="${name}"]`) ?? null;
  const cloud = () => get(CLOUD_KEY);
  const router = () => get(MODULE_ROUTER_KEY);

  const toast = (message: string) => {
    const line = doc.getElementById(TOAST_ID);
    if (!line) return;
    line.textContent = message;
    line.hidden = false;
    if (toastTimer !== undefined) env().clearTimeout(toastTimer);
    toastTimer = env().setTimeout(() => {
      line.hidden = true;
      line.textContent = '';
    }, TOAST_MS);
  };

  const markMore = (button: HTMLElement) => {
    const bar = barOf(button);
    remembered = tabsOf(bar).find((tab) => tab !== button && !MORE_IDS.has(tab.id) && tab.classList.contains('active')) ?? null;
    for (const tab of tabsOf(bar)) {
      tab.classList.remove('active');
      tab.removeAttribute('aria-current');
    }
    button.classList.add('active');
    button.setAttribute('aria-current', 'page');
  };

  const refreshIdentity = () => {
    if (!drawer) return;
    const { tradeName, legalName, initials } = drawerIdentity();
    part('avatar')!.textContent = initials;
    part('trade')!.textContent = tradeName;
    part('legal')!.textContent = legalName;
  };

  const refreshWorkspaceSwitch = async () => {
    const button = part('workspace');
    if (!button) return;
    button.hidden = true;
    try {
      const route = router();
      if (route?.context) {
        const context = await route.context();
        button.hidden = context?.can_switch !== true;
        return;
      }
      const rpc = cloud()?.rpc;
      if (!rpc) return;
      const context = asRecord(await rpc('zelta_get_my_module_context', {})) as Context;
      button.hidden = !(context.modules?.loans === true && context.modules?.business === true);
    } catch {
      button.hidden = true;
    }
  };

  const switchWorkspace = async (button: HTMLButtonElement) => {
    if (button.disabled) return;
    const label = part('workspace-label');
    const before = label?.textContent ?? SWITCH_LABEL;
    button.disabled = true;
    if (label) label.textContent = SWITCHING_LABEL;
    try {
      const route = router();
      if (route?.changeSpace) {
        await route.changeSpace('business');
        return;
      }
      const rpc = cloud()?.rpc;
      if (!rpc) throw new Error('ZELTA_MODULE_CONTEXT_UNAVAILABLE');
      const context = asRecord(await rpc('zelta_get_my_module_context', {})) as Context;
      if (!(context.modules?.business === true && context.modules?.loans === true)) throw new Error('ZELTA_SPACE_NOT_ALLOWED');
      await rpc('zelta_set_my_default_space', { p_space: 'business' });
      for (const store of [env().local(), env().session()]) {
        try {
          store?.setItem('zelta_active_workspace', 'business');
        } catch {
          /* the backend holds the choice */
        }
      }
      env().replace(new URL('negocio', env().href()).href);
    } catch {
      if (label) label.textContent = before;
      button.disabled = false;
      toast('No se pudo cambiar a ZELTA Negocios');
    }
  };

  const focusables = () => Array.from(drawer?.querySelectorAll<HTMLElement>('button, a[href]') ?? [])
    .filter((node) => !node.hidden && !(node as HTMLButtonElement).disabled && !node.closest('[hidden]'));

  const build = () => {
    if (drawer) return;
    const item = (entry: MoreItem) => h('button', { type: 'button', class: 'zelta-more-item', 'data-zelta-more-action': entry.action },
      h('span', { class: 'zelta-more-icon', 'aria-hidden': 'true' }, entry.icon),
      h('span', { class: 'zelta-more-text' }, h('strong', null, entry.title), h('small', null, entry.subtitle)),
      h('span', { class: 'zelta-more-chevron', 'aria-hidden': 'true' }, '›'));
    backdrop = h('div', { class: 'zelta-more-backdrop', id: BACKDROP_ID, 'aria-hidden': 'true' });
    drawer = h('aside', { class: 'zelta-more-drawer', id: DRAWER_ID, 'aria-hidden': 'true', 'aria-label': 'Menú Más de ZELTA', inert: true },
      h('button', { type: 'button', class: 'zelta-more-close', 'aria-label': 'Cerrar menú', 'data-zelta-more-part': 'close' }, '×'),
      h('div', { class: 'zelta-more-scroll', 'data-zelta-more-part': 'scroll' },
        h('div', { class: 'zelta-more-profile' },
          h('span', { class: 'zelta-more-avatar', 'aria-hidden': 'true', 'data-zelta-more-part': 'avatar' }),
          h('span', { class: 'zelta-more-names' },
            h('strong', { class: 'zelta-more-trade', 'data-zelta-more-part': 'trade' }),
            h('small', { class: 'zelta-more-legal', 'data-zelta-more-part': 'legal' }))),
        h('div', { class: 'zelta-more-list' }, ...MORE_ITEMS.map(item)),
        h('div', { class: 'zelta-more-account', 'aria-label': 'Cuenta de ZELTA', role: 'group' },
          h('button', { type: 'button', class: 'zelta-more-workspace', 'data-zelta-more-action': 'workspace', 'data-zelta-more-part': 'workspace', 'aria-label': 'Cambiar a ZELTA Negocios', hidden: true },
            h('span', { class: 'zelta-more-text' }, h('strong', { 'data-zelta-more-part': 'workspace-label' }, SWITCH_LABEL), h('small', null, 'ZELTA Negocios')),
            h('span', { class: 'zelta-more-chevron', 'aria-hidden': 'true' }, '→'))),
        h('button', { type: 'button', class: 'zelta-more-logout', 'data-zelta-more-action': 'logout' }, 'Cerrar sesión')),
      h('p', { class: 'zelta-more-toast', id: TOAST_ID, role: 'status', 'aria-live': 'polite', hidden: true }));
    doc.body.append(backdrop, drawer);
    refreshIdentity();
    backdrop.addEventListener('click', () => api.close(true));
    part('close')!.addEventListener('click', () => api.close(true));
    drawer.addEventListener('click', (event) => {
      const target = (event.target as Element | null)?.closest?.<HTMLElement>('[data-zelta-more-action]');
      if (!target || !drawer!.contains(target)) return;
      const action = target.getAttribute('data-zelta-more-action') ?? '';
      const entry = MORE_ITEMS.find((candidate) => candidate.action === action);
      if (entry) {
        api.close(false);
        env().assign(new URL(entry.href, env().href()).href);
      } else if (action === 'workspace') {
        void switchWorkspace(target as HTMLButtonElement);
      } else if (action === 'logout') {
        api.close(false);
        get(TENANT_KEY)?.logout?.();
      }
    });
  };

  const api: MoreMenu = Object.freeze({
    open() {
      build();
      refreshIdentity();
      void refreshWorkspaceSwitch();
      if (!isOpen()) opener = doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : null;
      doc.body.classList.add(OPEN_CLASS);
      backdrop!.setAttribute('aria-hidden', 'false');
      part('scroll')?.scrollTo?.(0, 0);
      drawer!.removeAttribute('inert');
      drawer!.setAttribute('aria-hidden', 'false');
      part('close')?.focus({ preventScroll: true });
    },
    close(restoreNav: unknown = true) {
      const wasOpen = isOpen();
      doc.body.classList.remove(OPEN_CLASS);
      backdrop?.setAttribute('aria-hidden', 'true');
      drawer?.setAttribute('aria-hidden', 'true');
      drawer?.setAttribute('inert', '');
      if (restoreNav && remembered && doc.contains(remembered)) {
        const tab = remembered;
        for (const other of tabsOf(barOf(tab))) {
          other.classList.remove('active');
          other.removeAttribute('aria-current');
        }
        tab.classList.add('active');
        tab.setAttribute('aria-current', 'page');
      }
      if (wasOpen && restoreNav && opener && doc.contains(opener)) opener.focus({ preventScroll: true });
    },
    refreshIdentity,
    refreshWorkspaceSwitch,
  });

  // The listeners serve the drawer only while it is the page's More menu.
  const live = () => get(MORE_MENU_KEY) === api;
  doc.addEventListener('pointerdown', (event) => {
    if (!live()) return;
    const button = isMoreButton(event.target);
    if (button) markMore(button);
  }, true);
  doc.addEventListener('click', (event) => {
    const button = live() ? isMoreButton(event.target) : null;
    if (!button) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    // A keyboard press brings no pointer down: move the tab mark here instead.
    if (!button.classList.contains('active')) markMore(button);
    api.open();
  }, true);
  doc.addEventListener('keydown', (event) => {
    if (!isOpen() || !live()) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      api.close(true);
      return;
    }
    wrapTab(event, focusables(), doc);
  });
  register(MORE_MENU_KEY, api);
  return api;
}
