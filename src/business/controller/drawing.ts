// The business screen's drawing: figures to nodes. Each step takes the document, what it draws
// and the presses its nodes answer; none reads the backend.

import { h, replaceChildren } from '../../shell/dom';
import {
  BUSINESS_TYPES, PAYMENT_METHODS,
  type BusinessActivityItem, type BusinessCustomerRecord, type BusinessFollowupItem, type BusinessProductRecord, type BusinessRecord,
} from '../../shared/records/business-records';
import { decorateClientCard } from '../client-card';
import { drawWindowed, stopWindowed, type WindowedOptions } from '../../shell/frames/windowed';
import { isPhone, type ClientCounts } from '../keys';
import { byId } from './dialogs';
import {
  activityFigure, clientSummary, customerLabel, followupLine, heroTexts, listedRows, paymentChoice, productChip, recentLists, repeatButtonShown,
  selectorLabel, settingsValues, type Pair, type ProfileEntry, type ProfileFigures,
} from './figures';
import { FIRST_ROWS, NEXT_ROWS, findClient, type BusinessState } from './state';

/**
 * An id the page lacks is skipped in silence, as in show and setValue, so one draw can serve pages
 * that hold only some of the nodes.
 */
export function setText(doc: Document, id: string, text: string): void {
  const node = byId(doc, id);
  if (node) node.textContent = text;
}

export function show(doc: Document, id: string, visible: boolean): void {
  const node = byId(doc, id);
  if (node) node.hidden = !visible;
}

export function setValue(doc: Document, id: string, text: string): void {
  const field = byId<HTMLInputElement>(doc, id);
  if (field) field.value = text;
}

const labelled = ([label, value]: Pair): HTMLElement =>
  h('span', { class: 'business-labelled' }, h('small', null, label), h('span', null, value));
const detail = (label: string, value: string, wide = false): HTMLElement =>
  h('div', { class: `business-detail${wide ? ' is-wide' : ''}` }, h('small', null, label), h('span', null, value));
const metric = ([label, value]: Pair): HTMLElement => h('div', { class: 'business-metric' }, h('span', null, label), h('strong', null, value));
const empty = (text: string): HTMLElement => h('p', { class: 'business-empty' }, text);

// ---- businesses ---------------------------------------------------------------------------------

export function drawSelector(doc: Document, businesses: BusinessRecord[], selected: BusinessRecord | null): void {
  const selector = byId<HTMLSelectElement>(doc, 'businessSelector');
  if (!selector) return;
  // The options must stand before the value is set, since a select ignores a value it has no
  // option for. Without a selected business the browser settles on the first option by itself.
  replaceChildren(selector, ...businesses.map((b) => h('option', { value: b.id }, selectorLabel(b))));
  if (selected) selector.value = selected.id;
}

export function drawHero(doc: Document, business: BusinessRecord | null): void {
  const texts = heroTexts(business);
  setText(doc, 'businessHeroName', texts.name);
  setText(doc, 'businessHeroSubtitle', texts.subtitle);
}

/**
 * The switch to the loans workspace lives in "Más", inside the workspace; an account without a
 * business sees no workspace, so the same control stands under the setup card meanwhile.
 */
export function placeWorkspaceSwitch(doc: Document, hasBusiness: boolean): void {
  const button = byId(doc, 'businessWorkspaceSwitchButton');
  const separator = byId(doc, 'businessWorkspaceSwitchSeparator');
  const home = hasBusiness ? byId(doc, 'businessMoreList') : byId(doc, 'businessSetup');
  // A button already at home ends the step, so repeated draws move nothing. Only the button's
  // parent is compared; the separator is assumed to have travelled with it.
  if (!button || !home || button.parentElement === home) return;
  // Appending a node that is already on the page moves it, listeners included. The separator goes
  // first so that it ends up just above the button.
  if (separator) home.append(separator);
  home.append(button);
}

/** The workspace, or the setup card of an account without a business. */
export function drawWorkspace(doc: Document, businesses: BusinessRecord[], selected: BusinessRecord | null): void {
  const chooser = doc.querySelector<HTMLElement>('.business-hero-row');
  if (chooser) chooser.hidden = businesses.length === 0;
  placeWorkspaceSwitch(doc, businesses.length > 0);
  drawSelector(doc, businesses, selected);
  show(doc, 'businessSetup', !businesses.length);
  show(doc, 'businessWorkspace', businesses.length > 0);
  // With no business at all the hero gets its setup texts. With businesses but none selected, the
  // texts already on the page stay as they are.
  if (!businesses.length || selected) drawHero(doc, selected);
}

