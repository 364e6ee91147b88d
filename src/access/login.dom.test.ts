/*
 * Runs the sign-in screen end to end in a DOM against a scripted backend. A test opens the page
 * through `openScreen`, waits for `started`, acts on the form or the dialog, and then reads the
 * outcome from the message line, browser storage, the recorded navigations and the recorded
 * requests. All of them share `t`, which is replaced before each test and holds the storage, the
 * clock and the backend answers. Answers must be registered before the step that asks for them,
 * and stored sessions before `openScreen`, because the page start reads them at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { register, registerMutable } from '../shell/registry';
import { createZeltaCloud } from '../shell/backend/client';
import { normalizeConfig } from '../shell/backend/config';
import { installTestEnv, jsonBody, makeToken, restoreEnv, storeTestLender, storeTestSession, TEST_CONFIG, type TestEnv } from '../shell/backend/testing';
import { startTenant } from '../shell/boot/tenant';
import { startLogin } from './login';
import { MESSAGES } from './login-rules';
import { pageMarkup } from '../shell/frames/pages-testing';

/**
 * Parsed once for the whole run; `openScreen` imports a deep copy each time, so text, focus or
 * hidden flags changed by one test never reach the next.
 */
const markup = new DOMParser().parseFromString(pageMarkup('acceso'), 'text/html');

/**
 * Filled by `beforeEach`, so the helpers below that use it may run only inside a test.
 */
let t: TestEnv;
/**
 * The cast hides a possible null: a wrong id shows up as an error at the first use of the node,
 * not here.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * A function rather than a constant, because `openScreen` replaces the body and a node kept from
 * before would be detached.
 */
const toast = () => $('toast');
const submitButton = () => $('loginForm').querySelector('button[type="submit"]') as HTMLButtonElement;

/**
 * The `aal` claim tells how far the sign-in got: `aal1` after the password alone, `aal2` once a
 * second factor was accepted.
 */
const session = (aal = 'aal1') => ({ access_token: makeToken({ sub: 'u1', aal, session_id: 's1' }), refresh_token: 'r1', expires_in: 3600, token_type: 'bearer' });
const lender = { id: 'l1', lenderCode: 'ZTL-ABC123', businessName: 'Préstamos Rivera', ownerName: 'Ana', email: 'ana@example.com', phone: '', status: 'active', createdAt: '2024-01-01T00:00:00Z' };
/**
 * Its id `f1` is the one in the challenge and verify paths that the second-step tests register.
 */
const verifiedFactor = { id: 'f1', factor_type: 'totp', status: 'verified' };

/**
 * The order matters: the address, the body and both registry entries must be in place before
 * `startLogin`, which looks up its nodes once and begins the page start immediately. The query may
 * also carry a fragment such as `#error=...`. With `configured` false a client is still
 * registered, but it is not enabled.
 */
function openScreen(query = '', configured = true) {
  t.setHref(`http://127.0.0.1:54321/acceso${query}`);
  document.body.replaceWith(document.importNode(markup.body, true));
  registerMutable('ZELTA_TENANT', startTenant('acceso', new URLSearchParams(query), true).store);
  register('ZeltaCloud', createZeltaCloud(normalizeConfig({ ...TEST_CONFIG, enabled: configured })).client);
  return startLogin(document);
}

/**
 * Sets the values without `input` or `blur` events, so any normalising seen afterwards was done by
 * the submit itself. Dispatching is synchronous: `signIn` has already run up to its first await
 * when this returns, which lets callers check refusals without waiting.
 */
function typeAndSubmit(email: string, password: string) {
  $<HTMLInputElement>('loginIdentifier').value = email;
  $<HTMLInputElement>('loginPassword').value = password;
  $('loginForm').dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
}

/**
 * Scripts the three answers a password sign-in uses: the login, the user's factors, and the
 * modules that decide the landing screen. By default there are no factors and only loans, so the
 * screen goes straight to the loans home; passing `verifiedFactor` makes it stop at the dialog
 * instead.
 */
