// Real pages in the system Chromium (found on PATH or through CHROMIUM_PATH) against a
// local backend started for the test file.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../backend/src/settings';

export const PHONE = { width: 390, height: 844 } as const;
export const DESKTOP = { width: 1280, height: 800 } as const;

export const artifactsDir = join(projectRoot, 'e2e', 'artifacts');

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('No se encontró Chromium: instálalo o define CHROMIUM_PATH.');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export async function newDevice(browser: Browser, viewport: { width: number; height: number } = PHONE): Promise<BrowserContext> {
  return browser.newContext({ viewport, locale: 'es-DO', timezoneId: 'America/Santo_Domingo', deviceScaleFactor: 1 });
}

/**
 * Waits until the screen's own code has bound its controls (the page start marks <html>). On the
 * screens that hold an early press, a read right after a press is only sure from then on.
 */
export async function screenBound(page: Page, timeout = 20_000): Promise<void> {
  await page.waitForSelector('html[data-zelta-screen-bound]', { state: 'attached', timeout });
}

/**
 * On the home: waits until the first-visit welcome is decided (it waits on the lender's own row
 * from the backend), shown or known as seen, and closes it if it shows.
 */
export async function passWelcome(page: Page, timeout = 20_000): Promise<void> {
  await page.waitForFunction(() => {
    const overlay = document.getElementById('firstWelcomeOverlay');
    if (overlay && !overlay.hidden) return true;
    const registry = (window as unknown as { ZELTA_REGISTRY?: { get(name: string): { getItem?(key: string): string | null } | undefined } }).ZELTA_REGISTRY;
    return registry?.get('ZELTA_TENANT')?.getItem?.('zelta_home_first_welcome_v1_seen') === '1';
  }, undefined, { timeout });
  if (await page.isVisible('#firstWelcomeOverlay')) await page.click('#firstWelcomeStart');
}

/** Saves a screenshot under e2e/artifacts (kept out of git) and gives its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const file = join(artifactsDir, `${name.replace(/[^a-z0-9_-]+/gi, '-')}.png`);
  // A whole-page capture of a framed desktop page can stall in headless Chromium; the
  // screenshot is for people to look at, so the visible area stands in rather than failing.
  try {
    await page.screenshot({ path: file, fullPage: true, timeout: 8_000 });
  } catch {
    await page.screenshot({ path: file, timeout: 15_000 });
  }
  return file;
}

/** Collects the page's console errors and uncaught failures so a test can assert there were none. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  return errors;
}

/**
 * Notes every request the page makes off `origin`, so a test can assert there were none.
 * data:, blob: and about: addresses are the page's own. With `block` the foreign requests
 * are stopped as well (routed on the whole device, so popups are covered too).
 */
export async function watchForeignRequests(page: Page, origin: string, options: { block?: boolean } = {}): Promise<string[]> {
  const own = new URL(origin).origin;
  const foreign: string[] = [];
  const isForeign = (url: string): boolean => !/^(data|blob|about):/.test(url) && new URL(url).origin !== own;
  if (options.block) {
    await page.context().route('**/*', (route) => {
      const url = route.request().url();
      if (!isForeign(url)) return route.continue();
      foreign.push(url);
      return route.abort();
    });
  } else {
    page.on('request', (request) => {
      if (isForeign(request.url())) foreign.push(request.url());
    });
  }
  return foreign;
}

/**
 * Puts the loans bar's hidden More tab back in the phone bar. The one bar of the loans screens
 * ends in Ofertas and shows no drawer trigger; a test of the drawer's contents opens it this way.
 */
export async function revealMoreTab(page: Page): Promise<void> {
  await page.locator('.bottom-nav #offersButton').waitFor({ state: 'visible' });
  await page.evaluate(() => {
    const tab = document.getElementById('moreButton')!;
    tab.hidden = false;
    for (const name of ['inert', 'aria-hidden', 'tabindex']) tab.removeAttribute(name);
    tab.style.removeProperty('display');
    tab.classList.remove('zelta-legacy-more-tab');
    document.querySelector('.bottom-nav')!.append(tab);
  });
  await page.locator('.bottom-nav #moreButton').waitFor({ state: 'visible' });
}
