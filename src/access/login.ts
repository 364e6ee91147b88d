// The working core of `acceso`: the e-mail and password sign-in, the second step with an
// authenticator code, the resend of the confirmation e-mail, and the page start that takes
// in an authentication redirect, honours a sign-out, continues a valid session and shows
// the notices other screens ask for through the address.

import { get } from '../shell/registry';
import { CLOUD_KEY, type ZeltaCloud } from '../shell/backend/client';
import type { AuthRedirectResult } from '../shell/backend/auth';
import { TENANT_KEY, type TenantStore } from '../shell/boot/tenant';
import { currentUrl, env, screenUrl } from '../shell/boot/env';
import {
  KEY_ENTRY_UNREACHABLE, KEY_OAUTH_INITIAL_WORKSPACE, KEY_PENDING_SIGNUP_EMAIL, normalizeEmail, readLocal, readSession, removeLocal,
  removeSessionQuietly, storedWorkspace, writeLocalQuietly,
} from '../shell/boot/keys';
import { businessDestination, openDestination, redirectSignedIn, resolveSignedInDestination, type SignInAnswer } from './destination';
import { EMAIL_SHAPE, MESSAGES, checkLoginInput, codeDigits, isRateLimited, linkErrorMessage, loginFailureMessage, mfaFailureMessage } from './login-rules';
import { createMessageLine, type MessageLine } from './message-line';
import { h } from '../shell/dom';
import { keepTabInside } from './focus-trap';
import { workspaceScreen } from '../shell/boot/module-router';

export const TOAST_MS = 1800;
const SUBMIT_LABEL = 'Entrar a ZELTA';
const MFA_FOCUS_DELAY_MS = 40;
const RESTORE_HINT_DELAY_MS = 900;

/** Shown when a private screen fell back here because ZELTA could not be reached. */
export const UNREACHABLE_TEXT = Object.freeze({
  message: 'No pudimos conectar con ZELTA. Revisa tu conexión e intenta de nuevo.',
  retry: 'Reintentar',
});

/** What the second step continues once the code is accepted. */
type Paused = { kind: 'password'; result: SignInAnswer } | { kind: 'start' };

function cloud(): Partial<ZeltaCloud> {
  return get(CLOUD_KEY) ?? {};
}

function configured(): boolean {
  return cloud().isConfigured?.() === true;
}

function normalize(value: unknown): string {
  const tenant: Partial<TenantStore> | undefined = get(TENANT_KEY);
  return typeof tenant?.normalizeEmail === 'function' ? tenant.normalizeEmail(value) : normalizeEmail(value);
}

/** The absolute address of a screen, only when this screen runs over http or https. */
export function authRedirectUrl(screen: string, query: Record<string, string>): string {
  const protocol = currentUrl().protocol;
  return protocol === 'http:' || protocol === 'https:' ? screenUrl(screen, query) : '';
}

export interface LoginScreen {
  /** Settles when the page start has finished (or paused in the second step). */
  started: Promise<void>;
  toast: MessageLine;
}

