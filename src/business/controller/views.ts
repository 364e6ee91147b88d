// The business screen's views: one shown at a time (on the phone through its navigator), the
// tab and bottom-bar button of it marked, and its data loaded as it is entered.

import { get } from '../../shell/registry';
import { PEDIDOS_KEY } from '../orders/keys';
import { newClientToken } from '../rules';
import { historyFor } from '../screens/phone/history';
import { SCREENS_KEY, isPhone } from '../keys';
import { byId } from './dialogs';
import { fillSettings } from './drawing';
import { bottomBarButton } from './figures';
import { loadClients, loadDashboard, loadFollowup, loadProducts, refreshCustomerSelects } from './loads';
import { ensureOrderRow } from './order-rows';
import type { Screen } from './state';

/**
 * The attribute is removed rather than set to something else, so only the current button carries
 * aria-current.
 */
const mark = (node: HTMLElement, on: boolean) => {
  node.classList.toggle('active', on);
  if (on) node.setAttribute('aria-current', 'page'); else node.removeAttribute('aria-current');
};

function markBottomBar(doc: Document, name: string): void {
  const active = bottomBarButton(name);
  // Visits all the buttons, so the one marked before loses its mark in the same pass.
  for (const button of Array.from(doc.querySelectorAll<HTMLElement>('#businessNav button'))) mark(button, button.id === active);
}

export function showView(s: Screen, name: string): void {
  const { doc } = s;
  const screens = get(SCREENS_KEY);
  // With a navigator on the phone the whole change is handed over, and neither the panels nor
  // enterView are touched here. A phone without one goes on below, skipping only the tab and bar
  // marks.
  if (isPhone() && screens) {
    screens.navigate(name);
    return;
  }
  if (!isPhone()) {
    for (const tab of Array.from(doc.querySelectorAll<HTMLElement>('#businessTabs [data-view]'))) mark(tab, tab.dataset.view === name);
    markBottomBar(doc, name);
  }
  // A name that matches no panel hides them all.
  for (const panel of Array.from(doc.querySelectorAll<HTMLElement>('#businessWorkspace .business-view[data-view]'))) panel.hidden = panel.dataset.view !== name;
  const hero = byId(doc, 'businessHero');
  if (hero) hero.hidden = name !== 'dashboard';
  enterView(s, name);
  s.view.scrollTo?.({ top: 0, behavior: 'instant' as ScrollBehavior });
}

/**
 * Starts the view's loads without waiting for them, so the view shows at once and its data arrives
 * later. A name without a case loads nothing.
 */
export function enterView(s: Screen, name: string): void {
  switch (name) {
    case 'dashboard':
    case 'collections':
      void loadDashboard(s);
      break;
    case 'clients':
      void loadClients(s);
      break;
    case 'order':
      refreshCustomerSelects(s);
      void loadProducts(s);
      ensureOrderRow(s.doc);
      // Coming back to the view keeps a token already made, so a sale left unconfirmed is sent
      // again under the same one.
      s.state.orderToken ??= newClientToken();
      break;
    case 'followup':
      void loadFollowup(s);
      break;
    case 'settings':
      fillSettings(s.doc, s.state.business);
      break;
    case 'pedidos':
      void get(PEDIDOS_KEY)?.enter();
      break;
    case 'sales':
      // The phone navigator loads its own screens.
      if (!isPhone()) {
        const history = historyFor(s.doc);
        history.setup();
        void history.loadSales();
      }
      break;
    default:
      break;
  }
}
