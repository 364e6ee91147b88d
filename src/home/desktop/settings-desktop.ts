// The desktop settings screen of `mas` (1025 px and wider at load, without a sub-view): a
// grid of modules beside the shared sidebar. The phone content stays in the page, hidden;
// the profile, security and theme panels are borrowed into a modal and always given back.
// Also the common title bar of the five More sub-pages on wide screens.

import { h } from '../../shell/dom';
import { env } from '../../shell/boot/env';
import { get } from '../../shell/registry';
import { DESKTOP_MIN_WIDTH } from '../../shell/frames/layout-mode';
import { SHARED_SIDEBAR_KEY } from '../../shell/keys';
import { CLOUD_KEY, MODULE_ROUTER_KEY, TENANT_KEY } from '../../shell/keys';
import { readTrimmed } from '../../shared/read';

/**
 * Builds the wide settings screen from the module tables and sends each row's action to a panel,
 * another page or a button already on the page. startDesktopSettings puts the screen into the
 * body, and one click listener on its root reads the action from the row. Actions in PANELS go to
 * the modal, which moves the page's own panel into itself and remembers where it came from; the
 * rest are tested by name or looked up in ROUTES. Two entries stay hidden until an asynchronous
 * answer allows them. The business name and code are written at once and again after short delays.
 */
interface Row { action: string; label: string; line: string; icon: string; danger?: boolean; id?: string; hidden?: boolean }
interface Module { id: string; title: string; icon: string; rows: Row[] }

/**
 * A row's action is its only link to behaviour. It must be a key of PANELS or ROUTES, or one of
 * the names tested in the click listener; otherwise the row is drawn and a click does nothing.
 */
export const LEFT_MODULES: readonly Module[] = [
  { id: 'km2AccountModule', title: 'Cuenta', icon: 'user', rows: [
    { action: 'profile', label: 'Perfil del negocio', line: 'Nombre, datos legales, contacto, dirección, foto y logo', icon: 'user' },
    { action: 'security', label: 'Seguridad de cuenta', line: 'Correo, contraseña, verificación en dos pasos y sesiones', icon: 'shield' },
    { action: 'delete-account', label: 'Eliminar cuenta', line: 'Eliminación permanente de la cuenta y sus datos', icon: 'logout', danger: true },
  ] },
  { id: 'km2CommercialModule', title: 'Equipo y operación', icon: 'team', rows: [
    { action: 'team', label: 'Equipo ZELTA', line: 'Miembros, invitaciones, carteras, estructura, Caja y custodia', icon: 'team' },
  ] },
  { id: 'km2DataModule', title: 'Datos y respaldo', icon: 'cloud', rows: [
    { action: 'data', label: 'Datos de ZELTA', line: 'Resumen de clientes, préstamos, pagos, documentos y actividad', icon: 'cloud' },
    { action: 'backup', label: 'Copia de seguridad', line: 'Genera, consulta y recupera respaldos', icon: 'cloud' },
    { action: 'audit', label: 'Historial de auditoría', line: 'Anulaciones y acciones sensibles registradas', icon: 'verify' },
  ] },
];

/**
 * The workspace row starts hidden and carries an id so that startDesktopSettings can reveal it
 * when the router's context allows switching.
 */
export const RIGHT_MODULES: readonly Module[] = [
  { id: 'km2ReceiptsModule', title: 'Comprobantes', icon: 'doc', rows: [
    { action: 'receipts', label: 'Comprobantes', line: 'Configuración, presentación e historial de comprobantes', icon: 'doc' },
  ] },
  { id: 'km2CommunicationModule', title: 'Información y soporte', icon: 'message', rows: [
    { action: 'notifications', label: 'Notificaciones', line: 'Avisos y comunicados de tu cuenta ZELTA', icon: 'bell' },
    { action: 'news', label: 'Novedades ZELTA', line: 'Versiones, mejoras y cambios relevantes', icon: 'message' },
    { action: 'support', label: 'Soporte', line: 'ZELTA ChatBot y atención humana', icon: 'headset' },
    { action: 'theme', label: 'Temas', line: 'Clásico, claro, oscuro, arena o índigo', icon: 'gear' },
    { action: 'workspace-business', label: 'Cambiar a ZELTA Negocios', line: 'Abrir tu espacio comercial sin mezclarlo con Préstamos', icon: 'business', id: 'km2WorkspaceSwitch', hidden: true },
  ] },
  { id: 'km2LegalModule', title: 'Legal y privacidad', icon: 'doc', rows: [
    { action: 'privacy', label: 'Privacidad', line: 'Política de privacidad y tratamiento de datos', icon: 'shield' },
    { action: 'terms', label: 'Términos y condiciones', line: 'Condiciones de uso del servicio ZELTA', icon: 'doc' },
  ] },
];

