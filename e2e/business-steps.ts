// Steps of the business screen that differ by presentation, shared by its browser tests.
import type { Page } from 'playwright-core';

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