export function fillSettings(doc: Document, b: BusinessRecord | null): void {
  // Without a business the fields keep what they hold; they are not cleared.
  if (!b) return;
  const figures = settingsValues(b);
  for (const [id, text] of figures.values) setValue(doc, id, text);
  const type = byId<HTMLSelectElement>(doc, 'settingsBusinessType');
  if (type) type.value = figures.type;
  setText(doc, 'businessSlotChip', figures.chip);
}

/**
 * Fills the choices marked in the markup once. A select that already has options is passed over,
 * so calling this again never resets what the user picked.
 */
export function fillChoiceLists(doc: Document): void {
  for (const select of Array.from(doc.querySelectorAll<HTMLSelectElement>('select[data-business-types]'))) {
    if (select.options.length) continue;
    replaceChildren(select, ...BUSINESS_TYPES.map((type) => h('option', { value: type.value }, type.label)));
    // Must be one of the values in BUSINESS_TYPES, or the select would show nothing chosen. The
    // payment methods below set no default, so the browser shows their first option.
    select.value = 'independiente';
  }
  for (const select of Array.from(doc.querySelectorAll<HTMLSelectElement>('select[data-payment-methods]'))) {
    if (select.options.length) continue;
    replaceChildren(select, ...PAYMENT_METHODS.map((method) => h('option', { value: method.value }, method.label)));
  }
}

// ---- dashboard ----------------------------------------------------------------------------------

export function drawRecent(doc: Document, items: BusinessActivityItem[], onOpen: (item: BusinessActivityItem) => void): void {
  const row = (item: BusinessActivityItem) => {
    const f = activityFigure(item);
    return h('button', { type: 'button', class: 'business-list-item clickable zelta-recent-card', onclick: () => onOpen(item) },
      h('span', { class: 'business-list-main' }, h('strong', null, f.customer), h('span', { class: 'business-list-line' }, ...f.pairs.map(labelled))),
      h('span', { class: 'business-list-amount' }, h('small', null, 'Monto'), h('strong', null, f.amount), h('small', null, 'Ver documento')));
  };
  // The device is asked at each draw, so the split between the lists follows the phone state of
  // that moment.
  for (const list of recentLists(items, isPhone())) {
    const node = byId(doc, list.id);
    if (!node) continue;
    if (!list.entries.length) replaceChildren(node, empty(list.empty));
    else replaceChildren(node, ...list.entries.map(row));
  }
}

// ---- customers ----------------------------------------------------------------------------------

/**
 * Draws the list, narrowed by the device's search and balance filter over the customers' records,
 * a window at a time: the first rows at once, the next as the end of what is drawn comes near.
 */
export function drawClients(doc: Document, state: BusinessState, list: BusinessCustomerRecord[], onOpen: (client: BusinessCustomerRecord) => void,
  watchEnd?: WindowedOptions['watch']): ClientCounts {
  const node = byId(doc, 'businessClientList');
  const { rows, counts } = listedRows(list, state.clientQuery, state.clientFilter);
  // The full list is kept, not the narrowed rows. Both this and the counts are stored before the
  // node is looked up, so the state is current even when the page has no list to draw into.
  state.listedClients = list;
  state.clientCounts = counts;
  if (!node) return counts;
  // Ends the previous windowed draw before its rows are replaced; otherwise its watcher could
  // still add rows of the old list to the new one.
  stopWindowed(node);
  // Tests the whole list, not the narrowed rows: this text is for a business without customers. A
  // search that matches nobody goes on to drawWindowed with zero rows.
  if (!list.length) {
    replaceChildren(node, empty('Todavía no hay clientes comerciales en este negocio.'));
    return counts;
  }
  // Called for a record only when its turn to be drawn comes, so customers beyond the window cost
  // no nodes.
  const row = (client: BusinessCustomerRecord) => {
    const button = h('button', { type: 'button', class: 'business-list-item clickable', onclick: () => onOpen(client) });
    decorateClientCard(button, client);
    return button;
  };
  drawWindowed(node, rows, row, { first: FIRST_ROWS, step: NEXT_ROWS, watch: watchEnd });
  return counts;
}

/**
 * Fills the block under a customer choice, for the sale and the payment alike. With no customer
 * the block is both hidden and emptied, which also takes the element with balanceId off the page.
 * That element is made anew at each draw, so a reference to it must not be kept.
 */
