// A control pressed as soon as it shows, while the screen's own code is still on its way, does
// what it says: "Seleccionar" of the new-loan screen opens the client picker on that first press.
import { expect, it } from 'vitest';
import { openDevice, signedLender } from './sync-devices';
import { browserSuite } from './suite';

const suite = browserSuite();

it('opens the client picker on a press of "Seleccionar" made before the screen finished starting', async () => {
  const lender = await signedLender(suite.server, 'Préstamos Primer Toque');
  await suite.server.db.query(`update public.zelta_lenders set phone = '809-555-0101', identity_number = '001-0000000-1' where id = $1`, [lender.lenderId]);
  const { context, page } = await openDevice(suite.browser, suite.server, lender);
  // The screen's modules arrive late (a slow link), the head scripts and the markup at once.
  await page.route(/\/assets\/nuevo-prestamo-[^/]*\.js$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    await route.continue();
  });
  await page.goto(`${suite.server.url}/nuevo-prestamo`, { waitUntil: 'commit' });
  const choose = page.locator('#chooseClientButton');
  await choose.waitFor({ state: 'visible' });
  const boundBeforePress = await page.evaluate(() => document.documentElement.hasAttribute('data-zelta-screen-bound'));
  await choose.click();
  await page.waitForSelector('#clientPickerModal.open', { timeout: 15_000 });
  expect(boundBeforePress).toBe(false);
  expect(new URL(page.url()).pathname).toBe('/nuevo-prestamo');
  await context.close();
});
