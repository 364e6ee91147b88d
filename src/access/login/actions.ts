// The sign-in screen's actions: the password sign-in (and its second step when the account
// asks for one), the resend of the confirmation e-mail, and the page start.
import type { AuthRedirectResult } from '../../shell/backend/auth';
import { currentUrl, env, screenUrl } from '../../shell/boot/env';
import { KEY_PENDING_SIGNUP_EMAIL, readLocal, removeLocal } from '../../shell/boot/keys';
import { redirectSignedIn, type SignInAnswer } from '../destination';
import { checkLoginInput, isRateLimited, linkErrorMessage, loginFailureMessage, MESSAGES } from '../login-rules';
import { authRedirectUrl, cloud, configured, normalize, type LoginContext } from './context';
import { clearRefused, markRefused, setSubmitting, showAddressNotices, showConfirmationNotice, showUnreachable } from './draw';
import { openSecondStep } from './second-step';
import { continueFromLender } from './start';

/**
 * Runs once the password is accepted and either pauses in the dialog or moves on. Anything it
 * throws lands in the catch of `signIn`, which frees the form and shows the message.
 */
async function gateMfaAfterPassword(ctx: LoginContext, result: SignInAnswer): Promise<void> {
  const status = await cloud().getMfaStatus?.();
  if (status?.required === true) {
    // The form has to be usable again if the user cancels the dialog. On the direct path the
    // button is left busy while the page changes.
    setSubmitting(ctx.el, false);
    openSecondStep(ctx, { kind: 'password', result });
    return;
  }
  await redirectSignedIn(result);
}

/**
 * Everything before the login call runs without an await, so a refused input is marked and focused
 * by the time the submit event returns.
 */
export async function signIn(ctx: LoginContext): Promise<void> {
  const { doc, el, toast } = ctx;
  const { email, password } = el;
  if (!email || !password) return;
  const address = normalize(email.value);
  email.value = address;
  const problem = checkLoginInput(address, password.value);
  // Both marks go before the new verdict: if the last attempt refused the password and this one
  // refuses the e-mail, only the e-mail stays marked.
  clearRefused(doc, email);
  clearRefused(doc, password);
  if (problem) {
    toast.show(problem.message);
    const field = problem.field === 'email' ? email : password;
    markRefused(doc, field, problem.message);
    field.focus();
    return;
  }
  setSubmitting(el, true);
  if (!configured()) {
    setSubmitting(el, false);
    toast.show(MESSAGES.notConfigured);
    return;
  }
  try {
    const result = (await cloud().login!(address, password.value)) as SignInAnswer;
    // Dropped before the second step, so it is gone even if the user cancels there.
    removeLocal(KEY_PENDING_SIGNUP_EMAIL);
    await gateMfaAfterPassword(ctx, result);
  } catch (error) {
    setSubmitting(el, false);
    toast.show(loginFailureMessage(error));
    if ((error as { code?: unknown })?.code === 'EMAIL_NOT_CONFIRMED' && address.includes('@')) showConfirmationNotice(el, address);
  }
}

export async function resendConfirmation({ el, toast }: LoginContext): Promise<void> {
  const { resend, email } = el;
  if (!resend) return;
  // The pending address comes before the typed one; `||` also passes over an empty stored value.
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
}

/** The page start: an authentication redirect, a sign-out, a valid session, else the address's notices. */
export async function bootCloudAccess(ctx: LoginContext): Promise<void> {
  // Comes before the `configured` check, so it runs without a backend too.
  showUnreachable(ctx);
  if (!configured()) return;
  const client = cloud();
  // Taken in first, because the redirect may bring the session that the steps below look for.
  const redirect: Partial<AuthRedirectResult> = (await client.ingestAuthRedirectFromUrl?.()) ?? {};
  if (redirect.error) ctx.toast.show(linkErrorMessage(redirect.error.code));
  // Must come before the session check, which would send the user on to a workspace without
  // setting a new password.
  if (redirect.type === 'recovery' && redirect.session) {
    env().replace(screenUrl('recuperar-clave', { mode: 'update' }));
    return;
  }
  // Also ahead of the session check: a session still valid would otherwise be continued instead of
  // ended.
  if (currentUrl().searchParams.get('logout') === '1') {
    await client.signOut?.();
    return;
  }
  try {
    const session = await client.getValidSession?.();
    if (session) {
      const status = await client.getMfaStatus?.();
      if (status?.required === true) {
        // No password answer exists here, so the pause carries no result.
        openSecondStep(ctx, { kind: 'start' });
        return;
      }
    }
    // True means the user is being sent elsewhere, so the notices are skipped.
    if (await continueFromLender()) return;
  } catch {
    // undecided: the form stays
  }
  showAddressNotices(ctx);
}
