// The update prompt inside a scripted Android shell, on the sign-in screen: it offers the
// published build, hands the package to the shell's updater and reports Android's answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { DESKTOP, launchBrowser, newDevice, PHONE, screenshot, watchErrors } from './browser';

/**
 * The first item of each pair ends up in the suite title and in the screenshot names, so the phone
 * run and the desktop run write separate images.
 */
const VIEWPORTS = [['phone', PHONE], ['desktop', DESKTOP]] as const;
/**
 * The scripted updater never downloads this address. It is given to the server and must come back
 * unchanged in the install call recorded by the shell.
 */
const PACKAGE = 'https://descargas.zelta.test/zelta-1.apk';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer({ mobileDownloadUrl: PACKAGE, mobileSha256: 'cd'.repeat(32) });
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: a browser that never started is
  // skipped and the server is still closed.
  await browser?.close();
  await server?.close();
});

/** A shell bridge placed on the page before any script, as the app's runtime does. */
function installShell() {
  // This array is also put on window at the end of the function, so a later push shows up when the
  // test reads __installs from the page.
  const installs: unknown[] = [];
  const shell = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    app: {
      // The shell reports 0.9.0 with build 0, below the build 1 that the install call later asks
      // for. The dialog repeats this version as "Tienes 0.9.0".
      getInfo: async () => ({ name: 'ZELTA', id: 'com.zelta.app', version: '0.9.0', build: 0 }),
      getLaunchUrl: async () => undefined,
      addListener: () => ({ remove: () => undefined }),
    },
    extensions: {
      ZeltaUpdater: {
        addListener: (_event: string, listener: (report: unknown) => void) => {
          // The page's listener is parked on window so that downloadAndInstall can reach it; with
          // no listener registered, the optional call there does nothing.
          (window as unknown as Record<string, unknown>).__progress = listener;
          return { remove: () => undefined };
        },
        downloadAndInstall: async (options: unknown) => {
          installs.push(options);
          const report = (window as unknown as Record<string, (r: unknown) => void>).__progress;
          report?.({ overallPercent: 55, phase: 'downloading', message: 'Descargando ZELTA 1.0.0…' });
          // Throwing in an async function rejects the promise, so the page first gets a 55 percent
          // report and then the failure whose Spanish sentence the test waits for.
          throw new Error('ZELTA_UPDATE_HASH_INVALID');
        },
      },
    },
  };
  (window as unknown as Record<string, unknown>).ZELTA_NATIVE_SHELL = shell;
  (window as unknown as Record<string, unknown>).__installs = installs;
}

async function openInShell(viewport: { width: number; height: number }): Promise<Page> {
  const page = await (await newDevice(browser, viewport)).newPage();
  // Playwright sends the function's source to the page, so installShell can use nothing from this
  // module. It must be registered before goto, or the page's scripts would start without a shell.
  await page.addInitScript(installShell);
  return page;
}

describe.each(VIEWPORTS)('update prompt on %s', (name, viewport) => {
  it('offers the new build and explains a package that failed the check', async () => {
    const page = await openInShell(viewport);
    const errors = watchErrors(page);
    await page.goto(`${server.url}/acceso`);
    const dialog = page.getByRole('dialog', { name: 'Nueva versión de ZELTA disponible' });
    await dialog.waitFor();
    expect(await dialog.locator('.zelta-update-kicker').innerText()).toBe('NUEVA VERSIÓN DISPONIBLE');
    expect(await dialog.locator('.zelta-update-title').innerText()).toBe('ZELTA 1.0.0');
    expect(await dialog.innerText()).toContain('Tienes 0.9.0');
    const card = await dialog.locator('.zelta-update-card').boundingBox();
    expect(card!.width).toBeLessThanOrEqual(470);
    // Anchored at the bottom on a phone, centred on a wide screen.
    if (viewport.width < 700) expect(card!.y + card!.height).toBeGreaterThan(viewport.height - 40);
    else expect(Math.abs(card!.y + card!.height / 2 - viewport.height / 2)).toBeLessThan(4);
    for (const button of await dialog.locator('button').all()) expect((await button.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await screenshot(page, `actualizacion-aviso-${name}`);
    await dialog.getByRole('button', { name: 'Actualizar ahora' }).click();
    await dialog.locator('.zelta-update-progress-text', { hasText: 'ZELTA bloqueó la actualización porque no superó la verificación de seguridad.' }).waitFor();
    expect(await dialog.locator('.zelta-update-copy').innerText()).toBe('La versión instalada no fue modificada.');
    expect(await dialog.locator('.zelta-update-primary').innerText()).toBe('Reintentar');
    // Exactly one call is expected: an automatic retry after the failure would add a second entry.
    expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).__installs)).toEqual([
      { url: PACKAGE, expectedBuild: 1, expectedVersion: '1.0.0', sha256: 'cd'.repeat(32) },
    ]);
    await screenshot(page, `actualizacion-fallo-${name}`);
    await dialog.getByRole('button', { name: 'Más tarde' }).click();
    // The count is read without waiting, so the dialog has to be gone as soon as the press
    // returns.
    expect(await dialog.count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