/**
 * Addresses are relative and are resolved against the current page at the moment of the click. A
 * key that also stands in PANELS would never be reached, because panels are tested first.
 */
export const ROUTES: Readonly<Record<string, string>> = Object.freeze({
  notifications: 'mas?view=notifications',
  support: 'mas?view=support',
  news: 'mas?view=news',
  data: 'datos-zelta',
  backup: 'respaldo',
  audit: 'auditoria',
  receipts: 'configuracion-comprobantes',
  team: 'equipo-gestion',
  privacy: 'privacidad',
  terms: 'terminos',
  'delete-account': 'eliminar-cuenta',
  'control-center': 'control-center',
});

/**
 * Each entry pairs the id of a panel already on the page with the heading the modal shows for it.
 */
const PANELS: Readonly<Record<string, [string, string]>> = Object.freeze({
  profile: ['businessPanel', 'Perfil del negocio'],
  security: ['securityPanel', 'Seguridad de cuenta'],
  theme: ['themePanel', 'Tema'],
});

const SVG = 'http://www.w3.org/2000/svg';
/**
 * Each string becomes one path element, drawn as an outline on a 24 by 24 grid, so a shape with
 * separate strokes may use several strings.
 */
const ICON_PATHS: Record<string, string[]> = {
  user: ['M12 11.5a4 4 0 1 0 0-8 4 4 0 0 0 0 8Z', 'M4.5 20.5c.8-4 3.7-6.2 7.5-6.2s6.7 2.2 7.5 6.2'],
  shield: ['M12 3.5 19 6v5.5c0 4.2-3 7.7-7 9-4-1.3-7-4.8-7-9V6Z'],
  logout: ['M14 4.5h4.5v15H14', 'M10 8l-4 4 4 4', 'M6 12h9'],
  team: ['M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7Z', 'M2.5 20c.6-3.6 3.2-5.6 6.5-5.6s5.9 2 6.5 5.6', 'M16 4.4a3.3 3.3 0 0 1 0 6.4'],
  cloud: ['M7 18.5h10a4 4 0 0 0 .5-8 5.5 5.5 0 0 0-10.6-1.3A4.5 4.5 0 0 0 7 18.5Z'],
  verify: ['M5 12.5 10 17l9-10'],
  doc: ['M6.5 3.5h8l3 3v14h-11Z', 'M9 11h6', 'M9 14.5h6'],
  message: ['M4.5 5.5h15v10h-9l-4 3.5v-3.5h-2Z'],
  bell: ['M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 2h-15Z', 'M10 20.5a2.2 2.2 0 0 0 4 0'],
  headset: ['M5 14v-2a7 7 0 0 1 14 0v2', 'M5 14h3v5H5Z', 'M16 14h3v5h-3Z'],
  gear: ['M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6Z', 'M12 3v3', 'M12 18v3', 'M3 12h3', 'M18 12h3', 'M5.6 5.6l2.1 2.1', 'M16.3 16.3l2.1 2.1', 'M5.6 18.4l2.1-2.1', 'M16.3 7.7l2.1-2.1'],
  business: ['M4 9.5 5.5 4.5h13L20 9.5', 'M5.5 12v8h13v-8', 'M10 20v-4.5h4V20'],
  arrow: ['M9.5 6 15.5 12l-6 6'],
};

