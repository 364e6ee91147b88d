// The orders module's marks on the screen's own controls (the tabs, the tablet's bar, the
// drawer's "Inventario"): small, so they are in place from the start while the module itself
// loads at its first use.

import { get } from '../../shell/registry';
import { turnIntoPaymentsButton } from '../payments-button';
import { BUSINESS_KEY, isPhone } from '../keys';
import type { ZeltaBusinessPedidos } from './keys';
import { DESKTOP_MIN_WIDTH, TABLET_MIN_WIDTH } from './pedidos-state';

const isTablet = (view: Window) => view.innerWidth >= TABLET_MIN_WIDTH && view.innerWidth < DESKTOP_MIN_WIDTH;

/** The tablet's bar: "Créditos" and "Pedidos" shown, the centre button turned into "Pagos". */
function adjustTabletBar(doc: Document): void {
  for (const id of ['creditsButton', 'pedidosButton']) doc.getElementById(id)?.removeAttribute('hidden');
  const add = doc.getElementById('addButton');
  if (!add || add.dataset.pedidosPayments) return;
  add.dataset.pedidosPayments = '1';
  turnIntoPaymentsButton(add, { icon: true, onPress: () => {
    const menu = doc.getElementById('quickMenu');
    if (menu) {
      menu.hidden = true;
      menu.classList.remove('open');
    }
    add.classList.remove('open');
    get(BUSINESS_KEY)?.openPayment(null);
  } });
}

/** The drawer's "Inventario" shows the orders view, then the stock sheet over it. */
function bindInventoryEntry(doc: Document, api: ZeltaBusinessPedidos): void {
  const entry = doc.getElementById('businessInventoryEntry');
  if (!entry || entry.dataset.pedidosBound) return;
  entry.dataset.pedidosBound = '1';
  entry.hidden = false;
  entry.addEventListener('click', (event) => {
    event.stopImmediatePropagation();
    event.preventDefault();
    doc.getElementById('businessDrawerClose')?.click();
    const pedidosTab = doc.querySelector<HTMLElement>('#businessTabs [data-view="pedidos"]');
    if (pedidosTab && pedidosTab.offsetParent !== null) pedidosTab.click();
    else doc.getElementById('pedidosButton')?.click();
    void api.enter().then(() => api.openInventory());
  }, { capture: true });
}

/** Shows the orders controls of this width and binds "Inventario" to the module's interface. */
export function installOrdersChrome(doc: Document, api: ZeltaBusinessPedidos): void {
  const view = doc.defaultView as Window;
  if (isTablet(view)) adjustTabletBar(doc);
  const pedidosButton = doc.getElementById('pedidosButton');
  if (pedidosButton && !isPhone() && view.innerWidth < DESKTOP_MIN_WIDTH) pedidosButton.hidden = false;
  const tab = doc.querySelector<HTMLElement>('#businessTabs [data-view="pedidos"]');
  if (tab) tab.hidden = false;
  bindInventoryEntry(doc, api);
}
