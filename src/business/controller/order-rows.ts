// The credit sale's rows: drawn as fields, read back the way the save reads them, and their
// subtotals and total redrawn as they are typed.

import { h, replaceChildren } from '../../shell/dom';
import { amountText as formatAmount } from '../../shell/boot/money';
import { readAmount, type SaleLine } from '../rules';
import { bindAmountField, clearAmountError, showAmountError } from '../amount-field';
import { byId } from './dialogs';
import { setText } from './drawing';
import { orderFigures, saleLine, type ReadLine } from './figures';

/**
 * Every field may be missing, so an empty object stands for a blank row: quantity 1 and no price.
 */
export interface OrderItem { name?: string; quantity?: number; unit_price?: number }

/**
 * The rows are read from the page each time and kept nowhere else, in the order they are shown
 * from top to bottom.
 */
export const orderRows = (doc: Document): HTMLElement[] => Array.from(doc.querySelectorAll<HTMLElement>('#orderItems .business-item-row'));

/**
 * A missing input reads as empty text, so saleLine gets three strings in any case.
 */
function rowLine(row: HTMLElement): ReadLine {
  const field = (cls: string) => row.querySelector<HTMLInputElement>(`.${cls}`)?.value ?? '';
  return saleLine(field('business-item-name'), field('business-item-quantity'), field('business-item-price'));
}

/** The live subtotals and total, read as the save reads them: a refused field shows its sentence. */
export function recalculateOrder(doc: Document): number {
  const rows = orderRows(doc);
  // One figure is worked out per row in page order, which is why the loop below can pick a
  // subtotal by the row's index.
  const figures = orderFigures(rows.map(rowLine));
  rows.forEach((row, index) => {
    const shown = row.querySelector('.business-item-subtotal');
    if (shown) shown.textContent = figures.subtotals[index];
    for (const cls of ['business-item-quantity', 'business-item-price']) {
      const field = row.querySelector<HTMLInputElement>(`.${cls}`);
      if (!field) continue;
      const read = readAmount(field.value, cls === 'business-item-price' ? 'money' : 'quantity');
      if (read.ok) clearAmountError(field);
      else showAmountError(field, read.message, false);
    }
  });
  setText(doc, 'orderTotal', figures.total);
  return figures.value;
}

/**
 * Copies just the three fields the backend is sent, leaving behind whatever else saleLine put on
 * the line.
 */
export function orderItemsPayload(doc: Document): SaleLine[] {
  return orderRows(doc).map(rowLine).map(({ name, quantity, unit_price }) => ({ name, quantity, unit_price }));
}

export function addOrderRow(doc: Document, item?: OrderItem): HTMLElement | null {
  const list = byId(doc, 'orderItems');
  if (!list) return null;
  // The remainder is taken before the sum: with 2 rows and a clock ending in 34567 the number is
  // 34569.
  const index = list.querySelectorAll('.business-item-row').length + Date.now() % 100000;
  const name = h('input', { class: 'business-item-name', maxlength: 140, placeholder: 'Producto o servicio', 'aria-label': 'Artículo / concepto', value: item?.name ?? '' });
  // Only a missing quantity becomes 1; a given 0 stays 0.
  const quantity = bindAmountField(h('input', { class: 'business-item-quantity', inputmode: 'decimal', 'aria-label': 'Cant.', value: String(item?.quantity ?? 1) }) as HTMLInputElement, 'quantity');
  const price = bindAmountField(h('input', {
    class: 'business-item-price', inputmode: 'decimal', placeholder: '0', 'aria-label': 'Precio (RD$)', 'data-item-price': 'true',
    value: item?.unit_price !== undefined ? formatAmount(item.unit_price) : '',
  }) as HTMLInputElement, 'money');
  const subtotal = h('strong', { class: 'business-item-subtotal' }, 'RD$0.00');
  // The delete handler names row before it is assigned, which works because it runs on a click,
  // after the assignment.
  const row = h('div', { class: 'business-item-row', 'data-row': String(index) },
    h('div', { class: 'business-item-head' }, h('span', null, 'Artículo / concepto'), h('span', null, 'Subtotal ', subtotal)),
    h('div', { class: 'business-item-fields' },
      h('label', { class: 'business-field' }, h('span', { class: 'visually-hidden' }, 'Artículo / concepto'), name),
      h('label', { class: 'business-field' }, h('span', null, 'Cant.'), quantity),
      h('label', { class: 'business-field' }, h('span', null, 'Precio (RD$)'), price),
      h('button', { type: 'button', class: 'business-icon-button', 'aria-label': 'Eliminar', onclick: () => removeOrderRow(doc, row) }, '×')));
  // Typing in one field recalculates the whole order, since the total depends on all the rows.
  for (const input of [name, quantity, price]) input.addEventListener('input', () => recalculateOrder(doc));
  // New rows go on top, so a caller adding several has to add the last one first. The row must be
  // in the list before the recalculation, which finds rows through the page.
  list.prepend(row);
  recalculateOrder(doc);
  return row;
}

/**
 * The row leaves the page first so that ensureOrderRow can see an empty list and put a blank row
 * back. The last call is needed when other rows remain, because then no row is added and nothing
 * else updates the total.
 */
function removeOrderRow(doc: Document, row: HTMLElement): void {
  row.remove();
  ensureOrderRow(doc);
  recalculateOrder(doc);
}

export function ensureOrderRow(doc: Document): void {
  if (byId(doc, 'orderItems') && orderRows(doc).length === 0) addOrderRow(doc);
}

/** The sale's rows replaced by the given items, first item on top. */
export function replaceOrderRows(doc: Document, items: OrderItem[]): void {
  const list = byId(doc, 'orderItems');
  if (list) replaceChildren(list);
  // Walks a reversed copy because addOrderRow prepends: A, B, C are added as C, B, A and end up as
  // A, B, C, with the caller's array untouched.
  for (const item of [...items].reverse()) addOrderRow(doc, item);
}
