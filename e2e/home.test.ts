// The loans home against the local backend: a seeded lender sees the figures, the bell and
// both lists at phone width, the analytics at desktop width, and the welcome once per account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { DESKTOP, PHONE, launchBrowser, passWelcome, screenshot } from './browser';
import { signedLender, type SignedLender } from './sync-devices';
import { seedPortfolio, type SeededPortfolio } from './home-seed';
import { signedDevice } from './payment-steps';

/**
 * One server, browser and account serve all the tests. The account also remembers that its welcome
 * was closed, so the order of the tests matters.
 */
let server: TestServer;
let browser: Browser;
let lender: SignedLender;
let seeded: SeededPortfolio;

beforeAll(async () => {
  // Each step needs the one before: the lender is created on the running server, and the portfolio
  // belongs to that lender.
  server = await startTestServer();
  browser = await launchBrowser();
  lender = await signedLender(server, 'Préstamos Inicio');
  seeded = await seedPortfolio(server, lender);
}, 60_000);
afterAll(async () => {
  // Either may be undefined if the setup stopped early, so both closings are optional.
  await browser?.close();
  await server?.close();
});

/**
 * Opens another device for the same lender; the test that asks for it closes its context.
 */
const signedPage = (viewport: { width: number; height: number }) => signedDevice(browser, server.url, lender, viewport);

/**
 * Waits for the element to exist but not for its final text, so figures that load later are polled
 * through it. A null text becomes an empty string.
 */
const textOf = (page: Page, selector: string) => page.textContent(selector).then((value) => (value ?? '').trim());
/** Whether the page fetched the desktop home's script (a phone start needs none of it). */
const fetchedDesktopHome = (page: Page) => page.evaluate(() => performance.getEntriesByType('resource').some((entry) => /\/home-desktop-[^/]*\.js$/.test(entry.name)));

