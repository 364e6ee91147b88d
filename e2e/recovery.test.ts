// Password recovery against the real backend: the lender asks for a link from the sign-in
// screen, opens it from the outbox, is refused a breached and a weak password, sets a new
// one, is signed out here and elsewhere, and signs in with the new password.
import { describe, expect, it } from 'vitest';
import { seedDirect, seedOptions } from '../backend/src/seed';
import { signIn as apiSignIn } from '../backend/test/account-wire';
import { sessionIsActive } from '../backend/test/auth-wire';
import { PHONE, screenshot, watchErrors, watchForeignRequests } from './browser';
import { expectToast, storedKeys, submitLogin, openSignIn } from './login-steps';
import { outboxLink } from './access-steps';
import { browserSuite, VIEWPORTS } from './suite';

const suite = browserSuite();

describe('password recovery', () => {
  it.each(VIEWPORTS)('recovers the password through the outbox link and signs in with the new one (%s)', async (name, viewport) => {
    // The viewport's name goes into the address, so each run recovers an account of its own, not
    // one whose password an earlier run already replaced.
    const options = seedOptions({ ZELTA_SEED_EMAIL: `olvido-${name}@zelta.test`, ZELTA_SEED_PASSWORD: 'Clave-Vieja-2020' });
    await seedDirect(suite.server.running.app.context, options);
    // A second session is opened through the API before the recovery starts. Its access token is
    // kept so the end of the test can ask whether it is still active.
    const other = await apiSignIn(suite.server, options.email, options.password);
    const page = await suite.openPage(viewport);
    const errors = watchErrors(page);
    const foreign = await watchForeignRequests(page, suite.server.url);
    await page.goto(`${suite.server.url}/acceso`);
    await openSignIn(page);
    await page.fill('#loginIdentifier', options.email);
    await page.click('#forgotPasswordButton');
    await page.waitForURL(/\/recuperar-clave\?identifier=/);
    // The address can match before the page has filled the field, so the value is polled instead
    // of read once.
    await expect.poll(() => page.inputValue('#recoveryIdentifier')).toBe(options.email);
    await screenshot(page, `recovery-request-${name}`);
    await page.click('#recoveryRequestButton');
    await expectToast(page, 'Si la cuenta existe, recibirás un enlace de recuperación');

    await page.goto(await outboxLink(suite.server, options.email, 'auth_recovery'));
    await page.waitForSelector('#updateView:not([hidden])');
    expect(page.url()).not.toContain('access_token');
    await screenshot(page, `recovery-update-${name}`);

    // Eleven characters with a capital, small letters and digits satisfy the form's own rule, so
    // only the check against leaked passwords can refuse this one.
    await page.fill('#newPassword', 'Password123');
    await page.fill('#confirmNewPassword', 'Password123');
    await page.click('#recoveryUpdateButton');
    await expectToast(page, 'Esta contraseña aparece en filtraciones conocidas. Elige una diferente.');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('newPassword');
    // The confirmation still holds Password123, so this entry is both weak and mismatched. The
    // toast expected below shows that strength is judged first.
    await page.fill('#newPassword', 'corta');
    await page.click('#recoveryUpdateButton');
    await expectToast(page, 'Usa 10+ caracteres con mayúscula, minúscula y número');
    await page.fill('#newPassword', 'Clave-Nueva-2031');
    // The new password is strong now and differs from its confirmation only in the last digit,
    // which leaves the mismatch as the reason for refusal.
    await page.fill('#confirmNewPassword', 'Clave-Nueva-2030');
    await page.click('#recoveryUpdateButton');
    await expectToast(page, 'Las contraseñas no coinciden');
    // Only the confirmation is retyped: the refused attempt must have left the new password in its
    // field.
    await page.fill('#confirmNewPassword', 'Clave-Nueva-2031');
    await page.click('#recoveryUpdateButton');
    await page.waitForURL(/\/acceso\?password_reset=1$/);
    await expectToast(page, 'Contraseña actualizada. Inicia sesión nuevamente.');
    // The session that the recovery link opened must be gone from the device's storage, so the
    // next step is a real sign-in.
    expect((await storedKeys(page)).zelta_cloud_auth_session).toBeUndefined();
    // The session another device held is closed too.
    expect((await sessionIsActive(suite.server, other.accessToken)).body).not.toBe(true);

    await submitLogin(page, options.email, 'Clave-Nueva-2031');
    await page.waitForURL(/\/index$/);
    expect(foreign).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('opens the request view with the no-session error when the update mode finds no session', async () => {
    const page = await suite.openPage(PHONE);
    await page.goto(`${suite.server.url}/recuperar-clave?mode=update`);
    await page.waitForSelector('#recoveryError:not([hidden])');
    expect(await page.textContent('#recoveryError')).toBe('No encontramos una sesión de recuperación válida. Solicita un enlace nuevo.');
    expect(await page.isVisible('#requestView')).toBe(true);
    // The request form stays usable after the error. With the identifier empty, it answers with
    // its own prompt.
    await page.click('#recoveryRequestButton');
    await expectToast(page, 'Escribe tu correo o ID ZTL');
    await page.context().close();
  });
});
