// The member workspace does not jump as the collector's day comes in: what the frame shows on
// screen before the day's answer stays where it is once the assigned clients fill the panel,
// at 390 and 1280 px (the foot with its sign-out was pushed off the screen, the figures moved
// down under a label that took a second line).
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { confirmedAccount } from '../backend/test/auth-wire';
import { cedula, createLender } from '../backend/test/clients-fixtures';
import { createLoan, insertClient } from '../backend/test/loans-fixtures';
import { assignToCollector, insertAccountCollector, insertPortfolio } from '../backend/test/team-fixtures';
import { DESKTOP, launchBrowser, newDevice, PHONE } from './browser';
import { submitLogin } from './login-steps';

let server: TestServer;
let browser: Browser;
const PASSWORD = 'Cobro-Seguro-2033!';
const email = `cobrador-${randomUUID().slice(0, 8)}@prueba.do`;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  const owner = await createLender(server);
  await confirmedAccount(server, email, PASSWORD);
  const collector = await insertAccountCollector(server, owner, email, cedula(9_402));
  const portfolio = await insertPortfolio(server, owner, null, 'Zona Centro');
  for (let i = 1; i <= 6; i += 1) {
    const client = await insertClient(server, owner, `Cliente Asignado ${i}`);
    const created = await createLoan(owner, client, { principal: 12_000 * i, scheduledPrincipalPayment: 3_000 * i });
    expect(created.status, JSON.stringify(created.body)).toBe(200);
    await assignToCollector(server, owner, client.id, portfolio, collector);
  }
}, 180_000);

afterAll(async () => { await browser?.close(); await server?.close(); });

const WATCHED = ['.team-topbar', '.team-hero', '.team-metrics', '.team-tabs', '#teamFoot', '#teamSignOutButton'];

/** The top and height of each watched part that shows on screen (null when below the fold or absent). */
function onScreen(page: Page): Promise<Array<[number, number] | null>> {
  return page.evaluate((selectors) => selectors.map((selector) => {
    const box = document.querySelector(selector)?.getBoundingClientRect();
    return box && box.height > 0 && box.top < window.innerHeight ? [Math.round(box.top), Math.round(box.height)] as [number, number] : null;
  }), WATCHED);
}

describe('the member workspace as the day comes in', () => {
  it.each([['390', PHONE], ['1280', DESKTOP]] as const)('keeps what it shows in place at %s px', async (_label, viewport) => {
    const context = await newDevice(browser, viewport);
    try {
      const page = await context.newPage();
      await page.goto(`${server.url}/acceso`);
      await submitLogin(page, email, PASSWORD);
      await page.waitForURL(/\/equipo$/, { timeout: 20_000 });
      await page.waitForSelector('#collectorList .team-card');
      // Again, with the day's answer held until the frame has been drawn and measured.
      let release: () => void = () => undefined;
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route(/\/rest\/v1\/rpc\/zelta_team_my_collections$/, async (route) => {
        await released;
        await route.continue().catch(() => undefined);
      });
      await page.reload();
      await page.waitForFunction(() => !(document.getElementById('workTab') as HTMLButtonElement | null)?.disabled);
      await page.waitForTimeout(300);
      const before = await onScreen(page);
      release();
      await page.waitForSelector('#collectorList .team-card');
      await page.waitForFunction(() => document.getElementById('metricLabel2')?.textContent === 'Cuota pendiente');
      await page.waitForTimeout(300);
      expect(await onScreen(page)).toEqual(before);
      // The frame's own parts were on screen from the start.
      expect(before.slice(0, 4).every((part) => part !== null)).toBe(true);
    } finally {
      await context.close();
    }
  }, 60_000);
});
