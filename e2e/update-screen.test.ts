// The public update screen `actualizar` and the not-found page in Chromium, phone and desktop.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, watchErrors } from './browser';
import { browserSuite, VIEWPORTS } from './suite';

const PACKAGE = 'https://descargas.zelta.test/zelta-1.apk';

/**
 * The same package address is given to the server here and expected back as the link's href. The
 * checksum is 64 hexadecimal characters, the length of a SHA-256.
 */
const suite = browserSuite({ settings: { mobileDownloadUrl: PACKAGE, mobileSha256: 'ab'.repeat(32) } });

/**
 * innerText gives the text as rendered, so CSS such as text-transform counts, and it waits for the
 * element to exist.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText();

/** Every link and button on screen is at least 44 px tall and stays inside the viewport. */
async function expectTouchTargets(page: Page, width: number) {
  // All boxes are measured in one call inside the page, so they belong to the same layout.
  const boxes = await page.locator('a:visible, button:visible').evaluateAll((nodes) => nodes.map((node) => {
    const box = node.getBoundingClientRect();
    return { label: node.textContent?.trim(), height: box.height, right: box.right };
  }));
  // Without this an empty page would pass, because the loop below would have nothing to check.
  expect(boxes.length).toBeGreaterThan(0);
  for (const box of boxes) {
    // The element's text is the assertion message, so a failure names the link or button that is
    // too small.
    expect(box.height, box.label).toBeGreaterThanOrEqual(44);
    expect(box.right, box.label).toBeLessThanOrEqual(width);
  }
}

describe.each(VIEWPORTS)('update screen on %s', (name, viewport) => {
  it('offers the published package to an app older than the release', async () => {
    const page = await suite.openPage(viewport);
    const errors = watchErrors(page);
    const requests: string[] = [];
    // Attached before the navigation so that the document request itself is recorded.
    page.on('request', (request) => requests.push(request.url()));
    // Build 0 is below the published build 1, so the screen has to offer the package.
    await page.goto(`${suite.server.url}/actualizar?current_build=0`);
    await page.locator('#updateState', { hasText: 'Hay una versión nueva lista para instalar.' }).waitFor();
    expect(await page.title()).toBe('Actualizar ZELTA');
    expect(await text(page, '.update-kicker')).toBe('ACTUALIZACIÓN ZELTA');
    expect(await text(page, '#updateTitle')).toBe('ZELTA 1.0.0');
    expect(await text(page, '#updateVersion')).toBe('1.0.0 · build 1');
    expect(await page.locator('#updateChanges li').count()).toBe(4);
    const link = page.locator('#updateDownload');
    expect(await link.isVisible()).toBe(true);
    expect(await link.getAttribute('href')).toBe(PACKAGE);
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(await text(page, '.update-note')).toContain('ZELTA nunca instala aplicaciones sin tu autorización.');
    await expectTouchTargets(page, viewport.width);
    // Keyboard focus reaches the download link (after the header band's logo on desktop) and shows.
    for (let step = 0; step < 3 && (await page.evaluate(() => document.activeElement?.id)) !== 'updateDownload'; step += 1) {
      await page.keyboard.press('Tab');
    }
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('updateDownload');
    expect(await link.evaluate((node) => getComputedStyle(node).outlineStyle)).toBe('solid');
    await screenshot(page, `actualizar-${name}`);
    // The package lives on another host, so this also shows that the page only links to it and
    // does not fetch it.
    expect(requests.every((url) => url.startsWith(suite.server.url))).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('tells an up-to-date app so and hides the link', async () => {
    const page = await suite.openPage(viewport);
    // Equal builds count as up to date: 1 against the published 1 offers nothing.
    await page.goto(`${suite.server.url}/actualizar?current_build=1`);
    await page.locator('#updateState', { hasText: 'Tu aplicación ZELTA está actualizada.' }).waitFor();
    expect(await page.locator('#updateDownload').isVisible()).toBe(false);
    await page.context().close();
  });

  it('explains a manifest that cannot be read', async () => {
    const page = await suite.openPage(viewport);
    // Set before the navigation, or the first manifest request would reach the real server. The
    // trailing asterisk also matches an address with a query string.
    await page.route('**/mobile-version.json*', (route) => route.fulfill({ status: 503, body: 'caído' }));
    await page.goto(`${suite.server.url}/actualizar`);
    await page.locator('#updateTitle', { hasText: 'No pudimos comprobar la actualización' }).waitFor();
    expect(await text(page, '#updateSummary')).toBe('Revisa tu conexión e inténtalo nuevamente.');
    expect(await text(page, '#updateState')).toBe('El comprobador de versiones no está disponible en este momento.');
    expect(await text(page, '#updateVersion')).toBe('—');
    expect(await page.locator('#updateDownload').isVisible()).toBe(false);
    await screenshot(page, `actualizar-error-${name}`);
    await page.context().close();
  });
});

describe.each(VIEWPORTS)('not-found page on %s', (name, viewport) => {
  it('answers an unknown address with the Spanish page and a way back', async () => {
    const page = await suite.openPage(viewport);
    const errors = watchErrors(page);
    // A 404 does not make goto throw; it returns the response, so the status can be checked along
    // with the page.
    const answer = await page.goto(`${suite.server.url}/carpeta/que-no-existe`);
    expect(answer?.status()).toBe(404);
    expect(await page.title()).toBe('Página no encontrada · ZELTA');
    expect(await text(page, '#missingTitle')).toBe('No encontramos esta página');
    // Laid out for the device, not at a desktop width on a phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width);
    await expectTouchTargets(page, viewport.width);
    await screenshot(page, `no-encontrada-${name}`);
    await page.locator('a', { hasText: 'Iniciar sesión' }).click();
    await page.waitForURL(/\/acceso$/);
    // The browser reports the 404 of the document as an error of its own, which is expected here,
    // so lines naming that status are left out.
    expect(errors.filter((line) => !line.includes('404'))).toEqual([]);
    await page.context().close();
  });
});