function backendSignsIn(options: { factors?: unknown[]; modules?: unknown } = {}) {
  t.backend.on('POST', '/functions/v1/zelta-auth', { body: { session: session(), user: { id: 'u1' }, lender } });
  t.backend.on('GET', '/auth/v1/user', { body: { id: 'u1', factors: options.factors ?? [] } });
  t.backend.on('POST', '/rest/v1/rpc/zelta_get_my_module_context', { body: options.modules ?? { modules: { loans: true, business: false }, default_space: 'loans' } });
}

beforeEach(() => {
  t = installTestEnv({ href: 'http://127.0.0.1:54321/acceso' });
  // Silences warnings during the tests; `restoreAllMocks` below gives the real method back.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  restoreEnv();
  vi.restoreAllMocks();
});

describe('bad input on the form', () => {
  // Each row holds the e-mail, the password, the expected message and the field that must get
  // focus. With both fields empty the e-mail is the one reported, so a single message appears at a
  // time. `12345` has five characters and is refused here, while the seven of `secret1` pass.
  it.each([
    ['empty fields', '', '', MESSAGES.emailRequired, 'loginIdentifier'],
    ['a malformed e-mail', 'ana@example', 'secret1', MESSAGES.emailInvalid, 'loginIdentifier'],
    ['markup in the e-mail field', '<img src=x onerror=alert(1)>', 'secret1', MESSAGES.emailInvalid, 'loginIdentifier'],
    ['a short password', 'ana@example.com', '12345', MESSAGES.passwordRequired, 'loginPassword'],
  ])('%s shows the message, focuses the field and sends nothing', async (_label, email, password, message, focused) => {
    await openScreen().started;
    typeAndSubmit(email, password);
    // No waiting is needed, since the input check comes before anything asynchronous in `signIn`.
    expect(toast().textContent).toBe(message);
    expect(toast().hidden).toBe(false);
    expect(document.activeElement?.id).toBe(focused);
    // Zero requests covers the page start as well: without a stored session it asks the backend
    // nothing.
    expect(t.backend.requests).toHaveLength(0);
    // If the typed text were ever written as HTML, the third row would leave an `img` in the page.
    expect(document.querySelector('img')).toBeNull();
  });

  it('marks the refused field invalid and ties it to its message, also after the message line hides', async () => {
    await openScreen().started;
    typeAndSubmit('ana@example', 'secret1');
    const field = $<HTMLInputElement>('loginIdentifier');
    expect(field.getAttribute('aria-invalid')).toBe('true');
    // The attribute may list several ids, so the texts of all the nodes it names are joined before
    // the message is looked for.
    const describedBy = field.getAttribute('aria-describedby') ?? '';
    const description = describedBy.split(' ').map((id) => document.getElementById(id)?.textContent).join(' ');
    expect(description).toContain(MESSAGES.emailInvalid);
    // Moves the test clock 10,000 ms on, well past the 1800 ms of `TOAST_MS`. The mark on the
    // field must outlive the message line, or a user who looks back later would not learn what was
    // refused.
    t.clock.now += 10_000;
    await vi.waitFor(() => expect(toast().hidden).toBe(true), { timeout: 3000 });
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(describedBy.split(' ').map((id) => document.getElementById(id)?.textContent).join(' ')).toContain(MESSAGES.emailInvalid);
    field.value = 'ana@example.com';
    // Setting `value` from code fires no event, so the `input` that clears the mark has to be
    // dispatched by hand.
    field.dispatchEvent(new Event('input'));
    expect(field.hasAttribute('aria-invalid')).toBe(false);
  });

  it('sends a 10,000-character password as JSON text only and shows the credentials message when refused', async () => {
    await openScreen().started;
    t.backend.on('POST', '/functions/v1/zelta-auth', { status: 401, body: { code: 'INVALID_CREDENTIALS', message: 'INVALID_CREDENTIALS' } });
    const long = `${'x'.repeat(9_990)}</script>`;
    typeAndSubmit('ana@example.com', long);
    await vi.waitFor(() => expect(toast().textContent).toBe(MESSAGES.invalidCredentials));
    const [request] = t.backend.requests;
    expect(jsonBody(request)).toEqual({ action: 'login', identifier: 'ana@example.com', password: long });
    expect(submitButton().disabled).toBe(false);
    // The arrow shows that the resting label came back whole from the nodes copied out of the
    // markup.
    expect(submitButton().textContent).toBe('Entrar a ZELTA →');
    expect(t.local.getItem('zelta_cloud_auth_session')).toBeNull();
  });

  it('markup that still has an e-mail shape is sent as text and never becomes nodes', async () => {
    await openScreen().started;
    t.backend.on('POST', '/functions/v1/zelta-auth', { status: 401, body: { code: 'INVALID_CREDENTIALS' } });
    // Unlike the `img` row above, this text passes the e-mail check and reaches the backend, so
    // the message echoed on the page follows a real refusal.
    typeAndSubmit('<b>ana</b>@example.com', 'secret1');
    await vi.waitFor(() => expect(toast().textContent).toBe(MESSAGES.invalidCredentials));
    expect(jsonBody(t.backend.requests[0])).toMatchObject({ identifier: '<b>ana</b>@example.com' });
    expect(document.querySelector('b')).toBeNull();
  });
});

