// The reasons a receipt may be annulled for, as the receipt screen offers and sends them.
import { RpcError } from '../../http/respond';

export const ANNUL_REASONS: readonly string[] = Object.freeze([
  'Monto registrado incorrectamente',
  'Pago asignado al préstamo equivocado',
  'Pago duplicado',
  'Pago no recibido',
  'Otro',
]);
export const ANNUL_OTHER = 'Otro';
export const ANNUL_DETAIL_MIN = 4;
export const ANNUL_DETAIL_MAX = 180;

/** Refuses a reason outside the list, "Otro" without a detail of four characters, a detail over 180. */
export function checkAnnulReason(reason: string, detail: string): void {
  if (!reason) throw new RpcError('ZELTA_ANNUL_REASON_REQUIRED');
  if (!ANNUL_REASONS.includes(reason)) throw new RpcError('ZELTA_ANNUL_REASON_INVALID');
  if (detail.length > ANNUL_DETAIL_MAX) throw new RpcError('ZELTA_ANNUL_TEXT_TOO_LONG');
  if (reason === ANNUL_OTHER && detail.length < ANNUL_DETAIL_MIN) throw new RpcError('ZELTA_ANNUL_DETAIL_REQUIRED');
}
