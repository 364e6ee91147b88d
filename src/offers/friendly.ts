// The sentences the offers workspace shows for a failure, by the code its text holds: loaded at
// the first failure, not with the workspace.

import { readText as text } from '../shared/read';
import { CONNECTION_SENTENCE } from './client';

/**
 * The values stay unknown, so message and code have to pass through text before they count as
 * strings.
 */
type Body = Record<string, unknown>;

/**
 * Gives a thrown value of unknown shape fields that can be read: null, primitives and arrays
 * become {}, so reading message or code afterwards cannot throw. An Error is an object and passes
 * through as it is, with its message still readable.
 */
const record = (value: unknown): Body => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : {});

/** The table of sentences, in matching order: the first code the error's text holds wins. */
export const FRIENDLY: readonly (readonly [string, string])[] = [
  ['AUTH_REQUIRED', 'Inicia sesión y completa la verificación de tu cuenta para continuar.'],
  ['VERIFIED_IDENTITIES_REQUIRED', 'Ambas identidades deben estar verificadas antes de crear la propuesta o el contrato.'],
  ['IDENTITY_ALREADY_REGISTERED', 'La identidad ya está vinculada a otra cuenta. Usa esa cuenta o solicita revisión a soporte.'],
  ['VERIFIED_IDENTITY_IMMUTABLE', 'Los datos de identidad están bloqueados durante la revisión y después de verificarse.'],
  ['IDENTITY_INVALID', 'Revisa la cédula y la fecha de nacimiento.'],
  ['PROFILE_INVALID', 'Completa primer nombre, apellidos, teléfono y dirección válidos.'],
  ['ID_DOCUMENT_INVALID', 'Selecciona una imagen JPG, PNG o WebP entre 1 KB y 8 MB, de hasta 8000 píxeles por lado.'],
  ['IDENTITY_CONFLICT', 'La identidad no coincide con el registro existente. Requiere revisión.'],
  ['APPLICATION_LIMIT_REACHED', 'La oferta alcanzó su límite de solicitudes. Solo el titular puede reactivarla con un límite disponible.'],
  ['PUBLIC_CONTACT_FORBIDDEN', 'Usa el chat interno. Quita teléfonos, correos y enlaces de los campos públicos.'],
  ['NOT_PUBLISHED', 'La oferta está pausada, vencida o pendiente de publicación.'],
  ['CONSENT_REQUIRED', 'Debes aceptar expresamente cada consentimiento de esta versión.'],
  ['INVITATION_STALE', 'Las condiciones cambiaron. Solicita una invitación actualizada.'],
  ['REVISION_CONFLICT', 'Otra operación modificó esta oferta. Actualiza antes de guardar.'],
  ['OWNER_REQUIRED', 'Esta acción corresponde al titular de la oferta.'],
  ['INVALID_CHARGES', 'Revisa el importe y el tratamiento de los gastos legales.'],
  ['DURATION_EXCEEDED', 'El calendario supera la duración publicada. Ajusta frecuencia, primer pago o capital por pago.'],
  ['DELIVERY_AMOUNT_REQUIRED', 'Indica el importe entregado: debe ser mayor que cero. Si no hubo entrega, acuerda la terminación sin entrega.'],
  ['DELIVERY_ABOVE_NET', 'El importe entregado no puede superar el neto firmado en el contrato.'],
  ['AMOUNT_INVALID', 'Escribe un importe válido en pesos, con dos decimales como máximo.'],
  ['FULL_DISBURSEMENT_REQUIRED', 'Falta registrar el importe neto completo firmado.'],
  ['BOTH_CONFIRMATIONS_REQUIRED', 'Faltan las confirmaciones independientes de ambas partes.'],
  ['CONFIRMATION_MISMATCH', 'La revisión, el importe o el contrato cambiaron. Actualiza y revisa antes de confirmar.'],
  ['INCIDENT_OPEN', 'Hay una incidencia abierta. La activación permanece bloqueada.'],
  ['SECURITY_REVIEW_REQUIRED', 'Esta incidencia requiere revisión independiente de seguridad y después el acuerdo de ambas partes.'],
  ['RESOLUTION_MISMATCH', 'Ambas partes deben aceptar el mismo texto de resolución.'],
  ['TERMINATION_REASON_MISMATCH', 'Ambas partes deben aceptar el mismo motivo de terminación.'],
  ['CORRECTION_REASON_MISMATCH', 'Ambas partes deben aceptar el mismo motivo de corrección.'],
  ['TERMINATION_REVIEW_REQUIRED', 'Existe entrega, disputa o préstamo activo. Registra una incidencia para revisión; no se extingue la deuda automáticamente.'],
  ['SIGNED_CORRECTION_REQUIRES_REVIEW', 'Antes de reemplazar el contrato firmado se requiere el acuerdo de corrección de ambas partes, sin entrega ni incidencias abiertas.'],
  ['CORRECTION_REVIEW_REQUIRED', 'La corrección exige revisión por entrega registrada o incidencias abiertas.'],
  ['CORRECTION_PENDING', 'Hay una corrección en curso. Deben aprobarse y firmarse las nuevas condiciones.'],
  ['INVALID_PLANNED_DISBURSEMENT', 'La entrega prevista debe ser futura y anterior al primer pago.'],
  ['CLIENT_LINK_REQUIRED', 'Vincula primero el cliente con su consentimiento.'],
  ['PROFILE_REQUIRED', 'Completa los datos legales de tu perfil antes de aceptar la evaluación.'],
  ['PROPOSAL_OUTSIDE_TERMS', 'El monto o la frecuencia no corresponden a la oferta aceptada.'],
  ['PROPOSAL_CONTRACT_NOT_SIGNED', 'El contrato debe estar firmado antes del desembolso.'],
  ['MESSAGE_RATE_LIMIT', 'Se alcanzó el límite de mensajes por minuto. Espera un momento.'],
  ['TERMINATED', 'La operación fue terminada y conserva su historial.'],
  // The same sentence the credit-requests page shows for this code.
  ['TEXT_INVALID', 'Quita las marcas y respeta la longitud del texto.'],
];

