// The account screens against the real backend: the authenticator turned on from the security
// panel (codes computed from the shown secret) and a sign-in with it; a Google account through
// the local stand-in completing its lender; an account deleted with its data gone.
import { describe, expect, it } from 'vitest';
import { seedDirect, seedOptions, demoCedula } from '../backend/src/seed';
import { base32Decode, stepAt, totpAt } from '../backend/src/auth/totp';
import { signIn as apiSignIn } from '../backend/test/account-wire';
import { screenshot, watchErrors, watchForeignRequests } from './browser';
import { signInOnAcceso, storedClaims, storedKeys, submitLogin } from './login-steps';
import { acceptConsent, fillSignup } from './access-steps';
import { browserSuite, VIEWPORTS } from './suite';

const suite = browserSuite();

/**
 * Computes the code an authenticator app would show for the secret now; ahead moves it by whole
 * time steps, so 1 gives the code of the next step.
 */
const codeOf = (secret: string, ahead = 0) => totpAt(base32Decode(secret), stepAt(Date.now()) + ahead);

describe('the security panel of a signed-in account (phone)', () => {
  it('opened with a sign-in whose token has run out, shows the account once the page has renewed it, never the migration note', async () => {
    const options = seedOptions({ ZELTA_SEED_EMAIL: 'panel-renovado@zelta.test', ZELTA_SEED_PASSWORD: 'Clave-Panel-2031' });
    await seedDirect(suite.server.running.app.context, options);
    const page = await suite.openPage(VIEWPORTS[0][1]);
    // Attached before the first navigation, so errors during sign-in and page start are caught
    // too.
    const errors = watchErrors(page);
    await signInOnAcceso(page, suite.server.url, options.email, options.password);
    // The stored access token ran out while the device was away: the page renews it as it starts.
    await page.evaluate(() => {
      const session = JSON.parse(localStorage.getItem('zelta_cloud_auth_session')!);
      // Only the stored expiry changes, to two minutes ago in whole seconds; the tokens stay as
      // they were, so the page still holds what it needs to renew. The session must already be
      // stored, so this comes after the sign-in.
      localStorage.setItem('zelta_cloud_auth_session', JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 120 }));
    });
    await page.goto(`${suite.server.url}/mas?view=settings`);
    await page.click('#securityButton');
    // Polled because the panel fills in only after the renewal has answered; a single read could
    // catch it still empty.
    await expect.poll(() => page.textContent('#securityEmail')).toBe(options.email);
    await expect.poll(() => page.textContent('#securityEmailBadge')).toBe('CONFIRMADO');
    expect(await page.isHidden('#securityMigration')).toBe(true);
    expect(await page.isVisible('#securityMfaStatus, #mfaStatusBadge')).toBe(true);
    await screenshot(page, 'security-panel-renewed-phone');
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60_000);
});

describe('two windows of one device', () => {
  it('renewing a run-out token at the same moment both stay signed in', async () => {
    const options = seedOptions({ ZELTA_SEED_EMAIL: 'dos-ventanas@zelta.test', ZELTA_SEED_PASSWORD: 'Clave-Ventanas-2031' });
    await seedDirect(suite.server.running.app.context, options);
    const first = await suite.openPage(VIEWPORTS[0][1]);
    await signInOnAcceso(first, suite.server.url, options.email, options.password);
    // A second page of the same context shares its localStorage, which makes the two pages windows
    // of one device. A new context would have a session of its own.
    const second = await first.context().newPage();
    await second.goto(`${suite.server.url}/mas?view=settings`);
    // The second window has to finish starting with the valid token; otherwise it might renew
    // during its first load, before the two are set off together.
    await second.waitForSelector('#securityButton');
    await first.evaluate(() => {
      const session = JSON.parse(localStorage.getItem('zelta_cloud_auth_session')!);
      localStorage.setItem('zelta_cloud_auth_session', JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 120 }));
    });
    const renewals: number[] = [];
    for (const page of [first, second]) {
      // The listeners go on after both windows are signed in and before they reload, so the list
      // holds only the renewals of the contested moment.
      page.on('response', (response) => { if (response.url().includes('grant_type=refresh_token')) renewals.push(response.status()); });
    }
    // Both loads start together, so each window can find the same run-out session before the other
    // has replaced it.
    await Promise.all([first, second].map((page) => page.goto(`${suite.server.url}/mas?view=settings`)));
    await Promise.all([first, second].map((page) => page.waitForSelector('#securityButton')));
    // One renewal may serve both windows or each may make its own, so only a minimum is required.
    // It also keeps the next check from passing on an empty list, for which every returns true.
    await expect.poll(() => renewals.length).toBeGreaterThanOrEqual(1);
    expect(renewals.every((status) => status === 200)).toBe(true);
    // A window that lost its session would have been sent away from this path.
    for (const page of [first, second]) expect(new URL(page.url()).pathname).toBe('/mas');
    await first.context().close();
  }, 60_000);
});

