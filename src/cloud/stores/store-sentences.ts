// What the lender reads when a loan or payment operation fails: each backend or store token
// as its Spanish sentence. Fetched with the stores' read and write code (every failure that
// names one of these tokens comes from them); until then the stores answer the few failures
// that can happen before that code arrives (see `earlySentence` in loans.ts).

import {
  AUTH_REQUIRED_SENTENCE, CLOUD_NOT_AVAILABLE_SENTENCE, errorText, PAYMENT_SYNC_INCOMPLETE, PAYMENT_SYNC_INCOMPLETE_SENTENCE,
} from './clients-common';

// ---- loans -------------------------------------------------------------------------------

const LOAN_SENTENCES: ReadonlyArray<readonly [RegExp, string]> = [
  [/ZELTA_AUTH_REQUIRED/, AUTH_REQUIRED_SENTENCE],
  [/ZELTA_CLOUD_NOT_AVAILABLE/, CLOUD_NOT_AVAILABLE_SENTENCE],
  [/ZELTA_CLIENT_NOT_FOUND|ZELTA_CLIENT_NOT_SYNCED/, 'El cliente todavía no está sincronizado con ZELTA Cloud.'],
  [/ZELTA_LOAN_NOT_FOUND/, 'No se encontró el préstamo en ZELTA Cloud.'],
  [
    /ZELTA_LOAN_NOT_VISIBLE|ZELTA_LOAN_VERIFY_|ZELTA_LOAN_SYNC_INCOMPLETE|ZELTA_LOAN_NOT_ACTIVE_AFTER_CREATE/,
    'No se pudo confirmar el préstamo en la cartera del servidor. Reintenta el MISMO formulario sin cambiar sus datos para evitar duplicados.',
  ],
  [/ZELTA_PREVIOUS_LOAN_CONFIRMED/, 'Ya hay un préstamo anterior guardado. Revísalo en Cartera antes de crear otro.'],
  [/ZELTA_LOAN_CACHE_CAPACITY/, 'Se superó la capacidad de cartera local. No se borraron préstamos del servidor.'],
  [/ZELTA_LOCAL_STORAGE_FULL/, 'El dispositivo no tiene espacio para la cartera local. Tus préstamos siguen guardados en ZELTA Cloud.'],
  [/ZELTA_LOAN_IDEMPOTENCY_REQUIRED/, 'No se generó el identificador de seguridad para este préstamo.'],
  [/ZELTA_LOAN_SYNC_INVALID_RESPONSE/, 'El servidor devolvió una lista incompleta. No se confirma el registro.'],
  [/ZELTA_LOAN_NOT_ACTIVE/, 'Solo puedes configurar mora en préstamos activos.'],
  [/ZELTA_LATE_FEE_MODE_INVALID|ZELTA_LATE_FEE_VALUE_INVALID/, 'La configuración de mora no es válida.'],
  [/ZELTA_INVALID_FIRST_PAYMENT_DATE/, 'La fecha del primer pago no es válida.'],
  [/ZELTA_INVALID_SCHEDULED_PRINCIPAL/, 'El capital programado por pago no es válido.'],
  // Terms the backend refuses: a resend of the same form can never pass, so each names its term.
  [/ZELTA_INVALID_PRINCIPAL/, 'El monto del préstamo no es válido: debe ser mayor que 0 y no superar RD$10,000,000,000.00.'],
  [/ZELTA_INVALID_INTEREST_RATE/, 'La tasa de interés no es válida: debe estar entre 0% y 1,000%.'],
  [/ZELTA_INVALID_INTEREST_BASE/, 'La base de cálculo del interés no es válida.'],
  [/ZELTA_INVALID_FREQUENCY/, 'La frecuencia de pago no es válida.'],
  [/ZELTA_INVALID_CUSTOM_INTERVAL/, 'El intervalo personalizado debe estar entre 1 y 365 días.'],
  [/ZELTA_INVALID_USUAL_DAY/, 'El día del mes del plan mensual no es válido.'],
  [/ZELTA_INVALID_PAYMENT_PLAN/, 'El tipo de plan de pagos no es válido.'],
  [/ZELTA_INVALID_PAYMENT_COUNT|ZELTA_PAYMENT_COUNT_TOO_HIGH/, 'La cantidad de pagos no es válida: debe estar entre 1 y 5,000, con al menos un centavo de capital por pago.'],
  [/ZELTA_INVALID_LATE_FEE_MODE|ZELTA_INVALID_LATE_FEE_VALUE/, 'La configuración de mora no es válida.'],
  [/ZELTA_INVALID_LATE_FEE_GRACE/, 'Los días de gracia deben estar entre 0 y 60.'],
  [/ZELTA_INVALID_LOAN_TEXT/, 'La observación del préstamo no puede superar 2,000 caracteres.'],
  [/ZELTA_INVALID_LOCAL_ID|ZELTA_INVALID_LOAN_PAYLOAD/, 'El formulario del préstamo no es válido. Recarga la pantalla e inténtalo de nuevo.'],
  [/ZELTA_LEGAL_COST_AMOUNT_INVALID/, 'El monto de los gastos legales no es válido.'],
  [/ZELTA_LEGAL_COST_TOO_HIGH/, 'Los gastos legales deben ser menores que el monto del préstamo.'],
  [/ZELTA_LEGAL_COST_MODE_INVALID/, 'Elige si los gastos legales se descuentan o se suman al capital.'],
  [/ZELTA_LEGAL_COST_MISMATCH/, 'Los gastos legales no cuadran con el capital financiado y el monto entregado.'],
  [/ZELTA_REENGAGEMENT_NOT_ELIGIBLE/, 'El préstamo de origen no está habilitado para reenganche: requiere un préstamo activo de este cliente con 75% del capital pagado.'],
  [/ZELTA_REENGAGEMENT_RATE_MISMATCH/, 'La tasa del reenganche debe ser la tasa actual del préstamo de origen más 5 puntos.'],
  [/ZELTA_REENGAGEMENT_AMOUNT_TOO_LOW/, 'El monto del reenganche debe superar lo que se aplica al préstamo anterior.'],
  [/Failed to fetch|ZELTA_WRITE_CODE_UNAVAILABLE/, 'No se pudo conectar con ZELTA Cloud. Revisa tu conexión.'],
];

