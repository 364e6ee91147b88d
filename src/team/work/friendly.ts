// The member workspace's one sentence per failure: the joined error text is searched in
// order, case-insensitively; the first row that matches wins.
import { contains, isNetworkFailure } from './common';

/**
 * Each row holds fragments, so a longer code still matches: ZELTA_PAYMENT_DISTRIBUTION_MISMATCH
 * contains PAYMENT_DISTRIBUTION and gets the third sentence. A new fragment that also occurs in a
 * later row's codes takes those codes over.
 */
const ROWS: Array<[string[], string]> = [
  [['COLLECTOR_LOAN_NOT_ASSIGNED'], 'Ese préstamo ya no está asignado a tu cobranza. Actualiza la jornada.'],
  [['PAYMENT_IDEMPOTENCY_CONFLICT'], 'Ese cobro ya fue enviado con otro monto. Actualiza la jornada.'],
  [['PAYMENT_DISTRIBUTION', 'PAYMENT_ORDER', 'LATE_FEE_EXCEEDED', 'INTEREST_EXCEEDED', 'PRINCIPAL_EXCEEDED'], 'El estado financiero cambió. ZELTA actualizará el cálculo antes de registrar.'],
  [['LOAN_NOT_ACTIVE'], 'Ese préstamo ya no está activo.'],
  [['CUSTODY_ALREADY_VALIDATED'], 'Esta entrega ya fue validada y no puede modificarse desde Caja.'],
  [['CUSTODY_NOT_FOUND', 'CUSTODY_ANNULLED', 'CUSTODY_ALREADY_RESOLVED'], 'Esta custodia ya no está pendiente de validación.'],
  [['AUTH_REQUIRED'], 'Tu sesión venció. Inicia sesión nuevamente.'],
];

export const DEFAULT_SENTENCE = 'No se pudo completar la operación. Actualiza e inténtalo nuevamente.';

/**
 * Takes whatever was thrown and gives back a sentence in every case, so callers can show the
 * result without a check of their own.
 */
export function friendly(error: unknown): string {
  for (const [fragments, sentence] of ROWS) if (contains(error, ...fragments)) return sentence;
  // Tested after the rows, so an error that carries a known code keeps its specific sentence.
  if (isNetworkFailure(error)) return 'No se pudo conectar con ZELTA Cloud. Revisa tu internet.';
  return DEFAULT_SENTENCE;
}
