// The landing of `acceso` in a real browser at phone, tablet and desktop widths.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { seedDirect, seedOptions, type SeedOptions } from '../backend/src/seed';
import { DESKTOP, launchBrowser, newDevice, PHONE, screenshot, watchErrors } from './browser';

const TABLET = { width: 768, height: 1024 } as const;
const FORMS = [['phone', PHONE], ['tablet', TABLET], ['desktop', DESKTOP]] as const;

let server: TestServer;
let browser: Browser;
let demo: SeedOptions;

beforeAll(async () => {
  server = await startTestServer({ mobileDownloadUrl: 'https://descargas.zelta.test/zelta-7.apk' });
  demo = seedOptions({});
  await seedDirect(server.running.app.context, demo);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function open(viewport: { width: number; height: number }): Promise<Page> {
  const page = await (await newDevice(browser, viewport)).newPage();
  await page.goto(`${server.url}/acceso`);
  await page.waitForFunction(() => document.documentElement.classList.contains('zelta-login-ready'));
  return page;
}

describe('landing forms', () => {
  it.each(FORMS)('%s', async (name, viewport) => {
    const page = await open(viewport);
    const errors = watchErrors(page);
    await screenshot(page, `landing-${name}`);
    expect(errors).toEqual([]);
  });
});
