// Every signed-in work screen fits a 390 px phone: nothing pushes the page wider than the
// screen (rows meant to scroll sideways scroll inside themselves).
import { describe, expect, it } from 'vitest';
import type { SeedOptions } from '../backend/src/seed';
import { PHONE, watchErrors, watchForeignRequests } from './browser';
import { browserSuite } from './suite';
import { demoLenderWithClient } from './loans-fixtures';
import { signInOnAcceso } from './login-steps';

/**
 * Signs the demo lender in once, then visits the screens in turn on the same page and records the
 * document width of each. The lender's email and password come from the suite's `prepare` step,
 * which has to run before the test.
 */
const SCREENS = [
  'index', 'clientes', 'nuevo-cliente', 'nuevo-prestamo', 'cartera', 'registrar-pago', 'cobros', 'alertas',
  'mas', 'reportes', 'auditoria', 'respaldo', 'documentos', 'equipo-gestion',
];

let demo: SeedOptions;
const suite = browserSuite({ prepare: async (server) => { ({ demo } = await demoLenderWithClient(server)); } });

describe('the work screens on a 390 px phone', () => {
  it('are never wider than the screen, and load only from our origin', async () => {
    const context = await suite.browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, locale: 'es-DO', timezoneId: 'America/Santo_Domingo' });
    const page = await context.newPage();
    const errors = watchErrors(page);
    const foreign = await watchForeignRequests(page, suite.server.url);
    await signInOnAcceso(page, suite.server.url, demo.email, demo.password);
    const widths: Record<string, number> = {};
    for (const screen of SCREENS) {
      await page.goto(`${suite.server.url}/${screen}`);
      // Measured only after the network goes quiet, so that rows loaded late count towards the
      // width.
      await page.waitForLoadState('networkidle');
      widths[screen] = await page.evaluate(() => document.documentElement.scrollWidth);
    }
    // `scrollWidth` does not fall below the viewport's width, so equality means no overflow.
    // Comparing the whole record shows all the screens that are too wide in one failure, such as
    // `cartera: 402`.
    expect(widths).toEqual(Object.fromEntries(SCREENS.map((screen) => [screen, PHONE.width])));
    expect(foreign).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
