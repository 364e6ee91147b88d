// The menu's nodes, built at its first opening: the menu and its backdrop on the body.
import { h } from '../../../shell/dom';
import type { BarElements } from './elements';
import { FALLBACK, SHORTCUTS, WORKSPACE_LABEL } from './figures';

/**
 * The bar's nodes and the menu's in one record, merged by createMenu, so an action on the menu can
 * also update the title and the menu button.
 */
export interface Elements extends BarElements {
  /**
   * Holds initials or an image. The image's presence is itself the sign that the photo is loaded:
   * drawName then leaves the avatar alone and photo() reads nothing more.
   */
  avatar: HTMLElement;
  nameLine: HTMLElement;
  list: HTMLElement;
  workspace: HTMLButtonElement;
  status: HTMLElement;
  close: HTMLButtonElement;
  logout: HTMLButtonElement;
  sidebar: HTMLElement;
  backdrop: HTMLElement;
}

/** One of the menu's links, with its mark and arrow. */
export const menuLink = (mark: string, label: string, href: string, attrs: Record<string, string> = {}) =>
  h('a', { class: 'loans-sidebar-link', href, ...attrs },
    h('span', { class: 'loans-sidebar-icon', 'aria-hidden': 'true' }, mark), h('span', null, label), h('span', { class: 'loans-sidebar-arrow', 'aria-hidden': 'true' }, '›'));

/** The menu and its backdrop, appended to the body. */
export function buildMenu(doc: Document): Omit<Elements, 'menuButton' | 'title'> {
  const avatar = h('span', { class: 'loans-sidebar-avatar', 'aria-hidden': 'true' }, 'MC');
  const nameLine = h('span', { class: 'loans-sidebar-name' }, FALLBACK);
  // Links keep the order of SHORTCUTS; an operator's entry is appended after them later.
  const list = h('nav', { class: 'loans-sidebar-list', 'aria-label': 'Accesos directos' }, ...SHORTCUTS.map(([mark, label, href]) => menuLink(mark, label, href)));
  // Stays hidden until workspaceCheck allows it, and while hidden it is left out of the controls
  // the focus goes round.
  const workspace = h('button', { type: 'button', class: 'loans-sidebar-workspace', hidden: true }, WORKSPACE_LABEL);
  const status = h('p', { class: 'loans-sidebar-status', role: 'status', 'aria-live': 'polite', hidden: true });
  const close = h('button', { type: 'button', class: 'loans-sidebar-close', 'aria-label': 'Cerrar menú' }, '×');
  const logout = h('button', { type: 'button', class: 'loans-sidebar-logout' }, 'Cerrar sesión');
  // Starts in the same state drawOpen gives a closed menu. isOpen reads `aria-hidden`, so that
  // value decides whether opening or closing does anything, while `inert` keeps focus and presses
  // out. The id is the one the menu button's `aria-controls` names and mountTopBar looks for.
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
  // A second call would add another menu under the same id, so mountTopBar keeps the first one
  // built and reuses it.
  doc.body.append(backdrop, sidebar);
  return { avatar, nameLine, list, workspace, status, close, logout, sidebar, backdrop };
}

