// The payment screen's desktop decorations and column order, on top of the screen's own wide
// arrangement: one line icon per block, heads for the balance, instalment, summary, next
// payment and note blocks, the payoff button beside the suggestion, the payment-method card
// kept in the left column whenever the method module draws it, and the overview alone while
// the client has no active loan. Only existing nodes are moved; each decoration goes on once.
import { h } from '../shell/dom';

const SVG = 'http://www.w3.org/2000/svg';
export const DECORATED = 'data-pay-decorated';
export const NO_LOAN_TEXT = 'Selecciona un cliente con un préstamo activo para continuar.';

export type PayIconKind = 'loan' | 'balance' | 'calendar' | 'received' | 'target' | 'method' | 'split' | 'movement' | 'summary' | 'note';

const PAY_ICONS: Record<PayIconKind, string[]> = {
  loan: ['M4 7.5h16v10H4z', 'M12 12.5m-2.2 0a2.2 2.2 0 1 0 4.4 0a2.2 2.2 0 1 0 -4.4 0', 'M7 10v5', 'M17 10v5'],
  balance: ['M12 4v16', 'M5 8h14', 'M5 8l-2.5 6h5z', 'M19 8l-2.5 6h5z', 'M8.5 20h7'],
  calendar: ['M4.5 6.5h15v13h-15z', 'M4.5 10h15', 'M8.5 4v4', 'M15.5 4v4', 'M8 13.5h3', 'M13 13.5h3', 'M8 16.5h3'],
  received: ['M14.5 8.5a3 3 0 1 0 0-6 3 3 0 0 0 0 6Z', 'M3 14.5h3l3.5-1.5c1-.4 2.1 0 2.6.8l.3.6H15c1.1 0 2 .9 2 2', 'M6 20h6.5l7.5-4.5c.9-.5.6-1.9-.4-2.1-.4-.1-.9 0-1.3.2L14.5 15.5', 'M3 13v8'],
  target: ['M12 12m-8 0a8 8 0 1 0 16 0a8 8 0 1 0 -16 0', 'M12 12m-4.5 0a4.5 4.5 0 1 0 9 0a4.5 4.5 0 1 0 -9 0', 'M12 12m-1 0a1 1 0 1 0 2 0a1 1 0 1 0 -2 0'],
  method: ['M3.5 6.5h17v11h-17z', 'M3.5 10h17', 'M7 14.5h4'],
  split: ['M12 3.5a8.5 8.5 0 1 0 8.5 8.5H12z', 'M14.5 3.8A8.5 8.5 0 0 1 20.2 9.5h-5.7z'],
  movement: ['M5 20V12', 'M10 20V6', 'M15 20v-9', 'M20 20V4'],
  summary: ['M6.5 3.5h8l4 4v13h-12z', 'M14.5 3.5v4h4', 'M9 12h6', 'M9 15.5h6', 'M9 19h3'],
  note: ['M5 4.5h14v15H5z', 'M8.5 9h7', 'M8.5 12.5h7', 'M8.5 16h4'],
};

/** A small line icon of one of the ten kinds; any other name gives the summary icon. */
export function payIcon(kind: string): HTMLElement {
  const svg = document.createElementNS(SVG, 'svg');
  for (const [name, value] of [['viewBox', '0 0 24 24'], ['width', '18'], ['height', '18'], ['fill', 'none'], ['stroke', 'currentColor'],
    ['stroke-width', '1.8'], ['stroke-linecap', 'round'], ['stroke-linejoin', 'round'], ['focusable', 'false']]) svg.setAttribute(name, value);
  for (const d of PAY_ICONS[kind as PayIconKind] ?? PAY_ICONS.summary) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  const mark = h('span', { class: 'pay-icon', 'aria-hidden': 'true', 'data-pay-icon': kind in PAY_ICONS ? kind : 'summary' });
  mark.appendChild(svg);
  return mark;
}

/** One icon at the start of a block's head; a head that already carries one keeps it, drawn as a line icon. */
export function decorateSection(head: Element | null | undefined, kind: PayIconKind): void {
  if (!head) return;
  const present = head.querySelector(':scope > .pay-icon');
  if (present) {
    if (!present.querySelector('svg')) present.replaceWith(payIcon(kind));
    return;
  }
  head.insertBefore(payIcon(kind), head.firstChild);
}