/**
 * An unknown name falls back to the gear, so a row never lacks an icon. The stroke uses
 * currentColor and thus follows the text colour of the row, including the danger style.
 */
export function kmIcon(name: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  for (const [key, value] of [['viewBox', '0 0 24 24'], ['width', '20'], ['height', '20'], ['fill', 'none'], ['stroke', 'currentColor'], ['stroke-width', '1.8'], ['stroke-linecap', 'round'], ['stroke-linejoin', 'round'], ['aria-hidden', 'true']]) svg.setAttribute(key, value);
  for (const d of ICON_PATHS[name] ?? ICON_PATHS.gear) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}

const isWide = () => typeof window !== 'undefined' && window.innerWidth >= DESKTOP_MIN_WIDTH;
const text = readTrimmed;

/**
 * Looks for the name and the code in order: stored profile (name only), tenant, current account,
 * then what the page already shows, and last a fixed text. Empty strings are passed over too,
 * because the chain uses || and not ??.
 */
function identity(): { name: string; code: string } {
  const tenant = get(TENANT_KEY);
  let profile: Record<string, unknown> | null = null;
  try {
    // A missing entry is parsed as the text 'null' and gives a null profile. Malformed JSON lands
    // in the catch with the same result, so the other sources still get their turn.
    profile = JSON.parse(tenant?.getItem?.('zelta_lender_profile') ?? 'null');
  } catch {
    profile = null;
  }
  const account = tenant?.currentAccount?.() ?? null;
  const name = text(profile?.tradeName) || text(account?.tradeName) || text(document.getElementById('businessNamePreview')?.textContent) || 'Mi negocio';
  const code = text(tenant?.getLenderId?.()) || text(account?.lenderId) || text(document.getElementById('lenderIdDisplay')?.textContent) || '—';
  return { name, code };
}

/**
 * Writes to every marked node in the document, not just those built here, so other blocks with
 * these attributes follow along. It can be called any number of times.
 */
export function refreshIdentity(): void {
  const { name, code } = identity();
  document.querySelectorAll('[data-km-business]').forEach((node) => { node.textContent = name; });
  document.querySelectorAll('[data-km-lender]').forEach((node) => { node.textContent = code; });
}

/**
 * The button has no listener of its own; the one on the root reads data-km-action. A row built
 * elsewhere with the same attribute therefore works as long as it sits inside the root.
 */
function rowNode(row: Row): HTMLElement {
  return h('button', { type: 'button', class: row.danger ? 'km2-row danger' : 'km2-row', 'data-km-action': row.action, id: row.id ?? null, hidden: row.hidden ?? false },
    h('span', { class: 'km2-row-icon' }, kmIcon(row.icon)),
    h('span', { class: 'km2-row-text' }, h('strong', null, row.label), h('span', null, row.line)),
    h('span', { class: 'km2-row-arrow' }, kmIcon('arrow')));
}

function moduleNode(module: Module): HTMLElement {
  return h('section', { class: 'km2-module', id: module.id },
    h('header', { class: 'km2-module-head' }, h('span', { class: 'km2-module-icon' }, kmIcon(module.icon)), h('h2', null, module.title)),
    ...module.rows.map(rowNode));
}

/**
 * Holds what is needed to put a panel back exactly: its parent, the node that followed it and
 * whether it was hidden. A null next means it was the last child.
 */
interface Borrowed { panel: HTMLElement; parent: Node; next: Node | null; hidden: boolean }

export interface SettingsModal {
  open(action: string): boolean;
  close(): void;
  borrowed(): HTMLElement | null;
}

/**
 * At most one panel is held at a time, in the closure's held variable. Panels are moved and not
 * cloned, so their ids, listeners and typed values survive both the loan and the return.
 */
