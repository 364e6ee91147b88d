// The account deletion screen `eliminar-cuenta`: only a signed-in holder who typed the
// confirmation word, ticked the permanence box and confirmed once more sends the deletion;
// after the backend answers `deleted: true` the device is cleared and the login opens.

import { get } from '../shell/registry';
import { env, screenUrl } from '../shell/boot/env';
import {
  FILE_STORE_DB, KEY_AUTH_SESSION, KEY_CURRENT_LENDER, KEY_LENDER_CACHE, KEY_LENDER_SESSION, PROFILE_STORE_DB, removeLocal,
} from '../shell/boot/keys';
import { deploymentConfig } from '../shell/backend/config';
import { CLOUD_KEY } from '../shell/keys';
import type { ZeltaCloud } from '../shell/backend/client';

/**
 * Used both to check what the user typed and as the confirmation sent in the request, so a change
 * here alters the two together; the sentences on screen spell the word out separately.
 */
export const CONFIRM_WORD = 'ELIMINAR';
const LEAVE_MS = 2200;
const BUTTON_LABEL = 'Eliminar mi cuenta ZELTA';
export const DEFAULT_SUPPORT_EMAIL = 'soporte@zelta.do';

const cloud = (): Partial<ZeltaCloud> => get(CLOUD_KEY) ?? {};

/**
 * Outer spaces are forgiven, letter case is not: " ELIMINAR " with the box ticked passes,
 * "eliminar" does not.
 */
export function eligible(word: string, ticked: boolean): boolean {
  return word.trim() === CONFIRM_WORD && ticked;
}

/** The sentence for a refused deletion (the code upper-cased; the first rule it contains wins). */
export function deletionFailure(code: string): string {
  // Codes are matched by containment, so a longer message works as well: "jwt expired" becomes
  // "JWT EXPIRED" and gets the expired session sentence. A code that matches no rule gets the
  // general one at the end.
  const upper = code.toUpperCase();
  if (upper.includes('ZELTA_ADMIN_ACCOUNT_PROTECTED')) return 'La cuenta administrativa principal está protegida y no puede eliminarse desde este flujo.';
  if (upper.includes('ZELTA_MFA_AAL2_REQUIRED')) return 'Completa la verificación en dos pasos antes de eliminar la cuenta.';
  if (upper.includes('ZELTA_STORAGE')) return 'No se pudieron eliminar todos los archivos privados. ZELTA detuvo el proceso para evitar una eliminación incompleta.';
  if (upper.includes('ZELTA_AUTH_REQUIRED') || upper.includes('JWT')) return 'Tu sesión ya no es válida. Inicia sesión nuevamente antes de eliminar la cuenta.';
  return 'No se pudo completar la eliminación. Ningún borrado parcial debe considerarse terminado hasta recibir la confirmación de ZELTA.';
}

function accessToken(): string {
  const stored = cloud().getStoredSession?.();
  if (stored?.access_token) return stored.access_token;
  return '';
}

/**
 * Resolves when the backend has confirmed the deletion and throws in the other cases, with a code
 * property that startDeletion turns into a sentence through deletionFailure.
 */
export async function requestDeletion(): Promise<void> {
  const config = deploymentConfig() as { url?: unknown; publishableKey?: unknown } | undefined;
  // Trailing slashes are cut because the path joined below starts with its own.
  const url = typeof config?.url === 'string' ? config.url.replace(/\/+$/, '') : '';
  const key = typeof config?.publishableKey === 'string' ? config.publishableKey : '';
  const token = accessToken();
  // Checked before the request, so nothing is sent without an address, a key and a token; a gap in
  // the configuration is reported with the same code as a lost session.
  if (!url || !key || !token) throw Object.assign(new Error('ZELTA_AUTH_REQUIRED'), { code: 'ZELTA_AUTH_REQUIRED' });
  const response = await env().fetch(`${url}/functions/v1/zelta-account-deletion`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', apikey: key, Authorization: `Bearer ${token}` },
    body: JSON.stringify({ action: 'delete', confirmation: CONFIRM_WORD, permanent: true }),
  });
  let body: Record<string, unknown> = {};
  // A body that is not JSON, or is JSON but not an object, leaves the record empty. A 200 answer
  // carrying an HTML page therefore counts as a failure, not as a deletion.
  try {
    const parsed = JSON.parse(await response.text());
    if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>;
  } catch {
    body = {};
  }
  // Both the status and a boolean true are required; a 200 with deleted given as the text "true"
  // still throws.
  if (response.status >= 200 && response.status <= 299 && body.deleted === true) return;
  const code = typeof body.error === 'string' && body.error ? body.error : '';
  // When the backend names no error, the message holds the general code while the code property
  // stays empty, and the submit handler then falls back to the message.
  throw Object.assign(new Error(code || 'ZELTA_ACCOUNT_DELETION_FAILED'), { code });
}

