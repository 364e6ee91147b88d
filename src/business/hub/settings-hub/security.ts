// The hub's security section: the access e-mail, the password change behind the current
// password and the breach check, and closing the other sessions.
import { h } from '../../../shell/dom';
import { readText } from '../../../shared/read';
import { COMPROMISED, PASSWORD_ERRORS, passwordSecurity } from '../../../access/password-security';
import { PASSWORD_RULE_MESSAGE, passwordRuleMet } from '../hub-rules';
import { toast, type HubContext } from './context';

const textOf = readText;
const PASSWORD_FAILED = 'No se pudo actualizar la contraseña.';
export const OTHERS_FAILED = 'No se pudieron cerrar las otras sesiones.';

/**
 * The stage of a password change that is running, kept so that a failure can be explained by where
 * it happened.
 */
type Step = 'current' | 'breach' | 'update';

/**
 * Joins code and message in lower case, so one search covers both: code INVALID with message Bad
 * gives "invalid bad". A null error gives a single blank, which matches nothing.
 */
const errorText = (error: unknown) => {
  const row = (error ?? {}) as Record<string, unknown>;
  return `${textOf(row.code)} ${error instanceof Error ? error.message : textOf(row.message)}`.toLowerCase();
};

/** The sentence for a failed password change by the step that failed. */
export function passwordFailure(step: Step, error: unknown): string {
  const text = errorText(error);
  // The same words from another step do not blame the current password; an "invalid" during the
  // update gets the general sentence.
  if (step === 'current' && (text.includes('invalid') || text.includes('current_password'))) return 'La contraseña actual no es correcta.';
  if (step === 'breach' && text.includes(COMPROMISED.toLowerCase())) return PASSWORD_ERRORS.compromised;
  return PASSWORD_FAILED;
}

/**
 * A missing client, a failed call or an account without an e-mail all end in the neutral account
 * label, with no error shown.
 */
export async function loadSecurityEmail(ctx: HubContext): Promise<void> {
  const { el, cloud } = ctx;
  const line = el('zeltaHubEmail');
  if (!line) return;
  let email = '';
  try {
    const user = (await cloud()?.getAuthUser?.()) as { email?: unknown } | undefined;
    email = textOf(user?.email);
  } catch {
    email = '';
  }
  line.textContent = email || 'Cuenta ZELTA';
}

export function passwordField(id: string, label: string, autocomplete: string): HTMLElement {
  // The ten-character minimum is left off the current password, so an account whose present one is
  // shorter can still fill in the form.
  return h('label', { class: 'business-field' }, h('span', null, label),
    h('input', { id, type: 'password', required: true, autocomplete, maxlength: '256', ...(id === 'zeltaHubCurrentPassword' ? {} : { minlength: '10' }) }));
}

/**
 * Local checks come first and cost no call; then the current password is verified, the new one
 * checked for breaches, and only then is it sent. The order matters, since a failure at one step
 * keeps the later ones from running.
 */
export async function updatePassword(ctx: HubContext, form: HTMLFormElement): Promise<void> {
  const { el, cloud } = ctx;
  const value = (id: string) => (el<HTMLInputElement>(id)?.value ?? '');
  const current = value('zeltaHubCurrentPassword');
  const next = value('zeltaHubNewPassword');
  const again = value('zeltaHubConfirmPassword');
  const line = el('zeltaHubPasswordMessage');
  const say = (text: string, error: boolean) => {
    if (line) { line.textContent = text; line.classList.toggle('is-error', error); line.hidden = !text; }
    if (text) toast(ctx, text, error);
  };
  if (!passwordRuleMet(next)) return say(PASSWORD_RULE_MESSAGE, true);
  if (next !== again) return say('Las contraseñas nuevas no coinciden.', true);
  if (next === current) return say('La nueva contraseña debe ser diferente.', true);
  const submit = form.querySelector<HTMLButtonElement>('button[type=submit]');
  if (submit) { submit.disabled = true; submit.textContent = 'Actualizando…'; }
  // Moved forward just before each stage's work, so the catch knows which one threw.
  let step: Step = 'current';
  try {
    const service = cloud();
    if (!service?.verifyCurrentPassword || !service.updateAuthUser) throw new Error('ZELTA_AUTH_REQUIRED');
    await service.verifyCurrentPassword(current);
    step = 'breach';
    // Fails closed: without the breach check no new password is sent.
    const check = passwordSecurity();
    if (!check) throw new Error('ZELTA_PASSWORD_CHECK_UNAVAILABLE');
    await check.assertSafe(next);
    step = 'update';
    await service.updateAuthUser({ password: next });
    form.reset();
    say('Contraseña actualizada.', false);
    // Has its own catch because the password has already changed by now; reaching the outer one
    // would report the change as failed. The form's line keeps the success text while the toast
    // tells of the sessions.
    try {
      await service.signOutScope?.('others');
    } catch {
      toast(ctx, OTHERS_FAILED, true);
    }
  } catch (error) {
    say(passwordFailure(step, error), true);
  } finally {
    if (submit) { submit.disabled = false; submit.textContent = 'Actualizar contraseña'; }
  }
}

/**
 * The label is remembered and put back in finally, so the button is usable again after success and
 * failure alike.
 */
export async function closeOtherSessions(ctx: HubContext, control: HTMLButtonElement): Promise<void> {
  const { cloud } = ctx;
  const label = control.textContent ?? '';
  control.disabled = true;
  control.textContent = 'Cerrando…';
  try {
    const service = cloud();
    if (!service?.signOutScope) throw new Error('ZELTA_AUTH_REQUIRED');
    await service.signOutScope('others');
    toast(ctx, 'Se cerraron las otras sesiones.');
  } catch {
    toast(ctx, OTHERS_FAILED, true);
  } finally {
    control.disabled = false;
    control.textContent = label;
  }
}