describe('authenticator from the security panel', () => {
  it.each(VIEWPORTS)('turns it on with a code computed from the shown secret and signs in again with it (%s)', async (name, viewport) => {
    // The viewports share the suite's server, so the address carries the viewport name and each
    // run gets an account with no authenticator yet.
    const options = seedOptions({ ZELTA_SEED_EMAIL: `dos-pasos-${name}@zelta.test`, ZELTA_SEED_PASSWORD: 'Clave-Dos-Pasos-9' });
    await seedDirect(suite.server.running.app.context, options);
    const page = await suite.openPage(viewport);
    const errors = watchErrors(page);
    const foreign = await watchForeignRequests(page, suite.server.url);
    await signInOnAcceso(page, suite.server.url, options.email, options.password);
    // The panel stands in the More screen's account security block.
    await page.goto(`${suite.server.url}/mas?view=settings`);
    await page.click('#securityButton');
    await page.waitForSelector('#mfaEnableButton:not([hidden])');
    await expect.poll(() => page.textContent('#securityEmailBadge')).toBe('CONFIRMADO');
    // This sentence shows that the sign-in just made is the account's only session.
    await expect.poll(() => page.textContent('#securityCloseOthers')).toBe('No hay otras sesiones activas');
    await screenshot(page, `security-panel-${name}`);

    await page.click('#mfaEnableButton');
    await page.waitForSelector('#mfaSetup:not([hidden])');
    // The secret is read from the screen, as a person typing it into an app would do. The pattern
    // is the base32 alphabet, and codeOf needs it decodable.
    const secret = (await page.textContent('#mfaSecret')) ?? '';
    expect(secret).toMatch(/^[A-Z2-7]{16,}$/);
    await screenshot(page, `security-mfa-setup-${name}`);

    // A code of another entry is stopped on the device: nothing reaches the suite.server.
    const sent: string[] = [];
    // Listening starts only now, so the list covers what is sent from the wrong code onwards and
    // not the requests that set up the secret.
    page.on('request', (request) => sent.push(request.url()));
    // Shifting by half the range always gives a different code: 123456 becomes 623456, and 700000
    // wraps round to 200000. The padding keeps six digits, so 500042 becomes 000042 and not 42.
    const wrong = String((Number(codeOf(secret)) + 500_000) % 1_000_000).padStart(6, '0');
    await page.fill('#mfaSetupCode', wrong);
    await page.click('#mfaConfirmButton');
    await expect.poll(() => page.textContent('#mfaSetupMessage')).toContain('Ese código no corresponde al QR que está en pantalla.');
    // Checked after the message has appeared, when the page has already decided about the code;
    // checked earlier, an empty list would prove little.
    expect(sent.filter((url) => url.includes('/verify'))).toEqual([]);

    // Computed afresh here, since the time step may have moved on while the wrong code was tried.
    await page.fill('#mfaSetupCode', codeOf(secret));
    await page.click('#mfaConfirmButton');
    await expect.poll(() => page.textContent('#mfaStatusBadge')).toBe('ACTIVA');
    await expect.poll(() => page.textContent('#securityMessage')).toBe('Verificación en dos pasos activada correctamente.');
    expect(await page.isHidden('#mfaEnableButton')).toBe(true);
    await screenshot(page, `security-mfa-on-${name}`);
    await page.context().close();

    // A new page after the first context was closed, so the account signs in from the start and
    // must meet the second step.
    const again = await suite.openPage(viewport);
    await again.goto(`${suite.server.url}/acceso`);
    await submitLogin(again, options.email, options.password);
    await again.waitForSelector('#mfaLoginModal:not([hidden])');
    // The code of the current step was just spent on turning the authenticator on, so the sign-in
    // uses the one of the next step, which the server is expected to accept slightly early.
    await again.fill('#mfaLoginCode', codeOf(secret, 1));
    await again.click('#mfaLoginVerifyButton');
    await again.waitForURL(/\/index$/);
    // The token itself must say that two factors were used; reaching the index page alone would
    // not show that.
    expect((await storedClaims(again)).aal).toBe('aal2');
    expect(foreign).toEqual([]);
    expect(errors).toEqual([]);
    await again.context().close();
  });
});

