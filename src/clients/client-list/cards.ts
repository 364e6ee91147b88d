// The directory's cards: one per client, its press, and the desktop table's extra cells.
import { env, screenUrl } from '../../shell/boot/env';
import { formatPesos } from '../../shell/boot/money';
import { cachedList } from '../../shell/boot/cached-lists';
import { h } from '../../shell/dom';
import type { Row } from '../../shared/records';
import { readText as text } from '../../shared/read';
import type { ClientListContext } from './context';
import { activeBalanceForClient, activeLoans, listedClients, statusOf, statusPresentation } from './figures';

/**
 * Queried afresh from the list at each call, in document order, so rows the window has not drawn
 * yet are missing from the result.
 */
export const drawnCards = (ctx: ClientListContext): HTMLButtonElement[] => Array.from(ctx.list.querySelectorAll<HTMLButtonElement>('.client-card'));

/**
 * The loans map holds summed capital by client code, and the client's own balance stands in only
 * when the code is absent from it. With a balance of 500, a mapped sum of 0 shows 0 and 'Sin
 * préstamo', while no entry shows 500 and 'Pendiente'.
 */
export function buildCard(ctx: ClientListContext, client: Row, loans: Map<string, number>): HTMLButtonElement {
  const code = text(client.code);
  const status = statusOf(client);
  const chip = statusPresentation(status);
  const amount = activeBalanceForClient(loans, code, client.balance);
  const card = h('button', { type: 'button', class: 'client-card' },
    h('span', { class: 'client-avatar', 'aria-hidden': 'true' }, text(client.initials) || 'ZT'),
    h('span', { class: 'client-main' },
      h('span', { class: 'client-name-line' },
        h('strong', { class: 'client-name', title: text(client.name) }, text(client.name)),
        h('span', { class: `status-chip status-${chip.style}` }, chip.text)),
      h('span', { class: 'client-code' }, code)),
    h('span', { class: 'client-amount' },
      h('strong', null, formatPesos(amount)),
      h('small', null, amount > 0 ? 'Pendiente' : 'Sin préstamo')),
    h('span', { class: 'client-mark', 'aria-hidden': 'true' }, '›'));
  // Later steps work from these attributes instead of the row: the press and the desktop cells
  // read the code, and the filter of a list drawn whole reads the status and search key.
  card.dataset.name = text(client.name);
  card.dataset.code = code;
  card.dataset.identity = text(client.nationalId);
  card.dataset.status = status;
  card.dataset.searchKey = ctx.keyOf(client);
  return card;
}

/**
 * The mark on the card makes a second call do nothing, so one press navigates once. The code is
 * read at press time.
 */
export function bindCard(card: HTMLButtonElement): void {
  if (card.dataset.bound === '1') return;
  card.dataset.bound = '1';
  card.addEventListener('click', () => {
    env().assign(screenUrl('perfil-cliente', { codigo: card.dataset.code ?? '' }));
  });
}

/** Per client code, how many active loans it has. */
export function activeByCode(): Map<string, number> {
  // A client with two active loans ends at 2; one without any has no entry, which readers take as
  // 0.
  const counts = new Map<string, number>();
  for (const loan of activeLoans(cachedList('zelta_loans'))) counts.set(text(loan.clientCode), (counts.get(text(loan.clientCode)) ?? 0) + 1);
  return counts;
}

export type Decoration = { byCode: Map<string, Row>; loansOf: Map<string, number> };
/**
 * Both lookups are built once per pass, so decorating a row costs two map reads instead of a scan
 * of the lists. If two listed clients share a code, the later one wins.
 */
export const decoration = (): Decoration => ({
  byCode: new Map(listedClients(cachedList('zelta_clients')).map((client) => [text(client.code), client] as const)),
  loansOf: activeByCode(),
});

/**
 * Can be run again on the same card: existing cells are kept and only their texts and chip style
 * are refreshed.
 */
export function decorateCard(card: HTMLElement, { byCode, loansOf }: Decoration): void {
  const code = card.dataset.code ?? '';
  const status = card.dataset.status ?? '';
  let contact = card.querySelector<HTMLElement>('.client-cell-contact');
  let state = card.querySelector<HTMLElement>('.client-cell-status');
  let loans = card.querySelector<HTMLElement>('.client-cell-loans');
  // The three cells are added and removed together, so one missing means building the set. Each
  // goes in just before the amount, which leaves them in the order contact, status, loans.
  if (!contact || !state || !loans) {
    contact = h('span', { class: 'client-cell client-cell-contact' });
    state = h('span', { class: 'client-cell client-cell-status' }, h('span', { class: 'status-chip' }));
    loans = h('span', { class: 'client-cell client-cell-loans' });
    card.insertBefore(contact, card.querySelector('.client-amount'));
    card.insertBefore(state, card.querySelector('.client-amount'));
    card.insertBefore(loans, card.querySelector('.client-amount'));
  }
  contact.textContent = text(byCode.get(code)?.phone) || 'Sin teléfono';
  const chip = state.firstElementChild as HTMLElement;
  // Any status other than these two, an empty one included, reads as 'Al día'.
  const shown = status === 'atrasado' ? ['Atrasado', 'late'] : status === 'nuevo' ? ['Nuevo', 'new'] : ['Al día', 'good'];
  chip.textContent = shown[0];
  chip.className = `status-chip status-${shown[1]}`;
  loans.textContent = String(loansOf.get(code) ?? 0);
  const mark = card.querySelector('.client-mark');
  if (mark) mark.textContent = '•••';
  card.dataset.decorated = '1';
}

/**
 * Undoes decorateCard on the drawn cards: the cells go, the arrow returns and the decorated mark
 * is dropped, so the same card can be decorated again later.
 */
export function cleanupDesktopRows(ctx: ClientListContext): void {
  for (const card of drawnCards(ctx)) {
    card.querySelectorAll('.client-cell').forEach((cell) => cell.remove());
    const mark = card.querySelector('.client-mark');
    if (mark) mark.textContent = '›';
    delete card.dataset.decorated;
  }
}
