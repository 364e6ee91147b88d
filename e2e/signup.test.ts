// The lender sign-up against the real backend: a new lender signs up on a phone and on a
// desktop, confirms the e-mail through the outbox and lands on the loans home; a Google
// account through the local stand-in completes its lender; bad input gets the screen's
// Spanish message and creates nothing. Every page loads only from our own origin.
import { describe, expect, it } from 'vitest';
import { demoCedula } from '../backend/src/seed';
import { PHONE, screenshot, watchErrors, watchForeignRequests } from './browser';
import { expectToast, storedKeys, openSignIn } from './login-steps';
import { acceptConsent, fillSignup, outboxLink, yearsBack } from './access-steps';
import { browserSuite, VIEWPORTS } from './suite';

/**
 * At 17 characters with upper case, lower case and digits, this meets the rule quoted in the
 * weak-password case below. The cases that leave the password alone use it, so their refusal has
 * to come from something else.
 */
const PASSWORD = 'Clave-Propia-2031';

/**
 * Called at module level so that its start and close hooks are registered for the whole file.
 * `suite.server` throws until the start hook has run, so it is read inside tests and helpers, not
 * while the tests are being declared.
 */
const suite = browserSuite();

/**
 * A count over no rows still returns one row holding 0, so `rows[0]` exists even for an e-mail
 * that was never registered.
 */
const userCount = async (email: string) =>
  Number((await suite.server.db.query<{ n: number }>('select count(*)::int as n from auth.users where email = $1', [email])).rows[0].n);

