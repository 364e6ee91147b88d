// The security panel's figures and means: the backend and the device registry looked up by key,
// the panel's sentence for a failure, and the dates and order of the device list.
import { get } from '../../shell/registry';
import { currentUrl } from '../../shell/boot/env';
import { errorCode } from '../../shell/backend/errors';
import type { DeviceSessionRow } from '../../shell/boot/account-security';
import { ACCOUNT_SECURITY_KEY, CLOUD_KEY } from '../../shell/keys';
import type { ZeltaCloud } from '../../shell/backend/client';
import type { ZeltaAccountSecurity } from '../../shell/boot/account-security';

/**
 * The registry is asked on every call and nothing is held here, so a client registered after this
 * module loads is still found. With none registered the answer is an empty object, which is why
 * callers test a method first, reach it with ?. or assert it with !.
 */
export const cloud = (): Partial<ZeltaCloud> => get(CLOUD_KEY) ?? {};
export const security = (): Partial<ZeltaAccountSecurity> => get(ACCOUNT_SECURITY_KEY) ?? {};

/**
 * The code comes first and the message second, both in lower case, so one substring search covers
 * either. A thrown string counts as the message; another kind of value contributes through its
 * code alone.
 */
export function lowerText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return `${errorCode(error)} ${message}`.toLowerCase();
}

/**
 * True when the second word starts after the first one ends. For "email already used" the search
 * for "already" starts at index 5 and finds it at 6; "already an email" gives false.
 */
const after = (text: string, first: string, second: string) => {
  const at = text.indexOf(first);
  return at >= 0 && text.indexOf(second, at + first.length) >= 0;
};

/** The panel's sentence for a failure (first matching rule), else the error's own message, else the fallback. */
export function friendlyError(error: unknown, fallback = 'No se pudo completar la operación'): string {
  // Rules run from top to bottom and the first hit returns, so their order is part of the result:
  // a text holding "email", "already" and "invalid" in that order gets the registered sentence,
  // not the format one.
  const t = lowerText(error);
  const any = (...words: string[]) => words.some((word) => t.includes(word));
  if (any('current_password_invalid', 'invalid login credentials', 'invalid_credentials')) return 'La contraseña actual no es correcta.';
  if (any('same_password', 'new password should be different')) return 'La nueva contraseña debe ser diferente a la contraseña actual.';
  if (any('user_already_exists', 'already registered', 'duplicate', 'unique') || after(t, 'email', 'already')) return 'Correo registrado. Usa otro correo.';
  if (after(t, 'email', 'invalid') || after(t, 'invalid', 'email')) return 'Escribe un correo electrónico válido.';
  if (any('zelta_password_compromised')) return 'Esta contraseña aparece en filtraciones conocidas. Elige una contraseña diferente.';
  if (any('zelta_password_check_unavailable')) return 'No pudimos verificar la seguridad de la contraseña. Inténtalo nuevamente.';
  if (any('weak_password', 'password should be at least') || after(t, 'password', 'short')) return 'Usa 10+ caracteres con mayúscula, minúscula y número.';
  if (any('rate', 'too many', 'over_email_send_rate_limit')) return 'Espera un momento antes de volver a intentarlo.';
  if (any('network', 'failed to fetch', 'load failed')) return 'No hay conexión con ZELTA Cloud. Revisa tu internet e inténtalo de nuevo.';
  // Both groups must hit: "jwt expired" matches, while "jwt" alone goes on to the error's own
  // message.
  if (any('auth_required', 'jwt', 'session') && any('expired', 'missing', 'required', 'invalid')) return 'Tu sesión expiró. Inicia sesión nuevamente.';
  // A thrown string takes part in the matching above but is not shown; it ends in the fallback.
  const own = error instanceof Error ? error.message : '';
  return own || fallback;
}

/** es-DO date with day, month, year, hour and minutes; "Sin actividad" when missing. */
export function deviceDate(value: unknown): string {
  const date = typeof value === 'string' && value ? new Date(value) : null;
  // An unreadable text gives an invalid Date without throwing, and format would throw a RangeError
  // on it.
  if (!date || Number.isNaN(date.getTime())) return 'Sin actividad';
  return new Intl.DateTimeFormat('es-DO', { day: '2-digit', month: '2-digit', year: 'numeric', hour: 'numeric', minute: '2-digit' }).format(date);
}

/** Current session first, then the latest activity first. */
export function orderDevices(rows: DeviceSessionRow[], current: string): DeviceSessionRow[] {
  // A missing or unreadable time becomes -Infinity, so that row sinks below every dated one. Two
  // such rows subtract to NaN, which sort takes as equal, and they keep their given order.
  const seen = (row: DeviceSessionRow) => {
    const time = row.last_seen_at ? Date.parse(row.last_seen_at) : NaN;
    return Number.isNaN(time) ? -Infinity : time;
  };
  // The copy keeps the caller's array as it was, since sort works in place.
  return [...rows].sort((a, b) => {
    const ac = a.session_id === current ? 1 : 0;
    const bc = b.session_id === current ? 1 : 0;
    if (ac !== bc) return bc - ac;
    return seen(b) - seen(a);
  });
}

/**
 * Resolves "acceso" beside the current page, dropping that page's own query and hash: from
 * /app/panel?x=1 with { a: '2' } the path becomes /app/acceso?a=2. A page not served over http or
 * https gives an empty string.
 */
export function returnAddress(query: Record<string, string>): string {
  const here = currentUrl();
  if (here.protocol !== 'http:' && here.protocol !== 'https:') return '';
  const target = new URL('acceso', here);
  for (const [key, value] of Object.entries(query)) target.searchParams.set(key, value);
  return target.href;
}
