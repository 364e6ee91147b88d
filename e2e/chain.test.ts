// The built page is served by the local backend, starts, and reads its backend configuration.
import { expect, it } from 'vitest';
import { servedConfig } from '../backend/test/harness';
import { newDevice, PHONE } from './browser';
import { browserSuite } from './suite';

const suite = browserSuite();

it('serves a built page that receives this suite.server as its backend', async () => {
  const context = await newDevice(suite.browser, PHONE);
  const page = await context.newPage();
  // A private page without a session goes on to the sign-in page; both carry the configuration.
  await page.goto(`${suite.server.url}/index`);
  await page.waitForLoadState('load');
  await page.waitForFunction(() => 'ZELTA_CLOUD_CONFIG' in window);
  const config = await page.evaluate(() => (window as unknown as { ZELTA_CLOUD_CONFIG: unknown }).ZELTA_CLOUD_CONFIG);
  expect(config).toEqual(servedConfig(suite.server));
  await context.close();
});