describe('loans home', () => {
  it('shows the figures, bell and lists of the seeded portfolio on a phone, and the welcome once', async () => {
    const { context, page, errors, foreign } = await signedPage(PHONE);
    await page.waitForSelector('#firstWelcomeOverlay:not([hidden])');
    // The overlay takes the focus in the frame after it shows.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('firstWelcomeStart');
    await screenshot(page, 'home-welcome-phone');
    await page.click('#firstWelcomeStart');
    await expect.poll(() => page.isVisible('#firstWelcomeOverlay')).toBe(false);
    // Three loans are seeded and one is completed, which leaves 2. The poll also waits for the
    // figures to load, so the capital can be read right after it without a retry.
    await expect.poll(() => textOf(page, '#activeLoans'), { timeout: 15_000 }).toBe('2');
    // Hand-worked: active principal 10,000 + 8,000; the completed loan counts nowhere.
    expect(await textOf(page, '#activeCapital')).toBe('RD$18,000.00');
    // Interest of the one valid payment this month; the annulled one counts nowhere.
    await expect.poll(() => textOf(page, '#monthlyProfit')).toBe('RD$500.00');
    // The seed moves one loan's schedule to today and makes another late, so each of these two
    // counts is 1.
    expect(await textOf(page, '#todayCollections')).toBe('1');
    expect(await textOf(page, '#lateClients')).toBe('1');
    expect(await textOf(page, '#lateClientsMeta')).toBe('Requieren seguimiento');
    // Today's loan: a week's share (250) of 10 % a month on 10,000, plus a quarter of the principal.
    expect(await textOf(page, '#todayCollectionsMeta')).toBe('RD$2,750.00 esperado');
    const card = page.locator('#todayCollectionsList .collection-card');
    expect(await card.count()).toBe(1);
    expect(await card.locator('.collection-name').textContent()).toBe(seeded.today.client);
    expect(await card.locator('.collection-expected').textContent()).toBe('RD$2,750.00');
    expect(await card.locator('.collection-principal').textContent()).toBe('RD$2,500.00 capital de cuota');
    // Bell: one late loan, one due today and the two urgent promises.
    await expect.poll(() => textOf(page, '#notificationBadge'), { timeout: 15_000 }).toBe('4');
    const promises = page.locator('#promiseList .promise-card');
    // The list is polled until both promises are drawn, because the checks by position below read
    // each card's state.
    await expect.poll(() => promises.count()).toBe(2);
    // The seeded promise is for 1,000 with 400 already paid toward it, so 600 remains. It was due
    // two days ago, which puts it first and marks it as overdue.
    expect(await promises.nth(0).locator('.promise-amount').textContent()).toBe('RD$600.00');
    expect(await promises.nth(0).locator('.promise-state').textContent()).toBe('VENCIDA');
    // Checked after the figures and lists have loaded, so a script requested along with them would
    // already be among the resource entries.
    expect(await fetchedDesktopHome(page)).toBe(false);
    // This promise has an amount of 0, and the card shows a follow-up label instead of RD$0.00.
    expect(await promises.nth(1).locator('.promise-amount').textContent()).toBe('Seguimiento');
    // Both promises count as urgent, the one from two days ago and the one for today, but only the
    // first is overdue.
    expect(await textOf(page, '#promiseSummary')).toBe('2 urgentes · 1 vencida');
    await screenshot(page, 'home-phone');
    // The welcome stays closed on a reload.
    await page.reload();
    await page.waitForSelector('#activeCapital');
    // Gives the overlay time to appear. Without the pause the check could pass simply by looking
    // too early.
    await page.waitForTimeout(800);
    expect(await page.isVisible('#firstWelcomeOverlay')).toBe(false);
    expect(errors).toEqual([]);
    expect(foreign).toEqual([]);
    await context.close();
  }, 60_000);

  it('opens the phone menu by keyboard, keeps Tab inside it and gives the focus back on Escape', async () => {
    const { context, page, errors } = await signedPage(PHONE);
    await page.waitForSelector('.loans-topbar-menu');
    await expect.poll(() => textOf(page, '.loans-topbar-title')).toBe('Préstamos Inicio');
    // Run alone, this is the account's first visit: the welcome comes first.
    await passWelcome(page);
    await page.focus('.loans-topbar-menu');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getAttribute('#zeltaLoansSidebar', 'aria-hidden')).toBe('false');
    // Opening the menu moves the focus to its close button, the first stop of the Tab cycle tested
    // next.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Cerrar menú');
    expect(await page.locator('.loans-sidebar-list a').allTextContents()).toHaveLength(7);
    // Going back from the first control must wrap to the last, and Tab from there must return to
    // the first. Both ends are tried because either could let the focus out to the page behind.
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cerrar sesión');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Cerrar menú');
    await screenshot(page, 'home-menu-phone');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getAttribute('#zeltaLoansSidebar', 'aria-hidden')).toBe('true');
    // The focus returns to the button that opened the menu, so a keyboard user continues from the
    // same place.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('loans-topbar-menu'))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it('draws the desktop chart, pie and feed, and a second device sees no welcome', async () => {
    const { context, page, errors, foreign } = await signedPage(DESKTOP);
    await page.waitForSelector('#desktopHomeLayout');
    expect(await fetchedDesktopHome(page)).toBe(true);
    await expect.poll(() => textOf(page, '#activeLoans'), { timeout: 15_000 }).toBe('2');
    // The payments were all made this month, so a single bar has a collected amount.
    await expect.poll(() => page.locator('#desktopMonthlyChart rect.chart-bar.collected').count(), { timeout: 15_000 }).toBe(1);
    // The pattern is tied only to the end of the title, so the text before the amount is free. The
    // 500 is the valid payment alone; the annulled 300 is left out.
    expect(await page.locator('#desktopMonthlyChart rect.chart-bar.collected title').textContent()).toMatch(/RD\$500\.00 cobrado$/);
    expect(await textOf(page, '#desktopCollected12m')).toBe('RD$500.00');
    // Counts the completed loan as well, unlike the active figure of 2 above. The three share one
    // frequency, hence 3 of 3, or 100%, in the pie's label.
    expect(await textOf(page, '#desktopFrequencySubtitle')).toBe('3 préstamos registrados');
    expect(await page.locator('#desktopFrequencyPie').getAttribute('aria-label')).toBe('Frecuencias de 3 préstamos: Semanal 3 (100%)');
    expect(await page.locator('#desktopActivityList .desktop-feed-row').count()).toBeGreaterThanOrEqual(7);
    expect(await textOf(page, '#desktopAlertRows [data-alert="late"] strong')).toBe('1 préstamo vencido');
    // Holds because an earlier test closed the welcome on another device for this same account.
    expect(await page.isVisible('#firstWelcomeOverlay')).toBe(false);
    // Search: accents ignored; Enter opens the first result.
    await page.keyboard.press('Control+k');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('desktopSearchInput');
    // Typed without the accent or the tilde, this has to find the seeded client Carla Núñez.
    await page.keyboard.type('nunez');
    await expect.poll(() => page.locator('#desktopSearchResults .desktop-search-result').count()).toBe(2);
    await screenshot(page, 'home-desktop');
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#desktopSearchResults')).toBe(false);
    expect(errors).toEqual([]);
    expect(foreign).toEqual([]);
    await context.close();
  }, 60_000);
});
