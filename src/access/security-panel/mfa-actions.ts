// The second factor's actions: prepare a set-up (QR, manual key, a countdown against the
// server's clock), confirm its code after a local pre-check, cancel it, or remove the factor.
import { currentUrl, env } from '../../shell/boot/env';
import { checkSetupCode, countdown } from '../totp';
import type { PanelContext, PanelState } from './context';
import type { PanelElements } from './elements';
import { busy, renderMfa, say } from './draw';
import { cloud, friendlyError, lowerText } from './figures';
import { loadDevices, loadMfa } from './reads';

/**
 * The optional call lets the actions run where elements have no scrollIntoView; "nearest" leaves
 * the page still when the node is already in view.
 */
const intoView = (node: HTMLElement) => node.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' });

/**
 * Setting the handle back to null makes a second call harmless, so both the reset and a new set-up
 * can call it without asking whether a countdown runs.
 */
function stopCountdown(state: PanelState): void {
  if (state.timer !== null) env().clearInterval(state.timer);
  state.timer = null;
}

/**
 * Reads the offset from the state on each run, so the interval follows the value held there and
 * not one captured when it was started.
 */
function tick({ countdownLine }: PanelElements, state: PanelState): void {
  const { seconds, warning } = countdown(env().now(), state.offset);
  countdownLine.textContent = warning
    ? `El código cambia en ${seconds} s · espera al próximo antes de confirmar.`
    : `El código actual cambia en ${seconds} s.`;
  countdownLine.dataset.tone = warning ? 'warning' : '';
}

/**
 * Ends a set-up after a success or a cancel: the secret, the QR and the typed code leave the page,
 * and the empty pendingFactor makes confirmSetup refuse from then on. A rejected code does not
 * come here, so the same QR can be tried again.
 */
function resetSetup({ el, state }: PanelContext): void {
  state.pendingFactor = '';
  stopCountdown(state);
  say(el.setupMessage, '');
  el.code.value = '';
  el.qr.removeAttribute('src');
  el.qr.hidden = true;
  el.secret.textContent = '—';
  el.countdownLine.textContent = 'Usa el código que aparece ahora en tu autenticador.';
  delete el.countdownLine.dataset.tone;
  el.setup.hidden = true;
}

/** The server clock minus this device's, read from a page's date header (0 when it cannot be read). */
async function serverOffset(): Promise<number> {
  const here = currentUrl();
  if (here.protocol !== 'http:' && here.protocol !== 'https:') return 0;
  try {
    const probe = new URL(here.href);
    // A changing query value, together with no-store, keeps a cached answer with an old date
    // header from being read as the present time.
    probe.searchParams.set('zelta_clock', String(env().now()));
    const response = await env().fetch(probe.href, { method: 'HEAD', cache: 'no-store' });
    const date = Date.parse(response.headers.get('date') ?? '');
    // Positive when this device runs behind: a header of 12:00:30 against a device at 12:00:00
    // gives 30000 ms. A missing header parses to NaN and counts as no difference.
    return Number.isNaN(date) ? 0 : date - env().now();
  } catch {
    return 0;
  }
}

/**
 * Also serves to replace a QR already on screen. The page is changed after the enrolment has
 * answered in full, so a failure before that leaves the earlier set-up as it was.
 */
export async function prepareSetup({ el, state }: PanelContext, control: HTMLButtonElement): Promise<void> {
  const { panelMessage, setupMessage, setup } = el;
  say(panelMessage, '');
  say(setupMessage, '');
  try {
    await busy(control, 'Preparando…', async () => {
      const enrolled = await cloud().enrollMfaTotp!();
      const factor = enrolled?.factor;
      // An answer without id, QR or secret cannot be confirmed later, so it is turned into an
      // error before anything is shown.
      if (!factor?.id || !factor.qrCode || !factor.secret) throw Object.assign(new Error('ZELTA_MFA_ENROLL_FAILED'), { code: 'ZELTA_MFA_ENROLL_FAILED' });
      state.pendingFactor = factor.id;
      el.qr.src = factor.qrCode;
      el.qr.hidden = false;
      el.secret.textContent = factor.secret;
      el.code.value = '';
      setup.hidden = false;
      // The offset of an earlier set-up is dropped before the wait, so a code confirmed while the
      // clock is still being read is checked with 0.
      state.offset = 0;
      state.offset = await serverOffset();
      // Without this, a second QR would overwrite the handle of the running interval and nothing
      // could stop it any more.
      stopCountdown(state);
      // The interval first fires after a second; this call fills the line at once.
      tick(el, state);
      state.timer = env().setInterval(() => tick(el, state), 1000);
      say(setupMessage, 'QR nuevo listo. Usa únicamente el código de la entrada que acabas de escanear. Si tienes otra entrada ZELTA vieja en tu autenticador, no uses ese código.', 'info');
      env().setTimeout(() => intoView(setup), 60);
    });
  } catch (error) {
    // The set-up's own message line lies inside the hidden block when the first enrolment fails,
    // so the panel's line is used then.
    const target = setup.hidden ? panelMessage : setupMessage;
    say(target, friendlyError(error, 'No se pudo preparar la verificación en dos pasos.'), 'error');
    intoView(target);
  }
}