describe('sign-in', () => {
  it('normalises the e-mail, signs in and lands on the loans home', async () => {
    await openScreen().started;
    backendSignsIn();
    // Planted so that its absence at the end proves a successful sign-in clears the pending
    // sign-up.
    t.local.setItem('zelta_pending_signup_email', 'ana@example.com');
    typeAndSubmit('  Ana@Example.COM ', 'secret1');
    // Both lines hold right after the submit: `signIn` writes back the trimmed, lower-cased
    // address and marks the button busy before it awaits the login.
    expect($<HTMLInputElement>('loginIdentifier').value).toBe('ana@example.com');
    expect(submitButton().textContent).toBe('Entrando...');
    await vi.waitFor(() => expect(t.navigations).toEqual(['http://127.0.0.1:54321/index']));
    // The stored id is the lender code `ZTL-ABC123`, not the row id `l1`.
    expect(t.local.getItem('zelta_current_lender_id')).toBe('ZTL-ABC123');
    expect(t.local.getItem('zelta_active_workspace')).toBe('loans');
    expect(t.local.getItem('zelta_pending_signup_email')).toBeNull();
  });

  it('shows the confirmation notice for an unconfirmed e-mail and keeps it pending', async () => {
    await openScreen().started;
    t.backend.on('POST', '/functions/v1/zelta-auth', { status: 401, body: { code: 'EMAIL_NOT_CONFIRMED' } });
    typeAndSubmit('ana@example.com', 'secret1');
    await vi.waitFor(() => expect(toast().textContent).toBe(MESSAGES.emailNotConfirmed));
    expect($('confirmationNotice').hidden).toBe(false);
    // The address stays stored because the resend button reads it from there first.
    expect(t.local.getItem('zelta_pending_signup_email')).toBe('ana@example.com');
  });

  it('without a configured backend says so and sends nothing', async () => {
    // The client is registered but disabled, so `signIn` stops at its `configured` check, after
    // the input has passed and before any request.
    await openScreen('', false).started;
    typeAndSubmit('ana@example.com', 'secret1');
    expect(toast().textContent).toBe(MESSAGES.notConfigured);
    expect(submitButton().disabled).toBe(false);
    expect(t.backend.requests).toHaveLength(0);
  });
});

