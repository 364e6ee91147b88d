// The More drawer: on a phone every loans bar ends in Ofertas, so the drawer has no visible
// trigger there; given a bar that still shows its More button it takes over every
// activation of it, by pointer and by keyboard, with its tab mark and its entries; at
// 1280 px the bar and its More button are not on screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { seedDirect, seedOptions, type SeedOptions } from '../backend/src/seed';
import { DESKTOP, launchBrowser, newDevice, PHONE, revealMoreTab, screenshot, watchErrors, watchForeignRequests } from './browser';
import { signInOnAcceso } from './login-steps';
import { addClient, lenderOf, type DemoClient } from './loans-fixtures';

let server: TestServer;
let browser: Browser;
let demo: SeedOptions;
let client: DemoClient;

beforeAll(async () => {
  server = await startTestServer();
  demo = seedOptions({});
  await seedDirect(server.running.app.context, demo);
  const { lenderId } = await lenderOf(server, demo.email);
  client = await addClient(server, lenderId, 'María Fernández', { phone: '809-555-0102' });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function profileAt(viewport: { width: number; height: number }): Promise<{ page: Page; errors: string[]; foreign: string[] }> {
  const context = await newDevice(browser, viewport);
  const page = await context.newPage();
  const errors = watchErrors(page);
  const foreign = await watchForeignRequests(page, server.url);
  await signInOnAcceso(page, server.url, demo.email, demo.password);
  await page.goto(`${server.url}/perfil-cliente?codigo=${encodeURIComponent(client.code)}`);
  return { page, errors, foreign };
}

const activeTabs = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('.bottom-nav .active')).map((node) => node.id));
const drawerShown = (page: Page) => page.locator('#zeltaMoreDrawer').getAttribute('aria-hidden');

describe('the More drawer', () => {
  it('opens from the bar\'s More button at 390 px, by pointer and by keyboard', async () => {
    const { page, errors, foreign } = await profileAt(PHONE);
    // The profile's bar is the one bar of every loans screen: its More tab gave way to Ofertas.
    await page.locator('.bottom-nav #offersButton').waitFor({ state: 'visible' });
    expect(await page.locator('#moreButton').isVisible()).toBe(false);
    // A bar that still shows its More button: the hidden tab put back in it.
    await revealMoreTab(page);
    const more = page.locator('.bottom-nav #moreButton');
    await page.waitForSelector('[data-zelta-layer="more-drawer-final"]', { state: 'attached' });
    const before = await activeTabs(page);
    await more.click();
    await expect.poll(() => drawerShown(page)).toBe('false');
    // The screen's own More handler (going to `mas`) never ran.
    expect(new URL(page.url()).pathname).toBe('/perfil-cliente');
    expect(await activeTabs(page)).toEqual(['moreButton']);
    expect(await page.locator('#zeltaMoreDrawer .zelta-more-trade').textContent()).toBe('Préstamos Demo');
    const titles = await page.locator('#zeltaMoreDrawer .zelta-more-list [data-zelta-more-action] strong').allTextContents();
    expect(titles.slice(0, 7)).toEqual(['Mi perfil', 'Equipo ZELTA', 'Notificaciones', 'Configuración', 'Soporte', 'Novedades', 'Temas']);
    const box = await page.locator('#zeltaMoreDrawer').boundingBox();
    expect(box!.width).toBeLessThanOrEqual(400);
    expect(box!.x + box!.width).toBeGreaterThan(PHONE.width - 20);
    for (const item of await page.locator('#zeltaMoreDrawer button:visible').all()) {
      expect((await item.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    }
    await screenshot(page, 'more-drawer-phone-open');
    await page.locator('#zeltaMoreBackdrop').click({ position: { x: 20, y: 20 } });
    await expect.poll(() => drawerShown(page)).toBe('true');
    expect(await activeTabs(page)).toEqual(before);

    // Keyboard: Enter opens with the focus inside, Tab wraps, Escape closes and gives the focus back.
    await more.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => drawerShown(page)).toBe('false');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Cerrar menú');
    await page.locator('#zeltaMoreDrawer .zelta-more-logout').focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Cerrar menú');
    await page.keyboard.press('Escape');
    await expect.poll(() => drawerShown(page)).toBe('true');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('moreButton');
    expect(await activeTabs(page)).toEqual(before);

    await more.click();
    await page.locator('#zeltaMoreDrawer [data-zelta-more-action="notifications"]').click();
    await page.waitForURL(/\/mas\?view=notifications$/);
    expect(errors).toEqual([]);
    expect(foreign).toEqual([]);
    await page.context().close();
  }, 90_000);

  it('has no trigger at 1280 px, where the bar is not shown', async () => {
    const { page, errors } = await profileAt(DESKTOP);
    await page.waitForSelector('.zelta-shared-sidebar');
    expect(await page.locator('.bottom-nav #moreButton').isVisible()).toBe(false);
    expect(await page.locator('#zeltaMoreDrawer').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60_000);
});
