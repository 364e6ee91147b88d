// The cards of the phone reports lists and the writing of one figure.
import { h } from '../../shell/dom';
import { env, screenUrl } from '../../shell/boot/env';
import { formatPesos } from '../../shell/boot/money';
import { readText as text } from '../../shared/read';
import { dateTime, type Row } from '../period';

const orDash = (value: unknown): string => text(value).trim() || '—';

export function setText(doc: Document, id: string, value: string): void {
  const node = doc.getElementById(id);
  if (node) node.textContent = value;
}

export function movementCard(payment: Row): HTMLElement {
  const folio = text(payment.folio).trim();
  const note = text(payment.note).trim();
  const open = h('button', { type: 'button', class: 'movement-open' }, 'Abrir comprobante');
  open.addEventListener('click', () => {
    if (folio) env().assign(screenUrl('comprobante', { folio }));
  });
  return h('article', { class: 'movement-card' },
    h('div', { class: 'movement-top' },
      h('div', { class: 'movement-who' },
        h('strong', null, text(payment.clientName).trim() || 'Cliente'),
        h('small', null, `${orDash(payment.clientCode)} · ${orDash(payment.loanId)}`)),
      h('strong', { class: 'movement-amount' }, formatPesos(payment.payment))),
    h('dl', { class: 'movement-split' },
      h('div', null, h('dt', null, 'Capital'), h('dd', null, formatPesos(payment.capital))),
      h('div', null, h('dt', null, 'Interés'), h('dd', null, formatPesos(payment.interest))),
      h('div', null, h('dt', null, 'Mora'), h('dd', null, formatPesos(payment.lateFee ?? 0)))),
    h('div', { class: 'movement-foot' },
      h('small', null, `${dateTime(payment.createdAt)} · ${folio || 'SIN FOLIO'}`), open),
    note ? h('p', { class: 'movement-note' }, note) : null);
}

export function closureCard(closure: Row): HTMLElement {
  return h('article', { class: 'closure-card' },
    h('div', { class: 'movement-top' },
      h('div', { class: 'movement-who' },
        h('strong', null, text(closure.periodLabel).trim() || 'Cierre'),
        h('small', null, `${dateTime(closure.createdAt)} · ${text(closure.id)}`)),
      h('strong', { class: 'movement-amount' }, formatPesos(closure.total))),
    h('dl', { class: 'movement-split' },
      h('div', null, h('dt', null, 'Capital'), h('dd', null, formatPesos(closure.principal))),
      h('div', null, h('dt', null, 'Ganancia'), h('dd', null, formatPesos(closure.profit))),
      h('div', null, h('dt', null, 'Pagos'), h('dd', null, String(Number(closure.validCount) || 0)))));
}