describe('Google sign-in through the stand-in', () => {
  it.each(VIEWPORTS)('a new Google account completes its lender and lands on its workspace (%s)', async (name, viewport) => {
    const email = `google-${name}@prueba.do`;
    const page = await suite.openPage(viewport);
    const errors = watchErrors(page);
    const foreign = await watchForeignRequests(page, suite.server.url);
    // The workspace is asked for only in this address. The phone run picks none in the form later,
    // so landing on the business side shows that the choice survived the trip through Google.
    await page.goto(`${suite.server.url}/registro-prestamista?workspace=business`);
    await acceptConsent(page);
    if (name === 'phone') {
      await page.click('#googleLoginButton');
    } else {
      // The desktop sign-up has no Google card: the visitor starts from the sign-in screen.
      await page.goto(`${suite.server.url}/acceso`);
      await page.click('#googleLoginButton');
    }
    await page.waitForSelector('input[name="email"]');
    await page.fill('input[name="email"]', email);
    await page.fill('input[name="password"]', 'Clave-De-Google-1');
    await page.fill('input[name="name"]', 'Ana Google');
    await page.click('button[value="continue"]');
    await page.waitForURL(/\/registro-prestamista\?oauth=complete/);
    // Coming back is a new load of the sign-up page, and the gate has to be passed again before
    // the form can be used.
    await acceptConsent(page);
    // The address must come from the Google account, because the form is filled below without one.
    // Polling gives the page time to read the new session.
    await expect.poll(() => page.inputValue('#email')).toBe(email);
    await expect.poll(() => page.textContent('#registerSubmit')).toBe('Completar registro ZELTA');
    expect(await page.isHidden('#password')).toBe(true);
    expect(await page.$('#googleLoginButton')).toBeNull();
    // No email or password is passed, so fillSignup leaves both fields alone. Desktop picks loans
    // itself, having left the address that named the business workspace. The identity number is
    // derived from the address, which differs for each viewport.
    await fillSignup(page, {
      workspace: name === 'phone' ? undefined : 'loans', tradeName: `Préstamos Google ${name}`, firstName: 'Ana', surnames: 'Google Pérez',
      birthDate: '1992-03-04', identity: demoCedula(email), phone: '829-555-0101',
    });
    await screenshot(page, `google-complete-${name}`);
    await page.click('#registerSubmit');
    await page.waitForURL(name === 'phone' ? /\/negocio$/ : /\/index$/);
    const row = await suite.server.db.query('select business_name, default_space from public.zelta_lenders where email = $1', [email]);
    // Comparing the whole list also proves that exactly one lender was created for the address.
    expect(row.rows).toEqual([{ business_name: `Préstamos Google ${name}`, default_space: name === 'phone' ? 'business' : 'loans' }]);
    expect(foreign).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('account deletion', () => {
  it.each(VIEWPORTS)('deletes the account and its data, clears the device and returns to acceso (%s)', async (name, viewport) => {
    const options = seedOptions({ ZELTA_SEED_EMAIL: `borrar-${name}@zelta.test`, ZELTA_SEED_PASSWORD: 'Clave-Borrar-2031' });
    await seedDirect(suite.server.running.app.context, options);
    // A session of its own over the API, separate from the browser's, used to store a file before
    // the screens are opened.
    const api = await apiSignIn(suite.server, options.email, options.password);
    // The user id is the sub claim in the middle part of the token, decoded without checking the
    // signature, which is enough here. It names the storage folder and later finds the account's
    // objects.
    const uid = (JSON.parse(Buffer.from(api.accessToken.split('.')[1], 'base64url').toString()) as { sub: string }).sub;
    const upload = await suite.server.fetch(`/storage/v1/object/zelta-documents/${uid}/clients/ZTC-1/nota.txt`, {
      method: 'POST', body: 'hola', headers: { 'content-type': 'text/plain' }, token: api.accessToken,
    });
    // Without a stored file, the final check that the account owns no objects would pass without
    // proving anything.
    expect(upload.status).toBe(200);

    const page = await suite.openPage(viewport);
    const errors = watchErrors(page);
    const foreign = await watchForeignRequests(page, suite.server.url);
    await page.goto(`${suite.server.url}/eliminar-cuenta`);
    await page.waitForSelector('#deletionSignedOut:not([hidden])');
    expect(await page.isHidden('#deletionForm')).toBe(true);
    await screenshot(page, `deletion-signed-out-${name}`);

    await signInOnAcceso(page, suite.server.url, options.email, options.password);
    await page.goto(`${suite.server.url}/eliminar-cuenta`);
    await page.waitForSelector('#deletionForm:not([hidden])');
    // The word in small letters must keep the button off even with the box ticked; below, the same
    // word in capitals with spaces around it is accepted, so case matters and outer spaces do not.
    await page.fill('#deletionConfirm', 'eliminar');
    await page.check('#deletionPermanent');
    expect(await page.isDisabled('#deletionButton')).toBe(true);
    await page.fill('#deletionConfirm', '  ELIMINAR ');
    expect(await page.isEnabled('#deletionButton')).toBe(true);
    await screenshot(page, `deletion-ready-${name}`);
    const dialogs: string[] = [];
    // Read each time a dialog opens, so the first click is dismissed and the second accepted by
    // the same listener. With a listener attached, Playwright leaves the dialog open until it is
    // answered, and the page would hang.
    let accept = false;
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
    await page.click('#deletionButton');
    await expect.poll(() => dialogs.length).toBe(1);
    expect(await page.isEnabled('#deletionButton')).toBe(true);
    // Dismissing the question must leave the lender in place, with the button ready for another
    // try.
    expect((await suite.server.db.query('select 1 from public.zelta_lenders where email = $1', [options.email])).rows).toHaveLength(1);
    accept = true;
    await page.click('#deletionButton');
    await expect.poll(() => page.textContent('#deletionStatus'))
      .toBe('Cuenta eliminada correctamente. La sesión y los datos asociados a esta cuenta fueron retirados de ZELTA.');
    await screenshot(page, `deletion-done-${name}`);
    // The page shows its message first and moves on by itself, so the text and the picture are
    // taken before waiting for the new address.
    await page.waitForURL(/\/acceso$/);
    const keys = await storedKeys(page);
    // Only the account's own keys have to be gone; the device may keep others, such as settings
    // that belong to no account.
    expect(Object.keys(keys).filter((key) => key.startsWith('zelta_cloud') || key.startsWith('zelta_lender') || key === 'zelta_current_lender_id')).toEqual([]);
    expect((await suite.server.db.query('select 1 from auth.users where email = $1', [options.email])).rows).toEqual([]);
    expect((await suite.server.db.query('select 1 from public.zelta_lenders where email = $1', [options.email])).rows).toEqual([]);
    // Looked up by owner, so the file would be found under whatever path it had. Together with the
    // two queries above, this covers the sign-in user, the lender and the stored files.
    expect((await suite.server.db.query('select 1 from storage.objects where owner = $1', [uid])).rows).toEqual([]);
    // Must come before the refused sign-in below, whose 401 would land in the same list.
    expect(errors).toEqual([]);
    // The old password opens nothing any more (the refused sign-in logs its 401).
    await submitLogin(page, options.email, options.password);
    await expect.poll(() => page.textContent('#toast')).toBe('Correo o contraseña incorrectos');
    expect(foreign).toEqual([]);
    await page.context().close();
  });
});
