// The sign-in screen `acceso` against the real backend: the seeded lender signs in and lands
// on its workspace, an authenticator account passes the code step, a wrong password and bad
// input get the screen's Spanish messages and nothing unsafe leaves or runs.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { enableTotp, signIn as apiSignIn, totpCode } from '../backend/test/account-wire';
import { seedDirect, seedOptions, type SeedOptions, type SeedResult } from '../backend/src/seed';
import { DESKTOP, PHONE, screenshot, watchErrors } from './browser';
import { expectToast, openSignIn, storedClaims, storedKeys, submitLogin } from './login-steps';
import { browserSuite, VIEWPORTS } from './suite';

/**
 * Both are assigned inside `prepare` below, so they may be read only within test bodies. At
 * collection time, when `describe` and `it.each` tables are evaluated, they are still undefined.
 */
let demo: SeedOptions;
let demoLender: SeedResult;
/** One authenticator account per viewport: a code is accepted once, so the two runs must not share one. */
const guarded: Record<string, { options: SeedOptions; secret: string }> = {};

/**
 * The tests share this one backend and its accounts. The plain demo lender is seeded first, then
 * one account for each entry of VIEWPORTS is seeded and enrolled with an authenticator, its secret
 * kept so a test can compute codes later.
 */
const suite = browserSuite({
  prepare: async (server) => {
    demo = seedOptions({});
    demoLender = await seedDirect(server.running.app.context, demo);
    for (const [name] of VIEWPORTS) {
      // The viewport name makes each address distinct, and the code-step test expects the same
      // `autenticador-<name>` ending in the business name. The cancel test reads `guarded.phone`,
      // so VIEWPORTS has to keep an entry called `phone`.
      const options = seedOptions({ ZELTA_SEED_EMAIL: `autenticador-${name}@zelta.test`, ZELTA_SEED_PASSWORD: 'Clave-Con-Codigo-7' });
      await seedDirect(server.running.app.context, options);
      // Enrolment acts on behalf of a signed-in account: the account must exist first, then a
      // password sign-in yields the access token that `enableTotp` needs.
      const { secret } = await enableTotp(server, (await apiSignIn(server, options.email, options.password)).accessToken);
      guarded[name] = { options, secret };
    }
  },
});

/** The bodies the page sends to the sign-in function. */
function loginRequests(page: Page): Array<Record<string, unknown>> {
  // The array is returned while still empty and fills as requests leave, so call this before
  // submitting and read it afterwards. A URL with anything after `zelta-auth`, such as a query
  // string, is not recorded.
  const sent: Array<Record<string, unknown>> = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/functions/v1/zelta-auth')) sent.push(request.postDataJSON() as Record<string, unknown>);
  });
  return sent;
}

