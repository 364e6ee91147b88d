// The admin layer's backend work: reading this business's credit orders into the history.
import { h, replaceChildren } from '../../../shell/dom';
import { readList } from '../../../shared/records/business-records';
import { adminStatus } from '../../document-image';
import type { AdminContext } from './context';
import { renderCreditHistory } from './draw';
import { historyList, historyRowOf, rpc, selector } from './reads';

/**
 * Returns before any request when no business is selected or the page has no history list, leaving
 * the stored orders untouched.
 */
export async function loadCreditHistory(ctx: AdminContext): Promise<void> {
  const { state } = ctx;
  const business = selector(ctx)?.value;
  const list = historyList(ctx);
  if (!business || !list) return;
  replaceChildren(list, h('p', { class: 'business-empty' }, 'Cargando órdenes…'));
  try {
    // Stored before drawing, because `renderCreditHistory` takes its rows from the state.
    state.creditItems = readList(await rpc('zelta_business_order_history', { p_business_id: business }), (raw) => historyRowOf(raw));
    renderCreditHistory(ctx);
  } catch (error) {
    // Emptied so that a later redraw cannot bring back earlier orders; the failure text is written
    // directly, since drawing an empty list would claim there are no orders.
    state.creditItems = [];
    replaceChildren(list, h('p', { class: 'business-empty' }, 'No se pudieron cargar las órdenes.'));
    adminStatus((error as Error)?.message || 'No se pudieron cargar las órdenes', true, ctx.doc);
  }
}