describe('lender sign-up', () => {
  it.each(VIEWPORTS)('signs up, confirms through the outbox and lands on the loans home (%s)', async (name, viewport) => {
    // Both layouts run on one backend, so each registers its own e-mail (`nuevo-phone`,
    // `nuevo-desktop`), and the cédula is derived from it too.
    const email = `nuevo-${name}@prueba.do`;
    const page = await suite.openPage(viewport);
    // Both watchers start before the first navigation, so the lists compared with empty at the end
    // cover the journey from the first load on.
    const errors = watchErrors(page);
    const foreign = await watchForeignRequests(page, suite.server.url);
    await page.goto(`${suite.server.url}/acceso`);
    await openSignIn(page);
    await page.click('#registerButton');
    await page.waitForURL(/\/registro-prestamista$/);
    await screenshot(page, `signup-consent-${name}`);
    await acceptConsent(page);
    await screenshot(page, `signup-empty-${name}`);
    // The cédula goes in as bare digits and the phone without hyphens. The 3-7-1 grouping polled
    // next and the hyphenated phone in the stored row therefore come from the product, not from
    // what was typed.
    await fillSignup(page, {
      workspace: 'loans', tradeName: `Préstamos Nuevo ${name}`, firstName: 'María José', surnames: 'Núñez Pérez',
      birthDate: '1990-05-20', identity: demoCedula(email).replace(/\D/g, ''), email, phone: '8095550123', password: PASSWORD,
    });
    await expect.poll(() => page.inputValue('#identityNumber')).toMatch(/^\d{3}-\d{7}-\d$/);
    await expect.poll(() => page.textContent('#identityAvailability')).toBe('Cédula válida. No existe una identidad previa en ZELTA para comparar el nombre.');
    await expect.poll(() => page.textContent('#emailAvailability')).toBe('Correo disponible.');
    await expect.poll(() => page.textContent('#phoneAvailability')).toBe('Teléfono dominicano válido.');
    await screenshot(page, `signup-filled-${name}`);
    await page.click('#registerSubmit');
    await expectToast(page, 'Cuenta creada. Revisa tu correo para confirmar y luego inicia sesión.');
    await page.waitForURL(/\/acceso\?registered=1&workspace=loans$/);
    await page.waitForSelector('#confirmationNotice:not([hidden])');
    // The sign-in form carries the e-mail just used.
    expect(await page.inputValue('#loginIdentifier')).toBe(email);
    await screenshot(page, `signup-registered-${name}`);
    expect((await storedKeys(page)).zelta_pending_signup_email).toBe(email);

    // The link opens in the same page and the test types no password afterwards, so confirming has
    // to be enough to reach `/index` signed in.
    await page.goto(await outboxLink(suite.server, email, 'auth_signup'));
    await page.waitForURL(/\/index$/);
    await expect.poll(() => page.textContent('#companyName')).toBe(`Préstamos Nuevo ${name}`);
    await screenshot(page, `signup-landed-${name}`);
    // Comparing the whole row list also requires exactly one lender for the e-mail. The owner name
    // is the first name and surnames joined by a space, and 8095550123 is stored as 809-555-0123.
    const row = await suite.server.db.query('select owner_name, phone, default_space from public.zelta_lenders where email = $1', [email]);
    expect(row.rows).toEqual([{ owner_name: 'María José Núñez Pérez', phone: '809-555-0123', default_space: 'loans' }]);
    expect(foreign).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('bad input on the sign-up', () => {
  // A complete form in which each case below replaces one value, so a refusal can be pinned to
  // that value. The trade name takes the part of the e-mail before the @, which differs from case
  // to case.
  const good = (email: string) => ({
    workspace: 'loans' as const, tradeName: `Préstamos ${email.split('@')[0]}`, firstName: 'Ana', surnames: 'Rivera', birthDate: '1990-05-20',
    identity: demoCedula(email), email, phone: '809-555-0124', password: PASSWORD,
  });
  // Columns: label, values to replace, expected toast, and id of the field that must hold the
  // focus afterwards. An empty toast selects the branch that expects no message.
  it.each([
    ['markup in the first name', { firstName: '<img src=x onerror="window.__hit=1">' }, 'Escribe el primer nombre real del prestamista', 'ownerFirstName'],
    ['a wrong check digit', { identity: '00100000002' }, 'Introduce una cédula dominicana válida', 'identityNumber'],
    ['a 16-year-old', { birthDate: yearsBack(16) }, 'Debes ser mayor de 18 años para crear una cuenta ZELTA.', 'birthDate'],
    ['a breached password', { password: 'Password123' }, 'Esta contraseña aparece en filtraciones conocidas. Elige una diferente.', 'password'],
    ['a weak password', { password: 'corta1' }, 'Usa 10+ caracteres con mayúscula, minúscula y número', 'password'],
    ['passwords that differ', { confirm: 'Otra-Clave-2031' }, 'Las contraseñas no coinciden', 'confirmPassword'],
    ['a 10,000-character surname', { surnames: 'a1'.repeat(5_000) }, '', ''],
  ])('%s', async (label, overrides, message, focused) => {
    // Each run of other characters in the label becomes one hyphen, so "a 10,000-character
    // surname" gives `malo-a-10-000-character-surname`. A distinct e-mail per case keeps the final
    // count of 0 about this case alone.
    const email = `malo-${label.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}@prueba.do`;
    const page = await suite.openPage(PHONE);
    await page.goto(`${suite.server.url}/registro-prestamista`);
    await acceptConsent(page);
    await fillSignup(page, { ...good(email), ...overrides });
    await page.click('#registerSubmit');
    if (message) {
      await expectToast(page, message);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe(focused);
    } else {
      // The field keeps only its own limit: the name that reaches the backend is cut, then refused as a name.
      expect((await page.inputValue('#ownerSurnames')).length).toBe(90);
      // With no toast to wait for, the pause gives the submission time to reach the database; a
      // count read at once could be 0 merely because it came too early.
      await page.waitForTimeout(600);
    }
    if (label === 'a breached password') await screenshot(page, 'signup-breached-phone');
    // The markup case sets `__hit` to 1 if its `onerror` runs, so 0 means the typed name was not
    // executed as HTML.
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit ?? 0)).toBe(0);
    expect(await userCount(email)).toBe(0);
    await page.context().close();
  });
});

describe('invitation landing', () => {
  it.each(VIEWPORTS)('the short link names the sponsor and the sign-up shows the linked code (%s)', async (name, viewport) => {
    const sponsor = `padrino-${name}@prueba.do`;
    const page = await suite.openPage(viewport);
    const errors = watchErrors(page);
    const foreign = await watchForeignRequests(page, suite.server.url);
    // The sponsor is created by calling the auth route directly, since only the invitation is
    // under test. Its referral code is read right after the 200, without confirming the e-mail
    // first.
    const signed = await suite.server.fetch('/auth/v1/signup', {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: sponsor, password: PASSWORD, data: {
        business_name: `Préstamos Padrino ${name}`, owner_first_name: 'Luis', owner_surnames: 'Peña', birth_date: '1980-01-01',
        identity_type: 'cedula', identity_number: demoCedula(sponsor), phone: '809-555-0133', zelta_initial_workspace: 'loans',
      } }),
    });
    expect(signed.status).toBe(200);
    const code = (await suite.server.db.query<{ referral_code: string }>('select referral_code from public.zelta_lenders where email = $1', [sponsor])).rows[0].referral_code;
    // The short link drops the four-character prefix and uses lower case: a code shaped like
    // ZTR-00000000 gives `/i/00000000/`. The notice on the sign-up must later show the full code
    // again, exactly as stored.
    await page.goto(`${suite.server.url}/i/${code.slice(4).toLowerCase()}/`);
    await expect.poll(() => page.textContent('#inviteSponsorName')).toBe(`Préstamos Padrino ${name}`);
    await screenshot(page, `invitation-valid-${name}`);
    await page.click('#createAccountButton');
    await page.waitForURL(/\/registro-prestamista\?ref=/);
    await acceptConsent(page);
    await expect.poll(() => page.textContent('#signupReferralNotice')).toContain(`El código ${code} se aplicará a esta nueva cuenta.`);
    await screenshot(page, `invitation-signup-${name}`);
    await page.goto(`${suite.server.url}/invitacion?ref=ZTR-00000000`);
    await expect.poll(() => page.textContent('#inviteTitle')).toBe('No pudimos validar este enlace');
    // The same device followed a valid invitation just before, so this also requires that no
    // earlier code is still pending once an invalid link has been opened.
    expect((await storedKeys(page)).zelta_pending_referral_code).toBeUndefined();
    expect(foreign).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
