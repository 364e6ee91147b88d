// Every signed-in work screen fits a 390 px phone: nothing pushes the page wider than the
// screen (rows meant to scroll sideways scroll inside themselves).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { seedDirect, seedOptions, type SeedOptions } from '../backend/src/seed';
import { launchBrowser, PHONE, watchErrors } from './browser';
import { signInOnAcceso } from './login-steps';
import { addClient, lenderOf, watchOrigins } from './loans-fixtures';

const SCREENS = [
  'index', 'clientes', 'nuevo-cliente', 'nuevo-prestamo', 'cartera', 'registrar-pago', 'cobros', 'alertas',
  'mas', 'reportes', 'auditoria', 'respaldo', 'documentos', 'equipo-gestion',
];

let server: TestServer;
let browser: Browser;
let demo: SeedOptions;

beforeAll(async () => {
  server = await startTestServer();
  demo = seedOptions({});
  await seedDirect(server.running.app.context, demo);
  const { lenderId } = await lenderOf(server, demo.email);
  await addClient(server, lenderId, 'María Fernández', { phone: '809-555-0102' });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the work screens on a 390 px phone', () => {
  it('are never wider than the screen, and load only from our origin', async () => {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, locale: 'es-DO', timezoneId: 'America/Santo_Domingo' });
    const page = await context.newPage();
    const errors = watchErrors(page);
    const foreign = watchOrigins(page, server.url);
    await signInOnAcceso(page, server.url, demo.email, demo.password);
    const widths: Record<string, number> = {};
    for (const screen of SCREENS) {
      await page.goto(`${server.url}/${screen}`);
      await page.waitForLoadState('networkidle');
      widths[screen] = await page.evaluate(() => document.documentElement.scrollWidth);
    }
    expect(widths).toEqual(Object.fromEntries(SCREENS.map((screen) => [screen, PHONE.width])));
    expect(foreign).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
