// The password recovery screen `recuperar-clave`: asks for a recovery link by e-mail or
// lender code, and, when the link brings the lender back, sets a new password under the
// policy and the breach check, closes the other sessions and signs this device out.

import { get } from '../shell/registry';
import { currentUrl, env, screenUrl } from '../shell/boot/env';
import { errorCode, errorText } from '../shell/backend/errors';
import { createMessageLine } from './message-line';
import { authRedirectUrl } from './login';
import { passwordSecurity, strongPassword } from './password-security';
import { CLOUD_KEY } from '../shell/keys';
import type { ZeltaCloud } from '../shell/backend/client';

export const TOAST_MS = 2200;
/**
 * Wait between a changed password and this device's sign-out: 650 ms normally, 3250 ms when the
 * other sessions could not be closed, which outlasts the 2200 ms message.
 */
const SIGN_OUT_DELAY_MS = 650;
export const WIDE_MIN_WIDTH = 1025;


/**
 * Looked up at each call. With no registered client the empty object makes every method undefined,
 * so callers must test a method or call it optionally.
 */
const cloud = (): Partial<ZeltaCloud> => get(CLOUD_KEY) ?? {};

export const RECOVERY_TEXTS = Object.freeze({
  requestSent: 'Si la cuenta existe, recibirás un enlace de recuperación',
  requestEmpty: 'Escribe tu correo o ID ZTL',
  notConfigured: 'ZELTA Cloud no está disponible. Revisa tu conexión.',
  requestRate: 'Espera un momento antes de solicitar otro enlace',
  requestFailed: 'No se pudo enviar el enlace de recuperación',
  linkInvalid: 'El enlace de recuperación no es válido o ya venció.',
  noSession: 'No encontramos una sesión de recuperación válida. Solicita un enlace nuevo.',
  weak: 'Usa 10+ caracteres con mayúscula, minúscula y número',
  mismatch: 'Las contraseñas no coinciden',
  compromised: 'Esta contraseña aparece en filtraciones conocidas. Elige una diferente.',
  unavailable: 'No pudimos verificar la seguridad de la contraseña. Inténtalo nuevamente.',
  expired: 'El enlace pudo vencer o ya fue utilizado. Solicita uno nuevo.',
  samePassword: 'La nueva contraseña debe ser diferente a la contraseña actual.',
  rate: 'Espera un momento antes de volver a intentarlo.',
  updated: 'Contraseña actualizada correctamente',
  updatedOthersOpen: 'Contraseña actualizada. No se pudieron cerrar las otras sesiones; inicia sesión y ciérralas desde Seguridad de cuenta.',
});

/** The message for a refused password change: its real cause where it has one, else the expired-link sentence. */
export function updateFailure(error: unknown): { text: string; area: boolean; focus: boolean } {
  // The two password-check codes are tested before the text, so they keep their own sentences. In
  // the answer, area picks the lasting error area instead of the short message line, and focus
  // sends the cursor back to the password field.
  const code = errorCode(error);
  if (code === 'ZELTA_PASSWORD_COMPROMISED') return { text: RECOVERY_TEXTS.compromised, area: false, focus: true };
  if (code === 'ZELTA_PASSWORD_CHECK_UNAVAILABLE') return { text: RECOVERY_TEXTS.unavailable, area: false, focus: false };
  const textOf = errorText(error);
  if (textOf.includes('same_password') || textOf.includes('should be different')) return { text: RECOVERY_TEXTS.samePassword, area: false, focus: true };
  if (textOf.includes('weak_password') || textOf.includes('password should be at least')) return { text: RECOVERY_TEXTS.weak, area: false, focus: true };
  if (textOf.includes('rate') || textOf.includes('too many')) return { text: RECOVERY_TEXTS.rate, area: false, focus: false };
  // Any cause not recognised above ends here, in the error area, because the user needs a new link
  // and the sentence must not vanish after a moment.
  return { text: RECOVERY_TEXTS.expired, area: true, focus: false };
}

/**
 * Copies the button's content when called, so it must run before a busy label replaces it. Each
 * restore inserts fresh clones, which keeps the saved nodes out of the page and reusable for the
 * next restore.
 */
