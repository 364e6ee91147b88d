// The statuses of an order and the one move each action asks for. The rule is pure: the
// transition procedure applies it under the order's row lock.
import { RpcError } from '../../http/respond';

export const PEDIDO_STATUSES = ['registered', 'preparing', 'ready', 'sent', 'completed', 'cancelled'] as const;
export type PedidoStatus = (typeof PEDIDO_STATUSES)[number];
export type PedidoAction = 'preparing' | 'ready' | 'send' | 'cancel';

const TARGET: Record<PedidoAction, PedidoStatus> = { preparing: 'preparing', ready: 'ready', send: 'sent', cancel: 'cancelled' };
// Where each status may come from; cancel comes from any unlocked one.
const FROM: Record<Exclude<PedidoAction, 'cancel'>, PedidoStatus[]> = {
  preparing: ['registered'],
  ready: ['registered', 'preparing'],
  send: ['registered', 'preparing', 'ready'],
};

export interface PedidoState {
  status: string;
  payment_status: string;
}

/** Locked: paid, completed or cancelled. A locked order takes no write at all. */
export function isLocked(order: PedidoState): boolean {
  return order.payment_status === 'paid' || order.status === 'completed' || order.status === 'cancelled';
}

export function actionOf(value: unknown): PedidoAction {
  if (value === 'preparing' || value === 'ready' || value === 'send' || value === 'cancel') return value;
  throw new RpcError('ZELTA_BUSINESS_PEDIDO_TRANSITION_INVALID');
}

/**
 * The status an action moves the order to, or null when the order already has it (a resend:
 * it succeeds and records nothing). Locked orders and moves outside the machine are refused.
 */
export function nextStatus(order: PedidoState, action: PedidoAction): PedidoStatus | null {
  if (isLocked(order)) throw new RpcError('ZELTA_BUSINESS_PEDIDO_LOCKED', 409);
  const target = TARGET[action];
  if (order.status === target) return null;
  if (action === 'cancel') return target;
  if (!FROM[action].includes(order.status as PedidoStatus)) throw new RpcError('ZELTA_BUSINESS_PEDIDO_TRANSITION_INVALID', 409);
  return target;
}
