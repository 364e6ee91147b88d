// One customer card's content, drawn the same by the controller's list and by the tablet and
// desktop card layer that refreshes it from the controller's records.

import { h } from '../shell/dom';
import type { BusinessCustomerRecord } from '../shared/records/business-records';
import { money, shortDate } from './rules';

function labelled(label: string, value: string): HTMLElement {
  return h('span', { class: 'business-labelled' }, h('small', null, label), h('span', null, value));
}

/** What the card shows, as one text: a card whose drawing already matches is left alone. */
export function clientCardSignature(client: BusinessCustomerRecord): string {
  return [client.id, client.full_name, client.phone, client.customer_code, client.balance, client.last_payment_amount, client.last_payment_at].join('\u0001');
}

export function clientCardLabel(client: BusinessCustomerRecord): string {
  return `${client.full_name || 'Cliente'}. Saldo ${money(client.balance)}.`;
}

export function clientCardContent(client: BusinessCustomerRecord): HTMLElement[] {
  const settled = client.balance <= 0;
  return [
    h('span', { class: 'business-list-main' },
      h('strong', null, client.full_name || 'Cliente'),
      h('span', { class: 'business-list-line' },
        labelled('Teléfono', client.phone?.trim() || 'Sin registrar'),
        labelled('ID', client.customer_code.trim() || '—')),
      h('span', { class: 'business-list-line zelta-client-facts' },
        labelled('Último pago', client.last_payment_amount === null ? 'Sin pagos' : money(client.last_payment_amount)),
        labelled('Fecha', shortDate(client.last_payment_at)))),
    h('span', { class: `business-list-amount${settled ? ' is-settled' : ''}` },
      h('small', null, 'Saldo'), h('strong', null, money(client.balance)), h('small', { class: settled ? 'is-settled' : 'is-pending' }, settled ? 'Al día' : 'Saldo pendiente')),
  ];
}

/** Marks, data and content of a card for its customer; false when it already showed them. */
export function decorateClientCard(card: HTMLElement, client: BusinessCustomerRecord): boolean {
  const signature = clientCardSignature(client);
  if (card.dataset.cardSignature === signature) return false;
  const settled = client.balance <= 0;
  card.classList.add('zelta-client-detail-card');
  card.classList.toggle('zelta-no-debt', settled);
  card.dataset.customerId = client.id;
  card.dataset.customerCode = client.customer_code;
  card.dataset.balance = String(client.balance);
  card.dataset.cardSignature = signature;
  card.setAttribute('aria-label', clientCardLabel(client));
  card.replaceChildren(...clientCardContent(client));
  return true;
}
