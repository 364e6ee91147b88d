// The order form: built from its controls, filled from an order or a draft, laid out for the
// phone or the desktop, and wired to its actions. One create per opened form.

import { h } from '../../shell/dom';
import { get } from '../../shell/registry';
import { readText } from '../../shared/read';
import { BUSINESS_KEY } from '../keys';
import { newClientToken } from '../rules';
import type { Row } from '../../shared/records';
import type { OrderDetail } from '../../shared/records/business-orders-records';
import type { PedidoKind } from './model';
import { buildSmartPanel } from './smart-panel';
import type { Dialog } from './pedidos-dialogs';
import type { PedidosContext } from './pedidos-context';
import { field, plus, toast } from './pedidos-fields';
import { formStart, kindOfOrder, list } from './pedidos-figures';
import { addRow, buildControls, fillItems, recalc, showPolicy, type OrderForm } from './pedidos-form-parts';
import { checkOccasional, convertToClient, repeatLast, saveForm } from './pedidos-form-actions';
import { openDeliveryPerson } from './pedidos-stock';
import { DESKTOP_MIN_WIDTH, FORM_ID } from './pedidos-state';

/** A pick in "Cliente": a customer fills the recipient (never emptying typed text); none checks the phone. */
function syncCustomer(ctx: PedidosContext, f: OrderForm): void {
  const { state } = ctx;
  const chosen = f.clients.find((c) => c.id === f.customer.value);
  state.occasionalSeq += 1;
  f.repeatButton.hidden = !chosen;
  if (chosen) {
    state.occasional = null;
    f.name.value = chosen.full_name;
    f.phone.value = chosen.phone ?? '';
    f.recipientBlock.hidden = true;
    // Customer rules never empty what was typed.
    const own = (input: HTMLInputElement, key: 'address' | 'reference') => {
      if (input.value.trim() && (f.editing || input.value !== f.ruled[key])) return;
      input.value = chosen[key] ?? '';
      f.ruled[key] = input.value;
    };
    own(f.address, 'address');
    own(f.reference, 'reference');
    f.deliveryBlock.hidden = f.editing ? false : !!f.address.value.trim();
  } else {
    f.recipientBlock.hidden = false;
    f.deliveryBlock.hidden = false;
    void checkOccasional(ctx, f);
  }
  showPolicy(f, state.occasional);
}

/** Fills the controls from an order being edited or a carried draft. */
function prefill(f: OrderForm, source: Row, draft: Row | null): void {
  const v = formStart(source, draft, f.editing);
  f.customer.value = v.customer;
  f.name.value = v.name;
  f.phone.value = v.phone;
  f.address.value = v.address;
  f.reference.value = v.reference;
  f.discountType.value = v.discountType;
  f.discountValue.value = v.discountValue;
  f.paysWith.value = v.paysWith;
  f.changeSource.value = v.changeSource;
  f.whenField.set(v.when);
  f.prepareField.set(v.prepare);
  f.person.value = v.person;
  f.note.value = v.note;
}

/** The save buttons: one for an edit or an encargo, "register" and "register and send" for a new pedido. */
function saveButtons(ctx: PedidosContext, f: OrderForm): void {
  const action = (label: string, act: 'register' | 'send', primary: boolean) => {
    const b = h('button', { type: 'button', class: primary ? 'business-primary' : 'business-secondary', onclick: () => void saveForm(ctx, f, act) }, label) as HTMLButtonElement;
    f.buttons.push(b);
    f.actions.append(b);
  };
  if (f.editing) action('Guardar cambios', 'register', true);
  else if (f.kind === 'encargo') action('Guardar encargo', 'register', true);
  else {
    action('Solo registrar', 'register', false);
    action('Registrar y enviar', 'send', true);
  }
}