export function createModal(modal: HTMLElement, body: HTMLElement, title: HTMLElement): SettingsModal {
  let held: Borrowed | null = null;
  const close = () => {
    if (held) {
      const { panel, parent, next, hidden } = held;
      // The remembered neighbour may have moved while the panel was away, and insertBefore throws
      // when the reference node is not a child of that parent. In that case the panel goes to the
      // end.
      if (next && next.parentNode === parent) parent.insertBefore(panel, next);
      else parent.appendChild(panel);
      panel.hidden = hidden;
      held = null;
    }
    // These lines also run when nothing is held, so closing twice is harmless.
    modal.classList.remove('open');
    modal.setAttribute('aria-hidden', 'true');
  };
  return {
    close,
    borrowed: () => held?.panel ?? null,
    open(action) {
      const entry = PANELS[action];
      const panel = entry ? document.getElementById(entry[0]) : null;
      if (!entry || !panel || !panel.parentNode) return false;
      // The panel in use goes back first. If the same one is opened twice, skipping this would
      // record the modal body as its home, and closing would leave it inside the modal.
      if (held) close();
      // The position has to be noted before the panel is moved, since appending it to the body
      // changes its parent and its next sibling.
      held = { panel, parent: panel.parentNode, next: panel.nextSibling, hidden: panel.hidden };
      panel.hidden = false;
      body.appendChild(panel);
      title.textContent = entry[1];
      modal.classList.add('open');
      modal.setAttribute('aria-hidden', 'false');
      // Focus goes into the dialog for keyboard users; preventScroll keeps the page from jumping
      // while it opens.
      modal.querySelector<HTMLElement>('#km2ModalClose')?.focus({ preventScroll: true });
      return true;
    },
  };
}

type Router = { context?: () => Promise<{ can_switch?: boolean }>; changeSpace?: (space: string) => Promise<unknown> };
type Cloud = { rpc?: (name: string, params: Record<string, unknown>) => Promise<unknown> };