/** The set-up code keeps only digits; a refusal shown for the last code goes once the lender types. */
export function typeSetupCode({ code, setupMessage }: PanelElements): void {
  // A pasted "123 456" becomes "123456". The info note about the new QR stays while typing, since
  // just error and warning tones are cleared below.
  code.value = code.value.replace(/\D/g, '').slice(0, 6);
  if (setupMessage.dataset.tone === 'error' || setupMessage.dataset.tone === 'warning') say(setupMessage, '');
}

export async function confirmSetup(ctx: PanelContext): Promise<void> {
  const { el, state } = ctx;
  const { code, setupMessage } = el;
  const digits = code.value.replace(/\D/g, '');
  if (digits.length !== 6) {
    say(setupMessage, 'Escribe los 6 dígitos completos de tu app autenticadora.', 'error');
    intoView(setupMessage);
    code.focus();
    return;
  }
  // The reset empties pendingFactor, and without it there is no factor to verify the code against.
  if (!state.pendingFactor) {
    say(setupMessage, 'Ese QR ya no está activo. Pulsa “Generar un QR nuevo” y vuelve a escanearlo.', 'error');
    intoView(setupMessage);
    return;
  }
  code.blur();
  say(setupMessage, '');
  await busy(el.confirmButton, 'Verificando…', async () => {
    // The code is first compared here with the secret on screen, using the measured offset. When
    // the check is not available, the code goes straight to the server.
    const check = await checkSetupCode(el.secret.textContent ?? '', digits, env().now(), state.offset);
    if (check.available && !check.serverMatch) {
      // A match on the device's clock but not on the server's means the right entry and a wrong
      // clock, hence a warning and not an error.
      if (check.deviceMatch) say(setupMessage, 'El código pertenece a este QR, pero la hora del teléfono está desajustada respecto al servidor. Activa Fecha y hora automáticas en el teléfono, espera un código nuevo y vuelve a intentarlo.', 'warning');
      else say(setupMessage, 'Ese código no corresponde al QR que está en pantalla. En tu app autenticadora abre la entrada que acabas de crear con este QR. Si tienes varias entradas ZELTA, elimina las antiguas o genera un QR nuevo.', 'error');
      intoView(setupMessage);
      return;
    }
    try {
      // When this throws, the lines below are skipped: the QR, the secret and pendingFactor stay
      // for another attempt with a new code.
      await cloud().verifyMfaCode!(digits, state.pendingFactor);
      await loadMfa(ctx);
      await loadDevices(ctx);
      resetSetup(ctx);
      say(el.panelMessage, 'Verificación en dos pasos activada correctamente.', 'success');
      intoView(el.mfaRow);
    } catch (error) {
      const t = lowerText(error);
      say(setupMessage, ['mfa_verification_failed', 'invalid', 'expired', 'challenge', 'code'].some((word) => t.includes(word))
        ? 'Supabase rechazó ese código. Espera a que el autenticador muestre un código nuevo y usa solamente la entrada creada con el QR actual. Si vuelve a fallar, pulsa “Generar un QR nuevo”.'
        : friendlyError(error, 'No se pudo activar la verificación en dos pasos.'), 'error');
      intoView(setupMessage);
    }
  });
}

export async function cancelSetup(ctx: PanelContext): Promise<void> {
  await busy(ctx.el.cancelButton, 'Cancelando…', async () => {
    if (ctx.state.pendingFactor) {
      try {
        await cloud().unenrollMfaFactor!(ctx.state.pendingFactor);
      } catch {
        // an unconfirmed factor protects nothing; the next enrolment removes it
      }
    }
    // Runs whether or not the removal succeeded, so cancelling closes the set-up even without a
    // connection.
    resetSetup(ctx);
  });
  try {
    await loadMfa(ctx);
  } catch {
    // the status stays as last read
  }
}

export async function disableFactor(ctx: PanelContext): Promise<void> {
  const { doc, el, state } = ctx;
  const factor = state.mfa?.verifiedTotp[0];
  // With no verified factor in the last status there is nothing to remove, so the status is read
  // again and a failed read is ignored.
  if (!factor) {
    await loadMfa(ctx).catch(() => undefined);
    return;
  }
  // Without a window the answer is undefined, which counts as a refusal.
  if (!doc.defaultView?.confirm('¿Desactivar la verificación en dos pasos? La cuenta volverá a depender solo de la contraseña.')) return;
  say(el.panelMessage, '');
  try {
    // The removal answers with the new status, which is drawn directly without another read.
    const status = await busy(el.disable, 'Desactivando…', () => cloud().unenrollMfaFactor!(factor.id));
    renderMfa(ctx, status);
    say(el.panelMessage, 'Verificación en dos pasos desactivada.', 'success');
  } catch (error) {
    say(el.panelMessage, friendlyError(error, 'No se pudo desactivar la verificación en dos pasos.'), 'error');
  }
}
