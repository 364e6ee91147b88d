// The sign-in screen's drawing: the submit button's busy label, a refused field's description,
// the dialog's message, and the notices the address or a fallen-back screen ask for.
import { h } from '../../shell/dom';
import { currentUrl, env, screenUrl } from '../../shell/boot/env';
import {
  KEY_ENTRY_UNREACHABLE, KEY_PENDING_SIGNUP_EMAIL, readLocal, readSession, removeLocal, removeSessionQuietly, storedWorkspace,
  writeLocalQuietly,
} from '../../shell/boot/keys';
import { workspaceScreen } from '../../shell/boot/module-router';
import { EMAIL_SHAPE, MESSAGES } from '../login-rules';
import { normalize, UNREACHABLE_TEXT, type LoginContext, type LoginElements } from './context';

const SUBMIT_LABEL = 'Entrar a ZELTA';

// The resting label keeps its arrow: it is restored from the markup, not rewritten as text.
export function setSubmitting({ submit, restingLabel }: LoginElements, busy: boolean): void {
  if (!submit) return;
  submit.disabled = busy;
  if (busy) submit.textContent = 'Entrando...';
  else if (restingLabel.length) submit.replaceChildren(...restingLabel.map((node) => node.cloneNode(true)));
  else submit.textContent = SUBMIT_LABEL;
}

/** Marks a refused field and ties it to a description that outlives the message line. */
export function markRefused(doc: Document, field: HTMLInputElement, message: string): void {
  const id = `${field.id}Problem`;
  let description = doc.getElementById(id);
  if (!description) {
    description = doc.createElement('span');
    description.id = id;
    description.className = 'visually-hidden';
    field.after(description);
  }
  description.textContent = message;
  field.setAttribute('aria-invalid', 'true');
  const tokens = new Set((field.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean));
  tokens.add(id);
  field.setAttribute('aria-describedby', [...tokens].join(' '));
}

export function clearRefused(doc: Document, field: HTMLInputElement | null): void {
  if (!field || field.getAttribute('aria-invalid') !== 'true') return;
  field.removeAttribute('aria-invalid');
  const description = doc.getElementById(`${field.id}Problem`);
  if (description) description.textContent = '';
}

export function showConfirmationNotice({ notice }: LoginElements, address: string): void {
  const normal = normalize(address);
  if (normal) writeLocalQuietly(KEY_PENDING_SIGNUP_EMAIL, normal);
  if (notice) notice.hidden = false;
}

export function setCodeMessage({ codeMessage }: LoginElements, text: string): void {
  if (!codeMessage) return;
  codeMessage.textContent = text;
  codeMessage.hidden = text === '';
}

// After a sign-up (and after its confirmation link) the form carries the e-mail just used.
function carrySignupEmail({ email }: LoginElements): void {
  const address = normalize(readLocal(KEY_PENDING_SIGNUP_EMAIL) ?? '');
  if (email && EMAIL_SHAPE.test(address)) email.value = address;
}

export function showAddressNotices({ el, toast }: LoginContext): void {
  const params = currentUrl().searchParams;
  if (params.get('registered') === '1') {
    carrySignupEmail(el);
    showConfirmationNotice(el, readLocal(KEY_PENDING_SIGNUP_EMAIL) ?? '');
    toast.show(MESSAGES.registered);
  }
  if (params.get('verified') === '1') {
    carrySignupEmail(el);
    removeLocal(KEY_PENDING_SIGNUP_EMAIL);
    if (el.notice) el.notice.hidden = true;
    toast.show(MESSAGES.verified);
  }
  if (params.get('password_reset') === '1') toast.show(MESSAGES.passwordReset);
  if (params.get('session') === 'closed') toast.show(MESSAGES.sessionClosed);
}

// The private screen that sent the device here could not reach the backend: say so and offer
// to go back once the connection returns, instead of going back at once.
export function showUnreachable({ el, byId }: LoginContext): void {
  if (readSession(KEY_ENTRY_UNREACHABLE) !== '1') return;
  removeSessionQuietly(KEY_ENTRY_UNREACHABLE);
  const retry = h('button', { type: 'button', class: 'primary-button', id: 'retryEntryButton' }, UNREACHABLE_TEXT.retry);
  retry.addEventListener('click', () => env().replace(screenUrl(workspaceScreen(storedWorkspace() === 'business' ? 'business' : 'loans'))));
  const box = h('div', { class: 'unreachable-notice', id: 'unreachableNotice', role: 'alert' }, h('p', null, UNREACHABLE_TEXT.message), retry);
  if (el.form) el.form.before(box);
  else byId('app')?.prepend(box);
}
