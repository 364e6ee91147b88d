// The landing of `acceso` in a real browser at phone, tablet and desktop widths: its three
// forms, the carousel, the phone's sign-in dialog, the desktop information window, sign-in
// from each form, "Recordarme", the Android download link, the reload across 1025 px, and
// the standard axe rules run inside the page.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { seedDirect, seedOptions, type SeedOptions } from '../backend/src/seed';
import { DESKTOP, launchBrowser, newDevice, PHONE, screenshot, watchErrors, watchForeignRequests } from './browser';
import { overflowing, smallTargets } from './layout-checks';
import { openSignIn, submitLogin } from './login-steps';

/**
 * At 768 px this is under the 1025 px limit where the desktop form begins, so a tablet gets the
 * sign-in dialog as phones do.
 */
const TABLET = { width: 768, height: 1024 } as const;
/**
 * The first item of each pair does double duty: it names the test and its screenshot, and it is
 * the exact value the landing must write to `data-zelta-landing`.
 */
const FORMS = [['phone', PHONE], ['tablet', TABLET], ['desktop', DESKTOP]] as const;
/**
 * Given to the server as its download address and later awaited as the link's `href`. The `.test`
 * domain is reserved, so the address can't resolve; the tests compare it and don't download it.
 */
const PACKAGE = 'https://descargas.zelta.test/zelta-7.apk';
/**
 * An ES module has no `require`, so one is built here to find the axe bundle through node's own
 * resolution. The source is kept as text because it has to run in the browser, not in node.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * These three are filled once in `beforeAll` and shared by the tests. Isolation comes from the
 * browser contexts: a test that needs fresh storage opens a new one.
 */
let server: TestServer;
let browser: Browser;
let demo: SeedOptions;

