// The admin layer's drawing: the manager's open state, the top bar's name, the debt-only
// filter, the two-row recent collapse and the credit-order history rows.
import { h, replaceChildren } from '../../../shell/dom';
import { get } from '../../../shell/registry';
import { BUSINESS_KEY } from '../../keys';
import { formatDate, money } from '../../rules';
import { cleanBusinessLabel, writeText } from '../common';
import type { AdminContext } from './context';
import { brand, clientRows, historyList, parseDisplayedMoney, selector } from './reads';

export function setManagerOpen(ctx: AdminContext, open: boolean): void {
  brand(ctx)?.classList.toggle('is-open', open);
  ctx.doc.querySelector('#businessTopbar .business-topbar-texts')?.setAttribute('aria-expanded', String(open));
}

export const topbarName = (ctx: AdminContext) => writeText(ctx.el('businessTopbarName'), cleanBusinessLabel(selector(ctx)?.selectedOptions[0]?.textContent));

/**
 * Marks rows by class instead of removing them, reading each debt back from the amount drawn on
 * the card, so it has to run again after the list is redrawn.
 */
export function applyDebtOnlyFilter(ctx: AdminContext): void {
  const list = ctx.el('businessClientList');
  if (!list) return;
  const rows = clientRows(ctx);
  for (const row of rows) {
    const amount = row.querySelector('.business-list-amount strong')?.textContent;
    // Zero and negative balances count as no debt. The negated form also catches NaN, which `<= 0`
    // would let through as owing.
    row.classList.toggle('zelta-no-debt', !(parseDisplayedMoney(amount) > 0));
  }
  const note = list.querySelector('.zelta-debt-empty');
  // The list is drawn a window at a time: whether anyone owes is the controller's answer over
  // every customer the list holds; the drawn cards tell only where no controller holds them.
  const counts = get(BUSINESS_KEY)?.clientCounts();
  // With 40 matches and 3 owing the note stays away even if none of the drawn cards owes. An empty
  // list gets no note either; the length test is needed because `every` is true for no rows.
  const nobodyOwes = counts ? counts.matches > 0 && counts.owing === 0 : rows.length > 0 && rows.every((row) => row.classList.contains('zelta-no-debt'));
  if (nobodyOwes) {
    if (!note) list.append(h('p', { class: 'business-empty zelta-debt-empty' }, 'No hay clientes con saldo pendiente.'));
  } else note?.remove();
}

/**
 * Can run after every redraw: it recomputes the classes and label from the current rows, while the
 * choice to expand lives in the state and survives.
 */
export function syncRecentCollapse(ctx: AdminContext): void {
  const { state } = ctx;
  const list = ctx.el('recentActivityList');
  if (!list) return;
  // Only real rows count, so an empty-list message among the children does not shift the numbers.
  const rows = Array.from(list.children).filter((n) => n.classList.contains('business-list-item'));
  rows.forEach((row, i) => row.classList.toggle('is-extra', i >= 2));
  list.classList.toggle('is-expanded', state.recentExpanded);
  let more = ctx.el<HTMLButtonElement>('recentActivityMore');
  // Created once and found by id afterwards, so it keeps a single click listener. It sits after
  // the list, not inside, so replacing the list's rows leaves it in place.
  if (!more) {
    more = h('button', { type: 'button', class: 'business-link', id: 'recentActivityMore' });
    more.addEventListener('click', () => { state.recentExpanded = !state.recentExpanded; syncRecentCollapse(ctx); });
    list.after(more);
  }
  more.hidden = rows.length <= 2;
  // With 5 rows, those at index 2, 3 and 4 are extra and the label offers 3 more; the floor at 0
  // covers lists shorter than two.
  writeText(more, state.recentExpanded ? 'Ver menos' : `Ver más movimientos (${Math.max(0, rows.length - 2)})`);
}

export function renderCreditHistory(ctx: AdminContext): void {
  const { state } = ctx;
  const list = historyList(ctx);
  const more = ctx.el('creditHistoryMore');
  if (!list) return;
  if (!state.creditItems.length) {
    replaceChildren(list, h('p', { class: 'business-empty' }, 'Todavía no hay órdenes a crédito en este negocio.'));
    if (more) more.hidden = true;
    return;
  }
  // Collapsed, the first three orders show in stored order, with no sorting here; with 8 orders
  // the button below offers 5 more.
  const shown = state.creditExpanded ? state.creditItems : state.creditItems.slice(0, 3);
  replaceChildren(list, ...shown.map((item) => {
    const row = h('button', { type: 'button', class: 'business-list-item clickable' },
      h('span', { class: 'business-list-main' }, h('strong', null, item.customer || 'Cliente'), h('small', null, `${item.number} · ${formatDate(item.created_at)}`)),
      h('span', { class: 'business-list-amount' }, h('strong', null, money(item.total)), h('small', null, 'Ver detalle')));
    // Each row keeps its own order's id in the closure; `void` marks that the click does not wait
    // for the document to open.
    row.addEventListener('click', () => void openCanonicalDocument(ctx, 'order', item.id));
    return row;
  }));
  if (more) {
    more.hidden = state.creditItems.length <= 3;
    more.textContent = state.creditExpanded ? 'Ver menos' : `Ver más órdenes (${state.creditItems.length - 3})`;
  }
}

/** The controller draws and opens the document with its own layout. */
export async function openCanonicalDocument(ctx: AdminContext, kind: 'order' | 'payment', id: string): Promise<void> {
  if (!selector(ctx)?.value) return;
  await get(BUSINESS_KEY)?.openDocument(kind, id);
}
