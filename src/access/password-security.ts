// The password policy and the breached-password check every screen that sets a password
// applies, in that order. The check sends only the first 5 hexadecimal digits of the
// password's SHA-1 to the range service and compares the suffixes locally; it fails closed.

import { get, serviceKey } from '../shell/registry';
import { env } from '../shell/boot/env';
import { deploymentConfig } from '../shell/backend/config';

export const PASSWORD_MIN_LENGTH = 10;
const PREFIX_LENGTH = 5;
const ZERO_SUFFIX = '0'.repeat(35);

export const PASSWORD_ERRORS = Object.freeze({
  noDevice: 'La verificación segura de contraseña no está disponible en este dispositivo.',
  unreachable: 'No se pudo comprobar la contraseña contra filtraciones conocidas.',
  compromised: 'Esta contraseña aparece en filtraciones conocidas. Elige una contraseña diferente.',
});

export const CHECK_UNAVAILABLE = 'ZELTA_PASSWORD_CHECK_UNAVAILABLE';
export const COMPROMISED = 'ZELTA_PASSWORD_COMPROMISED';

/** 10 or more UTF-16 code units with an ASCII lower-case letter, an ASCII capital and an ASCII digit. */
export function strongPassword(value: unknown): boolean {
  const text = typeof value === 'string' ? value : '';
  return text.length >= PASSWORD_MIN_LENGTH && /[a-z]/.test(text) && /[A-Z]/.test(text) && /[0-9]/.test(text);
}

export interface PasswordCheck {
  compromised: boolean;
  count: number;
  checked: boolean;
}

function passwordError(code: string, message: string): Error & { code: string } {
  const error = new Error(message) as Error & { code: string };
  error.code = code;
  return error;
}

/** The count the range answer gives for the suffix (0 when absent, padding included). */
export function countInRange(answer: string, suffix: string): number {
  for (const raw of answer.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith(`${ZERO_SUFFIX}:`)) continue;
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    if (line.slice(0, colon).trim().toUpperCase() !== suffix) continue;
    const count = Number.parseInt(line.slice(colon + 1).trim(), 10);
    return Number.isFinite(count) && count > 0 ? count : 0;
  }
  return 0;
}

/** The range service's base address: the deployment's setting, else the backend's stand-in. */
export function rangeBaseUrl(): string {
  const config = deploymentConfig() as { passwordRangeUrl?: unknown; url?: unknown } | undefined;
  if (typeof config?.passwordRangeUrl === 'string' && config.passwordRangeUrl) return config.passwordRangeUrl.replace(/\/+$/, '');
  const url = typeof config?.url === 'string' ? config.url.replace(/\/+$/, '') : '';
  return url ? `${url}/pwned` : '';
}

async function sha1Hex(text: string): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle || typeof TextEncoder === 'undefined') throw passwordError(CHECK_UNAVAILABLE, PASSWORD_ERRORS.noDevice);
  const digest = await subtle.digest('SHA-1', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('').toUpperCase();
}

export function createPasswordSecurity(baseUrl: () => string = rangeBaseUrl) {
  const cache = new Map<string, string>();

  const fetchRange = async (prefix: string): Promise<string> => {
    const cached = cache.get(prefix);
    if (cached !== undefined) return cached;
    const base = baseUrl();
    let response: Response;
    try {
      if (!base) throw new Error('no range service');
      response = await env().fetch(`${base}/range/${prefix}`, {
        method: 'GET',
        headers: { 'Add-Padding': 'true' },
        cache: 'no-store',
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
      });
    } catch {
      throw passwordError(CHECK_UNAVAILABLE, PASSWORD_ERRORS.unreachable);
    }
    if (response.status < 200 || response.status > 299) throw passwordError(CHECK_UNAVAILABLE, PASSWORD_ERRORS.unreachable);
    const text = await response.text().catch(() => {
      throw passwordError(CHECK_UNAVAILABLE, PASSWORD_ERRORS.unreachable);
    });
    cache.set(prefix, text);
    return text;
  };

  const check = async (password?: unknown): Promise<PasswordCheck> => {
    const text = typeof password === 'string' ? password : password == null ? '' : String(password);
    if (!text) return { compromised: false, count: 0, checked: false };
    const hash = await sha1Hex(text);
    const count = countInRange(await fetchRange(hash.slice(0, PREFIX_LENGTH)), hash.slice(PREFIX_LENGTH));
    return { compromised: count > 0, count, checked: true };
  };

  const assertSafe = async (password: unknown): Promise<PasswordCheck> => {
    const result = await check(password);
    if (result.compromised) throw passwordError(COMPROMISED, PASSWORD_ERRORS.compromised);
    return result;
  };

  return Object.freeze({ check, assertSafe });
}

export type ZeltaPasswordSecurity = ReturnType<typeof createPasswordSecurity>;
export const PASSWORD_SECURITY_KEY = serviceKey<ZeltaPasswordSecurity>('ZeltaPasswordSecurity');

/** The registered check, looked up at the moment of the call. */
export function passwordSecurity(): ZeltaPasswordSecurity | undefined {
  return get(PASSWORD_SECURITY_KEY);
}
