// The phone's ways around the loans workspace with a small portfolio: the client's file and
// the receipt lead back ("‹ Volver": the previous screen, else their list) like the other
// work screens, and every loans screen ends in the same bottom bar of five entries.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { HELD_PRESS_PAGES } from '../src/shell/boot/early-press';
import { launchBrowser, newDevice, PHONE, screenBound, screenshot, watchErrors } from './browser';
import { signedLender, type SignedLender } from './sync-devices';
import { clientCodeOfLoan, completeProfile, seedPortfolio, type SeededPortfolio } from './home-seed';
import { signInOnAcceso } from './login-steps';

let server: TestServer;
let browser: Browser;
let lender: SignedLender;
let seeded: SeededPortfolio;
let clientCode = '';
let folio = '';

beforeAll(async () => {
  server = await startTestServer();
  lender = await signedLender(server, 'Préstamos Rivera');
  seeded = await seedPortfolio(server, lender);
  await completeProfile(server, lender);
  clientCode = await clientCodeOfLoan(server, seeded.late.code);
  const { rows: [paid] } = await server.db.query<{ folio: string }>(
    `select receipt_number as folio from public.zelta_payments where lender_id = $1 and status <> 'annulled' order by created_at limit 1`, [lender.lenderId]);
  folio = paid.folio;
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function signedPhone(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await newDevice(browser, PHONE);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await signInOnAcceso(page, server.url, lender.email, lender.password);
  return { context, page, errors };
}

async function open(page: Page, path: string): Promise<void> {
  await page.goto(`${server.url}/${path}`);
  await page.waitForLoadState('networkidle');
  if (await page.isVisible('#firstWelcomeStart')) await page.click('#firstWelcomeStart');
}

/** The visible "‹ Volver" at the top of the screen: its text, and whether it stands where the product's tile stood. */
const backControl = (page: Page) => page.locator('#zeltaPhoneBack button').filter({ visible: true });

describe('the way back on the phone', () => {
  it.each([
    ['perfil-cliente', () => `perfil-cliente?codigo=${encodeURIComponent(clientCode)}`, 'clientes', 'clientes'],
    ['comprobante', () => `comprobante?folio=${encodeURIComponent(folio)}`, 'cobros', 'cobros'],
  ])('%s shows "‹ Volver", leading to the previous screen, else to its list', async (name, path, from, list) => {
    const { context, page, errors } = await signedPhone();
    await open(page, from);
    await open(page, path());
    const back = backControl(page);
    await back.waitFor();
    expect((await back.textContent())?.trim()).toBe('‹ Volver');
    const box = (await back.boundingBox())!;
    expect(box.y).toBeLessThan(200);
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    // The tile it replaces is gone; the screen's title stays beside it.
    expect(await page.locator('.profile-topbar .brand-mark, .receipt-topbar .receipt-logo-mark').filter({ visible: true }).count()).toBe(0);
    await screenshot(page, `way-back-${name}-phone`);
    await back.click();
    await page.waitForURL(new RegExp(`/${from}$`));

    // Opened straight from a link, with nothing to go back to (a tab's history of one entry): its list.
    const fresh = await context.newPage();
    await fresh.addInitScript(() => Object.defineProperty(History.prototype, 'length', { get: () => 1, configurable: true }));
    await open(fresh, path());
    await backControl(fresh).click();
    await fresh.waitForURL(new RegExp(`/${list}$`));
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);
});

describe('one bottom bar', () => {
  it('shows the same five entries on every loans screen at 390 px', async () => {
    const { context, page } = await signedPhone();
    const client = encodeURIComponent(clientCode);
    const loan = encodeURIComponent(seeded.late.code);
    const screens = ['index', 'clientes', `perfil-cliente?codigo=${client}`, 'nuevo-cliente', `buro-interno?codigo=${client}`, 'cartera', 'nuevo-prestamo',
      `detalle-prestamo?prestamo=${loan}`, 'cobros', `registrar-pago?codigo=${client}&prestamo=${loan}`, 'alertas', 'reportes', 'auditoria', 'respaldo',
      'configuracion-comprobantes', 'datos-zelta', 'mas', 'ofertas'];
    const bars: Record<string, string[]> = {};
    for (const path of screens) {
      await open(page, path);
      // The screen's own code has drawn its bar, and late layers of the screen (the profile's own fixes among them) have had their turn.
      if (HELD_PRESS_PAGES.has(path.split('?')[0])) await screenBound(page);
      await page.waitForTimeout(600);
      bars[path.split('?')[0]] = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.bottom-nav button, .bottom-nav a'))
        .filter((entry) => entry.getBoundingClientRect().width > 0)
        .map((entry) => (entry.querySelector('.nav-label')?.textContent ?? entry.textContent ?? '').trim()));
    }
    const five = ['Inicio', 'Clientes', '+', 'Cobros', 'Ofertas'];
    expect(bars).toEqual(Object.fromEntries(Object.keys(bars).map((name) => [name, five])));
    await context.close();
  }, 180_000);
});
