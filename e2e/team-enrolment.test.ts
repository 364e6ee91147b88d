// The team's enrolment in the browser against the local backend: the owner creates invitation
// links in the control room; in another browser context the invited collector signs up,
// confirms the e-mail through the outbox link, completes the profile and passes the identity
// check with a drawn card, which the server reads again before it activates the access.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { DESKTOP, launchBrowser, newDevice, PHONE, screenshot, watchErrors, watchForeignRequests } from './browser';
import { signedLender, openDevice, type SignedLender } from './sync-devices';
import { outboxLink, yearsBack } from './access-steps';
import { cardPhoto, cedulaWith } from './client-steps';
import { zeltaAuth } from '../backend/test/account-wire';
import { openSignIn } from './login-steps';

/**
 * The tests tell one story in order and depend on each other: the first creates both invitation
 * links, the collector's tests carry one page from sign-up to active access, and the later ones
 * use the cashier's link and look at the resulting member. Server, browser, links and the owner's
 * page are shared at this level, so a test run alone lacks what the earlier ones left behind.
 * Requests and errors gathered along the way are judged in the last test. Extra contexts opened
 * for wide screenshots or a fresh sign-in are closed where they are used.
 */
let server: TestServer;
let browser: Browser;
let owner: SignedLender;
let ownerPage: Page;
let ownerContext: BrowserContext;
/**
 * Filled by the first test under the role's name and read by the later groups; the collector's
 * link is used up by the enrolment, the cashier's stays free until the other-device test.
 */
const links: Record<string, string> = {};
const foreign: string[][] = [];
const errors: string[][] = [];

/**
 * The ten digits are completed by the helper. A later test changes only the last digit of the same
 * number and expects it to be refused.
 */
const NATIONAL_ID = cedulaWith('4021234567');
const EMAIL = 'cobrador.nuevo@prueba.do';
const PASSWORD = 'Cobro-Seguro-2026';

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  owner = await signedLender(server, 'Préstamos Equipo Norte');
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as an assignment to the outer variables. The context is kept too, because its stored
  // session is copied for the desktop view.
  ({ context: ownerContext, page: ownerPage } = await openDevice(browser, server, owner));
  foreign.push(await watchForeignRequests(ownerPage, server.url));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Returns the link only after the field holds a token and the success line is showing, since the
 * click itself resolves before the invitation has been created.
 */
async function createInvitation(page: Page, role: string): Promise<string> {
  await page.click('#tab-invitations');
  await page.selectOption('#invitationRole', role);
  await page.click('#createInvitationButton');
  await page.waitForFunction(() => (document.getElementById('invitationLink') as HTMLInputElement | null)?.value.includes('token='));
  await expectStatus(page, 'invitationStatus', 'Invitación creada. Comparte el enlace únicamente con la persona autorizada.');
  return page.inputValue('#invitationLink');
}

async function expectStatus(page: Page, id: string, text: string, timeout = 10_000): Promise<void> {
  // The text must match exactly and the line itself must not be hidden; a different message ends
  // in a timeout. The values are passed as an argument because the function runs inside the page,
  // where the test's variables do not exist.
  await page.waitForFunction(
    ({ id, text }) => {
      const line = document.getElementById(id);
      return !!line && !line.hidden && line.textContent === text;
    },
    { id, text },
    { timeout },
  );
}

