// Steps of the business screen that differ by presentation, shared by its browser tests.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newDevice, watchErrors, watchForeignRequests } from './browser';
import { signInLender } from './login-steps';

/** The name the hero shows: the tablet's identity hero shows its own stored name over the title's text. */
export const heroName = (page: Page) => page.locator('#businessHeroName').evaluate((node) => (node as HTMLElement).dataset.identityName ?? node.textContent);

/** Another business: from the selector where it shows, else from the phone's switcher in the top bar. */
export async function chooseBusiness(page: Page, id: string, name: string): Promise<void> {
  if (await page.isVisible('#businessSelector')) {
    await page.selectOption('#businessSelector', id);
    return;
  }
  await page.click('#businessRefreshButton');
  await page.click(`#zeltaBusinessSwitcher .zelta-switcher-entry:has-text("${name}")`);
}

/** A new device signed in as the lender on `negocio`, its scripts run first, watching errors and foreign requests. */
export async function openNegocio(browser: Browser, origin: string, contexts: BrowserContext[], viewport: { width: number; height: number },
  lender: { email: string; password: string }, ...scripts: Array<() => void>) {
  const context = await newDevice(browser, viewport);
  contexts.push(context);
  const page = await context.newPage();
  const foreign = await watchForeignRequests(page, origin, { block: true });
  const errors = watchErrors(page);
  for (const script of scripts) await page.addInitScript(script);
  await signInLender(page, origin, lender);
  await page.goto(`${origin}/negocio`);
  return { page, errors, foreign };
}
