// The working core of `acceso`: the e-mail and password sign-in, the second step with an
// authenticator code, the resend of the confirmation e-mail, and the page start that takes
// in an authentication redirect, honours a sign-out, continues a valid session and shows
// the notices other screens ask for through the address. Its steps live in `login/`.

import { env, screenUrl } from '../shell/boot/env';
import { codeDigits, MESSAGES } from './login-rules';
import { createMessageLine, type MessageLine } from './message-line';
import { findLoginElements, normalize, TOAST_MS, type LoginContext } from './login/context';
import { clearRefused, setCodeMessage } from './login/draw';
import { cancelSecondStep, trapFocus, verifyCode } from './login/second-step';
import { bootCloudAccess, resendConfirmation, signIn } from './login/actions';

export { authRedirectUrl, TOAST_MS, UNREACHABLE_TEXT } from './login/context';

const RESTORE_HINT_DELAY_MS = 900;

export interface LoginScreen {
  /** Settles when the page start has finished (or paused in the second step). */
  started: Promise<void>;
  toast: MessageLine;
}

/** Ties the form, the links and the dialog's controls to their actions. */
function wireLogin(ctx: LoginContext): void {
  const { doc, el, toast, byId } = ctx;
  const { form, email, password, resend, code, verify, cancel } = el;
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    void signIn(ctx);
  });
  email?.addEventListener('blur', () => {
    email.value = normalize(email.value);
  });
  const toggle = byId<HTMLButtonElement>('togglePasswordButton');
  toggle?.addEventListener('click', () => {
    if (!password) return;
    const show = password.type === 'password';
    password.type = show ? 'text' : 'password';
    toggle.textContent = show ? 'Ocultar' : 'Ver';
  });
  byId('forgotPasswordButton')?.addEventListener('click', () => {
    env().assign(screenUrl('recuperar-clave', { identifier: (email?.value ?? '').trim() }));
  });
  byId('registerButton')?.addEventListener('click', () => env().replace(screenUrl('registro-prestamista')));
  byId('restoreAccountButton')?.addEventListener('click', () => {
    toast.show(MESSAGES.restoreHint);
    env().setTimeout(() => env().assign(screenUrl('recuperar-clave')), RESTORE_HINT_DELAY_MS);
  });
  resend?.addEventListener('click', () => void resendConfirmation(ctx));
  code?.addEventListener('input', () => {
    code.value = codeDigits(code.value);
    setCodeMessage(el, '');
  });
  code?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void verifyCode(ctx);
    }
  });
  verify?.addEventListener('click', () => void verifyCode(ctx));
  doc.addEventListener('keydown', (event) => trapFocus(ctx, event));
  email?.addEventListener('input', () => clearRefused(doc, email));
  password?.addEventListener('input', () => clearRefused(doc, password));
  cancel?.addEventListener('click', () => void cancelSecondStep(ctx));
}

export function startLogin(doc: Document = document): LoginScreen {
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const ctx: LoginContext = {
    doc,
    el: findLoginElements(doc),
    state: { paused: null, returnFocus: null },
    toast: createMessageLine(byId('toast'), TOAST_MS),
    byId,
  };
  wireLogin(ctx);
  return { started: bootCloudAccess(ctx), toast: ctx.toast };
}