describe('second step', () => {
  // Leaves the screen paused with the password accepted and the dialog open. Answers for the
  // challenge, the verification or the sign-out are not registered here; each test adds those it
  // needs before acting.
  async function reachSecondStep() {
    await openScreen().started;
    backendSignsIn({ factors: [verifiedFactor] });
    typeAndSubmit('ana@example.com', 'secret1');
    await vi.waitFor(() => expect($('mfaLoginModal').hidden).toBe(false));
  }

  it('pauses for an account with an authenticator, then lands after the code', async () => {
    await reachSecondStep();
    expect(t.navigations).toEqual([]);
    expect(submitButton().disabled).toBe(false);
    const code = $<HTMLInputElement>('mfaLoginCode');
    // The `input` handler strips all but the digits: `12 3-456` becomes `123456`.
    code.value = '12 3-456';
    code.dispatchEvent(new Event('input'));
    expect(code.value).toBe('123456');
    t.backend.on('POST', '/auth/v1/factors/f1/challenge', { body: { id: 'ch1' } });
    // The accepted code is answered with an `aal2` session, which replaces the need for a further
    // code and lets the paused sign-in go on.
    t.backend.on('POST', '/auth/v1/factors/f1/verify', { body: session('aal2') });
    $('mfaLoginVerifyButton').click();
    await vi.waitFor(() => expect(t.navigations).toEqual(['http://127.0.0.1:54321/index']));
    // The challenge id from the first answer must travel with the code in the second request.
    expect(jsonBody(t.backend.to('/auth/v1/factors/f1/verify')[0])).toEqual({ challenge_id: 'ch1', code: '123456' });
  });

  it('lets a code pasted with separators reach the screen whole, and keeps at most six digits of it', async () => {
    await reachSecondStep();
    const code = $<HTMLInputElement>('mfaLoginCode');
    // A character limit on the field would cut "123 - 456" to "123 - " before the screen sees it.
    expect(code.hasAttribute('maxlength')).toBe(false);
    // The text holds the digits 1 to 8 between letters and separators; the first six are kept,
    // giving `123456`.
    code.value = 'a1b2 c3-d4e5f6g7h8';
    code.dispatchEvent(new Event('input'));
    expect(code.value).toBe('123456');
  });

  it('asks for six digits before sending anything', async () => {
    await reachSecondStep();
    // The sign-in itself already sent requests, so the test compares with this count instead of
    // expecting none.
    const sent = t.backend.requests.length;
    $<HTMLInputElement>('mfaLoginCode').value = '12345';
    $('mfaLoginVerifyButton').click();
    expect($('mfaLoginMessage').textContent).toBe(MESSAGES.codeIncomplete);
    expect($('mfaLoginMessage').hidden).toBe(false);
    expect(t.backend.requests).toHaveLength(sent);
  });

  it('shows the wrong-code message and stays open', async () => {
    await reachSecondStep();
    t.backend.on('POST', '/auth/v1/factors/f1/challenge', { body: { id: 'ch1' } });
    t.backend.on('POST', '/auth/v1/factors/f1/verify', { status: 422, body: { code: 422, error_code: 'mfa_verification_failed', msg: 'Invalid TOTP code entered' } });
    $<HTMLInputElement>('mfaLoginCode').value = '000000';
    $('mfaLoginVerifyButton').click();
    await vi.waitFor(() => expect($('mfaLoginMessage').textContent).toBe(MESSAGES.codeWrong));
    expect($('mfaLoginModal').hidden).toBe(false);
    // The button must be usable again with its own label, so that the user can try another code in
    // the same dialog.
    expect(($('mfaLoginVerifyButton') as HTMLButtonElement).disabled).toBe(false);
    expect($('mfaLoginVerifyButton').textContent).toBe('Verificar y entrar');
  });

  it('cancelling signs the device out and empties the password', async () => {
    await reachSecondStep();
    // Signing out also calls a remote procedure whose name starts with `zelta_mark_`; the pattern
    // answers it whatever follows that prefix.
    t.backend.on('POST', /^\/rest\/v1\/rpc\/zelta_mark_/, { status: 204 });
    t.backend.on('POST', '/auth/v1/logout', { status: 204 });
    $('mfaLoginCancelButton').click();
    await vi.waitFor(() => expect($('mfaLoginModal').hidden).toBe(true));
    // The password had already produced a session, so closing the dialog is not enough: both
    // stored sessions must go, or a reload could pick up the half-finished sign-in.
    expect(t.local.getItem('zelta_cloud_auth_session')).toBeNull();
    expect(t.local.getItem('zelta_lender_session')).toBeNull();
    expect($<HTMLInputElement>('loginPassword').value).toBe('');
  });

  it('is modal for the keyboard: the page behind is inert, Tab stays inside, Escape cancels and focus returns', async () => {
    await reachSecondStep();
    expect($('app').inert).toBe(true);
    // In document order, so the first and last entries are the two ends between which Tab has to
    // wrap.
    const inside = [...$('mfaLoginModal').querySelectorAll<HTMLElement>('input, button')];
    inside[inside.length - 1].focus();
    // A Tab event made by script moves no focus by itself, so the jump from the last control to
    // the first is the work of `trapFocus`.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    document.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(inside[0]);
    const back = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, bubbles: true, cancelable: true });
    document.dispatchEvent(back);
    expect(document.activeElement).toBe(inside[inside.length - 1]);
    t.backend.on('POST', /^\/rest\/v1\/rpc\/zelta_mark_/, { status: 204 });
    t.backend.on('POST', '/auth/v1/logout', { status: 204 });
    // Sent to the document rather than to a control, because the screen listens for keys there.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    await vi.waitFor(() => expect($('mfaLoginModal').hidden).toBe(true));
    expect($('app').inert).toBe(false);
    expect(document.activeElement).toBe(submitButton());
    expect(t.local.getItem('zelta_cloud_auth_session')).toBeNull();
  });

  it('keeps the focus where closing put it when the dialog closes before its own focus delay', async () => {
    await reachSecondStep();
    t.backend.on('POST', /^\/rest\/v1\/rpc\/zelta_mark_/, { status: 204 });
    t.backend.on('POST', '/auth/v1/logout', { status: 204 });
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    await vi.waitFor(() => expect($('mfaLoginModal').hidden).toBe(true));
    // Real time, long enough for a focus timer set at opening to fire; one that ignored the
    // closing would pull focus away from the submit button.
    await new Promise((done) => setTimeout(done, 80));
    expect(document.activeElement).toBe(submitButton());
  });

  it('opens again on a reload with mfa=1 while the stored session still owes the code', async () => {
    // Both are stored before the screen opens, since the page start reads them. `bootCloudAccess`
    // opens the dialog because the factor is verified and the session is still `aal1`; it does not
    // read `mfa` itself.
    storeTestLender(t);
    storeTestSession(t, { aal: 'aal1' });
    t.backend.on('GET', '/auth/v1/user', { body: { id: 'u1', factors: [verifiedFactor] } });
    await openScreen('?mfa=1').started;
    expect($('mfaLoginModal').hidden).toBe(false);
    expect(t.navigations).toEqual([]);
  });
});