/**
 * An unmatched failure does not tell whether the loan was stored, so the sentence says it could
 * not be confirmed rather than that it was not saved, and asks for the same form again instead of
 * a new one.
 */
const LOAN_FALLBACK = 'No se pudo confirmar el préstamo. Si hubo un corte de internet, reintenta el mismo formulario para evitar duplicados.';

/**
 * Turns a failure of a loan operation into one sentence by searching its text for known tokens.
 * Use it for loan operations only: some tokens appear in both tables with different wording.
 * ZELTA_LOAN_NOT_ACTIVE, for example, speaks of configuring late fees here and of a loan that is
 * no longer active in friendlyPaymentError.
 */
export function friendlyLoanError(error: unknown): string {
  // The parameter is unknown because a catch can receive anything; from here on only the text
  // taken from it counts, not its class.
  const joined = errorText(error);
  // The first matching row wins, and the patterns are not anchored, so a longer token also matches
  // a row for its beginning. ZELTA_LOAN_NOT_ACTIVE_AFTER_CREATE contains ZELTA_LOAN_NOT_ACTIVE:
  // the earlier row answers that the loan could not be confirmed, and if the shorter one came
  // first the lender would read about late fees instead. Put a new token above any row whose
  // pattern it contains.
  for (const [pattern, sentence] of LOAN_SENTENCES) if (pattern.test(joined)) return sentence;
  // Reached for text with no known token, including a token listed only in the payments table, so
  // the function returns a sentence for unknown failures too.
  return LOAN_FALLBACK;
}

// ---- payments ----------------------------------------------------------------------------

