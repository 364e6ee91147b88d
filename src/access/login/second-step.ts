// The second step: the authenticator dialog (modal, the page behind it inert), its code check
// and its cancel, which signs the device out.
import { env } from '../../shell/boot/env';
import { redirectSignedIn } from '../destination';
import { keepTabInside } from '../focus-trap';
import { codeDigits, loginFailureMessage, MESSAGES, mfaFailureMessage } from '../login-rules';
import { cloud, type LoginContext, type Paused } from './context';
import { setCodeMessage, setSubmitting } from './draw';
import { continueFromLender } from './start';

const MFA_FOCUS_DELAY_MS = 40;

// While the dialog is open the page behind it is inert; focus comes back where it was.
function behind({ doc, el }: LoginContext): HTMLElement[] {
  return [...doc.body.children].filter((node): node is HTMLElement => node instanceof HTMLElement && node !== el.modal && node.id !== 'toast');
}

export function openSecondStep(ctx: LoginContext, next: Paused): void {
  const { doc, el, state } = ctx;
  state.paused = next;
  if (el.code) el.code.value = '';
  setCodeMessage(el, '');
  const active = doc.activeElement;
  state.returnFocus = active instanceof HTMLElement && active !== doc.body ? active : null;
  for (const node of behind(ctx)) node.inert = true;
  if (el.modal) el.modal.hidden = false;
  doc.body.classList.add('zelta-modal-open');
  // A dialog closed before the delay ends keeps the focus where closing put it.
  env().setTimeout(() => { if (el.modal && !el.modal.hidden) el.code?.focus(); }, MFA_FOCUS_DELAY_MS);
}

function closeSecondStep(ctx: LoginContext): void {
  const { doc, el, state } = ctx;
  if (el.modal) el.modal.hidden = true;
  for (const node of behind(ctx)) node.inert = false;
  doc.body.classList.remove('zelta-modal-open');
  const target = state.returnFocus && state.returnFocus.isConnected ? state.returnFocus : el.submit;
  state.returnFocus = null;
  target?.focus();
}

export function trapFocus(ctx: LoginContext, event: KeyboardEvent): void {
  const { modal, cancel } = ctx.el;
  if (!modal || modal.hidden) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    if (!cancel?.disabled) void cancelSecondStep(ctx);
    return;
  }
  keepTabInside(modal, event, ctx.doc);
}

async function continueAfterSecondFactor(ctx: LoginContext): Promise<void> {
  const next = ctx.state.paused;
  ctx.state.paused = null;
  if (next?.kind === 'password') {
    try {
      await redirectSignedIn(next.result);
    } catch (error) {
      ctx.toast.show(loginFailureMessage(error));
    }
    return;
  }
  try {
    await continueFromLender();
  } catch {
    // the user stays on the form, signed in
  }
}

export async function verifyCode(ctx: LoginContext): Promise<void> {
  const { code, verify, codeMessage } = ctx.el;
  if (!code || !verify) return;
  const digits = codeDigits(code.value);
  if (digits.length !== 6) {
    setCodeMessage(ctx.el, MESSAGES.codeIncomplete);
    code.focus();
    return;
  }
  code.blur();
  setCodeMessage(ctx.el, '');
  const label = verify.textContent ?? '';
  verify.disabled = true;
  verify.textContent = 'Verificando…';
  try {
    await cloud().verifyMfaCode!(digits);
    closeSecondStep(ctx);
    await continueAfterSecondFactor(ctx);
  } catch (error) {
    setCodeMessage(ctx.el, mfaFailureMessage(error));
    codeMessage?.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' });
  } finally {
    verify.disabled = false;
    verify.textContent = label;
  }
}

export async function cancelSecondStep(ctx: LoginContext): Promise<void> {
  const { cancel, password } = ctx.el;
  if (cancel) cancel.disabled = true;
  try {
    await cloud().signOutScope?.('local');
  } catch {
    // the device is cleared by the sign-out whatever the backend said
  }
  ctx.state.paused = null;
  closeSecondStep(ctx);
  setSubmitting(ctx.el, false);
  if (password) password.value = '';
  if (cancel) cancel.disabled = false;
}
