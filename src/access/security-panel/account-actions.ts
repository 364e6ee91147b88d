// The account's actions: link Google, resend the confirmation, change the e-mail or the
// password behind the current one, close the other sessions.
import { env } from '../../shell/boot/env';
import { normalizeEmail } from '../../shell/boot/keys';
import { errorCode } from '../../shell/backend/errors';
import { passwordSecurity, strongPassword } from '../password-security';
import type { PanelContext } from './context';
import { busy, renderDevices, renderGoogle, say } from './draw';
import { cloud, friendlyError, returnAddress, security } from './figures';
import { loadDevices } from './reads';

/**
 * The cast drops the null of a failed lookup, so the panel must be mounted in `doc` before an
 * action reads its fields.
 */
const input = (doc: Document, id: string) => doc.getElementById(id) as HTMLInputElement;

/**
 * Fetches the address for linking Google and leaves the page for it. A press does nothing while
 * the button is disabled or before an account has been read, and a failure is told in the Google
 * section's own message line.
 */
export async function linkGoogle({ el, state }: PanelContext): Promise<void> {
  const { googleButton, googleMessage } = el;
  if (googleButton.disabled || !state.user) return;
  say(googleMessage, '');
  try {
    const address = await busy(googleButton, 'Abriendo Google…', () => cloud().linkSocialIdentity!('google', returnAddress({ oauth: '1' })));
    // `busy` has just enabled the button again, so it is disabled once more to stop a second press
    // while the browser leaves the page.
    googleButton.disabled = true;
    env().assign(address);
  } catch (error) {
    // When `errorCode` gives nothing, the message is compared instead, so a plain `new
    // Error('ZELTA_MFA_REQUIRED')` can get the same text.
    const token = errorCode(error) || (error instanceof Error ? error.message : '');
    say(googleMessage, token === 'ZELTA_MFA_REQUIRED' ? 'Confirma primero el código de verificación en dos pasos.'
      : token === 'ZELTA_OAUTH_ALREADY_LINKED' ? 'Google ya está conectado a esta cuenta.'
        : 'No se pudo conectar Google. Revisa tu sesión e inténtalo otra vez.', 'error');
    // Derives the button from the state again; had `assign` thrown, the button would otherwise
    // stay disabled.
    renderGoogle(el, state);
  }
}

export async function resendConfirmation({ el, state }: PanelContext): Promise<void> {
  const email = typeof state.user?.email === 'string' ? state.user.email : '';
  if (!email) return;
  say(el.panelMessage, '');
  try {
    await busy(el.resend, 'Enviando…', () => cloud().resendSignupConfirmation!(email, returnAddress({ verified: '1' })));
    say(el.panelMessage, 'Correo de confirmación reenviado. Revisa también la carpeta de spam.', 'success');
  } catch (error) {
    say(el.panelMessage, friendlyError(error, 'No se pudo reenviar el correo.'), 'error');
  }
}

/**
 * The checks run in the order format, difference from the current address, password, and the first
 * that fails gets the focus. No request is made until all three pass, and a failed request leaves
 * both inputs filled for another try.
 */
export async function changeEmail({ doc, el, state }: PanelContext): Promise<void> {
  const { panelMessage } = el;
  const next = normalizeEmail(input(doc, 'securityNewEmail').value);
  const current = normalizeEmail(state.user?.email);
  say(panelMessage, '');
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(next)) {
    say(panelMessage, 'Escribe un correo electrónico válido.', 'error');
    input(doc, 'securityNewEmail').focus();
    return;
  }
  if (next === current) {
    say(panelMessage, 'Ese ya es el correo actual de la cuenta.', 'error');
    input(doc, 'securityNewEmail').focus();
    return;
  }
  const secretValue = input(doc, 'securityEmailPassword').value;
  if (!secretValue) {
    say(panelMessage, 'Escribe tu contraseña actual para confirmar el cambio.', 'error');
    input(doc, 'securityEmailPassword').focus();
    return;
  }
  const submit = doc.getElementById('securityEmailButton') as HTMLButtonElement;
  try {
    await busy(submit, 'Comprobando…', async (relabel) => {
      // Must come first: if the current password is refused, the call rejects and the update below
      // is not reached.
      await cloud().verifyCurrentPassword!(secretValue);
      relabel('Enviando confirmación…');
      await cloud().updateAuthUser!({ email: next }, { redirectTo: returnAddress({ verified: '1' }) });
    });
    input(doc, 'securityNewEmail').value = '';
    input(doc, 'securityEmailPassword').value = '';
    say(panelMessage, 'Solicitud enviada. Confirma el cambio desde el correo que envíe ZELTA. El correo de acceso no cambiará hasta que Supabase complete la verificación.', 'success');
  } catch (error) {
    say(panelMessage, friendlyError(error, 'No se pudo solicitar el cambio de correo.'), 'error');
  }
}

