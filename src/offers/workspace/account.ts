// The workspace's account steps, loaded when first needed: the card that asks a visitor to sign
// in, the sign-in and sign-up form with its submission, and the second factor's form.

import { h } from '../../shell/dom';
import { DISCLOSURE } from '../words';
import type { Workspace } from './context';
import { actionButton, checkbox, field, formChecked, formValue } from './elements';
import { allowedReturn } from './figures';

/**
 * Shown by `tabContent` in place of any tab but Explore while there is no context, which includes
 * a session that still owes its second factor.
 */
export function accountCard(): HTMLElement {
  return h('div', { class: 'ko-card ko-account-card' },
    h('h2', null, 'Continúa con tu cuenta ZELTA'),
    h('p', null, 'Inicia sesión para conservar tus conversaciones, consentimientos y documentos.'),
    actionButton('Iniciar sesión', 'login', '', 'ko-btn ko-primary'));
}

/**
 * The mode travels in `data-signup`, which `submitAuth` reads back. The switch button runs the
 * `login` or `signup` action, which draws a new form over this one, so typed values are not
 * carried across.
 */
export function authFormNode(signup: boolean): HTMLElement {
  return h('form', { 'data-form': 'auth', 'data-signup': signup ? '1' : '0', class: 'ko-form' },
    h('p', { class: 'ko-muted' }, 'Usa tu cuenta existente si ya estás en ZELTA. Explorar ofertas no requiere registro.'),
    field('Correo electrónico', h('input', { type: 'email', name: 'email', required: true, maxlength: 254, autocomplete: 'email' })),
    field('Contraseña', h('input', { type: 'password', name: 'password', required: true, minlength: 8, autocomplete: signup ? 'new-password' : 'current-password' })),
    signup ? h('p', { class: 'ko-disclosure' }, DISCLOSURE) : null,
    signup ? checkbox('disclosure', 'He leído y acepto estas condiciones de uso de Ofertas, versión 1.') : null,
    h('div', { class: 'ko-row' },
      h('button', { type: 'submit', class: 'ko-btn ko-primary' }, signup ? 'Crear cuenta' : 'Iniciar sesión'),
      actionButton(signup ? 'Ya tengo cuenta' : 'Crear cuenta', signup ? 'login' : 'signup', '', 'ko-btn ko-ghost')),
    h('a', { href: 'recuperar-clave', class: 'ko-link' }, 'Recuperar contraseña'));
}

export function mfaFormNode(): HTMLElement {
  return h('form', { 'data-form': 'mfa', class: 'ko-form' },
    field('Código de tu autenticador', h('input', {
      name: 'code', inputmode: 'numeric', pattern: '[0-9]{6}', minlength: 6, maxlength: 6, autocomplete: 'one-time-code', required: true,
    })),
    h('button', { type: 'submit', class: 'ko-btn ko-primary' }, 'Verificar cuenta'));
}

export async function submitAuth(w: Workspace, form: HTMLFormElement): Promise<void> {
  const { state, params } = w;
  const signup = form.dataset.signup === '1';
  const back = params.get('return');
  // The return path is nested as one encoded parameter: `/contrato/7` becomes
  // `ofertas-publicas?return=%2Fcontrato%2F7`.
  const redirect = new URL('ofertas-publicas', location.href);
  if (back) redirect.searchParams.set('return', back);
  // The sign-in form has no `disclosure` box, so `formChecked` gives false there.
  const answer = await w.offers.authenticate(formValue(form, 'email'), formValue(form, 'password'), signup, formChecked(form, 'disclosure'), signup ? redirect.href : '');
  // Without a token the dialog stays open, and `notify` therefore puts the message inside it.
  if (!answer.access_token) {
    w.notify('Revisa tu correo para confirmar la cuenta. Si ya tienes una, inicia sesión.');
    return;
  }
  // Closed before the context is read, because `loadContext` may open the second factor's dialog,
  // which a later close would shut.
  w.closeModal();
  await w.loadContext();
  w.renderNavigation();
  // The context is null while the factor is owed, so no return happens then. `/contrato/7` on this
  // origin passes, another origin gives null.
  const target = state.context ? allowedReturn(back, location.origin) : null;
  if (target) {
    location.assign(target);
    return;
  }
  await w.showTab(w.state.tab);
}

export async function submitSecondFactor(w: Workspace, form: HTMLFormElement): Promise<void> {
  // A rejected code throws here, leaving the dialog open and the context unread.
  await w.cloud.verifyMfaCode(formValue(form, 'code'));
  w.closeModal();
  await w.loadContext();
  // `showTab` also redraws the navigation, now with the context just read.
  await w.showTab(w.state.tab);
}
