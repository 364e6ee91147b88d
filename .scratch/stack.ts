/*
 * Measures nothing itself: it seeds one lender with 20000 loans on a test server, opens that
 * lender's device in a browser, then runs a forced loan sync and a full sync inside the page,
 * printing an ok line or the error's stack for each.
 */
import { startTestServer } from '../backend/test/harness';
import { launchBrowser } from '../e2e/browser';
import { openDevice, signedLender } from '../e2e/sync-devices';
import { seedLoanPortfolio } from '../bench/seed-loans';
const server = await startTestServer();
const browser = await launchBrowser();
try {
  const lender = await signedLender(server, 'Stack 20k');
  await seedLoanPortfolio(server, lender.lenderId, 20000);
  const { page } = await openDevice(browser, server, lender);
  page.on('pageerror', (e) => console.log('PAGEERROR', e.stack));
  await page.goto(`${server.url}/index`);
  await page.waitForTimeout(1000);
  const out = await page.evaluate(async () => {
    const registry = (window as any).ZELTA_REGISTRY;
    // Errors become a returned string here, so a failed loan sync still lets the full sync below
    // run.
    try { await registry.get('ZeltaLoanCloud').syncLoans({ force: true }); return 'loans ok'; } catch (e: any) { return 'loans: ' + e.stack; }
  });
  console.log(out);
  const out2 = await page.evaluate(async () => {
    const registry = (window as any).ZELTA_REGISTRY;
    try { await registry.get('ZeltaSyncCloud').fullSync({ reason: 'x' }); return 'full ok'; } catch (e: any) { return 'full: ' + e.stack; }
  });
  console.log(out2);
} finally { await browser.close(); await server.close(); }