beforeAll(async () => {
  // 'ab' repeated 32 times gives 64 hexadecimal characters, the length of a SHA-256 digest written
  // as text.
  server = await startTestServer({ mobileDownloadUrl: PACKAGE, mobileSha256: 'ab'.repeat(32) });
  // The same options object seeds the database and later supplies the e-mail and password typed
  // into the forms, so the two can't drift apart.
  demo = seedOptions({});
  await seedDirect(server.running.app.context, demo);
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` fails half-way: a browser that was not launched is
  // still undefined, and the server must be closed all the same.
  await browser?.close();
  await server?.close();
});

/**
 * Polls the root element for the class instead of trusting the load event. A test that reads or
 * clicks before the class is there would race the landing's own scripts.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.classList.contains('zelta-login-ready'));
}

/**
 * With a `context` given, `viewport` is not used: the page takes the size that context was created
 * with. Pages opened in one context share localStorage, which the "Recordarme" test depends on.
 * Without one, a new context is made, and the caller closes it through `page.context()`.
 */
async function open(viewport: { width: number; height: number }, context?: BrowserContext): Promise<Page> {
  const page = await (context ?? (await newDevice(browser, viewport))).newPage();
  await page.goto(`${server.url}/acceso`);
  await ready(page);
  return page;
}

/** The standard axe rules, run in the page itself (evaluated, so it comes from no other origin). */
async function axeViolations(page: Page): Promise<string[]> {
  // Evaluating the source leaves `axe` on the page's global object, where the next call finds it.
  // A navigation discards that global, so the source is evaluated again at each check.
  await page.evaluate(AXE);
  return page.evaluate(async () => {
    const result = await (window as unknown as { axe: { run(): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: unknown[] }> }> }> } }).axe.run();
    // Flattens each violation to one string, such as "rule-id: .first, .second", so that a failed
    // comparison with `[]` prints the rule and the elements concerned.
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

/**
 * `innerText` waits for the element but not for a particular value, so the label is expected to
 * have changed by the time the click or key press returns. The locator is strict: two tags in the
 * stage at once would throw.
 */
const heroLabel = (page: Page) => page.locator('.landing-stage .landing-tag').innerText();
/**
 * One entry per dot in document order, as attribute text: `['true', 'false']` means that the first
 * of two slides is shown.
 */
const pressed = (page: Page) => page.$$eval('.landing-dot', (dots) => dots.map((dot) => dot.getAttribute('aria-pressed')));

describe('the three forms of the landing', () => {
  it.each(FORMS)('%s: header, slide, access area and footer as laid out for the width', async (name, viewport) => {
    // The context is built by hand instead of through `open`, because both watchers have to be
    // attached before the first navigation to catch what happens during loading.
    const context = await newDevice(browser, viewport);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const foreign = await watchForeignRequests(page, server.url);
    await page.goto(`${server.url}/acceso`);
    await ready(page);
    // `complete` is also true for an image that failed to load, so this wait only settles the page
    // before the screenshot. The `naturalWidth` check further down tells a loaded photo from a
    // broken one, which reports 0.
    await page.waitForFunction(() => [...document.images].every((image) => image.complete));
    await screenshot(page, `login-landing-${name}`);

    expect(await page.getAttribute('html', 'data-zelta-landing')).toBe(name);
    expect(await page.getByRole('link', { name: 'Conocer ZELTA' }).getAttribute('href')).toBe('conoce-zelta');
    const photo = page.locator('.landing-stage img');
    expect(await photo.getAttribute('alt')).toBe('Fotografía profesional de NEGOCIOS');
    expect(await photo.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(2400);
    expect(await heroLabel(page)).toBe('NEGOCIOS');
    // `\s+` accepts a space or a line break, since `innerText` follows the way the heading is laid
    // out.
    expect(await page.locator('.landing-stage h1').innerText()).toMatch(/^Haz crecer tu negocio\s+con ZELTA$/);
    // Phone and desktop leave nothing of the shell's own panels; one download action.
    expect(await page.locator('.login-brand-panel, .login-benefits, .login-footer-line, .android-panel, .android-card').count()).toBe(0);
    expect(await page.locator('a[download]').count()).toBe(1);
    expect(await page.locator('.landing-stage #androidDownloadLink').count()).toBe(1);
    if (name === 'desktop') {
      expect(await page.getByRole('navigation', { name: 'Secciones de ZELTA' }).innerText()).toMatch(/Préstamos\s+Negocios\s+Ayuda/);
      expect(await page.locator('.landing-highlights li').allInnerTexts()).toEqual(['Gestiona tus productos', 'Administra tus clientes', 'Controla tus ingresos', 'Haz crecer tu negocio']);
      expect(await page.getByRole('region', { name: 'Acceder a ZELTA' }).isVisible()).toBe(true);
      expect(await page.locator('#loginIdentifier').isVisible()).toBe(true);
      // These elements must be absent from the document. The restore button is held to less:
      // `isVisible` is false both for a hidden element and for one that doesn't exist.
      expect(await page.locator('.login-lock-mark, #loginTitle, .login-subtitle').count()).toBe(0);
      expect(await page.locator('#restoreAccountButton').isVisible()).toBe(false);
      expect(await page.locator('.landing-terms').innerText()).toBe('Al continuar, aceptas nuestros Términos y Condiciones y nuestra Política de Privacidad.');
      expect(await page.locator('.landing-footer-item strong').allInnerTexts()).toEqual(['Seguro', 'Rápido', 'Confiable', 'Para todos']);
      expect(await page.locator('.login-register-row').innerText()).toMatch(/¿No tienes cuenta\?\s*Crear cuenta/);
    } else {
      expect(await page.getByRole('navigation', { name: 'Acceso a ZELTA' }).innerText()).toMatch(/Crear cuenta\s+Iniciar sesión/);
      expect(await page.locator('.landing-features li').count()).toBe(12);
      // Below the desktop width the sign-in field sits in the closed dialog, so it must not be
      // visible until the header button is pressed.
      expect(await page.locator('#loginIdentifier').isVisible()).toBe(false);
      expect(await page.locator('.landing-footer').count()).toBe(0);
    }
    // The layout and axe helpers return lists of offenders, so an empty list passes and a failure
    // names what is wrong. `foreign` and `errors` come last because they fill up while the page
    // runs, the checks included.
    expect(await overflowing(page)).toEqual([]);
    expect(await smallTargets(page, '#app')).toEqual([]);
    expect(await axeViolations(page)).toEqual([]);
    expect(foreign).toEqual([]);
    expect(errors).toEqual([]);
    // If an expectation throws first, this line is skipped, and the context lives on until
    // `afterAll` closes the browser.
    await context.close();
  });
});

describe('the carousel', () => {
  it.each([['phone', PHONE], ['desktop', DESKTOP]] as const)('moves by its buttons, dots and arrow keys, wrapping around (%s)', async (name, viewport) => {
    const page = await open(viewport);
    expect(await pressed(page)).toEqual(['true', 'false']);
    // Going back from the first slide must land on the last, so the very first press already tests
    // the wrap. The "Siguiente área" press then wraps the other way, from the last slide to the
    // first.
    await page.getByRole('button', { name: 'Anterior área' }).click();
    expect(await heroLabel(page)).toBe('PRÉSTAMOS');
    expect(await pressed(page)).toEqual(['false', 'true']);
    expect(await page.locator('.landing-stage img').getAttribute('alt')).toBe('Fotografía profesional de PRÉSTAMOS');
    await screenshot(page, `login-landing-loans-${name}`);
    await page.getByRole('button', { name: 'Siguiente área' }).click();
    expect(await heroLabel(page)).toBe('NEGOCIOS');
    await page.getByRole('group', { name: 'Seleccionar área' }).getByRole('button', { name: 'Préstamos' }).click();
    expect(await heroLabel(page)).toBe('PRÉSTAMOS');
    // The download link goes along with the slide shown.
    expect(await page.locator('.landing-stage #androidDownloadLink').count()).toBe(1);

    // An arrow key on a dot is the dot's business, not the carousel's.
    await page.getByRole('group', { name: 'Seleccionar área' }).getByRole('button', { name: 'Negocios' }).focus();
    await page.keyboard.press('ArrowRight');
    expect(await heroLabel(page)).toBe('PRÉSTAMOS');
    // Enter activates the focused button natively. The label changing now shows that the focus was
    // still on the "Negocios" dot, and that the arrow key before it really had left the slide
    // alone.
    await page.keyboard.press('Enter');
    expect(await heroLabel(page)).toBe('NEGOCIOS');

    // With the focus on the region itself the arrows do move the slides: from NEGOCIOS right to
    // PRÉSTAMOS, right again wrapping to NEGOCIOS, then left wrapping back to PRÉSTAMOS.
    await page.getByRole('region', { name: 'Conoce ZELTA Préstamos y Negocios' }).focus();
    await page.keyboard.press('ArrowRight');
    expect(await heroLabel(page)).toBe('PRÉSTAMOS');
    await page.keyboard.press('ArrowRight');
    expect(await heroLabel(page)).toBe('NEGOCIOS');
    await page.keyboard.press('ArrowLeft');
    expect(await heroLabel(page)).toBe('PRÉSTAMOS');
    // The focused presentation shows a ring.
    expect(await page.locator('.landing-presentation').evaluate((node) => getComputedStyle(node).outlineStyle)).toBe('solid');
    await page.context().close();
  });
});

describe('the sign-in dialog of phones and tablets', () => {
  it('opens from the header as a modal, keeps Tab inside, closes with Escape and gives the focus back (phone)', async () => {
    const page = await open(PHONE);
    const trigger = page.getByRole('button', { name: 'Iniciar sesión' });
    expect(await trigger.getAttribute('aria-expanded')).toBe('false');
    // The closed dialog stays in the document, and `inert` is what keeps its fields out of the tab
    // order and away from assistive technology.
    expect(await page.$eval('#zeltaCampaignAccessDialog', (node) => (node as HTMLElement).inert)).toBe(true);
    await trigger.click();
    const dialog = page.getByRole('dialog', { name: 'Iniciar sesión' });
    await dialog.waitFor();
    expect(await trigger.getAttribute('aria-expanded')).toBe('true');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Cerrar acceso');
    // The page behind is out of reach.
    expect(await page.$eval('.landing-header', (node) => (node as HTMLElement).inert)).toBe(true);
    expect(await page.$eval('.landing-presentation', (node) => (node as HTMLElement).inert)).toBe(true);
    expect(await dialog.locator('.login-kicker, .login-title').count()).toBe(0);
    expect(await dialog.locator('.access-tabs').isVisible()).toBe(true);
    expect(await dialog.locator('.disclaimer').innerText()).toContain('ZELTA no ofrece préstamos.');
    await screenshot(page, 'login-landing-dialog-phone');
    expect(await smallTargets(page, '#zeltaCampaignAccessDialog')).toEqual([]);
    expect(await axeViolations(page)).toEqual([]);

    // Tab from the last control comes back to the close button, Shift+Tab goes the other way.
    const last = await page.evaluate(() => {
      // Collects what Tab could reach: controls that have a box on the screen and are not taken
      // out of the order by a `tabIndex` of -1. The text of the last one is returned so that the
      // Shift+Tab step can recognise it.
      const nodes = [...document.querySelectorAll<HTMLElement>('#zeltaCampaignAccessDialog :is(button, a[href], input)')].filter((n) => n.getClientRects().length > 0 && n.tabIndex !== -1);
      nodes[nodes.length - 1].focus();
      return nodes[nodes.length - 1].textContent;
    });
    expect(last).toBe('Recuperar cuenta desde respaldo .zelta');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Cerrar acceso');
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(last);
    // The focus is checked after each press, so one step outside fails even if the next would come
    // back in. `closest` on the body finds no dialog, so focus lost to the page fails too.
    for (let i = 0; i < 20; i += 1) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('#zeltaCampaignAccessDialog'))).toBe(true);
    }

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    expect(await trigger.getAttribute('aria-expanded')).toBe('false');
    // The focus must return to the button that opened the dialog, or a keyboard user would have to
    // start again from the top of the page.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('zeltaCampaignLoginButton');
    expect(await page.$eval('.landing-header', (node) => (node as HTMLElement).inert)).toBe(false);

    // The backdrop closes it as well.
    await trigger.click();
    // The coordinates are viewport pixels. The point near the top edge must stay clear of the
    // dialog's box at phone size, or the press would land inside it and close nothing.
    await page.mouse.click(200, 20);
    await dialog.waitFor({ state: 'hidden' });
    await page.context().close();
  });

  it('is titled "Accede a tu operación" on a tablet', async () => {
    const page = await open(TABLET);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    // The wait is itself the assertion: if no visible dialog carries this name, it times out and
    // the test fails.
    await page.getByRole('dialog', { name: 'Accede a tu operación' }).waitFor();
    await screenshot(page, 'login-landing-dialog-tablet');
    expect(await axeViolations(page)).toEqual([]);
    await page.context().close();
  });
});

describe('the information window of the desktop', () => {
  it('lists the sixteen tools of the workspace asked for and closes with Escape', async () => {
    const page = await open(DESKTOP);
    const loans = page.getByRole('navigation', { name: 'Secciones de ZELTA' }).getByRole('button', { name: 'Préstamos' });
    const business = page.getByRole('navigation', { name: 'Secciones de ZELTA' }).getByRole('button', { name: 'Negocios' });
    await loans.click();
    // This local `window` is a locator and hides the browser global for the rest of the test.
    // Callbacks handed to `page.evaluate` should keep to `document`, as the one below does,
    // because TypeScript would read `window` there as the locator.
    const window = page.getByRole('dialog', { name: '¿Por qué necesito ZELTA Préstamos?' });
    await window.waitFor();
    expect(await loans.getAttribute('aria-expanded')).toBe('true');
    expect(await business.getAttribute('aria-expanded')).toBe('false');
    expect(await window.locator('.landing-info-caption').innerText()).toBe('PRÉSTAMOS · 16 HERRAMIENTAS');
    const tools = window.getByRole('list', { name: '16 herramientas disponibles' }).locator('li');
    expect(await tools.count()).toBe(16);
    expect(await tools.first().innerText()).toMatch(/Gestiona tus clientes/);
    expect(await tools.last().innerText()).toMatch(/Genera comprobantes/);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Cerrar ventana de información');
    await screenshot(page, 'login-landing-info-desktop');
    expect(await axeViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await window.waitFor({ state: 'hidden' });
    expect([await loans.getAttribute('aria-expanded'), await business.getAttribute('aria-expanded')]).toEqual(['false', 'false']);

    await business.click();
    await page.getByRole('dialog', { name: '¿Por qué necesito ZELTA Negocios?' }).waitFor();
    expect(await page.locator('.landing-info-tools li').first().innerText()).toMatch(/Gestiona productos y existencias/);
    await page.getByRole('button', { name: 'Cerrar ventana de información' }).click();
    // No name is given this time, so the wait covers whichever dialog is open, not just the one
    // for Negocios.
    await page.getByRole('dialog').waitFor({ state: 'hidden' });

    // Help and language panels: one at a time, gone on a press outside the header.
    const help = page.getByRole('button', { name: 'Ayuda' });
    await help.click();
    expect(await page.locator('#zeltaHelpPanel').innerText()).toMatch(/¿Necesitas ayuda\?[\s\S]*Conoce ZELTA[\s\S]*Recuperar mi acceso[\s\S]*Términos y condiciones[\s\S]*Política de privacidad/);
    await page.getByRole('button', { name: 'Idioma español' }).click();
    expect(await page.locator('#zeltaHelpPanel').isVisible()).toBe(false);
    expect(await page.locator('#zeltaLanguagePanel').innerText()).toMatch(/Idioma\s+Español ✓/);
    await screenshot(page, 'login-landing-language-desktop');
    // A point low in the page, well outside the header, because a press inside the header would
    // not test closing from outside.
    await page.mouse.click(640, 700);
    expect(await page.locator('#zeltaLanguagePanel').isVisible()).toBe(false);

    // The theme button switches to the light colours and back.
    const theme = page.getByRole('button', { name: 'Activar tema claro' });
    await theme.click();
    expect(await page.getAttribute('html', 'data-zelta-theme')).toBe('light');
    expect(await page.getByRole('button', { name: 'Activar tema oscuro' }).getAttribute('aria-pressed')).toBe('true');
    await screenshot(page, 'login-landing-light-desktop');
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Activar tema oscuro' }).click();
    // The dark theme goes by the value 'classic' in the attribute, not 'dark'.
    expect(await page.getAttribute('html', 'data-zelta-theme')).toBe('classic');
    await page.context().close();
  });
});

describe('signing in from the landing', () => {
  it.each(FORMS)('the seeded lender signs in from the %s form', async (name, viewport) => {
    const page = await open(viewport);
    // Attached once the landing is ready, so it covers the sign-in and the page that follows.
    // Errors during the landing's own load are covered by the layout test above.
    const errors = watchErrors(page);
    await submitLogin(page, demo.email, demo.password);
    await page.waitForURL(/\/index$/, { timeout: 15_000 });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('"Recordarme" fills the e-mail on the next visit and forgets it when unticked (desktop)', async () => {
    const context = await newDevice(browser, DESKTOP);
    const page = await open(DESKTOP, context);
    expect(await page.isChecked('#rememberIdentifier')).toBe(false);
    await page.check('#rememberIdentifier');
    // Stored at the submission, even though the sign-in then stops at the password.
    await submitLogin(page, `  ${demo.email} `, '');
    // The e-mail was typed with two spaces before it and one after, yet the stored value must
    // equal the bare address: the spaces have to be gone before it is saved.
    expect(await page.evaluate(() => localStorage.getItem('zelta_remember_identifier'))).toBe(demo.email);
    await page.close();

    // The phone form has no such choice and leaves the field empty.
    const phone = await context.newPage();
    // The size is set before the navigation so that the landing loads directly in its phone form.
    // The page belongs to the same context, so the stored e-mail is there and is deliberately not
    // used.
    await phone.setViewportSize(PHONE);
    await phone.goto(`${server.url}/acceso`);
    await openSignIn(phone);
    expect(await phone.inputValue('#loginIdentifier')).toBe('');
    expect(await phone.locator('#rememberIdentifier').count()).toBe(0);
    await phone.close();

    const again = await open(DESKTOP, context);
    expect(await again.inputValue('#loginIdentifier')).toBe(demo.email);
    expect(await again.isChecked('#rememberIdentifier')).toBe(true);
    await again.uncheck('#rememberIdentifier');
    // Pressed directly, without `submitLogin`, because no credentials need typing here. The
    // storage is read straight after the press, so the e-mail has to be forgotten at submission
    // and not after an answer from the server.
    await again.click('#loginForm button[type="submit"]');
    expect(await again.evaluate(() => localStorage.getItem('zelta_remember_identifier'))).toBeNull();
    await context.close();
  });

  it('a stored value that is not an e-mail is ignored', async () => {
    const context = await newDevice(browser, DESKTOP);
    // An init script runs before the page's own scripts in each new document, so the bad value is
    // already stored when the landing looks for it.
    await context.addInitScript(() => localStorage.setItem('zelta_remember_identifier', 'no es correo'));
    const page = await open(DESKTOP, context);
    expect(await page.inputValue('#loginIdentifier')).toBe('');
    expect(await page.isChecked('#rememberIdentifier')).toBe(false);
    await context.close();
  });
});

describe('the Android download link', () => {
  it.each([['phone', PHONE], ['desktop', DESKTOP]] as const)('offers the package the served manifest publishes (%s)', async (name, viewport) => {
    const page = await open(viewport);
    const link = page.getByRole('link', { name: 'Descargar aplicación ZELTA para Android' });
    // The callback runs in the browser and can't see this module's constants, so the address is
    // passed as an argument. Polling is needed because the link takes the published address only
    // after the manifest has been read.
    await page.waitForFunction((wanted) => document.getElementById('androidDownloadLink')?.getAttribute('href') === wanted, PACKAGE);
    expect(await link.innerText()).toBe('Descargar app');
    // The suggested file name stays fixed although the published address ends in `zelta-7.apk`.
    expect(await link.getAttribute('download')).toBe('ZELTA-latest.apk');
    await page.context().close();
  });

  it("keeps the site's own package when the manifest publishes none", async () => {
    // The shared server publishes a download address, so this case needs a server of its own,
    // started without one. The `finally` closes it even when an expectation fails.
    const bare = await startTestServer();
    try {
      const page = await (await newDevice(browser, PHONE)).newPage();
      // The wait is registered before the navigation, or a quick response could pass unnoticed. It
      // is awaited before the link is read, since an untouched `href` proves nothing until the
      // manifest has answered.
      const manifest = page.waitForResponse((response) => response.url().includes('/mobile-version.json'));
      await page.goto(`${bare.url}/acceso`);
      await manifest;
      await ready(page);
      expect(await page.getAttribute('#androidDownloadLink', 'href')).toBe(`${bare.url}/releases/ZELTA-latest.apk`);
      await page.context().close();
    } finally {
      await bare.close();
    }
  });
});

describe('width changes', () => {
  it('reloads once across 1025 px and comes back in the other form', async () => {
    const page = await open({ width: 1000, height: 800 });
    expect(await page.getAttribute('html', 'data-zelta-landing')).toBe('tablet');
    // The listener is added after `open` has returned, so the first load is not counted. Two
    // crossings, 1000 to 1100 and back to 1000, must then give exactly two loads; a reload that
    // repeated itself would give more.
    const loads: string[] = [];
    page.on('load', () => loads.push(page.url()));
    await page.setViewportSize({ width: 1100, height: 800 });
    // The `null` fills the place of the callback's argument, so that the timeout is taken as an
    // option. The wait goes on polling through the reload.
    await page.waitForFunction(() => document.documentElement.getAttribute('data-zelta-landing') === 'desktop', null, { timeout: 20_000 });
    expect(await page.locator('#zeltaDesktopLogin, .login-desktop-card').count()).toBeGreaterThan(0);
    await page.setViewportSize({ width: 1000, height: 800 });
    await page.waitForFunction(() => document.documentElement.getAttribute('data-zelta-landing') === 'tablet', null, { timeout: 20_000 });
    expect(loads).toHaveLength(2);
    await openSignIn(page);
    await page.context().close();
  });
});

describe('conoce-zelta', () => {
  it.each([['phone', PHONE], ['desktop', DESKTOP]] as const)('tells the two workspaces in the landing\'s words (%s)', async (name, viewport) => {
    const page = await (await newDevice(browser, viewport)).newPage();
    const errors = watchErrors(page);
    await page.goto(`${server.url}/conoce-zelta`);
    // The landing's ready class is not awaited on this page; the main heading appearing is the
    // signal that it has been drawn.
    await page.getByRole('heading', { name: 'Conoce ZELTA', level: 1 }).waitFor();
    // These are the same two questions that name the landing's information windows, and here their
    // order matters: Negocios comes before Préstamos.
    expect(await page.getByRole('heading', { level: 2 }).allInnerTexts()).toEqual(['¿Por qué necesito ZELTA Negocios?', '¿Por qué necesito ZELTA Préstamos?']);
    await screenshot(page, `conoce-zelta-${name}`);
    expect(await overflowing(page)).toEqual([]);
    expect(await smallTargets(page, '#app')).toEqual([]);
    expect(await axeViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