export function drawClientSummary(doc: Document, metaId: string, client: BusinessCustomerRecord | undefined, balanceId: string): void {
  const meta = byId(doc, metaId);
  if (!meta) return;
  if (!client) {
    meta.hidden = true;
    replaceChildren(meta);
    return;
  }
  const f = clientSummary(client);
  meta.hidden = false;
  replaceChildren(meta,
    h('strong', null, f.name),
    h('span', { class: 'business-list-line' }, ...f.pairs.map(labelled)),
    h('span', { class: 'business-meta-balance' }, 'Saldo ', h('strong', { id: balanceId }, f.balance)));
}

export function syncRepeatButton(doc: Document): void {
  const button = byId(doc, 'repeatLastOrderButton');
  if (!button) return;
  // Off the phone the button is shown regardless; on the phone it needs a chosen customer and the
  // "order" view. The placeholder's empty value counts as no customer.
  const shown = repeatButtonShown(isPhone(), Boolean(byId<HTMLSelectElement>(doc, 'orderCustomer')?.value), doc.documentElement.dataset.businessView);
  button.hidden = !shown;
  button.setAttribute('aria-hidden', shown ? 'false' : 'true');
}

/**
 * False with no customer chosen, with one the state does not know, and with a balance of zero or
 * less. Both the form's sync and the end of a submission ask here, so the two cannot disagree.
 */
const paymentAllowed = (doc: Document, state: BusinessState): boolean => {
  const client = findClient(state, byId<HTMLSelectElement>(doc, 'paymentCustomer')?.value);
  return Boolean(client && client.balance > 0);
};

/** The payment form as its chosen customer allows: the summary, and the amount and button open only for a balance. */
export function syncPaymentBalance(doc: Document, state: BusinessState): void {
  drawClientSummary(doc, 'paymentCustomerMeta', findClient(state, byId<HTMLSelectElement>(doc, 'paymentCustomer')?.value), 'paymentBalance');
  const allowed = paymentAllowed(doc, state);
  const amount = byId<HTMLInputElement>(doc, 'paymentAmount');
  if (amount) amount.disabled = !allowed;
  const button = byId<HTMLButtonElement>(doc, 'paymentSubmit');
  // While a payment is being sent the button belongs to setPaymentSubmitting. Opening it here, on
  // a redraw halfway through, would allow a second press and a second payment.
  if (button && !state.paymentSubmitting) button.disabled = !allowed;
}

/** Marks the payment as being sent (its button held and saying so), or as idle again. */
export function setPaymentSubmitting(doc: Document, state: BusinessState, flag: boolean): void {
  // Set before the button is looked up, because syncPaymentBalance relies on the flag even when
  // there is no button to hold.
  state.paymentSubmitting = flag;
  const button = byId<HTMLButtonElement>(doc, 'paymentSubmit');
  if (!button) return;
  // The idle text is taken once, before the first "Registrando pago…" overwrites it; taken later,
  // it could be the sending text itself.
  if (!state.paymentIdleText) state.paymentIdleText = button.textContent || 'Aplicar al saldo general';
  // Going idle does not open the button by itself: if the records by then show the customer at
  // zero, say after paying 50 of 50, it stays closed.
  button.disabled = flag || !paymentAllowed(doc, state);
  button.textContent = flag ? 'Registrando pago…' : state.paymentIdleText;
}

/** The sale's and the payment's customer choices, each keeping its choice while it still fits. */
export function drawCustomerSelects(doc: Document, state: BusinessState): void {
  // One text per customer serves both choices; thousands of entries are built off the page.
  const labels = new Map(state.clients.map((c) => [c.id, customerLabel(c)]));
  // Returns a fresh fragment on each call, since inserting a fragment empties it and the two
  // selects cannot share one.
  const entries = (clients: BusinessCustomerRecord[]) => {
    const batch = doc.createDocumentFragment();
    for (const c of clients) {
      const option = doc.createElement('option');
      option.value = c.id;
      option.textContent = labels.get(c.id) ?? '';
      batch.append(option);
    }
    return batch;
  };
  const order = byId<HTMLSelectElement>(doc, 'orderCustomer');
  if (order) {
    // Must be read before the options are replaced, which discards the selection.
    const kept = order.value;
    replaceChildren(order, h('option', { value: '' }, 'Selecciona un cliente'), entries(state.clients));
    // A customer no longer in the records falls back to the placeholder.
    order.value = labels.has(kept) ? kept : '';
  }
  const payment = byId<HTMLSelectElement>(doc, 'paymentCustomer');
  if (payment) {
    const kept = payment.value;
    // Narrower than the sale's choice: only customers who owe are offered. Of two with balances 0
    // and 0.01 only the second is listed, and with nobody owing the select itself is disabled. A
    // customer who has just paid in full therefore drops out here but remains selectable for a
    // sale.
    const choice = paymentChoice(state.clients);
    replaceChildren(payment, h('option', { value: '', disabled: choice.disabled }, choice.placeholder), entries(choice.owing));
    payment.value = choice.owing.some((c) => c.id === kept) ? kept : '';
    payment.disabled = choice.disabled;
  }
  // These three read the selects' current values, so they must run after both have been refilled
  // and their choices restored.
  syncPaymentBalance(doc, state);
  drawClientSummary(doc, 'orderCustomerMeta', findClient(state, order?.value), 'orderCustomerBalance');
  syncRepeatButton(doc);
}