/** Puts a head (icon and the given nodes) in front of a block once. */
function headWith(card: Element | null, kind: PayIconKind, ...nodes: Array<Element | null>): void {
  if (!card || card.hasAttribute(DECORATED)) return;
  card.setAttribute(DECORATED, '');
  const inner = h('div', null);
  const head = h('div', { class: 'pay-section-head pay-desk-head' }, inner);
  const first = nodes.find(Boolean);
  if (first) first.before(head);
  else card.insertBefore(head, card.firstChild);
  for (const node of nodes) if (node) inner.appendChild(node);
  decorateSection(head, kind);
}

/** Decorates the payment-method card once and keeps it in the left column, above the distribution card. */
export function ensureMethod(doc: Document = document): void {
  const card = doc.getElementById('paymentMethodCard');
  const left = doc.getElementById('paymentLeft');
  if (!card || !left) return;
  if (!card.hasAttribute(DECORATED)) {
    card.setAttribute(DECORATED, '');
    decorateSection(card.querySelector('.pay-section-head'), 'method');
  }
  const distribution = doc.getElementById('distributionCard');
  if (distribution && distribution.parentElement === left) {
    if (card.nextElementSibling !== distribution) left.insertBefore(card, distribution);
  } else if (card.parentElement !== left) {
    left.appendChild(card);
  }
}

export function layoutPaymentDesktop(doc: Document = document): boolean {
  const form = doc.getElementById('paymentForm');
  if (!form || form.hasAttribute(DECORATED)) return false;
  form.setAttribute(DECORATED, '');
  const byId = (id: string) => doc.getElementById(id);
  const headOf = (id: string) => byId(id)?.querySelector(':scope > .pay-section-head');

  // Left column: the payment entry first, its suggestion right under it.
  const amount = byId('amountCard');
  const suggestion = byId('suggestionCard');
  if (amount && suggestion && amount.parentElement === suggestion.parentElement
    && suggestion.compareDocumentPosition(amount) & Node.DOCUMENT_POSITION_FOLLOWING) suggestion.before(amount);
  byId('liveChip')?.remove();

  decorateSection(headOf('loanCard'), 'loan');
  decorateSection(headOf('installmentCard'), 'calendar');
  decorateSection(headOf('amountCard'), 'received');
  decorateSection(headOf('suggestionCard'), 'target');
  decorateSection(headOf('distributionCard'), 'split');
  decorateSection(headOf('movementCard'), 'movement');

  const balanceTitle = byId('balanceCard')?.querySelector(':scope > .pay-balance-title') ?? null;
  if (balanceTitle) balanceTitle.textContent = 'SALDO ACTUAL';
  headWith(byId('balanceCard'), 'balance', balanceTitle);
  const summaryTitle = byId('summaryTitle');
  if (summaryTitle) summaryTitle.textContent = 'RESUMEN DEL PAGO';
  headWith(byId('summaryCard'), 'summary', summaryTitle);
  headWith(byId('nextCard'), 'calendar', byId('nextCard')?.querySelector(':scope > .pay-eyebrow') ?? null);
  headWith(byId('noteCard'), 'note', byId('noteCard')?.querySelector(':scope > label') ?? null);
  const nextLabel = byId('nextPaymentLabel');
  if (nextLabel) nextLabel.textContent = 'Próxima fecha de pago';

  // The payoff button and its line join the suggestion's input row, after the select button.
  const row = suggestion?.querySelector(':scope > .pay-suggest-row');
  const payoff = byId('liquidationSuggestionButton')?.closest('.pay-payoff-row');
  if (row && payoff && payoff.parentElement !== row) row.appendChild(payoff);

  // While the client has no active loan the loan card says so; the stylesheet hides the rest.
  const loanCard = byId('loanCard');
  if (loanCard && !loanCard.querySelector('.pay-no-loan-note')) loanCard.appendChild(h('p', { class: 'pay-no-loan-note' }, NO_LOAN_TEXT));

  ensureMethod(doc);
  new MutationObserver(() => ensureMethod(doc)).observe(form, { childList: true, subtree: true });
  return true;
}
