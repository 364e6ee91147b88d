// What every step of the orders screen is handed: the page, the one state record, the dialogs,
// the backend and the few steps another step may ask for (a redraw, a reload, a detail, a form).

import { get } from '../../shell/registry';
import { CLOUD_KEY } from '../../shell/backend/client';
import { readText } from '../../shared/read';
import { BUSINESS_KEY } from '../keys';
import type { Row } from '../../shared/records';
import type { OrderDetail } from '../../shared/records/business-orders-records';
import type { PedidosState } from './pedidos-state';
import type { Dialogs } from './pedidos-dialogs';
import type { PedidoKind } from './model';
import type { Board } from './pedidos-board';

export interface PedidosContext {
  doc: Document;
  view: Window;
  state: PedidosState;
  dialogs: Dialogs;
  /** The mounted boards: the phone's or tablet's and the desktop console's copy. */
  boards: Board[];
  /** The one pending search, shared by every board. */
  timers: { search?: ReturnType<typeof setTimeout> };
  rpc(name: string, params: Row): Promise<unknown>;
  businessId(): string;
  /** Redraws every mounted board from the state. */
  renderAll(): void;
  /** Reloads the board (and the lists the form offers) for the current tab. */
  refresh(): Promise<void>;
  openDetail(id: string): Promise<void>;
  openForm(kind: PedidoKind, editing?: OrderDetail | null, draft?: Row | null): void;
}

export async function cloudRpc(name: string, params: Row): Promise<unknown> {
  const cloud = get(CLOUD_KEY);
  if (!cloud || typeof cloud.rpc !== 'function') throw new Error('ZELTA_CLOUD_NOT_READY');
  return cloud.rpc(name, params);
}

/** The business being worked: the controller's, else the selector's while it starts. */
export function currentBusinessId(doc: Document): string {
  return get(BUSINESS_KEY)?.getBusiness()?.id ?? readText((doc.getElementById('businessSelector') as HTMLSelectElement | null)?.value);
}