describe('the owner\'s control room', () => {
  it('creates a link for a collector and one for a cashier, each shown once', async () => {
    await ownerPage.goto(`${server.url}/equipo-gestion`);
    // The empty-list message shows that the member list has been drawn before the first invitation
    // is made.
    await ownerPage.waitForFunction(() => document.getElementById('membersList')?.textContent?.includes('Todavía no hay miembros'));
    links.collector = await createInvitation(ownerPage, 'collector');
    links.cashier = await createInvitation(ownerPage, 'cashier');
    expect(new URL(links.collector).pathname).toBe('/equipo-invitacion');
    expect(new URL(links.collector).searchParams.get('token')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(links.cashier).not.toBe(links.collector);
    // The figure reaches 2 once both invitations are counted, so the history is read after the
    // second one and not between them.
    await ownerPage.waitForFunction(() => document.getElementById('pendingInvitationsFigure')?.textContent === '2');
    const history = await ownerPage.textContent('#invitationsList');
    expect(history).toContain('Cobrador');
    expect(history).toContain('Caja');
    expect(history).not.toContain(new URL(links.collector).searchParams.get('token'));
    await screenshot(ownerPage, 'team-control-invitations-390');
    // Nothing of the token stays on the device.
    const stored = await ownerPage.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
    expect(stored).not.toContain(new URL(links.collector).searchParams.get('token'));
  }, 60_000);

  it('looks finished at 1280 px', async () => {
    // The copied storage state carries the owner's cookies and localStorage, so this wider context
    // is signed in without passing through the sign-in screen. It does not carry sessionStorage.
    const desktop = await browser.newContext({ viewport: DESKTOP, locale: 'es-DO', timezoneId: 'America/Santo_Domingo', storageState: await ownerContext.storageState() });
    const page = await desktop.newPage();
    await page.goto(`${server.url}/equipo-gestion?tab=invitations`);
    await page.waitForFunction(() => document.getElementById('invitationsList')?.textContent?.includes('Vence'));
    expect(await page.getAttribute('#tab-invitations', 'aria-selected')).toBe('true');
    await screenshot(page, 'team-control-invitations-1280');
    await desktop.close();
  }, 60_000);
});

describe('the invited collector', () => {
  // One page serves the whole group, so form contents and session pass from test to test.
  let device: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    device = await newDevice(browser, PHONE);
    page = await device.newPage();
    foreign.push(await watchForeignRequests(page, server.url));
    errors.push(watchErrors(page));
  });
  afterAll(async () => {
    await device?.close();
  });

  it('refuses a 7-character password and a confirmation that differs, calling nothing', async () => {
    await page.goto(links.collector);
    await page.waitForSelector('#signupCard:not([hidden])');
    await screenshot(page, 'team-invitation-signup-390');
    await page.fill('#signupEmail', EMAIL);
    // Seven characters with an uppercase letter, a lowercase one and a digit: length is the one
    // condition of the message that this password misses.
    await page.fill('#signupPassword', 'Abc-123');
    await page.fill('#signupPasswordConfirm', 'Abc-123');
    await page.click('#signupButton');
    await expectStatus(page, 'signupStatus', 'Usa 10+ caracteres con mayúscula, minúscula y número.');
    await page.fill('#signupPassword', PASSWORD);
    await page.fill('#signupPasswordConfirm', `${PASSWORD}x`);
    await page.click('#signupButton');
    await expectStatus(page, 'signupStatus', 'Las contraseñas no coinciden.');
    // Eleven characters with all three kinds pass the first rule, and the two fields agree, so the
    // answer has to come from the check against leaked passwords.
    await page.fill('#signupPassword', 'Password123');
    await page.fill('#signupPasswordConfirm', 'Password123');
    await page.click('#signupButton');
    await expectStatus(page, 'signupStatus', 'Esta contraseña aparece en filtraciones conocidas. Elige una diferente.');
    // No account under this address shows that the three refusals came before anything was
    // created.
    const { rows } = await server.db.query(`select 1 from auth.users where email = $1`, [EMAIL]);
    expect(rows).toHaveLength(0);
  }, 60_000);

  it('signs up and waits for the confirmation', async () => {
    // The page has not been reloaded since the refusals, so the e-mail field still holds the
    // address and only the passwords are replaced.
    await page.fill('#signupPassword', PASSWORD);
    await page.fill('#signupPasswordConfirm', PASSWORD);
    await page.click('#signupButton');
    await page.waitForSelector('#confirmationCard:not([hidden])');
    await expectStatus(page, 'confirmationStatus', `Enlace enviado a ${EMAIL}.`);
    expect(await page.textContent('#signupRoleChip')).toBe('COBRADOR');
    await screenshot(page, 'team-invitation-confirmation-390');
  }, 60_000);

  it('comes back through the outbox link to the profile, refusing bad data', async () => {
    // The link is opened in the same context that signed up, which is why it leads on to the
    // profile; the last but one group opens such a link elsewhere and ends at the sign-in.
    const link = await outboxLink(server, EMAIL, 'auth_signup');
    await page.goto(link);
    await page.waitForURL(/\/equipo-invitacion/);
    await page.waitForSelector('#profileCard:not([hidden])');
    expect(await page.textContent('#profileBusinessText')).toContain('Préstamos Equipo Norte');
    expect(await page.isVisible('#signOutButton')).toBe(true);
    await screenshot(page, 'team-invitation-profile-390');
    const wide = await browser.newContext({ viewport: DESKTOP, locale: 'es-DO', timezoneId: 'America/Santo_Domingo', storageState: await device.storageState() });
    const widePage = await wide.newPage();
    // Sent by the other team pages without a token: the context opens the profile card.
    await widePage.goto(`${server.url}/equipo-invitacion?complete=1`);
    await widePage.waitForSelector('#profileCard:not([hidden])');
    await screenshot(widePage, 'team-invitation-profile-1280');
    await wide.close();
    // Each attempt spoils one field of a valid set, so the message can be traced to it. The first
    // number has ten digits instead of eleven; the second keeps the length but moves the last
    // digit on by one, with 9 becoming 0.
    const attempts: Array<[Record<string, string>, string]> = [
      [{ profileIdentity: '402-123456-7' }, 'Escribe los 11 dígitos de la cédula.'],
      [{ profileIdentity: cedulaWith('4021234567').replace(/.$/, (d) => String((Number(d) + 1) % 10)) }, 'Escribe una cédula dominicana válida.'],
      [{ profileFirstName: '<img src=x onerror=alert(1)>' }, 'Revisa el nombre, apellidos y fecha de nacimiento.'],
      [{ profileBirthDate: yearsBack(16) }, 'Revisa el nombre, apellidos y fecha de nacimiento.'],
    ];
    for (const [overrides, message] of attempts) {
      // The overrides are spread last and so win over the valid values. Every field is filled
      // again on each round, which also clears the bad value of the round before.
      const values = { profileFirstName: 'José Miguel', profileSurnames: 'Pérez Gómez', profileIdentity: NATIONAL_ID, profileBirthDate: '1990-03-05', profilePhone: '809-555-0123', ...overrides };
      for (const [id, value] of Object.entries(values)) await page.fill(`#${id}`, value);
      await page.click('#profileButton');
      await expectStatus(page, 'profileStatus', message);
    }
    // The markup typed as a first name must not have become an element; the page is expected to
    // hold no image at all.
    expect(await page.evaluate(() => document.querySelectorAll('img').length)).toBe(0);
    // The query needs no filter, because this server's only team is the one under test and nobody
    // has completed a profile yet.
    const { rows } = await server.db.query(`select 1 from public.zelta_team_members`);
    expect(rows).toHaveLength(0);
  }, 60_000);

  it('completes the profile and passes the identity check with a drawn card', async () => {
    const values = { profileFirstName: 'José Miguel', profileSurnames: 'Pérez Gómez', profileIdentity: NATIONAL_ID, profileBirthDate: '1990-03-05', profilePhone: '809-555-0123' };
    // The form still holds the last refused birth date, so the whole valid set is entered again.
    for (const [id, value] of Object.entries(values)) await page.fill(`#${id}`, value);
    await page.click('#profileButton');
    await page.waitForURL(/\/equipo-verificacion$/);
    await page.waitForFunction(() => document.getElementById('verificationRoleChip')?.textContent === 'COBRADOR');
    await screenshot(page, 'team-verification-390');
    const wide = await browser.newContext({ viewport: DESKTOP, locale: 'es-DO', timezoneId: 'America/Santo_Domingo', storageState: await device.storageState() });
    const widePage = await wide.newPage();
    await widePage.goto(`${server.url}/equipo-verificacion`);
    await widePage.waitForFunction(() => document.getElementById('verificationRoleChip')?.textContent === 'COBRADOR');
    await screenshot(widePage, 'team-verification-1280');
    await wide.close();
    await page.fill('#verifyFirstName', 'José Miguel');
    await page.fill('#verifyFirstSurname', 'Pérez');
    await page.fill('#verifyNationalId', NATIONAL_ID);
    await page.fill('#verifyBirthDate', '1990-03-05');
    // A GIF is refused before any reading.
    await page.setInputFiles('#verifyPhoto', { name: 'cedula.gif', mimeType: 'image/gif', buffer: Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(4000)]) });
    // The file is 4,006 bytes, within the size range the message gives, and the other fields are
    // already valid, so its type is what gets it refused.
    await page.click('#verifyButton');
    await expectStatus(page, 'verifyStatus', 'Usa una imagen JPG, PNG o WEBP entre 1 KB y 8 MB.');
    // The card is in capitals without accents, with both surnames and the month in words, while
    // the form has accents, one surname and a numeric date. The check has to match the two across
    // those differences.
    const photo = await cardPhoto(page, { names: 'JOSE MIGUEL', surnames: 'PEREZ GOMEZ', nationalId: NATIONAL_ID, birthLine: 'NACIMIENTO: 05 MARZO 1990' });
    await page.setInputFiles('#verifyPhoto', photo);
    // Choosing the card replaces the GIF in the same input; the progress line confirms the new
    // choice before it is sent.
    expect(await page.textContent('#verifyProgress')).toBe('Seleccionado: cedula-frontal.png');
    await page.click('#verifyButton');
    // Success appears only after the card has been read, hence 90 seconds instead of the usual
    // ten. It is awaited before the address because the page then moves to the workspace by
    // itself.
    await expectStatus(page, 'verifyStatus', 'Identidad confirmada. Tu acceso de Equipo está activo.', 90_000);
    await page.waitForURL(/\/equipo$/, { timeout: 15_000 });
    const { rows } = await server.db.query<{ status: string; evidence: string }>(
      `select m.status, e.status as evidence from public.zelta_team_members m join public.zelta_team_identity_evidence e on e.member_id = m.id`,
    );
    // Comparing the whole result also rejects a duplicate: one member with one piece of evidence
    // gives exactly one row.
    expect(rows).toEqual([{ status: 'active', evidence: 'verified' }]);
  }, 150_000);

  it('signs in again on the sign-in page and lands on the workspace', async () => {
    // A new context has no stored session, so reaching the workspace depends on the password
    // chosen during enrolment.
    const again = await newDevice(browser, PHONE);
    const fresh = await again.newPage();
    await fresh.goto(`${server.url}/acceso`);
    await openSignIn(fresh);
    await fresh.fill('#loginIdentifier', EMAIL);
    await fresh.fill('#loginPassword', PASSWORD);
    // The wait for the address starts together with the click, so a quick navigation cannot slip
    // by before it is being watched.
    await Promise.all([fresh.waitForURL(/\/equipo$/, { timeout: 15_000 }), fresh.click('#loginForm button[type="submit"]')]);
    // The owner's control room sends a member back to the workspace.
    await fresh.goto(`${server.url}/equipo-gestion`);
    await fresh.waitForURL(/\/equipo$/, { timeout: 15_000 });
    await again.close();
  }, 60_000);

  it('looks finished at 1280 px on the invitation and identity pages', async () => {
    const desktop = await newDevice(browser, DESKTOP);
    const fresh = await desktop.newPage();
    // Opening the invitation does not use it up: the next group signs up with this same link.
    await fresh.goto(links.cashier);
    await fresh.waitForSelector('#signupCard:not([hidden])');
    await screenshot(fresh, 'team-invitation-signup-1280');
    await fresh.goto(`${server.url}/equipo-invitacion`);
    await expectStatus(fresh, 'signupStatus', 'Falta el token de invitación. Abre el enlace original enviado por el propietario.');
    expect(await fresh.isDisabled('#signupButton')).toBe(true);
    await desktop.close();
  }, 60_000);
});

