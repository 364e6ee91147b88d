// "Resumen" and "Cobros": the day's figures, the recent activity and the payments received.

import { h, replaceChildren } from '../../shell/dom';
import type { ConsoleContext } from './console-context';
import { button, card, emptyRow, table, text } from './console-parts';
import { icon } from './icons';
import { consoleDateTime, consoleMoney as money, isPayment } from './model';
import { activityShown, countOf } from './console-figures';

/**
 * Lays out the frame with starting texts. The ids handed to `figureCard` are the ones
 * `renderDashboard` writes to, so the two functions must keep them equal.
 */
export function buildDashboard(c: ConsoleContext, panel: HTMLElement): void {
  const { doc, el, state, figureCard, business, activate } = c;
  const activity = table(['Tipo', 'Detalle', 'Monto', 'Fecha', 'Acción'], 'znpc-activity');
  activity.body.id = 'znpcActivityBody';
  // Hidden until `renderDashboard` learns from `activityShown` whether there is something to
  // expand. A press flips `state.expanded` and redraws from the dashboard already held, with no
  // new read.
  const toggle = h('button', { type: 'button', class: 'znpc-link', id: 'znpcActivityToggle', hidden: true, onclick: () => {
    state.expanded = !state.expanded;
    renderDashboard(c);
  } });
  const activityCard = card('Actividad reciente', null, activity.node);
  // The toggle goes into the head that `card` built, so the `!` relies on a titled card having a
  // `.znpc-card-head`.
  activityCard.querySelector('.znpc-card-head')!.append(toggle);
  panel.append(
    h('div', { class: 'znpc-figures' },
      figureCard('Crédito de hoy', 'znpcCreditToday', 'Operaciones comerciales', 'document', 'RD$0.00'),
      figureCard('Cobrado hoy', 'znpcCollectedToday', 'Pagos recibidos', 'cash', 'RD$0.00'),
      figureCard('Por cobrar', 'znpcReceivable', 'Saldo comercial actual', 'chart', 'RD$0.00'),
      figureCard('Clientes con saldo', 'znpcClientsWithBalance', 'Requieren atención', 'users', '0')),
    h('div', { class: 'znpc-split' },
      activityCard,
      h('div', { class: 'znpc-side' },
        card('Accesos rápidos', null, h('div', { class: 'znpc-quick' },
          button('Nuevo cliente', () => el('newBusinessClientButton')?.click(), 'znpc-secondary', { 'data-quick': 'client' }),
          button('Nueva operación', () => activate('order', true), 'znpc-secondary', { 'data-quick': 'order' }),
          button('Registrar cobro', () => business()?.openPayment(null), 'znpc-secondary', { 'data-quick': 'payment' }),
          button('Ver clientes', () => activate('clients', true), 'znpc-secondary', { 'data-quick': 'clients' }))),
        card('Estado del negocio', null, h('p', { class: 'znpc-state' }, h('span', { class: 'znpc-ok' }, icon('check', doc)),
          h('span', null, text('strong', null, 'Operación comercial activa'), text('small', 'znpc-muted', 'El negocio está listo para registrar clientes, ventas a crédito y pagos.')))))));
}

/**
 * Can run before any dashboard has been read: each figure is then formatted from undefined and the
 * activity counts as empty. The figures are written before the table body is looked for, so they
 * do not depend on it.
 */