describe('sign-in on acceso', () => {
  it.each(VIEWPORTS)('signs the seeded lender in and lands on the loans home (%s)', async (name, viewport) => {
    const page = await suite.openPage(viewport);
    const errors = watchErrors(page);
    await page.goto(`${suite.server.url}/acceso`);
    await openSignIn(page);
    await screenshot(page, `acceso-empty-${name}`);

    // The address is typed in capitals with blanks around it, though the account was seeded with
    // `demo.email` as it stands. Signing in therefore depends on the blanks and the case being
    // ignored.
    await submitLogin(page, `  ${demo.email.toUpperCase()} `, demo.password);
    await page.waitForURL(/\/index$/);
    // Polled because reaching the URL does not mean the lender's name has been filled in yet.
    await expect.poll(() => page.textContent('#companyName')).toBe('Préstamos Demo');
    await page.waitForSelector('#financialSummary');
    await screenshot(page, `landing-${name}`);

    // The landing page relies on what sign-in left in storage: the lender's code must agree in
    // both keys, and the active workspace must be loans. `toMatchObject` lets the session carry
    // further fields.
    const keys = await storedKeys(page);
    expect(keys.zelta_current_lender_id).toBe(demoLender.lenderCode);
    expect(JSON.parse(keys.zelta_lender_session)).toMatchObject({ lenderId: demoLender.lenderCode, source: 'supabase' });
    expect(keys.zelta_active_workspace).toBe('loans');
    // The watcher was attached before the first navigation, so this covers the sign-in screen and
    // the landing page together.
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it.each(VIEWPORTS)('asks an authenticator account for its code: a wrong one is refused, the right one enters (%s)', async (name, viewport) => {
    const { options, secret } = guarded[name];
    const page = await suite.openPage(viewport);
    await page.goto(`${suite.server.url}/acceso`);
    await submitLogin(page, options.email, options.password);
    await page.waitForSelector('#mfaLoginModal:not([hidden])');
    // Focus may move a moment after the modal becomes visible, so it is polled rather than read
    // once.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('mfaLoginCode');
    await screenshot(page, `acceso-authenticator-${name}`);
    // Until the code is given, the session reaches none of the lender's data.
    expect((await storedClaims(page)).aal).toBe('aal1');

    // Six digits, the full length of a code, so the refusal concerns its value and not its shape.
    await page.fill('#mfaLoginCode', '000000');
    await page.click('#mfaLoginVerifyButton');
    await expect.poll(() => page.textContent('#mfaLoginMessage'))
      .toBe('Código incorrecto o vencido. Espera al código actual de tu autenticador y vuelve a intentarlo.');
    await screenshot(page, `acceso-authenticator-wrong-${name}`);

    // Typed with a blank and a hyphen: only the digits count. The next time step's code is one
    // the suite.server has not accepted yet (the enrolment used the current one).
    const code = totpCode(secret, 1);
    // A code of 123456 is typed as `123 -456`, and the field must settle back to 123456 before the
    // button is pressed.
    await page.fill('#mfaLoginCode', `${code.slice(0, 3)} -${code.slice(3)}`);
    await expect.poll(() => page.inputValue('#mfaLoginCode')).toBe(code);
    await page.click('#mfaLoginVerifyButton');
    await page.waitForURL(/\/index$/);
    await expect.poll(() => page.textContent('#companyName')).toBe(`Préstamos Demo autenticador-${name}`);
    // The stored token has moved from `aal1` to `aal2`, the level that records a second factor.
    // Landing on the home alone would not prove that.
    expect((await storedClaims(page)).aal).toBe('aal2');
    await page.context().close();
  });

  it('lands an account whose sign-up chose the business workspace on negocio, whose switch opens the loans home', async () => {
    const business = seedOptions({ ZELTA_SEED_EMAIL: 'negocio@zelta.test' });
    // Spreading the existing metadata keeps the seed's other keys and changes just the initial
    // workspace. It has to be set before `seedDirect`, which writes the account from these
    // options.
    business.metadata = { ...business.metadata, zelta_initial_workspace: 'business' };
    await seedDirect(suite.server.running.app.context, business);
    const page = await suite.openPage(DESKTOP);
    const errors = watchErrors(page);
    await page.goto(`${suite.server.url}/acceso`);
    await submitLogin(page, business.email, business.password);
    await page.waitForURL(/\/negocio$/);
    // The switch stands in the business screen's "Más" view, reached from its menu once the tools are in place.
    await page.waitForSelector('#salesActivityList', { state: 'attached' });
    // The order matters: the menu button opens the drawer, its `more` entry opens the view, and
    // only then can the switch be waited for and clicked.
    await page.click('#businessMenuButton');
    await page.click('#businessDrawerMenu [data-view="more"]');
    await page.waitForSelector('#businessWorkspaceSwitchButton:not([hidden])');
    await screenshot(page, 'negocio-desktop');
    await page.click('#businessWorkspaceSwitchButton');
    await page.waitForURL(/\/index$/);
    await page.waitForSelector('#companyName', { state: 'attached' });
    // The switch made loans the account's default on the backend.
    const row = await suite.server.db.query<{ default_space: string }>(`select default_space from public.zelta_lenders where email = $1`, [business.email]);
    // The row is read once, without polling, so the new default must already be stored by the time
    // the loans home is in place.
    expect(row.rows[0].default_space).toBe('loans');
    expect((await storedKeys(page)).zelta_active_workspace).toBe('loans');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('cancelling the code step signs the device out and empties the password', async () => {
    const page = await suite.openPage(PHONE);
    await page.goto(`${suite.server.url}/acceso`);
    // Sharing the phone account with the code-step test does no harm here: this test submits no
    // code, so none is used up.
    await submitLogin(page, guarded.phone.options.email, guarded.phone.options.password);
    await page.waitForSelector('#mfaLoginModal:not([hidden])');
    await page.click('#mfaLoginCancelButton');
    // `waitForSelector` waits for a visible element by default; `hidden` reverses that, and is
    // needed before reading what the cancel left behind.
    await page.waitForSelector('#mfaLoginModal', { state: 'hidden' });
    expect(await page.inputValue('#loginPassword')).toBe('');
    const keys = await storedKeys(page);
    // The password step alone already stores a session, as the `aal1` check above shows, so
    // cancelling has to remove it and not merely close the modal.
    expect(keys.zelta_cloud_auth_session).toBeUndefined();
    expect(keys.zelta_lender_session).toBeUndefined();
    await page.context().close();
  });

  it.each(VIEWPORTS)('shows "Correo o contraseña incorrectos" for a wrong password and stores nothing (%s)', async (name, viewport) => {
    const page = await suite.openPage(viewport);
    await page.goto(`${suite.server.url}/acceso`);
    // Long enough to pass the screen's six-character minimum, so the refusal comes from the
    // backend and not from the form's own check.
    await submitLogin(page, demo.email, 'no-es-la-clave');
    await expectToast(page, 'Correo o contraseña incorrectos');
    await screenshot(page, `acceso-wrong-password-${name}`);
    // Label and enabled state are back to idle, so the lender can try again without reloading.
    expect(await page.textContent('#loginForm button[type="submit"]')).toBe('Entrar a ZELTA →');
    expect(await page.isEnabled('#loginForm button[type="submit"]')).toBe(true);
    // Only keys with these two prefixes count as sign-in traces; keys under other names may
    // remain.
    expect(Object.keys(await storedKeys(page)).filter((key) => key.startsWith('zelta_cloud') || key.startsWith('zelta_lender'))).toEqual([]);
    await page.context().close();
  });
});

describe('bad input on acceso', () => {
  // In the table below the columns are case name, identifier, password, expected message, id of
  // the field that takes the focus, and whether a request leaves. An empty focus id skips the
  // focus check.
  const LONG = 'x'.repeat(10_000);
  it.each([
    ['empty fields', '', '', 'Escribe tu correo electrónico', 'loginIdentifier', false],
    ['a malformed e-mail', 'ana@prueba', 'Clave-Segura-1', 'Introduce un correo electrónico válido', 'loginIdentifier', false],
    ['markup in the e-mail field', '<img src=x onerror="window.__hit=1">', 'Clave-Segura-1', 'Introduce un correo electrónico válido', 'loginIdentifier', false],
    ['a password shorter than 6 characters', 'ana@prueba.do', '12345', 'Escribe tu contraseña', 'loginPassword', false],
    ['markup shaped like an e-mail', '<b>ana</b>@prueba.do', 'Clave-Segura-1', 'Correo o contraseña incorrectos', '', true],
    ['a 10,000-character password', 'ana@prueba.do', LONG, 'Correo o contraseña incorrectos', '', true],
  ])('%s: the screen\'s message, and only a well-formed request leaves', async (_case, identifier, password, message, focused, sends) => {
    const page = await suite.openPage(PHONE);
    const sent = loginRequests(page);
    const dialogs: string[] = [];
    // Once a dialog listener exists, Playwright leaves closing to it and the page blocks until
    // then, so each dialog is recorded and dismissed. The record must be empty at the end.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.goto(`${suite.server.url}/acceso`);
    await submitLogin(page, identifier, password);
    // Waiting for the message first means the submission has been handled before the recorded
    // requests are examined.
    await expectToast(page, message);
    if (focused) expect(await page.evaluate(() => document.activeElement?.id)).toBe(focused);
    if (_case === 'empty fields') await screenshot(page, 'acceso-empty-fields-phone');
    if (sends) {
      // Comparing the whole array demands exactly one request with no extra fields. The password
      // must arrive unchanged, all 10,000 characters of it in the long case.
      expect(sent).toEqual([{ action: 'login', identifier: identifier.toLowerCase(), password }]);
    } else {
      expect(sent).toEqual([]);
    }
    // Whatever was typed stays text: nothing was parsed as markup or run.
    expect(await page.evaluate(() => ({
      hit: (window as unknown as { __hit?: number }).__hit ?? 0,
      injected: document.querySelectorAll('#toast *, img[src="x"], b').length,
    }))).toEqual({ hit: 0, injected: 0 });
    expect(dialogs).toEqual([]);
    expect(await page.isEnabled('#loginForm button[type="submit"]')).toBe(true);
    await page.context().close();
  });
});