/**
 * The answer when no code and no pattern matches, which includes an empty source. An unrecognised
 * failure does not tell whether the operation took effect, hence the advice to refresh the state
 * before trying again.
 */
export const DEFAULT_SENTENCE = 'No se pudo completar la operación. Revisa los datos y actualiza el estado antes de reintentar.';

/**
 * Turns a failure into one sentence: table codes first, then patterns for texts without a code,
 * then the default. A message holding ZELTA_OFFER_ID_DOCUMENT_INVALID contains
 * ID_DOCUMENT_INVALID, so it gets the image sentence; the prefix does not matter because the test
 * is for a substring.
 */
export function friendly(error: unknown): string {
  const given = record(error);
  // The first non-empty text wins, so a code field is read only when the message gives nothing. A
  // thrown string has no fields once record has turned it into {}, which is why the original value
  // is tested here.
  const source = text(given.message) || text(given.code) || (typeof error === 'string' ? error : '');
  // The comparison is case-sensitive and stops at the first hit. A new code that contains a
  // shorter one from the table must stand above it, or the shorter code's sentence would answer
  // for both.
  for (const [code, sentence] of FRIENDLY) if (source.includes(code)) return sentence;
  // From here on the patterns ignore case. This test has to come before the password one: a text
  // such as "Invalid login: wrong password" matches both and should report bad credentials, not a
  // weak password.
  if (/invalid login|invalid_credentials/i.test(source)) return 'Correo o contraseña incorrectos.';
  // Needs "email" ahead of "confirm" on the same line, as in "Email not confirmed".
  if (/email.*confirm/i.test(source)) return 'Confirma tu correo antes de iniciar sesión.';
  // A request that gets no response rejects with the browser's own wording, for example "Failed to
  // fetch", which holds no table code.
  if (/fetch|network/i.test(source)) return CONNECTION_SENTENCE;
  // The widest pattern, since the word "password" alone is enough, so it stays last.
  if (/password|weak/i.test(source)) return 'La contraseña no cumple los requisitos de seguridad de la cuenta.';
  return DEFAULT_SENTENCE;
}