/** The form's layout: one column on a phone; on a desktop a main column and a rail of three cards. */
function layout(ctx: PedidosContext, f: OrderForm, d: Dialog): HTMLFormElement {
  const { kind } = f;
  const products = h('datalist', { id: 'pdProducts' }, ...ctx.state.products.map((p) => h('option', { value: readText(p.name) })));
  const schedule = kind === 'encargo'
    ? [field('Fecha de entrega', f.whenField.box), field('Comenzar preparación', f.prepareField.box), field('Avisarme antes de la entrega', f.alertDays)]
    : [field('Hora de entrega hoy', f.whenField.box)];
  const smart = buildSmartPanel({ rpc: ctx.rpc, businessId: ctx.businessId, toast, products: () => ctx.state.products, fillItems: (rows) => fillItems(f, () => ctx.state.products, rows), customer: f.customer, win: ctx.view });
  const customerField = h('div', { class: 'pd-customer' }, field('Cliente', f.customer, true), f.repeatButton);
  const itemsBlock = [
    h('div', { class: 'pd-items-head' }, h('h3', null, 'Artículos'), h('button', { type: 'button', class: 'business-secondary', onclick: () => { addRow(f, () => ctx.state.products, {}, true).focus(); recalc(f); } }, plus(), ' Agregar artículo')),
    h('div', { class: 'pd-item pd-item-labels', 'aria-hidden': 'true' }, h('span', null, 'Artículo / concepto'), h('span', null, 'Cant.'), h('span', null, 'Precio (RD$)'), h('span', null, 'Subtotal (RD$)')),
    f.items,
  ];
  const payFields = [field('Descuento', f.discountType), field('Valor del descuento', f.discountValue), field('Cliente pagará con (RD$)', f.paysWith), field('La devuelta sale de', f.changeSource), field('Devuelta calculada', f.changeShown)];
  const planning = [...schedule, field('Repartidor', f.person),
    h('div', { class: 'pd-field' }, h('span', null, 'Delivery'), h('button', { type: 'button', class: 'business-secondary', onclick: () => openDeliveryPerson(ctx, f.person) }, plus(), ' Agregar repartidor'))];
  const noteField = field('Nota del pedido', f.note, true);
  if (!f.desktop) {
    return h('form', { class: 'pd-form', novalidate: true }, products,
      customerField, f.policy, f.recipientBlock, f.deliveryBlock, smart, ...itemsBlock,
      h('div', { class: 'pd-grid' }, ...payFields), h('div', { class: 'pd-grid' }, ...planning),
      noteField, f.totals, f.actions) as HTMLFormElement;
  }
  // The desktop regroups the same controls: a main column and a rail of three cards.
  const word = kind === 'encargo' ? 'encargo' : 'pedido';
  const people = h('details', { class: 'pd-people' }, h('summary', null, 'Datos de entrega · destinatario, teléfono y dirección'), f.recipientBlock, f.deliveryBlock);
  const card = (title: string, ...children: HTMLElement[]) => h('section', { class: 'pd-rail-card' }, h('h3', null, title), ...children);
  // The fields a refusal names must be reachable: the folded section opens for them.
  f.openPeople = () => { people.open = true; };
  return h('form', { class: 'pd-form pd-form-desktop', novalidate: true }, products,
    h('div', { class: 'pd-main' },
      h('div', { class: 'pd-titlebar' },
        h('div', null, h('h2', null, d.title.textContent ?? ''), h('p', null, kind === 'encargo' ? 'Registra un nuevo encargo u orden especial para un cliente.' : 'Registra un nuevo pedido para un cliente comercial.')),
        h('button', { type: 'button', class: 'business-icon-button', 'aria-label': 'Cerrar formulario', onclick: () => ctx.dialogs.close(FORM_ID) }, '×')),
      h('div', { class: 'pd-grid' }, customerField, noteField), f.policy, people, smart, ...itemsBlock),
    h('aside', { class: 'pd-rail' },
      card(`Resumen del ${word}`, f.totals, f.actions),
      card('Pago y devuelta', h('div', { class: 'pd-grid' }, ...payFields)),
      card(kind === 'encargo' ? 'Planificación' : 'Entrega', h('div', { class: 'pd-grid' }, ...planning)))) as HTMLFormElement;
}

/** The controls' own events: phone checks, customer picks, totals and Enter adding a row. */
function wire(ctx: PedidosContext, f: OrderForm, form: HTMLFormElement): void {
  let phoneTimer: ReturnType<typeof setTimeout> | undefined;
  f.phone.addEventListener('input', () => {
    clearTimeout(phoneTimer);
    phoneTimer = setTimeout(() => void checkOccasional(ctx, f), 420);
  });
  f.phone.addEventListener('blur', () => void checkOccasional(ctx, f));
  f.customer.addEventListener('change', () => syncCustomer(ctx, f));
  for (const control of [f.discountType, f.discountValue, f.paysWith]) control.addEventListener('input', () => recalc(f));
  f.discountType.addEventListener('change', () => recalc(f));
  f.convertButton.addEventListener('click', () => void convertToClient(ctx, f));
  f.repeatButton.addEventListener('click', () => void repeatLast(ctx, f));
  form.addEventListener('submit', (event) => event.preventDefault());
  form.addEventListener('keydown', (event) => {
    const key = event as KeyboardEvent;
    if (key.key !== 'Enter' || key.isComposing || key.ctrlKey || key.altKey || key.metaKey) return;
    // Enter never saves, not even on a focused save button; the form's other buttons keep
    // Enter for keyboard users (Space works on every button).
    const target = event.target as HTMLElement;
    if (target.tagName === 'BUTTON' && !target.closest('.pd-actions')) return;
    event.preventDefault();
    event.stopPropagation();
    addRow(f, () => ctx.state.products, {}, true).focus();
    recalc(f);
  });
}

/** Opens the order form: new (a pedido or an encargo), an order to edit, or a draft carried over. */
export function openForm(ctx: PedidosContext, kindAsked: PedidoKind, editing: OrderDetail | null = null, draft: Row | null = null): void {
  const kind: PedidoKind = editing ? kindOfOrder(editing) : kindAsked;
  const d = ctx.dialogs.get(FORM_ID, 'ZELTA NEGOCIOS', '');
  d.title.textContent = editing ? `Editar ${kind}` : kind === 'encargo' ? 'Nuevo encargo' : 'Nuevo pedido';
  const clients = get(BUSINESS_KEY)?.getClients() ?? ctx.state.clients;
  ctx.state.clients = clients;
  const f = buildControls(kind, editing, editing ? null : newClientToken(), ctx.view.innerWidth >= DESKTOP_MIN_WIDTH, clients, ctx.state.delivery);
  const source = draft ?? editing;
  if (source) prefill(f, source, draft);
  const startItems = list(source?.items);
  const products = () => ctx.state.products;
  if (startItems.length) for (const item of startItems) addRow(f, products, item); else addRow(f, products);
  saveButtons(ctx, f);
  const form = layout(ctx, f, d);
  f.form = form;
  wire(ctx, f, form);
  d.modal.classList.toggle('pd-desktop-form', f.desktop);
  d.body.replaceChildren(form);
  syncCustomer(ctx, f);
  recalc(f);
  ctx.dialogs.open(d);
}
