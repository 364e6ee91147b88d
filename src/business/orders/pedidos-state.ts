// The orders screen's state as one record: what the board shows, what the open form and
// preview were last told, and the tickets that let a late answer be told from the newest.

import type { BusinessCustomerRecord } from '../../shared/records/business-records';
import type { Row } from '../../shared/records';
import type { OrderBoardSummary, OrderDetail, OrderStep, OrderListRow } from '../../shared/records/business-orders-records';
import type { OccasionalStatus } from './model';

export type Scope = 'active' | 'completed' | 'encargos' | 'history';

export const TABS: [Scope, string][] = [['active', 'Pedidos'], ['completed', 'Completados'], ['encargos', 'Encargos'], ['history', 'Historial']];
export const PAGES = [6, 30, 50];
export const FIRST_PAGE = PAGES[0];
export const EMPTY_TEXT: Record<Scope, string> = {
  active: 'No hay pedidos pendientes.', completed: 'No hay pedidos completados todavía.', encargos: 'No hay encargos activos.', history: 'Todavía no hay actividad de Pedidos.',
};
export const SEARCH_WAIT_MS = 220;
export const TABLET_MIN_WIDTH = 621;
export const DESKTOP_MIN_WIDTH = 1025;
export const FORM_ID = 'businessPedidoModal';

export interface PedidosState {
  scope: Scope;
  search: string;
  limit: number;
  rows: OrderListRow[];
  history: OrderStep[];
  dashboard: OrderBoardSummary | null;
  /** The newest board read; an answer carrying an older ticket is dropped. */
  request: number;
  detail: OrderDetail | null;
  delivery: Row[];
  products: Row[];
  inventory: Row[];
  started: boolean;
  failed: boolean;
  clients: BusinessCustomerRecord[];
  previewId: string;
  previewDetail: OrderDetail | null;
  previewLoading: boolean;
  occasional: OccasionalStatus | null;
  /** The newest check of an occasional customer's phone. */
  occasionalSeq: number;
}

/** What a change of business or a signed-out workspace leaves: the tickets move on, everything else empties. */
export function emptyState(): Omit<PedidosState, 'request' | 'occasionalSeq' | 'started'> {
  return {
    scope: 'active', search: '', limit: FIRST_PAGE, rows: [], history: [], dashboard: null, detail: null, delivery: [], inventory: [], products: [], clients: [],
    previewId: '', previewDetail: null, previewLoading: false, occasional: null, failed: false,
  };
}

export function initialState(): PedidosState {
  return { ...emptyState(), request: 0, started: false, occasionalSeq: 0 };
}

/** A new tab starts on its first page, with no rows or preview of the one left. */
export function tabState(scope: Scope): Partial<PedidosState> {
  return { scope, limit: FIRST_PAGE, rows: [], history: [], previewId: '', previewDetail: null, previewLoading: false };
}
