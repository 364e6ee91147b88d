// The drawer's nodes: the backdrop and the panel with the account, the entries, the switch
// to the business workspace, sign-out and its notice line.
import { h } from '../../../shell/dom';
import { BACKDROP_ID, DRAWER_ID, MORE_ITEMS, SWITCH_LABEL, TOAST_ID, type MoreItem } from './figures';

/**
 * One entry's button. The action written in its attribute is what pressed() looks up in MORE_ITEMS
 * to find the address, so the button itself holds no href.
 */
const item = (entry: MoreItem) => h('button', { type: 'button', class: 'zelta-more-item', 'data-zelta-more-action': entry.action },
  h('span', { class: 'zelta-more-icon', 'aria-hidden': 'true' }, entry.icon),
  h('span', { class: 'zelta-more-text' }, h('strong', null, entry.title), h('small', null, entry.subtitle)),
  h('span', { class: 'zelta-more-chevron', 'aria-hidden': 'true' }, '›'));

/**
 * Creates the nodes detached and in the closed state: aria-hidden is true and the panel is inert
 * until openDrawer changes both. The data-zelta-more-part names are the keys part() searches for.
 * The close, avatar, trade and legal parts are used without a null check, so renaming one here
 * alone makes the first opening throw. The workspace button starts hidden, and
 * refreshWorkspaceSwitch shows it once the account is known to have access. The notice line stands
 * outside the scroll area, as a direct child of the panel.
 */
export function buildDrawerNodes(): { backdrop: HTMLElement; drawer: HTMLElement } {
  const backdrop = h('div', { class: 'zelta-more-backdrop', id: BACKDROP_ID, 'aria-hidden': 'true' });
  const drawer = h('aside', { class: 'zelta-more-drawer', id: DRAWER_ID, 'aria-hidden': 'true', 'aria-label': 'Menú Más de ZELTA', inert: true },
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
  return { backdrop, drawer };
}
