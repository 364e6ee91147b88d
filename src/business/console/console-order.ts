// "Crédito" and "Pedidos": the controller's sale form hosted in the console with its product
// cards, and the orders board (the desktop copy, else the module's own board).

import { h, replaceChildren } from '../../shell/dom';
import { get } from '../../shell/registry';
import type { ConsoleContext } from './console-context';
import { button, card, text } from './console-parts';
import type { BusinessProductRecord } from '../../shared/records/business-records';
import { PEDIDOS_KEY } from '../orders/keys';
import { icon } from './icons';
import { consoleMoney as money } from './model';
import type { DesktopPedidos } from './console-state';

/**
 * Rearranges the controller's existing sale form instead of making a second one: its nodes are
 * moved, so their listeners and typed values go with them. Meant to run once per page, because
 * each run adds another document key listener and another observer. Without the form nothing is
 * built.
 */
export function buildOrder(c: ConsoleContext, panel: HTMLElement): void {
  const { doc, el, state } = c;
  const form = el<HTMLFormElement>('orderForm');
  if (!form) return;
  const total = h('strong', { class: 'znpc-total', id: 'znpcOrderTotal' }, 'RD$0.00');
  const toggle = h('button', { type: 'button', class: 'znpc-link', id: 'znpcProductsToggle', hidden: true, onclick: () => {
    state.productsExpanded = !state.productsExpanded;
    renderProductCards(c);
  } }, 'Ver todos');
  const productsCard = card('Productos frecuentes', null, h('div', { class: 'znpc-products', id: 'znpcProducts' }));
  productsCard.querySelector('.znpc-card-head')!.append(toggle);
  const summary = card('Resumen de la operación', null, h('div', { class: 'znpc-total-box' }, text('small', null, 'Total de la operación'), total));
  const main = card('Nueva operación a crédito', 'Registra una nueva venta a crédito para un cliente comercial.');
  main.classList.add('znpc-order-card');
  panel.append(h('div', { class: 'znpc-split' }, main, h('div', { class: 'znpc-side' },
    summary, productsCard,
    card('Acciones', 'La operación solo se registra cuando confirmas Guardar operación.', h('div', { class: 'znpc-quick' },
      button('Limpiar', () => clearOrder(c), 'znpc-secondary', { id: 'znpcOrderClear' }),
      button('Repetir última', () => el('repeatLastOrderButton')?.click(), 'znpc-secondary', { id: 'znpcOrderRepeat' }))))));
  main.append(form);
  const strip = el('frequentProducts');
  // Hidden but left in the page, because addProduct still presses the chips inside it.
  if (strip) strip.hidden = true;
  const fieldOf = (id: string) => el(id)?.closest<HTMLElement>('.business-field') ?? null;
  const customerField = fieldOf('orderCustomer');
  const top = h('div', { class: 'znpc-order-top' });
  if (customerField) {
    // The picker is recognised by its place right after the customer field, so it has to be found
    // before the field is moved; afterwards the field has other neighbours.
    const picker = customerField.nextElementSibling?.classList.contains('business-picker-trigger') ? customerField.nextElementSibling : null;
    top.append(h('div', { class: 'znpc-order-customer' }, customerField, picker));
  }
  const note = fieldOf('orderNote');
  if (note) top.append(note);
  form.prepend(top);
  const items = el('orderItems');
  const add = el('addOrderItemButton');
  if (items) {
    const heads = h('div', { class: 'znpc-item-heads', 'aria-hidden': 'true' }, ...['Artículo / concepto', 'Cant.', 'Precio (RD$)', 'Subtotal (RD$)', ''].map((label) => h('span', null, label)));
    const itemPanel = h('div', { class: 'znpc-item-panel', role: 'group', 'aria-label': 'Artículos de la operación' }, heads, h('div', { class: 'znpc-item-add' }, add));
    // The panel first takes its place in front of the items and only then receives them. In the
    // reverse order the panel would have to be inserted inside itself, which the DOM refuses with
    // an error.
    items.before(itemPanel);
    itemPanel.append(items);
  }
  const figure = el('orderTotal');
  if (figure) {
    // The enclosing block is looked up before the figure moves, since closest would no longer find
    // it afterwards. The controller's own total element takes the place of the RD$0.00
    // placeholder, which stays only if that element is missing.
    const block = figure.closest('.business-total');
    total.replaceWith(figure);
    figure.classList.add('znpc-total');
    block?.remove();
  }
  const save = el('saveOrderButton');
  if (save) {
    // The button is moved outside the form, and the form attribute keeps it submitting that form.
    save.setAttribute('form', 'orderForm');
    summary.append(save);
  }
  const dropMeta = () => el('orderCustomerMeta')?.remove();
  dropMeta();
  // Takes the customer meta line away again whenever a change within the form brings it back. The
  // removal can trigger the observer once more, but that pass finds nothing to remove, so it does
  // not loop.
  new MutationObserver(dropMeta).observe(form, { childList: true, subtree: true });
  el('orderCustomer')?.addEventListener('change', () => {
    main.classList.toggle('has-customer', Boolean(el<HTMLSelectElement>('orderCustomer')?.value));
    dropMeta();
  });
  // Makes Enter add an article row instead of submitting the sale. It listens in the capture phase
  // on the document so that it runs before handlers on the form and its fields.
  doc.addEventListener('keydown', (event) => {
    // During composition Enter confirms the text being composed, so it is left alone, as are the
    // Ctrl, Alt and Meta combinations.
    if (event.key !== 'Enter' || event.isComposing || event.ctrlKey || event.altKey || event.metaKey) return;
    const target = event.target as Node | null;
    // The save button is tested separately because it now sits outside the form.
    if (!target || !(form.contains(target) || target === save)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    el('addOrderItemButton')?.click();
    // The first row found is taken to be the new one, here and in addProduct, so both depend on
    // where the add button inserts its row.
    doc.querySelector<HTMLInputElement>('#orderItems .business-item-row .business-item-name')?.focus();
  }, { capture: true });
}

/**
 * Empties the article rows, presses the add button for a fresh one and clears the note. The chosen
 * customer is left as it is.
 */
export function clearOrder(c: ConsoleContext): void {
  const { el } = c;
  const items = el('orderItems');
  if (items) replaceChildren(items);
  el('addOrderItemButton')?.click();
  const note = el<HTMLTextAreaElement>('orderNote');
  if (note) note.value = '';
}

export function renderProductCards(c: ConsoleContext): void {
  const { doc, el, state } = c;
  const holder = el('znpcProducts');
  const toggle = el('znpcProductsToggle');
  if (!holder) return;
  if (toggle) {
    // Six products fit without a toggle; with seven, six are shown and the toggle appears.
    toggle.hidden = state.products.length <= 6;
    toggle.textContent = state.productsExpanded ? 'Ver menos' : 'Ver todos';
  }
  if (!state.products.length) {
    replaceChildren(holder, text('p', 'znpc-muted', 'No hay productos frecuentes.'));
    return;
  }
  const shown = state.productsExpanded ? state.products : state.products.slice(0, 6);
  // The index is also the product's position in state.products, as the short list is cut from the
  // start. addProduct relies on it, so sorting or filtering the cards here would pair them with
  // the wrong chips.
  replaceChildren(holder, ...shown.map((product, index) => h('button', {
    type: 'button', class: 'znpc-product', onclick: () => addProduct(c, product, index),
  }, h('span', { class: 'znpc-figure-icon' }, icon('box', doc)), h('span', null, text('strong', null, product.name || 'Producto'), text('small', 'znpc-muted', money(product.default_price))))));
}

/**
 * Adds a product to the sale, by preference through the controller's own chip at the same
 * position. Only when there is no such chip does it add a row and fill in name, quantity 1 and
 * default price itself.
 */
export function addProduct(c: ConsoleContext, product: BusinessProductRecord, index: number): void {
  const { doc, el } = c;
  const chip = doc.querySelectorAll<HTMLButtonElement>('#frequentProducts .business-chip')[index];
  if (chip) {
    chip.click();
    return;
  }
  el('addOrderItemButton')?.click();
  const row = doc.querySelector<HTMLElement>('#orderItems .business-item-row');
  if (!row) return;
  const put = (cls: string, value: string) => {
    const field = row.querySelector<HTMLInputElement>(`.${cls}`);
    if (!field) return;
    field.value = value;
    // Setting a value from script fires no events, so input and blur are sent by hand for
    // listeners that react to typing or leaving the field.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new Event('blur'));
  };
  put('business-item-name', product.name || 'Producto');
  put('business-item-quantity', '1');
  put('business-item-price', String(product.default_price));
}

// ---- Pedidos -------------------------------------------------------------------------------------------

export function buildPedidos(c: ConsoleContext, panel: HTMLElement): void {
  const { el } = c;
  const pedidos = get(PEDIDOS_KEY) as DesktopPedidos | undefined;
  const mount = h('div', { class: 'znpc-pedidos', id: 'znpcPedidosMount' });
  panel.append(mount);
  // The type check covers both an unregistered module and one without a desktop board.
  if (typeof pedidos?.mountDesktop === 'function') pedidos.mountDesktop(mount);
  else {
    // Without a desktop board the orders module's own board is hosted, live.
    const board = el('businessPedidosMount');
    if (board) mount.append(board);
  }
}