/** Builds the desktop screen; does nothing below 1025 px. Gives the modal when built. */
export function startDesktopSettings(params: URLSearchParams): SettingsModal | null {
  if (!isWide()) return null;
  const sidebar = get(SHARED_SIDEBAR_KEY);
  // With a sub-view in the address, only the sidebar and the identity are set up. The result is
  // null, as on narrow screens, because no modal exists.
  if ((params.get('view') ?? '').trim()) {
    document.body.classList.add('km2-subview');
    sidebar?.mount();
    refreshIdentity();
    return null;
  }
  document.body.classList.add('km2-ready');
  sidebar?.mount();
  // Starts hidden and is shown only after the access answer at the end of this function, so it
  // does not flash up for accounts without access.
  const control = h('section', { class: 'km2-module km2-control', id: 'km2ControlModule', hidden: true },
    h('button', { type: 'button', class: 'km2-row', 'data-km-action': 'control-center' },
      h('span', { class: 'km2-row-icon' }, kmIcon('gear')),
      h('span', { class: 'km2-row-text' }, h('strong', null, 'Control Center'), h('span', null, 'Administración general de ZELTA')),
      h('span', { class: 'km2-badge' }, 'SOLO ADMINISTRATIVO')));
  const modalTitle = h('h2', { id: 'km2ModalTitle' });
  const modalBody = h('div', { class: 'km2-modal-body', id: 'km2ModalBody' });
  const modalElement = h('div', { class: 'km2-modal', id: 'km2Modal', 'aria-hidden': 'true' },
    h('div', { class: 'km2-modal-box', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'km2ModalTitle' },
      h('header', { class: 'km2-modal-head' },
        h('div', null, h('p', { class: 'km2-eyebrow' }, 'CONFIGURACIÓN'), modalTitle),
        h('button', { type: 'button', class: 'km2-modal-close', id: 'km2ModalClose', 'aria-label': 'Cerrar' }, '×')),
      modalBody));
  const root = h('div', { class: 'km2-root', id: 'km2Root' },
    h('div', { class: 'km2-page' },
      h('header', { class: 'km2-topbar' },
        h('div', null,
          h('p', { class: 'km2-eyebrow' }, 'CONFIGURACIÓN'),
          h('h1', null, 'Configuración'),
          h('p', { class: 'km2-line' }, 'Cuenta, seguridad y ajustes clave de ZELTA.')),
        h('div', { class: 'km2-business' }, kmIcon('business'), h('strong', { 'data-km-business': '' }, 'Mi negocio'))),
      h('div', { class: 'km2-grid' },
        h('div', { class: 'km2-column' }, ...LEFT_MODULES.map(moduleNode)),
        h('div', { class: 'km2-column' }, ...RIGHT_MODULES.map(moduleNode), control)),
      h('section', { class: 'km2-module km2-logout' }, rowNode({ action: 'logout', label: 'Cerrar sesión', line: 'Salir de ZELTA en este dispositivo', icon: 'logout' }))),
    modalElement);
  // The screen must be in the document before the steps below, since they find the workspace row
  // and the close button by id.
  document.body.prepend(root);
  const modal = createModal(modalElement, modalBody, modalTitle);

  const router = get(MODULE_ROUTER_KEY);
  // Promise.resolve also covers a missing router: the context is then undefined, the comparison
  // with true fails and the row stays hidden. A rejected promise leaves it hidden too.
  Promise.resolve(router?.context?.()).then((context) => {
    const row = document.getElementById('km2WorkspaceSwitch');
    if (row) row.hidden = context?.can_switch !== true;
  }, () => undefined);

  root.addEventListener('click', (event) => {
    const target = (event.target as Element | null)?.closest?.('[data-km-action]') as HTMLElement | null;
    // Clicks inside the modal are left alone. A borrowed panel has its own controls and listeners,
    // and without this test preventDefault could cancel them if they carried an action.
    if (!target || !root.contains(target) || modalElement.contains(target)) return;
    event.preventDefault();
    const action = target.dataset.kmAction ?? '';
    // Panels are tested before everything else, and the return keeps one click from both opening
    // the modal and leaving the page.
    if (PANELS[action]) {
      modal.open(action);
      return;
    }
    if (action === 'logout') {
      // Passes the click on to the page's own button, so signing out keeps a single
      // implementation.
      document.getElementById('logoutButton')?.click();
      return;
    }
    if (action === 'workspace-business') {
      void Promise.resolve(router?.changeSpace?.('business')).catch(() => undefined);
      return;
    }
    const route = ROUTES[action];
    // An action without a route falls through silently and the page stays where it is.
    if (route) env().assign(new URL(route, env().href()).href);
  });
  document.getElementById('km2ModalClose')?.addEventListener('click', () => modal.close());
  modalElement.addEventListener('click', (event) => {
    // The target equals the modal element only for a click on the area around the box; clicks
    // within the box have a descendant as target and do not close it.
    if (event.target === modalElement) modal.close();
  });
  document.addEventListener('keydown', (event) => {
    // The open class is checked first, so Escape keeps its usual effect on the page while the
    // modal is closed.
    if (event.key === 'Escape' && modalElement.classList.contains('open')) modal.close();
  });
  const footer = document.getElementById('receiptFooterField');
  if (footer) footer.hidden = true;
  const business = document.getElementById('businessPanel');
  // The button is placed inside the business panel, so it travels with it into the modal and back.
  // The id test prevents a second button.
  if (business && !document.getElementById('km2ProfilePhotoAction')) {
    const photo = h('button', { type: 'button', class: 'km2-photo-action', id: 'km2ProfilePhotoAction' },
      h('strong', null, 'Foto / logo'), h('span', null, 'Cambiar la imagen de tu negocio'));
    photo.addEventListener('click', () => document.getElementById('changeBusinessPhotoButton')?.click());
    business.prepend(photo);
  }
  refreshIdentity();
  // The account and the page's own texts may be filled in after this first pass, so the identity
  // is read again after 300 and 900 ms, replacing the fallback texts if there is something better
  // by then.
  env().setTimeout(refreshIdentity, 300);
  env().setTimeout(refreshIdentity, 900);
  const cloud = get(CLOUD_KEY);
  Promise.resolve(cloud?.rpc?.('zelta_admin_has_access', {})).then((answer) => {
    // Only an answer of exactly true reveals the module. Another value, a missing cloud object or
    // a rejected call leaves it hidden.
    control.hidden = answer !== true;
  }, () => undefined);
  return modal;
}

export { SUBPAGE_BARS, mountSubpageBar } from './subpage-bar';
