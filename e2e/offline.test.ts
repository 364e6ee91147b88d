// A signed-in device whose backend cannot be reached: opening the home settles on `acceso`
// with the connection message and a retry, instead of bouncing between the two pages; the
// retry goes back to the home once the backend answers again.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedDirect, seedOptions, type SeedOptions } from '../backend/src/seed';
import { DESKTOP, newDevice, PHONE, screenshot } from './browser';
import { browserSuite } from './suite';
import { signInOnAcceso, storedKeys } from './login-steps';

let demo: SeedOptions;
const suite = browserSuite({
  prepare: async (server) => {
    demo = seedOptions({});
    await seedDirect(server.running.app.context, demo);
  },
});

const BACKEND = /\/(rest|auth|functions|storage|realtime)\/v1\//;
const toBackend = (url: URL) => BACKEND.test(url.pathname);

/** Counts the page's own navigations (not those inside frames). */
function countNavigations(page: Page): () => string[] {
  const seen: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) seen.push(new URL(frame.url()).pathname);
  });
  return () => seen;
}

it.each([['phone', PHONE], ['desktop', DESKTOP]])('settles on acceso with the message when the backend cannot be reached (%s)', async (label, viewport) => {
  const page = await (await newDevice(suite.browser, viewport)).newPage();
  await signInOnAcceso(page, suite.server.url, demo.email, demo.password);
  await page.route(toBackend, (route) => route.abort('internetdisconnected'));
  const navigations = countNavigations(page);
  await page.goto(`${suite.server.url}/index`);
  await page.waitForSelector('#unreachableNotice', { timeout: 20_000 });
  // Give a loop time to show itself: the page must stay where it is.
  await page.waitForTimeout(1500);
  expect(new URL(page.url()).pathname).toBe('/acceso');
  expect(navigations()).toEqual(['/index', '/acceso']);
  expect(await page.textContent('#unreachableNotice')).toContain('No pudimos conectar con ZELTA. Revisa tu conexión e intenta de nuevo.');
  const keys = await storedKeys(page);
  expect(keys.zelta_lender_session).toBeTruthy();
  expect(keys.zelta_cloud_auth_session).toBeTruthy();
  const retry = await page.$('#retryEntryButton');
  const box = await retry!.boundingBox();
  expect(box!.height).toBeGreaterThanOrEqual(44);
  await screenshot(page, `offline-acceso-${label}`);

  await page.unroute(toBackend);
  await page.click('#retryEntryButton');
  await page.waitForURL(/\/index$/);
  await page.waitForSelector('#companyName', { state: 'attached' });
  await page.context().close();
});