function restLabel(button: HTMLButtonElement | null): () => void {
  const nodes = button ? [...button.childNodes].map((node) => node.cloneNode(true)) : [];
  return () => {
    if (!button) return;
    button.disabled = false;
    button.replaceChildren(...nodes.map((node) => node.cloneNode(true)));
  };
}

/**
 * Wires the screen at once and returns; the started promise settles later, when the link in the
 * address has been read and a view chosen. The width is taken once, so a later resize does not
 * change the layout.
 */
export function startRecovery(doc: Document = document, width = typeof window !== 'undefined' ? window.innerWidth : 0): { started: Promise<void> } {
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const requestView = byId('requestView');
  const updateView = byId('updateView');
  const identifier = byId<HTMLInputElement>('recoveryIdentifier');
  const requestButton = byId<HTMLButtonElement>('recoveryRequestButton');
  const updateButton = byId<HTMLButtonElement>('recoveryUpdateButton');
  const password = byId<HTMLInputElement>('newPassword');
  const confirm = byId<HTMLInputElement>('confirmNewPassword');
  const errorArea = byId('recoveryError');
  const toast = createMessageLine(byId('toast'), TOAST_MS);
  const restRequest = restLabel(requestButton);
  const restUpdate = restLabel(updateButton);

  // From 1025 pixels up the markup's texts are replaced by the wide ones; at 1024 they stay as
  // written.
  if (width >= WIDE_MIN_WIDTH) {
    doc.body.classList.add('recovery-wide');
    const set = (id: string, text: string) => {
      const node = byId(id);
      if (node) node.textContent = text;
    };
    set('requestKicker', 'Acceso seguro');
    set('recoveryTitle', 'Recuperar acceso');
    set('requestText', 'Escribe tu correo o ID de prestamista. Si la cuenta existe, recibirás un enlace seguro para restablecer tu contraseña.');
    set('updateKicker', 'Enlace validado');
    set('updateText', 'Define una contraseña nueva para proteger tu cuenta ZELTA.');
    const tabs = byId('recoveryTabs');
    if (tabs) tabs.hidden = true;
    const presentation = byId('recoveryPresentation');
    if (presentation) presentation.hidden = false;
    const back = byId('recoveryBackButton');
    if (back) {
      // Setting the text removes the button's old content, so the emphasised part has to be
      // appended afterwards.
      back.textContent = '¿Ya recuerdas tu contraseña? ';
      const strong = doc.createElement('strong');
      strong.textContent = 'Iniciar sesión';
      back.append(strong);
    }
  }

  const showError = (text: string) => {
    if (!errorArea) return;
    errorArea.textContent = text;
    errorArea.hidden = text === '';
  };
  const show = (view: 'request' | 'update') => {
    if (requestView) requestView.hidden = view !== 'request';
    if (updateView) updateView.hidden = view !== 'update';
  };

  // Asks for the link in three steps: a non-empty identifier, a configured client, then the
  // request with the button disabled so it cannot be sent twice.
  const requestLink = async () => {
    const value = (identifier?.value ?? '').trim();
    if (!value) {
      toast.show(RECOVERY_TEXTS.requestEmpty);
      identifier?.focus();
      return;
    }
    const client = cloud();
    // Only an exact true counts as configured, so a missing client or method ends here too, before
    // the button is touched.
    if (client.isConfigured?.() !== true || typeof client.sendPasswordRecoveryByIdentifier !== 'function') {
      toast.show(RECOVERY_TEXTS.notConfigured);
      return;
    }
    if (requestButton) {
      requestButton.disabled = true;
      requestButton.textContent = 'Enviando…';
    }
    try {
      // The link returns to this same screen with mode=update, which start reads to open the
      // new-password view.
      await client.sendPasswordRecoveryByIdentifier(value, authRedirectUrl('recuperar-clave', { mode: 'update' }));
      toast.show(RECOVERY_TEXTS.requestSent);
    } catch (error) {
      const text = errorText(error);
      toast.show(text.includes('rate') || text.includes('too many') ? RECOVERY_TEXTS.requestRate : RECOVERY_TEXTS.requestFailed);
    } finally {
      // Runs after success and failure alike, so another link can be requested.
      restRequest();
    }
  };

  // Cheap local checks come first, then the breach check, then the change itself. Nothing reaches
  // the backend until both fields agree and the policy holds.
  const updatePassword = async () => {
    if (!password || !confirm) return;
    showError('');
    if (!strongPassword(password.value)) {
      toast.show(RECOVERY_TEXTS.weak);
      password.focus();
      return;
    }
    if (password.value !== confirm.value) {
      toast.show(RECOVERY_TEXTS.mismatch);
      confirm.focus();
      return;
    }
    // This one client serves the whole run, up to the delayed sign-out in leave.
    const client = cloud();
    if (updateButton) {
      updateButton.disabled = true;
      updateButton.textContent = 'Verificando seguridad…';
    }
    try {
      const security = passwordSecurity();
      // A missing check is raised with the code of a failed one, so the catch below shows the same
      // sentence and the password is not changed unchecked.
      if (!security) throw Object.assign(new Error('ZELTA_PASSWORD_CHECK_UNAVAILABLE'), { code: 'ZELTA_PASSWORD_CHECK_UNAVAILABLE' });
      // Throws for a compromised password as well as for a check that could not be done; either
      // way the update below is skipped.
      await security.assertSafe(password.value);
      if (updateButton) updateButton.textContent = 'Actualizando…';
      if (typeof client.updateAuthUser !== 'function') throw new Error('ZELTA_AUTH_REQUIRED');
      await client.updateAuthUser({ password: password.value });
    } catch (error) {
      const failure = updateFailure(error);
      if (failure.area) showError(failure.text);
      else toast.show(failure.text);
      if (failure.focus) password.focus();
      // The button is restored only on failure. After a success it stays disabled until the page
      // is left, so the change is not submitted again during the delay.
      restUpdate();
      return;
    }
    // The password is already changed from here on. A failure to close the other sessions undoes
    // nothing; it only picks another message and a longer wait.
    let othersClosed = true;
    try {
      await client.signOutScope?.('others');
    } catch {
      othersClosed = false;
    }
    toast.show(othersClosed ? RECOVERY_TEXTS.updated : RECOVERY_TEXTS.updatedOthersOpen);
    // This device signs out last, after the other sessions were dealt with, and it leaves for the
    // sign-in screen even when that sign-out fails.
    const leave = async () => {
      try {
        await client.signOutScope?.('local');
      } catch {
        // the device's session is gone whatever the backend answered
      }
      // Replacing the entry keeps the used recovery page out of the back button's way;
      // password_reset=1 makes the sign-in screen show its own notice.
      env().replace(screenUrl('acceso', { password_reset: '1' }));
    };
    // A failure to close the other sessions is said long enough to be read.
    env().setTimeout(() => void leave(), othersClosed ? SIGN_OUT_DELAY_MS : SIGN_OUT_DELAY_MS * 5);
  };

  byId('recoveryRequestForm')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void requestLink();
  });
  byId('recoveryUpdateForm')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void updatePassword();
  });
  byId('recoveryBackButton')?.addEventListener('click', () => env().assign(screenUrl('acceso')));
  // A page brought back from the browser's back-forward cache keeps the button state it was left
  // with, possibly disabled with a busy label, and start does not run again.
  doc.defaultView?.addEventListener('pageshow', (event) => {
    if ((event as PageTransitionEvent).persisted) {
      restRequest();
      restUpdate();
    }
  });

  const start = async () => {
    restRequest();
    restUpdate();
    if (identifier) identifier.value = currentUrl().searchParams.get('identifier') ?? '';
    const mode = currentUrl().searchParams.get('mode');
    const client = cloud();
    let link: { type?: string; session?: unknown; error?: unknown } = {};
    try {
      // Read before the stored session is tested below, so a session the link leaves in storage
      // counts.
      link = (await client.ingestAuthRedirectFromUrl?.()) ?? {};
    } catch {
      // A link that could not be read is treated as no link, and the address's mode decides the
      // view.
      link = {};
    }
    if (link.error) showError(RECOVERY_TEXTS.linkInvalid);
    // Two ways lead to the new-password view: mode=update in the address, or a recovery link that
    // brought a session.
    const update = mode === 'update' || (link.type === 'recovery' && Boolean(link.session));
    show(update ? 'update' : 'request');
    // With mode=update but no stored access token a change could not be authorised, so the request
    // view returns. This message then replaces an invalid-link one set just above.
    if (mode === 'update' && !client.getStoredSession?.()?.access_token) {
      show('request');
      showError(RECOVERY_TEXTS.noSession);
    }
  };

  return { started: start() };
}