export function renderDashboard(c: ConsoleContext): void {
  const { doc, el, state, setText, business } = c;
  const d = state.dashboard;
  setText('znpcCreditToday', money(d?.credit_today));
  setText('znpcCollectedToday', money(d?.collected_today));
  setText('znpcReceivable', money(d?.receivable));
  setText('znpcClientsWithBalance', countOf(d?.clients_with_balance));
  const body = el('znpcActivityBody');
  const toggle = el('znpcActivityToggle');
  if (!body) return;
  const items = d?.recent_activity ?? [];
  const activity = activityShown(items, state.expanded);
  // Settled before the empty list returns below, so the toggle never keeps the text or visibility
  // of an earlier list.
  if (toggle) {
    toggle.hidden = activity.toggleHidden;
    toggle.textContent = activity.toggleText;
    toggle.setAttribute('aria-expanded', String(state.expanded));
  }
  // The 5 matches the five headings given in `buildDashboard`; a column added there changes it
  // here.
  if (!items.length) return emptyRow(body, 5, 'Sin movimientos comerciales todavía.');
  replaceChildren(body, ...activity.shown.map((item) => {
    const paid = item.type === 'payment';
    // Whatever is not a payment opens as an order, the same split that labels the row "Pago" or
    // "Crédito".
    const open = () => void business()?.openDocument(item.type === 'payment' ? 'payment' : 'order', item.id);
    const line = h('tr', { class: 'znpc-row', 'data-kind': item.type, 'data-id': item.id },
      h('td', null, h('span', { class: 'znpc-type' }, icon(paid ? 'card' : 'document', doc), paid ? 'Pago' : 'Crédito')),
      h('td', null, text('strong', null, item.number || '—'), text('small', 'znpc-muted', `Cliente: ${item.customer || 'Cliente'}`)),
      h('td', null, money(item.amount)),
      h('td', null, consoleDateTime(item.created_at)),
      h('td', null, button('Ver documento', open, 'znpc-link')));
    // The whole row opens the document, but a click on its button bubbles up here as well. Without
    // the `closest` test that one click would open the document twice.
    line.addEventListener('click', (event) => { if (!(event.target as HTMLElement).closest('button')) open(); });
    return line;
  }));
}


/**
 * Lays out the frame for `renderCollections`, tied to it by ids. Payment is opened with null
 * because no customer is chosen in this section, whereas a customer's own action passes an id.
 */
export function buildCollections(c: ConsoleContext, panel: HTMLElement): void {
  const { figureCard, business } = c;
  const payments = table(['Cliente', 'Comprobante', 'Monto recibido', 'Fecha'], 'znpc-payments');
  payments.body.id = 'znpcPaymentsBody';
  panel.append(
    h('div', { class: 'znpc-section-head' },
      h('div', null, text('p', 'znpc-kicker', 'GESTIÓN COMERCIAL'), text('h2', null, 'Cobros del negocio'), text('p', 'znpc-muted', 'Registra pagos y revisa los cobros comerciales recientes.')),
      button('Registrar cobro', () => business()?.openPayment(null), 'znpc-primary', { id: 'znpcCollectPayment' })),
    h('div', { class: 'znpc-figures is-three' },
      figureCard('Cobrado hoy', 'znpcCollCollected', 'Pagos comerciales recibidos', 'cash', 'RD$0.00'),
      figureCard('Pendiente por cobrar', 'znpcCollReceivable', 'Saldo de las cuentas comerciales', 'chart', 'RD$0.00'),
      figureCard('Clientes con saldo', 'znpcCollClients', 'Clientes pendientes de pago', 'users', '0')),
    card('Movimientos recientes', 'Pagos registrados en este negocio.', payments.node));
}

/**
 * Reads the same `state.dashboard` as `renderDashboard`, so both sections show equal figures once
 * both are redrawn after a change.
 */
export function renderCollections(c: ConsoleContext): void {
  const { el, state, setText } = c;
  const d = state.dashboard;
  setText('znpcCollCollected', money(d?.collected_today));
  setText('znpcCollReceivable', money(d?.receivable));
  setText('znpcCollClients', countOf(d?.clients_with_balance));
  const body = el('znpcPaymentsBody');
  if (!body) return;
  // The payments are picked out of the recent activity, not read apart, so the table is no full
  // history. Five recent movements with two payments give two rows; five orders give the empty
  // row, even if older payments exist.
  const paid = (d?.recent_activity ?? []).filter(isPayment);
  if (!paid.length) return emptyRow(body, 4, 'Todavía no hay cobros comerciales registrados.');
  // These rows are plain text: unlike those of the recent activity, they open no document.
  replaceChildren(body, ...paid.map((item) => h('tr', null,
    h('td', null, item.customer || 'Cliente'), h('td', null, item.number || '—'), h('td', null, money(item.amount)), h('td', null, consoleDateTime(item.created_at)))));
}