export function startLogin(doc: Document = document): LoginScreen {
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const form = byId<HTMLFormElement>('loginForm');
  const email = byId<HTMLInputElement>('loginIdentifier');
  const password = byId<HTMLInputElement>('loginPassword');
  const submit = form?.querySelector<HTMLButtonElement>('button[type="submit"]') ?? null;
  const notice = byId('confirmationNotice');
  const resend = byId<HTMLButtonElement>('resendConfirmationButton');
  const modal = byId('mfaLoginModal');
  const code = byId<HTMLInputElement>('mfaLoginCode');
  const codeMessage = byId('mfaLoginMessage');
  const verify = byId<HTMLButtonElement>('mfaLoginVerifyButton');
  const cancel = byId<HTMLButtonElement>('mfaLoginCancelButton');
  const toast = createMessageLine(byId('toast'), TOAST_MS);
  let paused: Paused | null = null;

  // The resting label keeps its arrow: it is restored from the markup, not rewritten as text.
  const restingLabel = submit ? [...submit.childNodes].map((node) => node.cloneNode(true)) : [];
  const setSubmitting = (busy: boolean) => {
    if (!submit) return;
    submit.disabled = busy;
    if (busy) submit.textContent = 'Entrando...';
    else if (restingLabel.length) submit.replaceChildren(...restingLabel.map((node) => node.cloneNode(true)));
    else submit.textContent = SUBMIT_LABEL;
  };

  /** Marks a refused field and ties it to a description that outlives the message line. */
  const markRefused = (field: HTMLInputElement, message: string) => {
    const id = `${field.id}Problem`;
    let description = byId(id);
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
  };
  const clearRefused = (field: HTMLInputElement | null) => {
    if (!field || field.getAttribute('aria-invalid') !== 'true') return;
    field.removeAttribute('aria-invalid');
    const description = byId(`${field.id}Problem`);
    if (description) description.textContent = '';
  };

  const showConfirmationNotice = (address: string) => {
    const normal = normalize(address);
    if (normal) writeLocalQuietly(KEY_PENDING_SIGNUP_EMAIL, normal);
    if (notice) notice.hidden = false;
  };

  const setCodeMessage = (text: string) => {
    if (!codeMessage) return;
    codeMessage.textContent = text;
    codeMessage.hidden = text === '';
  };

  // While the dialog is open the page behind it is inert; focus comes back where it was.
  let returnFocus: HTMLElement | null = null;
  const behind = () => [...doc.body.children].filter((node): node is HTMLElement => node instanceof HTMLElement && node !== modal && node.id !== 'toast');

  const openSecondStep = (next: Paused) => {
    paused = next;
    if (code) code.value = '';
    setCodeMessage('');
    const active = doc.activeElement;
    returnFocus = active instanceof HTMLElement && active !== doc.body ? active : null;
    for (const node of behind()) node.inert = true;
    if (modal) modal.hidden = false;
    doc.body.classList.add('zelta-modal-open');
    // A dialog closed before the delay ends keeps the focus where closing put it.
    env().setTimeout(() => { if (modal && !modal.hidden) code?.focus(); }, MFA_FOCUS_DELAY_MS);
  };

  const closeSecondStep = () => {
    if (modal) modal.hidden = true;
    for (const node of behind()) node.inert = false;
    doc.body.classList.remove('zelta-modal-open');
    const target = returnFocus && returnFocus.isConnected ? returnFocus : submit;
    returnFocus = null;
    target?.focus();
  };

  const trapFocus = (event: KeyboardEvent) => {
    if (!modal || modal.hidden) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      if (!cancel?.disabled) void cancelSecondStep();
      return;
    }
    keepTabInside(modal, event, doc);
  };

  const gateMfaAfterPassword = async (result: SignInAnswer) => {
    const status = await cloud().getMfaStatus?.();
    if (status?.required === true) {
      setSubmitting(false);
      openSecondStep({ kind: 'password', result });
      return;
    }
    await redirectSignedIn(result);
  };

  const signIn = async () => {
    if (!email || !password) return;
    const address = normalize(email.value);
    email.value = address;
    const problem = checkLoginInput(address, password.value);
    clearRefused(email);
    clearRefused(password);
    if (problem) {
      toast.show(problem.message);
      const field = problem.field === 'email' ? email : password;
      markRefused(field, problem.message);
      field.focus();
      return;
    }
    setSubmitting(true);
    if (!configured()) {
      setSubmitting(false);
      toast.show(MESSAGES.notConfigured);
      return;
    }
    try {
      const result = (await cloud().login!(address, password.value)) as SignInAnswer;
      removeLocal(KEY_PENDING_SIGNUP_EMAIL);
      await gateMfaAfterPassword(result);
    } catch (error) {
      setSubmitting(false);
      toast.show(loginFailureMessage(error));
      if ((error as { code?: unknown })?.code === 'EMAIL_NOT_CONFIRMED' && address.includes('@')) showConfirmationNotice(address);
    }
  };

  /** The page start from its lender step: restore, team context, hand-over of a new Google account. True when it left. */
  const continueFromLender = async (): Promise<boolean> => {
    const client = cloud();
    const lender = await client.restoreSessionBridge?.();
    if (lender) {
      openDestination(await resolveSignedInDestination({ lender }));
      return true;
    }
    const context = await client.getBusinessContext?.();
    const destination = businessDestination(context);
    if (destination) {
      openDestination(destination);
      return true;
    }
    const session = await client.getValidSession?.();
    const params = currentUrl().searchParams;
    const type = (context as { context_type?: unknown } | null)?.context_type;
    if (session && params.get('oauth') === '1' && String(type ?? '').toLowerCase() === 'none') {
      const user = (await client.getAuthUser?.()) as { identities?: Array<{ provider?: unknown }> } | null;
      if (user?.identities?.some((identity) => identity?.provider === 'google')) {
        const workspace = readSession(KEY_OAUTH_INITIAL_WORKSPACE);
        const query: Record<string, string> = { oauth: 'complete' };
        if (workspace === 'loans' || workspace === 'business') query.workspace = workspace;
        env().replace(screenUrl('registro-prestamista', query));
        return true;
      }
    }
    return false;
  };

  const continueAfterSecondFactor = async () => {
    const next = paused;
    paused = null;
    if (next?.kind === 'password') {
      try {
        await redirectSignedIn(next.result);
      } catch (error) {
        toast.show(loginFailureMessage(error));
      }
      return;
    }
    try {
      await continueFromLender();
    } catch {
      // the user stays on the form, signed in
    }
  };

  const verifyCode = async () => {
    if (!code || !verify) return;
    const digits = codeDigits(code.value);
    if (digits.length !== 6) {
      setCodeMessage(MESSAGES.codeIncomplete);
      code.focus();
      return;
    }
    code.blur();
    setCodeMessage('');
    const label = verify.textContent ?? '';
    verify.disabled = true;
    verify.textContent = 'Verificando…';
    try {
      await cloud().verifyMfaCode!(digits);
      closeSecondStep();
      await continueAfterSecondFactor();
    } catch (error) {
      setCodeMessage(mfaFailureMessage(error));
      codeMessage?.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' });
    } finally {
      verify.disabled = false;
      verify.textContent = label;
    }
  };

  const cancelSecondStep = async () => {
    if (cancel) cancel.disabled = true;
    try {
      await cloud().signOutScope?.('local');
    } catch {
      // the device is cleared by the sign-out whatever the backend said
    }
    paused = null;
    closeSecondStep();
    setSubmitting(false);
    if (password) password.value = '';
    if (cancel) cancel.disabled = false;
  };

  const resendConfirmation = async () => {
    if (!resend) return;
    const address = normalize(readLocal(KEY_PENDING_SIGNUP_EMAIL) || email?.value || '');
    if (!address || !address.includes('@')) {
      toast.show(MESSAGES.resendNeedsEmail);
      email?.focus();
      return;
    }
    const label = resend.textContent ?? '';
    resend.disabled = true;
    resend.textContent = 'Enviando...';
    try {
      await cloud().resendSignupConfirmation!(address, authRedirectUrl('acceso', { verified: '1' }));
      toast.show(MESSAGES.resendDone);
    } catch (error) {
      toast.show(isRateLimited(error) ? MESSAGES.resendRateLimited : MESSAGES.resendFailed);
    } finally {
      resend.disabled = false;
      resend.textContent = label;
    }
  };

  // After a sign-up (and after its confirmation link) the form carries the e-mail just used.
  const carrySignupEmail = () => {
    const address = normalize(readLocal(KEY_PENDING_SIGNUP_EMAIL) ?? '');
    if (email && EMAIL_SHAPE.test(address)) email.value = address;
  };

  const showAddressNotices = () => {
    const params = currentUrl().searchParams;
    if (params.get('registered') === '1') {
      carrySignupEmail();
      showConfirmationNotice(readLocal(KEY_PENDING_SIGNUP_EMAIL) ?? '');
      toast.show(MESSAGES.registered);
    }
    if (params.get('verified') === '1') {
      carrySignupEmail();
      removeLocal(KEY_PENDING_SIGNUP_EMAIL);
      if (notice) notice.hidden = true;
      toast.show(MESSAGES.verified);
    }
    if (params.get('password_reset') === '1') toast.show(MESSAGES.passwordReset);
    if (params.get('session') === 'closed') toast.show(MESSAGES.sessionClosed);
  };

  // The private screen that sent the device here could not reach the backend: say so and offer
  // to go back once the connection returns, instead of going back at once.
  const showUnreachable = () => {
    if (readSession(KEY_ENTRY_UNREACHABLE) !== '1') return;
    removeSessionQuietly(KEY_ENTRY_UNREACHABLE);
    const retry = h('button', { type: 'button', class: 'primary-button', id: 'retryEntryButton' }, UNREACHABLE_TEXT.retry);
    retry.addEventListener('click', () => env().replace(screenUrl(workspaceScreen(storedWorkspace() === 'business' ? 'business' : 'loans'))));
    const box = h('div', { class: 'unreachable-notice', id: 'unreachableNotice', role: 'alert' }, h('p', null, UNREACHABLE_TEXT.message), retry);
    if (form) form.before(box);
    else byId('app')?.prepend(box);
  };

  const bootCloudAccess = async () => {
    showUnreachable();
    if (!configured()) return;
    const client = cloud();
    const redirect: Partial<AuthRedirectResult> = (await client.ingestAuthRedirectFromUrl?.()) ?? {};
    if (redirect.error) toast.show(linkErrorMessage(redirect.error.code));
    if (redirect.type === 'recovery' && redirect.session) {
      env().replace(screenUrl('recuperar-clave', { mode: 'update' }));
      return;
    }
    if (currentUrl().searchParams.get('logout') === '1') {
      await client.signOut?.();
      return;
    }
    try {
      const session = await client.getValidSession?.();
      if (session) {
        const status = await client.getMfaStatus?.();
        if (status?.required === true) {
          openSecondStep({ kind: 'start' });
          return;
        }
      }
      if (await continueFromLender()) return;
    } catch {
      // undecided: the form stays
    }
    showAddressNotices();
  };

  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    void signIn();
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
  resend?.addEventListener('click', () => void resendConfirmation());
  code?.addEventListener('input', () => {
    code.value = codeDigits(code.value);
    setCodeMessage('');
  });
  code?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void verifyCode();
    }
  });
  verify?.addEventListener('click', () => void verifyCode());
  doc.addEventListener('keydown', trapFocus);
  email?.addEventListener('input', () => clearRefused(email));
  password?.addEventListener('input', () => clearRefused(password));
  cancel?.addEventListener('click', () => void cancelSecondStep());

  return { started: bootCloudAccess(), toast };
}