describe('Google return', () => {
  // The three values come down to `none`, `NONE` and `None`: the context must be recognised
  // whatever its case.
  it.each(['none', 'NONE', ' None'.trim()])('hands a new Google account (context %j) to the sign-up completion', async (context) => {
    storeTestSession(t, { aal: 'aal1' });
    // The workspace chosen before leaving for Google has to come back out in the address of the
    // completion screen.
    t.session.setItem('zelta_oauth_initial_workspace', 'business');
    t.backend.on('GET', '/auth/v1/user', { body: { id: 'u1', factors: [], identities: [{ provider: 'google' }] } });
    // An empty list means the account has no lender yet, which separates this case from a
    // returning user.
    t.backend.on('GET', /^\/rest\/v1\/zelta_lenders/, { body: [] });
    t.backend.on('POST', '/rest/v1/rpc/zelta_get_my_business_context', { body: { context_type: context } });
    await openScreen('?oauth=1').started;
    // No `waitFor` is needed, because `started` settles only after `continueFromLender` has
    // finished.
    expect(t.navigations).toEqual(['http://127.0.0.1:54321/registro-prestamista?oauth=complete&workspace=business']);
  });
});

describe('page start', () => {
  it('ends with the remote sign-out message and the notice hidden', async () => {
    t.local.setItem('zelta_pending_signup_email', 'ana@example.com');
    // Three notices are asked for at once and the closed session must win. The pending address
    // being gone shows that `verified=1` still took effect, as `registered=1` alone keeps it.
    await openScreen('?registered=1&verified=1&session=closed').started;
    expect(toast().textContent).toBe(MESSAGES.sessionClosed);
    expect($('confirmationNotice').hidden).toBe(true);
    expect(t.local.getItem('zelta_pending_signup_email')).toBeNull();
  });

  // The last column is what remains stored: after the sign-up the address is still awaiting
  // confirmation, after the link it is removed, so null is expected.
  it.each([
    ['after the sign-up', '?registered=1&workspace=loans', MESSAGES.registered, 'ana@example.com'],
    ['after the confirmation link', '?verified=1', MESSAGES.verified, null],
  ])('%s the sign-in form carries the e-mail just used', async (_label, query, message, kept) => {
    t.local.setItem('zelta_pending_signup_email', 'ana@example.com');
    await openScreen(query).started;
    expect($<HTMLInputElement>('loginIdentifier').value).toBe('ana@example.com');
    expect(toast().textContent).toBe(message);
    expect(t.local.getItem('zelta_pending_signup_email')).toBe(kept);
  });

  it('with logout=1 signs out and shows no notice', async () => {
    storeTestLender(t);
    storeTestSession(t);
    t.backend.on('POST', /^\/rest\/v1\/rpc\//, { status: 204 });
    t.backend.on('POST', '/auth/v1/logout', { status: 204 });
    // `registered=1` is there to be ignored: the page start returns right after the sign-out,
    // before it reaches the notices.
    await openScreen('?logout=1&registered=1').started;
    expect(t.local.getItem('zelta_cloud_auth_session')).toBeNull();
    expect(toast().hidden).toBe(true);
    expect($('confirmationNotice').hidden).toBe(true);
  });

  it('without a configured backend shows nothing and takes no redirect in', async () => {
    // Both a notice and a redirect error are in the address, yet the page start returns at its
    // `configured` check before looking at either.
    await openScreen('?session=closed#error_description=x', false).started;
    expect(toast().hidden).toBe(true);
  });

  it('shows the expired-link message for a recovery link with an error and stays', async () => {
    // A failed link brings no session, so the error is shown and the start carries on to the plain
    // form instead of the recovery screen.
    await openScreen('#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid').started;
    expect(toast().textContent).toBe(MESSAGES.linkExpired);
    expect(t.navigations).toEqual([]);
  });

  it('says so when the confirmed link belonged to a sign-up whose cédula another account took', async () => {
    await openScreen('#error=access_denied&error_code=identity_already_registered&error_description=x').started;
    expect(toast().textContent).toBe('Esta cédula ya fue registrada por otra cuenta.');
    expect(t.navigations).toEqual([]);
  });

  it('continues a valid session of an active lender to its workspace', async () => {
    storeTestSession(t, { aal: 'aal1' });
    t.backend.on('GET', '/auth/v1/user', { body: { id: 'u1', factors: [] } });
    // The table row uses `lender_code` and `business_name`, unlike the camel-case lender that the
    // login function answers with.
    t.backend.on('GET', '/rest/v1/zelta_lenders', { body: [{ id: 'l1', lender_code: 'ZTL-ABC123', business_name: 'Rivera', status: 'active' }] });
    // Only the business module is on, so the landing screen is `negocio` and not the loans
    // `index`.
    t.backend.on('POST', '/rest/v1/rpc/zelta_get_my_module_context', { body: { modules: { business: true } } });
    await openScreen().started;
    expect(t.navigations).toEqual(['http://127.0.0.1:54321/negocio']);
  });
});

describe('other controls', () => {
  it('shows and hides the password and opens recovery with the typed e-mail', async () => {
    await openScreen().started;
    $('togglePasswordButton').click();
    expect($<HTMLInputElement>('loginPassword').type).toBe('text');
    expect($('togglePasswordButton').textContent).toBe('Ocultar');
    // The spaces must be trimmed before the address goes into the query, where the `@` becomes
    // `%40`.
    $<HTMLInputElement>('loginIdentifier').value = ' ana@example.com ';
    $('forgotPasswordButton').click();
    expect(t.navigations).toEqual(['http://127.0.0.1:54321/recuperar-clave?identifier=ana%40example.com']);
  });

  it('resends the confirmation to the pending e-mail with the verified return address', async () => {
    await openScreen().started;
    // Set after the start on purpose: the resend reads the stored address at the click, and the
    // e-mail field is empty here.
    t.local.setItem('zelta_pending_signup_email', 'ana@example.com');
    t.backend.on('POST', '/auth/v1/resend', { status: 429, body: { error_code: 'over_email_send_rate_limit', msg: 'too many' } });
    $('resendConfirmationButton').click();
    await vi.waitFor(() => expect(toast().textContent).toBe(MESSAGES.resendRateLimited));
    // The first request is the resend itself, as the start sent none. The return address is
    // encoded whole, so its own `?verified=1` stays part of the `redirect_to` value.
    expect(t.backend.requests[0].path).toBe(`/auth/v1/resend?redirect_to=${encodeURIComponent('http://127.0.0.1:54321/acceso?verified=1')}`);
    expect($('resendConfirmationButton').textContent).toBe('Reenviar correo');
  });
});
