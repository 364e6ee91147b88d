// The set-up most browser suites share: one real backend and one Chromium for the file's
// tests, started before them (after the file's own seeding) and closed after them.
import { afterAll, beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { HELD_PRESS_PAGES } from '../src/shell/boot/early-press';
import { DESKTOP, launchBrowser, newDevice, PHONE, screenBound, watchErrors } from './browser';
import { signInOnAcceso } from './login-steps';

export const VIEWPORTS = [['phone', PHONE], ['desktop', DESKTOP]] as const;

type Viewport = { width: number; height: number };

export interface BrowserSuite {
  readonly server: TestServer;
  readonly browser: Browser;
  /** A page on a fresh device of that size. */
  openPage(viewport?: Viewport): Promise<Page>;
  /** A page signed in as that lender and opened at `path`, with the errors it logs. */
  openSignedIn(viewport: Viewport, path: string, lender: { email: string; password: string }): Promise<{ page: Page; errors: string[] }>;
}

export function browserSuite(options: {
  settings?: Parameters<typeof startTestServer>[0];
  /** Seeds the backend before the browser starts. */
  prepare?: (server: TestServer) => Promise<void>;
} = {}): BrowserSuite {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startTestServer(options.settings);
    await options.prepare?.(server);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  const suite: BrowserSuite = {
    get server() {
      if (!server) throw new Error('the suite has not started');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('the suite has not started');
      return browser;
    },
    openPage: async (viewport = PHONE) => (await newDevice(suite.browser, viewport)).newPage(),
    async openSignedIn(viewport, path, lender) {
      const page = await suite.openPage(viewport);
      const errors = watchErrors(page);
      await signInOnAcceso(page, suite.server.url, lender.email, lender.password);
      await page.goto(`${suite.server.url}/${path}`);
      // A screen that holds early presses is handed over once its controls are bound.
      const name = new URL(path, suite.server.url).pathname.split('/').filter(Boolean).pop() ?? 'index';
      if (HELD_PRESS_PAGES.has(name)) await screenBound(page);
      return { page, errors };
    },
  };
  return suite;
}
