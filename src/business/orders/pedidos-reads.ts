// The orders screen's reads from the backend. Each returns what it read; the caller holds the
// ticket that tells a late answer from the newest and applies only the newest.

import type { Row } from '../../shared/records';
import { readOrderBoardSummary, readOrderDetail, readOrderSteps, readOrderList, type OrderDetail } from '../../shared/records/business-orders-records';
import { boardUpdate, list } from './pedidos-figures';
import type { OccasionalStatus } from './model';
import type { PedidosState } from './pedidos-state';

type Rpc = (name: string, params: Row) => Promise<unknown>;

/** One board read: the tab's list (or history) with the alerts, products, delivery people and stock. */
export async function readBoard(rpc: Rpc, business: string, view: Pick<PedidosState, 'scope' | 'search' | 'limit'>): Promise<Partial<PedidosState>> {
  const own = { p_business_id: business };
  const scoped = view.scope === 'history'
    ? rpc('zelta_business_pedido_history', { ...own, p_search: view.search || null, p_limit: view.limit })
    : rpc('zelta_business_pedidos_list', { ...own, p_scope: view.scope, p_search: view.search || null, p_limit: view.limit });
  const readRows = (answer: unknown): unknown[] => (view.scope === 'history' ? readOrderSteps(answer) : readOrderList(answer));
  const [rows, dashboard, products, delivery, inventory] = await Promise.allSettled([
    scoped.then(readRows), rpc('zelta_business_pedido_dashboard', own).then(readOrderBoardSummary), rpc('zelta_business_products', own),
    rpc('zelta_business_delivery_people_list', own), rpc('zelta_business_inventory_list', own),
  ]);
  return boardUpdate(view.scope, { rows, dashboard, products, delivery, inventory });
}

/** One order's detail for the preview; a failed read is none. */
export async function readPreview(rpc: Rpc, business: string, id: string): Promise<OrderDetail | null> {
  try {
    return readOrderDetail(await rpc('zelta_business_pedido_detail', { p_business_id: business, p_pedido_id: id }));
  } catch {
    return null;
  }
}

/** One order's detail for its dialog; a failure, or an answer that is no order, throws. */
export async function readDetail(rpc: Rpc, business: string, id: string): Promise<OrderDetail> {
  const order = readOrderDetail(await rpc('zelta_business_pedido_detail', { p_business_id: business, p_pedido_id: id }));
  if (!order) throw new Error('ZELTA_BUSINESS_PEDIDO_UNREADABLE');
  return order;
}

/** What the backend knows of an occasional customer's phone; a failed read is none. */
export async function readOccasional(rpc: Rpc, business: string, phone: string, excludeId: unknown): Promise<OccasionalStatus | null> {
  try {
    const status = await rpc('zelta_business_occasional_status', { p_business_id: business, p_phone: phone, p_exclude_pedido_id: excludeId ?? null }) as OccasionalStatus;
    return status && typeof status === 'object' ? status : null;
  } catch {
    return null;
  }
}

/** The items of a customer's last order (the orders' own, else the sales'); none when there is none. */
export async function readLastItems(rpc: Rpc, business: string, customerId: string): Promise<Row[]> {
  const ask = { p_business_id: business, p_customer_id: customerId };
  let answer = await rpc('zelta_business_pedido_repeat_last', ask) as Row | null;
  if (answer?.found !== true) answer = await rpc('zelta_business_repeat_last_order', ask) as Row | null;
  return answer?.found === true ? list(answer.items) : [];
}

export async function readInventory(rpc: Rpc, business: string): Promise<Row[]> {
  return list(await rpc('zelta_business_inventory_list', { p_business_id: business }));
}