/** Every trace of the account on this device; a failing step does not stop the next. */
export async function clearDevice(): Promise<void> {
  try {
    await cloud().clearLocalSignedOutState?.();
  } catch {
    // the keys below are removed all the same
  }
  // Each key has its own try, so storage refusing one removal still lets the others be attempted.
  for (const key of [KEY_AUTH_SESSION, KEY_LENDER_CACHE, KEY_LENDER_SESSION, KEY_CURRENT_LENDER]) {
    try {
      removeLocal(key);
    } catch {
      // next key
    }
  }
  for (const name of [FILE_STORE_DB, PROFILE_STORE_DB]) env().deleteDatabase(name);
}

/**
 * Wires the form to the checks and chooses the view by whether a session is stored. Elements are
 * looked up as possibly missing, so a page lacking one of them does not throw here.
 */
export function startDeletion(doc: Document = document): void {
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const form = byId<HTMLFormElement>('deletionForm');
  const word = byId<HTMLInputElement>('deletionConfirm');
  const box = byId<HTMLInputElement>('deletionPermanent');
  const button = byId<HTMLButtonElement>('deletionButton');
  const status = byId('deletionStatus');
  const notice = byId('deletionSignedOut');
  // True from the accepted confirmation until a failure. It blocks a second submission and keeps
  // sync from enabling the button while the request is pending; after a success it stays true
  // until the page is left.
  let running = false;
  const support = (deploymentConfig() as { supportEmail?: unknown } | undefined)?.supportEmail;
  const supportLink = byId<HTMLAnchorElement>('deletionSupport');
  // The link in the markup is replaced only by a configured value shaped like an address: one @, a
  // dot after it and no spaces.
  if (supportLink && typeof support === 'string' && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(support)) {
    supportLink.href = `mailto:${support}`;
    supportLink.textContent = support;
  }

  const say = (text: string, tone: 'plain' | 'success' | 'error' = 'plain') => {
    if (!status) return;
    status.textContent = text;
    status.dataset.tone = tone;
    status.hidden = text === '';
  };
  const sync = () => {
    if (button && !running) button.disabled = !eligible(word?.value ?? '', box?.checked === true);
  };
  word?.addEventListener('input', sync);
  box?.addEventListener('change', sync);
  // Run once without an event, because a browser may restore the typed word or the tick on reload
  // without firing one.
  sync();

  // Without a token the form is hidden and the function returns before the submit handler is
  // attached.
  if (!accessToken()) {
    say('Para proteger tus datos, primero debes iniciar sesión en la cuenta que deseas eliminar.');
    if (notice) notice.hidden = false;
    if (form) form.hidden = true;
    return;
  }
  if (notice) notice.hidden = true;
  if (form) form.hidden = false;
  say('Sesión detectada. La eliminación solo se ejecutará después de escribir ELIMINAR y confirmar el borrado permanente.');

  form?.addEventListener('submit', async (event) => {
    event.preventDefault();
    // The conditions are read again at submit time, since a submission can be started by script
    // without pressing the button.
    if (running || !button || button.disabled || !eligible(word?.value ?? '', box?.checked === true)) return;
    const win = doc.defaultView;
    // A document without a window gives undefined here, which counts as a refusal. Cancelling
    // leaves the form as it was, because nothing has been changed yet.
    if (!win?.confirm('Esta acción eliminará permanentemente la cuenta ZELTA, sus clientes, préstamos, pagos registrados, documentos y archivos asociados. ¿Deseas continuar?')) return;
    running = true;
    button.disabled = true;
    button.textContent = 'Eliminando cuenta…';
    say('Eliminando los datos de la cuenta. No cierres esta pantalla.');
    try {
      await requestDeletion();
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      // A failed fetch normally carries no text code, so its message is used instead and ends in
      // the general sentence.
      say(deletionFailure(typeof code === 'string' && code ? code : error instanceof Error ? error.message : ''), 'error');
      // Must be reset before sync, which leaves the button alone while this is true.
      running = false;
      button.textContent = BUTTON_LABEL;
      sync();
      return;
    }
    // Runs after the backend's confirmation, so a refused deletion leaves the session and local
    // data in place for another try.
    await clearDevice();
    if (form) form.hidden = true;
    say('Cuenta eliminada correctamente. La sesión y los datos asociados a esta cuenta fueron retirados de ZELTA.', 'success');
    env().setTimeout(() => env().replace(screenUrl('acceso')), LEAVE_MS);
  });
}
