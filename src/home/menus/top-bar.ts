// The phone top bar and side menu of the loans workspace (up to 1024 px wide at load): a
// menu button, the screen's title and the bell above the page, and a menu sliding in from
// the left with the account, the shortcuts, the switch to the business workspace, the way
// to More and sign-out. Names are set as text only.

import { h, wrapTab } from '../../shell/dom';
import { env } from '../../shell/boot/env';
import { get } from '../../shell/registry';
import { DESKTOP_MIN_WIDTH, pageOf } from '../../shell/frames/layout-mode';
import { bellIcon } from '../line-icons';
import { CLOUD_KEY, CONTROL_CENTER_ENTRY_KEY, MODULE_ROUTER_KEY, TENANT_KEY } from '../../shell/keys';
import { PROFILE_IMAGES_KEY } from '../../cloud/keys';
import { readTrimmed } from '../../shared/read';

export const SHORTCUTS: ReadonlyArray<[string, string, string]> = [
  ['♟', 'Equipo ZELTA', 'equipo-gestion'],
  ['◉', 'Notificaciones', 'mas?view=notifications'],
  ['!', 'Centro de alertas', 'alertas'],
  ['▣', 'Cartera y morosidad', 'cartera'],
  ['▥', 'Reportes y cierre de caja', 'reportes'],
  ['?', 'Soporte', 'mas?view=support'],
  ['★', 'Novedades', 'mas?view=news'],
];

export const MORE_TITLES: Readonly<Record<string, string>> = Object.freeze({
  profile: 'Mi perfil', notifications: 'Notificaciones', settings: 'Configuración', support: 'Soporte',
  theme: 'Temas', news: 'Novedades', human: 'Atención humana',
});

const FALLBACK = 'Mi cuenta ZELTA';
const STATUS_MS = 2200;

type Tenant = { getItem?: (key: string) => string | null; currentAccount?: () => Record<string, unknown> | null; logout?: () => void };
type Cloud = { rpc?: (name: string, params: Record<string, unknown>) => Promise<unknown>; getStoredSession?: () => { access_token?: string } | null | undefined };
type Router = { context?: () => Promise<{ can_switch?: boolean; modules?: { loans?: boolean; business?: boolean } }>; changeSpace?: (space: string) => Promise<unknown> };

const text = readTrimmed;

/** The account's name: profile, account, the home's heading, else the fallback. */
export function accountName(doc: Document = document): string {
  const tenant = get(TENANT_KEY);
  let name = '';
  try {
    name = text((JSON.parse(tenant?.getItem?.('zelta_lender_profile') ?? 'null') as Record<string, unknown> | null)?.tradeName);
  } catch {
    name = '';
  }
  name ||= text(tenant?.currentAccount?.()?.tradeName) || text(doc.querySelector('.company-name')?.textContent?.replace(/\u00a0/g, ' '));
  if (!name || name === 'Mi negocio de préstamos' || name === '—') return FALLBACK;
  return name;
}

export const nameInitials = (name: string) => name.trim().split(' ').filter(Boolean).slice(0, 2).map((part) => Array.from(part)[0] ?? '').join('').toUpperCase();

export interface TopBar {
  open(): void;
  close(): void;
  refresh(): void;
  sidebar: HTMLElement;
}