const PAYMENT_SENTENCES: ReadonlyArray<readonly [RegExp, string]> = [
  [/ZELTA_AUTH_REQUIRED/, AUTH_REQUIRED_SENTENCE],
  [/ZELTA_CLOUD_NOT_AVAILABLE/, CLOUD_NOT_AVAILABLE_SENTENCE],
  [/ZELTA_PAYMENT_NOT_SYNCED|ZELTA_PAYMENT_SYNC_FAILED/, 'El pago no pudo confirmarse correctamente en ZELTA Cloud.'],
  [/ZELTA_LOAN_NOT_FOUND/, 'No se encontró ese préstamo en ZELTA Cloud.'],
  [/ZELTA_LOAN_NOT_SYNCED/, 'El préstamo no está confirmado en ZELTA Cloud.'],
  [/ZELTA_LOAN_NOT_ACTIVE/, 'Ese préstamo ya no está activo.'],
  [/ZELTA_PAYMENT_EXCEEDS_BALANCE|ZELTA_PRINCIPAL_EXCEEDED/, 'El pago supera el saldo que puede aplicarse.'],
  [/ZELTA_PAYMENT_DISTRIBUTION_REQUIRED/, 'ZELTA necesita la distribución exacta de mora, interés y capital antes de guardar.'],
  [/ZELTA_PAYMENT_IDEMPOTENCY_CONFLICT/, 'Este intento ya corresponde a otro pago o monto. Revisa los pagos registrados antes de iniciar una nueva operación.'],
  [/ZELTA_PAYMENT_ALREADY_ANNULLED/, 'Ese pago ya fue anulado. Inicia una nueva operación si necesitas registrar otro pago.'],
  [/ZELTA_ANNUL_REENGAGED_LOAN/, 'Este préstamo ya fue liquidado mediante un reenganche. No se puede anular un pago anterior y alterar esa liquidación.'],
  [/ZELTA_INVALID_PAYMENT_AMOUNT|ZELTA_INVALID_PAYMENT_COMPONENT/, 'Introduce montos válidos y no negativos para el pago.'],
  [/ZELTA_PAYMENT_DISTRIBUTION_MISMATCH/, 'Mora + interés + capital deben sumar exactamente el pago recibido.'],
  [/ZELTA_PAYMENT_ORDER_LATE_FIRST/, 'Primero debe cubrirse toda la mora pendiente.'],
  [/ZELTA_PAYMENT_ORDER_INTEREST_FIRST/, 'Después de la mora debe cubrirse el interés antes del capital.'],
  [/ZELTA_LATE_FEE_EXCEEDED/, 'La mora aplicada supera la mora pendiente.'],
  [/ZELTA_INTEREST_EXCEEDED/, 'El rédito aplicado supera el interés total pendiente del préstamo.'],
  [/ZELTA_INTEREST_REQUIRED_ON_PAYOFF/, 'Para liquidar, debes cubrir el capital y los intereses pendientes según el contrato.'],
  [/ZELTA_PREPAID_INTEREST_ON_PAYOFF/, 'Si vas a liquidar todo el capital, no necesitas adelantar réditos futuros.'],
  [new RegExp(PAYMENT_SYNC_INCOMPLETE), PAYMENT_SYNC_INCOMPLETE_SENTENCE],
  [/ZELTA_PROMISE_CLIENT_MISMATCH|ZELTA_PROMISE_LOAN_MISMATCH/, 'La promesa seleccionada no corresponde a este cliente o préstamo.'],
  [/ZELTA_PAYMENT_NOTE_TOO_LONG/, 'La observación no puede pasar de 1000 caracteres.'],
  [/ZELTA_TRANSFER_REFERENCE_ALREADY_USED/, 'Esa referencia de transferencia ya fue utilizada en otro pago.'],
  [/ZELTA_TRANSFER_REFERENCE_INVALID/, 'Escribe la referencia de la transferencia: letras y números, al menos 4.'],
  [/ZELTA_TRANSFER_EVIDENCE_REQUIRED/, 'Valida el comprobante de la transferencia antes de registrar el pago.'],
  [/ZELTA_TRANSFER_NAME_CONFIRMATION_REQUIRED/, 'Confirma que el comprobante corresponde al cliente.'],
  [/ZELTA_TRANSFER_STORAGE_UNAVAILABLE/, 'No se pudo guardar el comprobante de la transferencia. Inténtalo otra vez.'],
  [/ZELTA_TRANSFER_IMAGE_TOO_LARGE/, 'El comprobante supera 8 MB. Sube una imagen más liviana.'],
  [/ZELTA_TRANSFER_EVIDENCE_(?:INVALID|MISMATCH|NOT_FOUND)/, 'El comprobante guardado no coincide con el validado. Vuelve a subirlo.'],
  [/ZELTA_PAYMENT_METHOD_INVALID/, 'Elige cómo recibiste el pago: efectivo o transferencia.'],
  [/ZELTA_WRITE_CODE_UNAVAILABLE/, 'No se pudo conectar con ZELTA Cloud. Revisa tu conexión.'],
];

/**
 * Kept out of the table because its sentence depends on what the token carries, while table rows
 * hold fixed text. The part after the colon is optional and runs up to the first space or double
 * quote, so a token inside quoted JSON does not drag the closing quote along:
 * ZELTA_ANNUL_LATER_PAYMENT_FIRST:A-12" captures A-12. The pattern has no g flag, so exec keeps no
 * position between calls and the constant can be shared.
 */
const LATER_PAYMENT = /ZELTA_ANNUL_LATER_PAYMENT_FIRST(?::([^\s"]+))?/;

/**
 * Covers both registering and annulling a payment. The checks run from specific to general: the
 * fixed table, the token that names a later payment, the missing reason, the connection, and last
 * a general sentence.
 */
export function friendlyPaymentError(error: unknown): string {
  const joined = errorText(error);
  // Rows are tried in order, as for loans. The row built from PAYMENT_SYNC_INCOMPLETE uses that
  // constant as a pattern, so characters special to regular expressions would act as syntax there.
  for (const [pattern, sentence] of PAYMENT_SENTENCES) if (pattern.test(joined)) return sentence;
  const later = LATER_PAYMENT.exec(joined);
  // With a captured reference such as A-12 the sentence names the receipt to annul first. Without
  // one, or with a colon followed by a space, group 1 is undefined and the wording only says that
  // a later payment exists.
  if (later) return later[1] ? `Anula primero el comprobante posterior ${later[1]}.` : 'Hay un pago posterior válido. Debes anularlo primero.';
  if (/ZELTA_ANNUL_REASON_REQUIRED/.test(joined)) return 'Selecciona el motivo de anulación.';
  // Browsers word a failed fetch differently: Chrome says "Failed to fetch", Firefox starts with
  // "NetworkError". This comes after the tokens, so text holding both a known token and a network
  // message gets the token's more precise sentence.
  if (/Failed to fetch|NetworkError/.test(joined)) return 'No se pudo conectar con ZELTA Cloud. Revisa tu conexión.';
  // Names neither registering nor annulling, because either may have failed by this point. Unlike
  // the loan fallback, it does not suggest sending the same form again.
  return 'No se pudo completar la operación en ZELTA Cloud.';
}
