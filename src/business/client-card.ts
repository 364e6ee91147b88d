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

/** The card's texts, in the order it shows them: what is drawn and what a search reads. */
export function clientCardTexts(client: BusinessCustomerRecord) {
  const settled = client.balance <= 0;
  return {
    settled,
    name: client.full_name || 'Cliente',
    contact: [['Teléfono', client.phone?.trim() || 'Sin registrar'], ['ID', client.customer_code.trim() || '—']] as [string, string][],
    facts: [['Último pago', client.last_payment_amount === null ? 'Sin pagos' : money(client.last_payment_amount)], ['Fecha', shortDate(client.last_payment_at)]] as [string, string][],
    amount: ['Saldo', money(client.balance), settled ? 'Al día' : 'Saldo pendiente'] as [string, string, string],
  };
}

/** Everything the card reads, as one text (what the drawn card's text would be). */
export function clientCardText(client: BusinessCustomerRecord): string {
  const t = clientCardTexts(client);
  return [t.name, ...t.contact.flat(), ...t.facts.flat(), ...t.amount].join('');
}

const folded = (text: string) => text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLocaleLowerCase('es');

/** Whether a text holds the query, both folded by Spanish rules (case and accents aside); an empty query holds. */
export function textMatches(text: string, query: string): boolean {
  const q = folded(query.trim());
  return !q || folded(text).includes(q);
}

export function clientCardContent(client: BusinessCustomerRecord): HTMLElement[] {
  const t = clientCardTexts(client);
  const [balanceLabel, balance, standing] = t.amount;
  return [
    h('span', { class: 'business-list-main' },
      h('strong', null, t.name),
      h('span', { class: 'business-list-line' }, ...t.contact.map(([label, value]) => labelled(label, value))),
      h('span', { class: 'business-list-line zelta-client-facts' }, ...t.facts.map(([label, value]) => labelled(label, value)))),
    h('span', { class: `business-list-amount${t.settled ? ' is-settled' : ''}` },
      h('small', null, balanceLabel), h('strong', null, balance), h('small', { class: t.settled ? 'is-settled' : 'is-pending' }, standing)),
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
