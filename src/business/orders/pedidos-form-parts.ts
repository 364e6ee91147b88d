// The order form's controls as one record, and the steps that keep them in step with each
// other: item rows and their totals, the customer's pick and the occasional customer's notice.

import { h } from '../../shell/dom';
import { readText } from '../../shared/read';
import { money } from '../rules';
import type { BusinessCustomerRecord } from '../../shared/records/business-records';
import type { Row } from '../../shared/records';
import type { OrderDetail } from '../../shared/records/business-orders-records';
import { formFigures, occasionalPolicy, type DiscountType, type FormRow, type OccasionalStatus, type PedidoKind } from './model';
import { amountInput, dateTimeField, field, setAmount } from './pedidos-fields';

/** One opened order form: its controls and what the form itself remembers while open. */
export interface OrderForm {
  kind: PedidoKind;
  editing: OrderDetail | null;
  /** The create's idempotency token, one per opened form; none when editing. */
  token: string | null;
  desktop: boolean;
  clients: BusinessCustomerRecord[];
  /** What the customer rules last wrote: theirs to replace on another pick, unlike typed text. */
  ruled: { address: string; reference: string };
  customer: HTMLSelectElement;
  name: HTMLInputElement;
  phone: HTMLInputElement;
  address: HTMLInputElement;
  reference: HTMLInputElement;
  policy: HTMLElement;
  policyText: HTMLElement;
  convertButton: HTMLButtonElement;
  repeatButton: HTMLButtonElement;
  items: HTMLElement;
  discountType: HTMLSelectElement;
  discountValue: HTMLInputElement;
  paysWith: HTMLInputElement;
  changeSource: HTMLSelectElement;
  changeShown: HTMLElement;
  whenField: ReturnType<typeof dateTimeField>;
  prepareField: ReturnType<typeof dateTimeField>;
  alertDays: HTMLSelectElement;
  person: HTMLSelectElement;
  note: HTMLTextAreaElement;
  totals: HTMLElement;
  recipientBlock: HTMLElement;
  deliveryBlock: HTMLElement;
  actions: HTMLElement;
  buttons: HTMLButtonElement[];
  /** The built form; empty until it is laid out. */
  form: HTMLFormElement | null;
  /** Opens the folded delivery section (the desktop's) so a refused field is reachable. */
  openPeople(): void;
}

export const textInput = (attrs: Row = {}) => h('input', { type: 'text', ...attrs } as never) as HTMLInputElement;
export const deliveryOptions = (people: readonly Row[]) => [h('option', { value: '' }, 'Sin asignar'), ...people.map((p) => h('option', { value: readText(p.id) }, readText(p.name)))];
export const customerOptions = (clients: readonly BusinessCustomerRecord[]) => [h('option', { value: '' }, 'Cliente ocasional'),
  ...clients.map((c) => h('option', { value: c.id }, [c.full_name, c.customer_code].filter(Boolean).join(' · ')))];

/** Every control of a new form, empty; the caller fills them from an order or a draft. */
export function buildControls(kind: PedidoKind, editing: OrderDetail | null, token: string | null, desktop: boolean, clients: BusinessCustomerRecord[], delivery: readonly Row[]): OrderForm {
  const select = (...options: [string, string][]) => h('select', null, ...options.map(([value, label]) => h('option', { value }, label))) as HTMLSelectElement;
  const name = textInput({ maxlength: 120, autocomplete: 'name' });
  const phone = textInput({ type: 'tel', maxlength: 40, inputmode: 'tel' });
  const address = textInput({ maxlength: 220, placeholder: 'Dónde se entregará' });
  const reference = textInput({ maxlength: 180, placeholder: 'Opcional · casa azul, cerca de…' });
  const policyText = h('div', { role: 'status' });
  const convertButton = h('button', { type: 'button', class: 'business-secondary' }) as HTMLButtonElement;
  const alertDays = select(...[[0, 'El mismo día'], [1, '1 día antes'], [2, '2 días antes'], [3, '3 días antes'], [7, '7 días antes']].map(([v, l]) => [String(v), String(l)] as [string, string]));
  alertDays.value = String(editing?.alert_days_before ?? 2);
  const form: OrderForm = {
    kind, editing, token, desktop, clients, ruled: { address: '', reference: '' },
    customer: h('select', { id: 'pedidoCustomer' }, ...customerOptions(clients)) as HTMLSelectElement,
    name, phone, address, reference, policyText, convertButton,
    policy: h('div', { class: 'pd-policy' }, policyText, convertButton),
    repeatButton: h('button', { type: 'button', class: 'business-secondary pd-repeat' }, '↻ Repetir última') as HTMLButtonElement,
    items: h('div', { class: 'pd-items' }),
    discountType: select(['none', 'Sin descuento'], ['amount', 'Monto fijo'], ['percent', 'Porcentaje']),
    discountValue: amountInput({ value: '0' }),
    paysWith: amountInput({ placeholder: 'Opcional' }),
    changeSource: select(['none', 'No aplica'], ['prepared', 'Se manda preparada'], ['delivery_cash', 'Efectivo del repartidor']),
    changeShown: h('output', { class: 'pd-figure' }, 'RD$0.00'),
    whenField: dateTimeField(kind === 'encargo' ? 'Seleccionar fecha y hora' : 'Seleccionar hora de entrega'),
    prepareField: dateTimeField('Seleccionar fecha y hora'),
    alertDays,
    person: h('select', null, ...deliveryOptions(delivery)) as HTMLSelectElement,
    note: h('textarea', { maxlength: 700, rows: 2, placeholder: 'Opcional' }) as HTMLTextAreaElement,
    totals: h('div', { class: 'pd-totals' }),
    recipientBlock: h('div', { class: 'pd-grid' }, field('Nombre de quien recibe', name), field('Teléfono', phone)),
    deliveryBlock: h('div', { class: 'pd-grid' }, field('Dirección de entrega', address), field('Referencia de ubicación', reference)),
    actions: h('div', { class: 'pd-actions' }),
    buttons: [],
    form: null,
    openPeople: () => undefined,
  };
  return form;
}