export async function changePassword(ctx: PanelContext): Promise<void> {
  const { doc, el } = ctx;
  const { panelMessage } = el;
  say(panelMessage, '');
  const currentValue = input(doc, 'securityCurrentPassword').value;
  const next = input(doc, 'securityNewPassword').value;
  const again = input(doc, 'securityConfirmPassword').value;
  // Returns nothing, so `return stop(...)` both reports the problem and ends the action.
  const stop = (text: string, id: string) => {
    say(panelMessage, text, 'error');
    input(doc, id).focus();
  };
  if (!currentValue) return stop('Escribe tu contraseña actual.', 'securityCurrentPassword');
  if (!strongPassword(next)) return stop('Usa 10+ caracteres con mayúscula, minúscula y número.', 'securityNewPassword');
  if (next !== again) return stop('Las contraseñas nuevas no coinciden.', 'securityConfirmPassword');
  if (next === currentValue) return stop('La nueva contraseña debe ser diferente a la contraseña actual.', 'securityNewPassword');
  const submit = doc.getElementById('securityPasswordButton') as HTMLButtonElement;
  let othersClosed = true;
  try {
    await busy(submit, 'Comprobando…', async (relabel) => {
      await cloud().verifyCurrentPassword!(currentValue);
      relabel('Verificando seguridad…');
      const check = passwordSecurity();
      // With no password check registered, the change is refused rather than made unchecked. The
      // throw ends in the catch below, before `updateAuthUser`.
      if (!check) throw Object.assign(new Error('ZELTA_PASSWORD_CHECK_UNAVAILABLE'), { code: 'ZELTA_PASSWORD_CHECK_UNAVAILABLE' });
      await check.assertSafe(next);
      relabel('Actualizando…');
      await cloud().updateAuthUser!({ password: next });
    });
  } catch (error) {
    say(panelMessage, friendlyError(error, 'No se pudo cambiar la contraseña.'), 'error');
    return;
  }
  // The password has already changed by now, so an error while closing the other sessions only
  // alters the closing message and must not report the change itself as failed.
  try {
    await cloud().signOutScope?.('others');
  } catch {
    othersClosed = false;
  }
  for (const id of ['securityCurrentPassword', 'securityNewPassword', 'securityConfirmPassword']) input(doc, id).value = '';
  await loadDevices(ctx);
  say(panelMessage, othersClosed
    ? 'Contraseña actualizada. Las otras sesiones de la cuenta fueron cerradas.'
    : 'Contraseña actualizada. No se pudieron cerrar todas las otras sesiones; puedes intentarlo desde la lista de dispositivos.', 'success');
}

/**
 * Does without `busy`, whose `finally` would enable the button and put the old label back over
 * what `renderDevices` has just drawn. Label and control are therefore restored by hand, on
 * failure only.
 */
export async function closeOtherSessions({ doc, el }: PanelContext): Promise<void> {
  const { closeOthers, panelMessage } = el;
  if (closeOthers.disabled) return;
  // A document without a window gives undefined here, which stops the action just as a refusal
  // does.
  if (!doc.defaultView?.confirm('¿Cerrar la sesión de ZELTA en todos los demás dispositivos? Este dispositivo seguirá conectado.')) return;
  say(panelMessage, '');
  const previous = closeOthers.textContent ?? '';
  closeOthers.disabled = true;
  closeOthers.textContent = 'Cerrando otras sesiones…';
  try {
    renderDevices(el, (await security().closeOtherSessions?.()) ?? []);
    say(panelMessage, 'Las otras sesiones fueron cerradas. Este dispositivo continúa conectado.', 'success');
  } catch (error) {
    closeOthers.textContent = previous;
    closeOthers.disabled = false;
    say(panelMessage, friendlyError(error, 'No se pudieron cerrar las otras sesiones.'), 'error');
  }
}
