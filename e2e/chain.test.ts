// The built page is served by the local backend, starts, and reads its backend configuration.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { servedConfig, startTestServer, type TestServer } from '../backend/test/harness';
import { launchBrowser, newDevice, PHONE } from './browser';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it('serves a built page that receives this server as its backend', async () => {
  const context = await newDevice(browser, PHONE);
  const page = await context.newPage();
  // A private page without a session goes on to the sign-in page; both carry the configuration.
  await page.goto(`${server.url}/index`);
  await page.waitForLoadState('load');
  await page.waitForFunction(() => 'ZELTA_CLOUD_CONFIG' in window);
  const config = await page.evaluate(() => (window as unknown as { ZELTA_CLOUD_CONFIG: unknown }).ZELTA_CLOUD_CONFIG);
  expect(config).toEqual(servedConfig(server));
  await context.close();
});
