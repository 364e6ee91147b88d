// The cards of the phone reports lists and the writing of one figure.
import { h } from '../../shell/dom';
import { env, screenUrl } from '../../shell/boot/env';
import { formatPesos } from '../../shell/boot/money';
import { readText as text } from '../../shared/read';
import { dateTime, type Row } from '../period';

/**
 * Text made only of spaces counts as missing and also becomes the dash.
 */
const orDash = (value: unknown): string => text(value).trim() || '—';

/**
 * An id absent from the page is skipped silently, so callers need no check of their own. Writing
 * through `textContent` keeps markup in a value as plain text.
 */
export function setText(doc: Document, id: string, value: string): void {
  const node = doc.getElementById(id);
  if (node) node.textContent = value;
}

/** One part of a card's split; its type is sized by the text's length, so an amount stays on one line. */
function part(label: string, value: string): HTMLElement {
  const figure = h('dd', null, value);
  // Six is the floor for the length: a count such as "3" is sized as six characters, while an
  // eleven-character amount passes 11.
  figure.style.setProperty('--figure-length', String(Math.max(value.length, 6)));
  return h('div', null, h('dt', null, label), figure);
}

/**
 * Builds one payment's card from the raw cached row, which may lack fields: a blank client name
 * reads "Cliente", and a missing code or loan id reads as a dash.
 */
export function movementCard(payment: Row): HTMLElement {
  const folio = text(payment.folio).trim();
  const note = text(payment.note).trim();
  const open = h('button', { type: 'button', class: 'movement-open' }, 'Abrir comprobante');
  open.addEventListener('click', () => {
    // The folio is the receipt screen's only parameter, so a payment without one has nothing to
    // open and the press does nothing.
    if (folio) env().assign(screenUrl('comprobante', { folio }));
  });
  // `lateFee` falls back to 0 only when null or undefined; the other amounts go to `formatPesos`
  // as they are.
  return h('article', { class: 'movement-card' },
    h('div', { class: 'movement-top' },
      h('div', { class: 'movement-who' },
        h('strong', null, text(payment.clientName).trim() || 'Cliente'),
        h('small', null, `${orDash(payment.clientCode)} · ${orDash(payment.loanId)}`)),
      h('strong', { class: 'movement-amount' }, formatPesos(payment.payment))),
    h('dl', { class: 'movement-split' },
      part('Capital', formatPesos(payment.capital)),
      part('Interés', formatPesos(payment.interest)),
      part('Mora', formatPesos(payment.lateFee ?? 0))),
    h('div', { class: 'movement-foot' },
      h('small', null, `${dateTime(payment.createdAt)} · ${folio || 'SIN FOLIO'}`), open),
    note ? h('p', { class: 'movement-note' }, note) : null);
}

/**
 * Shows the totals stored in the closure row and recalculates nothing from the payments, so later
 * changes to those do not alter the card. A `validCount` that is missing or not numeric shows as
 * 0.
 */
export function closureCard(closure: Row): HTMLElement {
  return h('article', { class: 'closure-card' },
    h('div', { class: 'movement-top' },
      h('div', { class: 'movement-who' },
        h('strong', null, text(closure.periodLabel).trim() || 'Cierre'),
        h('small', null, `${dateTime(closure.createdAt)} · ${text(closure.id)}`)),
      h('strong', { class: 'movement-amount' }, formatPesos(closure.total))),
    h('dl', { class: 'movement-split' },
      part('Capital', formatPesos(closure.principal)),
      part('Ganancia', formatPesos(closure.profit)),
      part('Pagos', String(Number(closure.validCount) || 0))));
}