/** The item rows as typed. */
export const rowsOf = (f: OrderForm): { row: FormRow; node: HTMLElement }[] => Array.from(f.items.querySelectorAll<HTMLElement>('.pd-item')).map((node) => ({
  node, row: { name: (node.querySelector('[data-item=name]') as HTMLInputElement).value, quantity: (node.querySelector('[data-item=qty]') as HTMLInputElement).value, price: (node.querySelector('[data-item=price]') as HTMLInputElement).value },
}));

/** Recomputes each line, the change and the totals from what is typed, and returns the figures. */
export function recalc(f: OrderForm) {
  const rows = rowsOf(f);
  const figures = formFigures(rows.map((r) => r.row), f.discountType.value as DiscountType, f.discountValue.value, f.paysWith.value);
  rows.forEach((r, i) => { (r.node.querySelector('.pd-item-total') as HTMLElement).textContent = money(figures.lineCents[i] / 100); });
  f.changeShown.textContent = money(figures.change / 100);
  const lines: [string, number][] = [['Subtotal', figures.subtotal], ['Descuento', figures.discount], ['Total', figures.total]];
  f.totals.replaceChildren(...lines.map(([label, value]) => h('p', null, h('span', null, label), h('strong', null, money(value / 100)))),
    ...(f.editing ? [h('p', null, h('span', null, 'Pendiente'), h('strong', null, money(f.editing.pending_amount)))] : []));
  return figures;
}

/** Adds an item row (at the top or the bottom); a known product's name fills an empty price. */
export function addRow(f: OrderForm, products: () => readonly Row[], data: Row = {}, top = false): HTMLInputElement {
  const n = f.items.children.length + 1;
  const nameInput = textInput({ 'data-item': 'name', maxlength: 140, placeholder: 'Producto o servicio', 'aria-label': `Artículo ${n}`, list: 'pdProducts', value: readText(data.name) });
  const qty = amountInput({ 'data-item': 'qty', 'aria-label': `Cantidad ${n}`, value: data.quantity === undefined ? '1' : readText(data.quantity) }, 'quantity');
  const price = amountInput({ 'data-item': 'price', placeholder: '0', 'aria-label': `Precio ${n}`, value: data.unit_price === undefined || data.unit_price === null ? '' : readText(data.unit_price) });
  nameInput.addEventListener('input', () => {
    const key = nameInput.value.trim().toLocaleLowerCase('es');
    const product = products().find((p) => readText(p.name).trim().toLocaleLowerCase('es') === key);
    if (product && !price.value.trim()) setAmount(price, product.default_price ?? 0);
  });
  const row = h('div', { class: 'pd-item' }, nameInput, qty, price,
    h('span', { class: 'pd-item-total' }, 'RD$0.00'),
    h('button', { type: 'button', class: 'business-icon-button', 'aria-label': 'Eliminar', onclick: () => {
      row.remove();
      if (!f.items.children.length) addRow(f, products);
      recalc(f);
    } }, '×'));
  row.addEventListener('input', () => recalc(f));
  if (top) f.items.prepend(row); else f.items.append(row);
  if (f.desktop) f.items.scrollTop = top ? 0 : f.items.scrollHeight;
  return nameInput;
}

/** Replaces every item row, one empty row when there are none. */
export function fillItems(f: OrderForm, products: () => readonly Row[], rows: readonly Row[]): void {
  f.items.replaceChildren();
  for (const row of rows) addRow(f, products, row);
  if (!rows.length) addRow(f, products);
  recalc(f);
}

export function showPolicy(f: OrderForm, occasional: OccasionalStatus | null): void {
  // Hidden, the box keeps its notice and button, so a return to "occasional" shows them again.
  f.policy.hidden = !!f.customer.value;
  if (f.policy.hidden) return;
  const p = occasionalPolicy(occasional);
  f.policy.dataset.marking = p.marking;
  f.policyText.replaceChildren(h('strong', null, p.title), h('p', null, p.note));
  f.convertButton.textContent = p.button;
}

/** Picks a customer of the (fresh) list in "Cliente", as a pick announced to the form's rules. */
export function chooseCustomer(f: OrderForm, id: string): void {
  f.customer.replaceChildren(...customerOptions(f.clients));
  f.customer.value = id;
  f.customer.dispatchEvent(new Event('change', { bubbles: true }));
}
