// The lender sign-up's rules as pure functions: the field validators, the birth-date and
// identity notes, the error map of the account creation, and where a new account lands.

import { errorCode, errorText } from '../shell/backend/errors';
import { adultLimit, normalizeBirthDate } from './registration';

export const LOWEST_BIRTH_DATE = '1900-01-01';

export type NoteState = 'neutral' | 'checking' | 'available' | 'unavailable';
export interface Note {
  text: string;
  state: NoteState;
}

function folded(value: unknown): string {
  return (typeof value === 'string' ? value : '').trim().normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

const letters = (text: string) => (text.match(/[A-Za-z]/g) ?? []).length;

/** Runs of letters A–Z (accents dropped) joined by single blanks, periods, apostrophes or hyphens. */
export function validOwnerName(value: unknown): boolean {
  const text = folded(value);
  return /^[A-Za-z]+(?:[ .'-][A-Za-z]+)*$/.test(text) && letters(text) >= 2;
}

export function validBusinessName(value: unknown): boolean {
  const text = folded(value);
  return text.length >= 3 && letters(text) >= 2 && !/https?:\/\/|www\.|@/i.test(text);
}

/** The standard rule of e-mail input fields (one address). */
export function validEmail(value: unknown): boolean {
  const text = typeof value === 'string' ? value : '';
  return /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/.test(text);
}

export const BIRTH_MESSAGES = Object.freeze({
  empty: 'Debes indicar tu fecha de nacimiento. ZELTA solo permite cuentas de mayores de edad.',
  invalid: 'Escribe una fecha de nacimiento válida.',
  minor: 'Debes ser mayor de 18 años para crear una cuenta ZELTA.',
  ok: 'Mayoría de edad verificada.',
  gateEmpty: 'Indica tu fecha de nacimiento para continuar.',
});

export type BirthVerdict = 'empty' | 'invalid' | 'minor' | 'ok';

/** The birth date against the lowest date and the adult limit fixed when the screen opened. */
export function birthVerdict(value: unknown, limit: string): BirthVerdict {
  const raw = typeof value === 'string' ? value.trim() : '';
  if (!raw) return 'empty';
  const date = normalizeBirthDate(raw);
  if (!date || date < LOWEST_BIRTH_DATE) return 'invalid';
  return date > limit ? 'minor' : 'ok';
}

export function birthNote(verdict: BirthVerdict): Note {
  if (verdict === 'ok') return { text: BIRTH_MESSAGES.ok, state: 'available' };
  return { text: BIRTH_MESSAGES[verdict], state: 'unavailable' };
}

export function birthGateMessage(verdict: BirthVerdict): string {
  return verdict === 'empty' ? BIRTH_MESSAGES.gateEmpty : BIRTH_MESSAGES[verdict === 'ok' ? 'ok' : verdict];
}

export { adultLimit };

/** The live identity note of the typed digits: null when nothing is shown (no digits, or valid in the enforcing pass). */
export function liveIdentityNote(digits: string, valid: boolean, enforcing: boolean): Note | null {
  if (!digits) return null;
  if (digits.length < 11) {
    const missing = 11 - digits.length;
    return { text: `Cédula no válida todavía: faltan ${missing} dígito${missing === 1 ? '' : 's'}. Debe contener 11 dígitos.`, state: 'unavailable' };
  }
  if (!valid) return { text: 'Cédula no válida: la numeración no cumple el dígito verificador dominicano.', state: 'unavailable' };
  return enforcing ? null : { text: 'Cédula válida. ZELTA continuará comprobando la identidad.', state: 'available' };
}

/** The note of the live identity check from the availability answer. */
export function identityAnswerNote(answer: { identityTaken?: unknown; identityStatus?: unknown; identityValid?: unknown }): Note {
  const status = typeof answer.identityStatus === 'string' ? answer.identityStatus : '';
  if (answer.identityTaken === true || status === 'identity_taken') return { text: 'Esta cédula ya está vinculada a una cuenta ZELTA.', state: 'unavailable' };
  if (status === 'identity_mismatch') return { text: 'El nombre no coincide con la identidad que ZELTA ya tiene asociada a esta cédula.', state: 'unavailable' };
  if (status === 'invalid_cedula' || answer.identityValid === false) return { text: 'La identidad no pudo ser validada. Revisa nombre, apellidos y cédula.', state: 'unavailable' };
  if (status === 'matched') return { text: 'Identidad válida: nombre y cédula coinciden con una identidad existente en ZELTA.', state: 'available' };
  return { text: 'Cédula válida. No existe una identidad previa en ZELTA para comparar el nombre.', state: 'available' };
}

/** What stops the creation after the availability answer, or null when the identity may go on. */
export function creationIdentityRefusal(answer: { identityStatus?: unknown; identityValid?: unknown }): { note: string; toast: string } | null {
  const status = typeof answer.identityStatus === 'string' ? answer.identityStatus : '';
  if ((status === 'matched' || status === 'not_found') && answer.identityValid === true) return null;
  if (status === 'identity_mismatch') return { note: 'El nombre no coincide con la identidad asociada a esta cédula.', toast: 'Nombre y cédula no coinciden en ZELTA.' };
  return { note: 'Revisa los datos reales de identidad antes de continuar.', toast: 'La identidad no pudo ser validada.' };
}

/** True for a failure without any answer from the backend. */
export function isTransportFailure(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status !== 'number' && /failed to fetch|network|load failed/i.test(errorText(error));
}

/** The sentence for a failed account creation (first matching row wins). */
export function mapRegistrationError(error: unknown): string {
  const code = errorCode(error).toLowerCase();
  const message = (error instanceof Error ? error.message : typeof error === 'string' ? error : '').toLowerCase();
  const both = `${code} ${message}`;
  if (both.includes('identity_already') || both.includes('identity already')) return 'Esta cédula ya está vinculada a otra cuenta ZELTA.';
  if (both.includes('identity_name_mismatch') || both.includes('name mismatch')) return 'El nombre no coincide con la identidad asociada a esa cédula.';
  if (both.includes('identity_invalid')) return 'La cédula no es válida.';
  if (both.includes('phone_invalid')) return 'El teléfono no cumple un formato dominicano válido.';
  if (both.includes('owner_name_invalid')) return 'Escribe nombre y apellidos reales del prestamista.';
  if (code.includes('user_already') || code.includes('email_exists') || both.includes('already registered') || both.includes('already been registered')) {
    return 'Correo registrado. Usa otro correo o inicia sesión.';
  }
  if (message.includes('password')) return 'La contraseña no cumple los requisitos de seguridad.';
  if (code.includes('over_email_send_rate_limit') || message.includes('rate limit')) return 'Se hicieron demasiados intentos. Espera un momento e inténtalo de nuevo.';
  if (message.includes('database error') || message.includes('saving new user')) return 'No se pudo crear la cuenta porque uno de los datos de identidad o disponibilidad no fue aceptado.';
  if (isTransportFailure(error)) return 'No se pudo conectar con ZELTA. Revisa tu conexión a internet.';
  return 'No se pudo crear la cuenta. Inténtalo de nuevo.';
}

/** Where a new account goes: its workspace with a session, else the sign-in screen to confirm the e-mail. */
export function signupDestination(workspace: string, hasSession: boolean): { screen: string; query?: Record<string, string> } {
  const space = workspace === 'business' ? 'business' : 'loans';
  if (hasSession) return { screen: space === 'business' ? 'negocio' : 'index' };
  return { screen: 'acceso', query: { registered: '1', workspace: space } };
}

export const WORKSPACE_TEXTS = Object.freeze({
  loans: {
    label: 'Nombre de la operación de préstamos',
    placeholder: 'Ej.: Préstamos Rodríguez',
    note: 'El nombre de la operación debe ser único en ZELTA.',
    lenderSample: 'ZTL-0000000000',
    clientSample: 'ZTC-00000000',
  },
  business: {
    label: 'Nombre comercial del negocio',
    placeholder: 'Ej.: Colmado Central',
    note: 'El nombre comercial debe ser único en ZELTA.',
    lenderSample: 'ZTB-XXXXXXXXXXXX',
    clientSample: 'NEG-000001',
  },
});