export function mountTopBar(doc: Document = document, width = doc.defaultView?.innerWidth ?? 0): TopBar | null {
  const page = pageOf(doc.location?.pathname ?? '/');
  if (width >= DESKTOP_MIN_WIDTH || page === 'negocio' || doc.getElementById('zeltaLoansSidebar')) return null;
  const root = doc.querySelector<HTMLElement>('main.app');
  if (!root) return null;
  const view = (new URLSearchParams(doc.location?.search ?? '').get('view') ?? '').trim().toLowerCase();
  const fixedTitle = page === 'mas' ? MORE_TITLES[view] ?? 'Más' : page === 'ofertas' ? 'Ofertas' : '';

  const menuButton = h('button', { type: 'button', class: 'loans-topbar-menu', 'aria-label': 'Abrir menú principal', 'aria-expanded': 'false', 'aria-controls': 'zeltaLoansSidebar' },
    h('span', { 'aria-hidden': 'true' }, '☰'));
  const title = h('strong', { class: 'loans-topbar-title' }, fixedTitle || FALLBACK);
  // The bell opens the notices on every screen; the home keeps its alert-centre button beside it.
  const homeAlerts = page === 'index' ? doc.getElementById('notificationButton') : null;
  const bell = h('a', { class: 'loans-topbar-bell', href: 'mas?view=notifications', 'aria-label': 'Notificaciones' }, bellIcon());
  const bar = h('header', { class: 'loans-topbar', id: 'zeltaLoansTopBar' },
    menuButton,
    h('div', { class: 'loans-topbar-heading' }, h('span', { class: 'loans-topbar-kicker' }, 'ZELTA PRÉSTAMOS'), title),
    homeAlerts ? h('div', { class: 'loans-topbar-actions' }, homeAlerts, bell) : bell);
  root.prepend(bar);
  doc.body.classList.add('zelta-loans-topbar-on');

  const avatar = h('span', { class: 'loans-sidebar-avatar', 'aria-hidden': 'true' }, 'MC');
  const nameLine = h('span', { class: 'loans-sidebar-name' }, FALLBACK);
  const list = h('nav', { class: 'loans-sidebar-list', 'aria-label': 'Accesos directos' },
    ...SHORTCUTS.map(([mark, label, href]) => h('a', { class: 'loans-sidebar-link', href },
      h('span', { class: 'loans-sidebar-icon', 'aria-hidden': 'true' }, mark), h('span', null, label), h('span', { class: 'loans-sidebar-arrow', 'aria-hidden': 'true' }, '›'))));
  const workspace = h('button', { type: 'button', class: 'loans-sidebar-workspace', hidden: true }, 'Cambiar a ZELTA Negocios');
  const status = h('p', { class: 'loans-sidebar-status', role: 'status', 'aria-live': 'polite', hidden: true });
  const close = h('button', { type: 'button', class: 'loans-sidebar-close', 'aria-label': 'Cerrar menú' }, '×');
  const logout = h('button', { type: 'button', class: 'loans-sidebar-logout' }, 'Cerrar sesión');
  const sidebar = h('aside', { class: 'loans-sidebar', id: 'zeltaLoansSidebar', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Menú principal', 'aria-hidden': 'true', inert: true },
    h('div', { class: 'loans-sidebar-scroll' },
      h('header', { class: 'loans-sidebar-head' },
        h('div', null, h('span', { class: 'loans-topbar-kicker' }, 'ZELTA PRÉSTAMOS'), h('h2', null, 'Menú principal')),
        close),
      h('a', { class: 'loans-sidebar-profile', href: 'mas?view=profile' }, avatar, h('span', { class: 'loans-sidebar-profile-text' }, h('strong', null, 'Mi perfil'), nameLine)),
      list,
      workspace,
      h('a', { class: 'loans-sidebar-more', href: 'mas' }, 'Más configuraciones'),
      h('footer', { class: 'loans-sidebar-foot' }, logout),
      status));
  const backdrop = h('div', { class: 'loans-sidebar-backdrop', hidden: true });
  doc.body.append(backdrop, sidebar);

  let opener: Element | null = null;
  let overflow = '';
  let statusTimer: ReturnType<typeof setTimeout> | undefined;
  let checking = false;
  let photoLoading = false;
  const showStatus = (message: string) => {
    status.textContent = message;
    status.hidden = false;
    if (statusTimer) clearTimeout(statusTimer);
    statusTimer = setTimeout(() => { status.hidden = true; }, STATUS_MS);
  };
  const refresh = () => {
    const name = accountName(doc);
    nameLine.textContent = name;
    if (!avatar.querySelector('img')) avatar.textContent = nameInitials(name);
    if (!fixedTitle) title.textContent = name;
  };
  const isOpen = () => sidebar.getAttribute('aria-hidden') === 'false';
  const cloud = () => get(CLOUD_KEY);
  const router = () => get(MODULE_ROUTER_KEY);

  const operatorEntry = async () => {
    if (list.querySelector('[data-zelta-operator-entry]')) return;
    const client = cloud();
    if (!client?.rpc || !client.getStoredSession?.()?.access_token) return;
    try {
      // The operator entry's own check, when the page loaded it, already asked: its answer is shared.
      const entry = get(CONTROL_CENTER_ENTRY_KEY);
      const answer = entry ? await entry.checkAccess() : await client.rpc('zelta_admin_has_access', {});
      if (answer !== true || list.querySelector('[data-zelta-operator-entry]')) return;
      list.appendChild(h('a', { class: 'loans-sidebar-link', href: 'control-center', 'data-zelta-operator-entry': '1' },
        h('span', { class: 'loans-sidebar-icon', 'aria-hidden': 'true' }, '⚙'), h('span', null, 'Control Center'), h('span', { class: 'loans-sidebar-arrow', 'aria-hidden': 'true' }, '›')));
    } catch (error) {
      console.warn('ZELTA: no se pudo comprobar el acceso administrativo', error);
    }
  };
  const photo = async () => {
    if (photoLoading || avatar.querySelector('img')) return;
    photoLoading = true;
    try {
      const store = get(PROFILE_IMAGES_KEY);
      const blob = await store?.resolveLenderPhoto?.();
      if (!blob) return;
      const url = URL.createObjectURL(blob);
      avatar.replaceChildren(h('img', { src: url, alt: '' }));
      doc.defaultView?.addEventListener('pagehide', () => URL.revokeObjectURL(url), { once: true });
    } catch (error) {
      console.warn('ZELTA: no se pudo cargar la foto del menú', error);
    } finally {
      photoLoading = false;
    }
  };
  const workspaceCheck = async () => {
    if (checking) return;
    checking = true;
    try {
      const context = router()?.context ? await router()!.context!() : await cloud()?.rpc?.('zelta_get_my_module_context', {}) as Awaited<ReturnType<NonNullable<Router['context']>>> | undefined;
      workspace.hidden = !(context?.can_switch === true || (context?.modules?.loans === true && context?.modules?.business === true));
    } catch {
      workspace.hidden = true;
    } finally {
      checking = false;
    }
  };
  const focusables = () => Array.from(sidebar.querySelectorAll<HTMLElement>('a[href], button')).filter((node) => !node.hidden && !(node as HTMLButtonElement).disabled);

  const api: TopBar = {
    sidebar,
    refresh,
    open() {
      if (isOpen()) return;
      opener = doc.activeElement;
      overflow = doc.body.style.overflow;
      doc.body.style.overflow = 'hidden';
      refresh();
      void operatorEntry();
      void photo();
      void workspaceCheck();
      sidebar.removeAttribute('inert');
      sidebar.setAttribute('aria-hidden', 'false');
      sidebar.classList.add('open');
      backdrop.hidden = false;
      menuButton.setAttribute('aria-expanded', 'true');
      close.focus({ preventScroll: true });
      sidebar.querySelector('.loans-sidebar-scroll')?.scrollTo?.(0, 0);
    },
    close() {
      if (!isOpen()) return;
      sidebar.classList.remove('open');
      sidebar.setAttribute('aria-hidden', 'true');
      sidebar.setAttribute('inert', '');
      backdrop.hidden = true;
      doc.body.style.overflow = overflow;
      menuButton.setAttribute('aria-expanded', 'false');
      if (opener instanceof HTMLElement && doc.contains(opener)) opener.focus({ preventScroll: true });
    },
  };
  menuButton.addEventListener('click', () => api.open());
  close.addEventListener('click', () => api.close());
  backdrop.addEventListener('click', () => api.close());
  logout.addEventListener('click', () => {
    api.close();
    (get(TENANT_KEY))?.logout?.();
  });
  workspace.addEventListener('click', async () => {
    if (workspace.disabled) return;
    workspace.disabled = true;
    workspace.textContent = 'Cambiando a ZELTA Negocios…';
    try {
      if (router()?.changeSpace) {
        await router()!.changeSpace!('business');
        return;
      }
      const context = await cloud()?.rpc?.('zelta_get_my_module_context', {}) as { modules?: { loans?: boolean; business?: boolean } } | undefined;
      if (!(context?.modules?.loans && context.modules.business)) throw new Error('ZELTA_SPACE_NOT_ALLOWED');
      await cloud()!.rpc!('zelta_set_my_default_space', { p_space: 'business' });
      try {
        localStorage.setItem('zelta_active_workspace', 'business');
        sessionStorage.setItem('zelta_active_workspace', 'business');
      } catch {
        /* storage refused: the backend holds the choice */
      }
      env().replace(new URL('negocio', env().href()).href);
    } catch {
      workspace.disabled = false;
      workspace.textContent = 'Cambiar a ZELTA Negocios';
      showStatus('No se pudo cambiar a ZELTA Negocios');
    }
  });
  doc.addEventListener('keydown', (event) => {
    if (!isOpen()) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      api.close();
      return;
    }
    wrapTab(event, focusables(), doc);
  });
  const heading = doc.querySelector('.company-name');
  if (heading) new MutationObserver(refresh).observe(heading, { childList: true, characterData: true, subtree: true });
  refresh();
  env().setTimeout(refresh, 850);
  env().setTimeout(() => void operatorEntry(), 1200);
  env().setTimeout(() => void photo(), 1250);
  env().setTimeout(() => void workspaceCheck(), 1450);
  doc.defaultView?.addEventListener('pageshow', refresh);
  return api;
}

export function startTopBar(doc: Document = document): void {
  const run = () => void mountTopBar(doc);
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}
