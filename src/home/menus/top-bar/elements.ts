// The top bar's nodes: the bar put at the top of the page (the menu's are in menu-elements.ts,
// built at its first opening).
import { h } from '../../../shell/dom';
import { bellIcon } from '../../line-icons';
import { FALLBACK } from './figures';

export interface BarElements {
  menuButton: HTMLButtonElement;
  title: HTMLElement;
}

/** The bar, put first in `root`: the menu button, the title and the bell (beside the home's alert button there). */
export function buildBar(doc: Document, root: HTMLElement, page: string, fixedTitle: string): BarElements {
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
  return { menuButton, title };
}