describe('a confirmation link opened on another device', () => {
  it('keeps no session there: it says the e-mail is confirmed and sends to the sign-in', async () => {
    const token = new URL(links.cashier).searchParams.get('token')!;
    const email = 'caja.otra@prueba.do';
    // The sign-up is sent straight to the auth service, so no browser context has taken part in
    // it. The link already has a query with the token, which is why the extra parameter is joined
    // with an ampersand.
    const signed = await zeltaAuth(server, 'team_signup', { token, email, password: PASSWORD, redirectTo: `${links.cashier}&complete=1` });
    expect(signed.status).toBe(200);
    const device = await newDevice(browser, PHONE);
    const page = await device.newPage();
    await page.goto(await outboxLink(server, email, 'auth_signup'));
    // The message is read first because the page leaves for the sign-in afterwards, and the
    // storage and address checks are made before waiting for that move.
    await expectStatus(page, 'signupStatus', 'Tu correo quedó confirmado. Inicia sesión para continuar.');
    expect(await page.evaluate(() => localStorage.getItem('zelta_cloud_auth_session'))).toBeNull();
    expect(page.url()).not.toContain('access_token');
    await page.waitForURL(/\/acceso/);
    await device.close();
  }, 60_000);
});

describe('the owner sees the new member', () => {
  it('lists the collector as active with the network identity', async () => {
    await ownerPage.goto(`${server.url}/equipo-gestion`);
    await ownerPage.waitForFunction(() => document.getElementById('membersList')?.textContent?.includes('José Miguel Pérez'));
    const text = await ownerPage.textContent('#membersList');
    expect(text).toMatch(/ZID-\d{10} · Cobrador/);
    // The cashier's account from the previous group is not counted: its e-mail was confirmed, but
    // it never completed a profile or the identity check.
    expect(await ownerPage.textContent('#activeMembersFigure')).toBe('1');
    await screenshot(ownerPage, 'team-control-members-390');
    // Checked at the very end so that the lists cover the owner's and the collector's pages
    // through all the tests.
    expect(foreign.flat()).toEqual([]);
    // The browser logs a failed resource line for refused requests, which the deliberate bad
    // attempts can cause; any other error fails the test.
    expect(errors.flat().filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  }, 60_000);
});