/**
 * Receives figures already turned into text and only places them. Each block is looked up on its
 * own, so an absent one does not stop the others.
 */
export function drawProfile(doc: Document, p: ProfileFigures, onOpen: (kind: 'order' | 'payment', id: string) => void): void {
  setText(doc, 'profileClientName', p.name);
  setText(doc, 'profileClientCode', p.code);
  const details = byId(doc, 'profileDetails');
  if (details) replaceChildren(details, ...p.details.map(([label, value, wide]) => detail(label, value, wide)));
  const figures = byId(doc, 'profileFigures');
  if (figures) replaceChildren(figures, ...p.figures.map(metric));
  setText(doc, 'profilePaymentProfile', p.paymentProfile);
  // The kind does two jobs: it picks the word under the amount and goes back with the id, which
  // alone would not tell an invoice from a receipt.
  const entry = (kind: 'order' | 'payment', e: ProfileEntry) => h('button', { type: 'button', class: 'business-list-item clickable', onclick: () => onOpen(kind, e.id) },
    h('span', { class: 'business-list-main' }, h('strong', null, e.number), h('small', null, e.when)),
    h('span', { class: 'business-list-amount' }, h('strong', null, e.amount), h('small', null, kind === 'order' ? 'Factura' : 'Recibo')));
  const orders = byId(doc, 'profileOrders');
  if (orders) {
    if (!p.orders.length) replaceChildren(orders, empty('Sin operaciones.'));
    else replaceChildren(orders, ...p.orders.map((o) => entry('order', o)));
  }
  const payments = byId(doc, 'profilePayments');
  if (payments) {
    if (!p.payments.length) replaceChildren(payments, empty('Sin pagos.'));
    else replaceChildren(payments, ...p.payments.map((pay) => entry('payment', pay)));
  }
}

// ---- sales and follow-ups -------------------------------------------------------------------------

export function drawProducts(doc: Document, products: BusinessProductRecord[], presses: { pick(product: BusinessProductRecord): void; star(product: BusinessProductRecord): void }): void {
  const strip = byId(doc, 'frequentProducts');
  if (!strip) return;
  // Takes the first twelve in the order given, so any ranking has to happen before the call.
  // Choosing and starring are sibling buttons in a span because a button may not contain another.
  replaceChildren(strip, ...products.slice(0, 12).map((product) => {
    const f = productChip(product);
    return h('span', { class: 'business-chip-pair' },
      h('button', { type: 'button', class: `business-chip${product.favorite ? ' is-favorite' : ''}`, onclick: () => presses.pick(product) }, f.text),
      h('button', { type: 'button', class: 'business-star', 'aria-label': f.starLabel, onclick: () => presses.star(product) }, f.star));
  }));
}

export function drawFollowup(doc: Document, list: BusinessFollowupItem[], onOpen: (item: BusinessFollowupItem) => void): void {
  const node = byId(doc, 'followupList');
  if (!node) return;
  if (!list.length) {
    replaceChildren(node, empty('No hay clientes que requieran seguimiento automático ahora mismo.'));
    return;
  }
  replaceChildren(node, ...list.map((item) => {
    const f = followupLine(item);
    // The row is a plain div, unlike the customer cards, because it contains its own button; only
    // that button opens the follow-up.
    return h('div', { class: 'business-list-item' },
      h('span', { class: 'business-list-main' }, h('strong', null, f.name), h('small', null, f.line)),
      h('button', { type: 'button', class: 'business-secondary', onclick: () => onOpen(item) }, 'Dar seguimiento'));
  }));
}
