// The sign-in screen's rules: what the form accepts, and which Spanish sentence each
// failure shows. Pure functions, so the whole table is testable without a page.

import { errorCode, errorStatus, errorText } from '../shell/backend/errors';

export const MESSAGES = Object.freeze({
  emailRequired: 'Escribe tu correo electrónico',
  emailInvalid: 'Introduce un correo electrónico válido',
  passwordRequired: 'Escribe tu contraseña',
  notConfigured: 'ZELTA Cloud no está disponible. Revisa tu conexión.',
  emailNotConfirmed: 'Confirma tu correo para iniciar sesión.',
  accountInactive: 'Esta cuenta ZELTA no está activa',
  accountNotReady: 'La cuenta todavía se está preparando. Inténtalo de nuevo en unos segundos.',
  securityCheck: 'ZELTA está verificando la seguridad del acceso. Inténtalo de nuevo en unos segundos.',
  invalidCredentials: 'Correo o contraseña incorrectos',
  connection: 'No se pudo conectar con ZELTA. Revisa tu conexión.',
  codeIncomplete: 'Escribe los 6 dígitos completos.',
  codeWrong: 'Código incorrecto o vencido. Espera al código actual de tu autenticador y vuelve a intentarlo.',
  codeConnection: 'No se pudo verificar el segundo factor. Revisa tu conexión e inténtalo nuevamente.',
  resendNeedsEmail: 'Escribe el correo de la cuenta para reenviar la confirmación',
  resendDone: 'Correo de confirmación reenviado',
  resendRateLimited: 'Espera un momento antes de reenviar el correo',
  resendFailed: 'No se pudo reenviar el correo de confirmación',
  linkExpired: 'El enlace de ZELTA expiró o ya no es válido',
  identityTakenByOther: 'Esta cédula ya fue registrada por otra cuenta.',
  businessTakenByOther: 'Este nombre comercial ya fue registrado por otra cuenta.',
  registered: 'Cuenta creada. Revisa tu correo para confirmar el acceso.',
  verified: 'Correo confirmado. Ya puedes iniciar sesión.',
  passwordReset: 'Contraseña actualizada. Inicia sesión nuevamente.',
  sessionClosed: 'Esta sesión fue cerrada desde otro dispositivo. Inicia sesión nuevamente.',
  restoreHint: 'Las cuentas ZELTA se recuperan desde ZELTA Cloud. Usa recuperación de contraseña y luego restaura el respaldo dentro de tu cuenta.',
});

/** One or more non-blank, non-at characters, an at sign, the same, a full stop, the same, and nothing else. */
export const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const MIN_PASSWORD_LENGTH = 6;

export interface FieldProblem {
  field: 'email' | 'password';
  message: string;
}

/** The first problem of the typed e-mail (already normalised) and password, or null. */
export function checkLoginInput(email: string, password: string): FieldProblem | null {
  if (!email) return { field: 'email', message: MESSAGES.emailRequired };
  if (!EMAIL_SHAPE.test(email)) return { field: 'email', message: MESSAGES.emailInvalid };
  if (password.length < MIN_PASSWORD_LENGTH) return { field: 'password', message: MESSAGES.passwordRequired };
  return null;
}

/** The sentence of a failed sign-in: the error's code first, then its HTTP status. */
export function loginFailureMessage(error: unknown): string {
  const code = errorCode(error);
  const status = errorStatus(error);
  if (code === 'EMAIL_NOT_CONFIRMED') return MESSAGES.emailNotConfirmed;
  if (code === 'ACCOUNT_INACTIVE') return MESSAGES.accountInactive;
  if (code === 'ACCOUNT_NOT_READY') return MESSAGES.accountNotReady;
  if (code === 'SECURITY_CHECK_UNAVAILABLE' || status === 503) return MESSAGES.securityCheck;
  if (code === 'INVALID_CREDENTIALS' || status === 401) return MESSAGES.invalidCredentials;
  return MESSAGES.connection;
}

const WRONG_CODE_WORDS = ['mfa_verification_failed', 'invalid', 'expired', 'challenge', 'code'];

export function mfaFailureMessage(error: unknown): string {
  const text = errorText(error);
  return WRONG_CODE_WORDS.some((word) => text.includes(word)) ? MESSAGES.codeWrong : MESSAGES.codeConnection;
}

export function isRateLimited(error: unknown): boolean {
  const text = errorText(error);
  return text.includes('rate') || text.includes('too many');
}

/** The ASCII digits of a typed code, at most the first 6. */
export function codeDigits(value: string): string {
  return value.replace(/[^0-9]/g, '').slice(0, 6);
}

/** What a confirmation link that failed says: why a sign-up was removed, else that the link expired. */
export function linkErrorMessage(code: string | undefined): string {
  if (code === 'identity_already_registered') return MESSAGES.identityTakenByOther;
  if (code === 'business_name_taken') return MESSAGES.businessTakenByOther;
  return MESSAGES.linkExpired;
}
