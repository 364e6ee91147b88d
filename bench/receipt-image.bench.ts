// The receipt's image in headless Chromium: one registered payment, its receipt open at phone
// width with the QR drawn, then the image made several times through the screen's own
// `makeImage` (off-screen copy at 1000 px, scale 2). Reports the time per image and its size.
import { execFileSync } from 'node:child_process';
import { projectRoot } from '../backend/src/settings';
import { startTestServer } from '../backend/test/harness';
import { launchBrowser, newDevice, PHONE } from '../e2e/browser';
import { signedLender } from '../e2e/sync-devices';
import { makeClientAndLoan } from '../e2e/payment-steps';
import { line, percentile } from './report';

/**
 * The default applies only when the variable is unset. The value must be at least 1, because the
 * image size is read from the first kept run.
 */
const RUNS = Number(process.env.ZELTA_BENCH_RUNS ?? 7);

export default async function run(): Promise<void> {
  // The build finishes before the server starts, and a failed build throws here and ends the
  // benchmark. Its output is hidden to keep the report readable.
  execFileSync('npx', ['vite', 'build'], { cwd: projectRoot, stdio: 'ignore' });
  const server = await startTestServer({ autoConfirm: false });
  const browser = await launchBrowser();
  try {
    const lender = await signedLender(server, 'Préstamos Imagen');
    await server.db.query(`update public.zelta_lenders set phone = '809-555-0101', identity_number = '001-0000000-1' where id = $1`, [lender.lenderId]);
    const context = await newDevice(browser, PHONE);
    const page = await context.newPage();
    await page.goto(`${server.url}/acceso`);
    await page.fill('#loginIdentifier', lender.email);
    await page.fill('#loginPassword', lender.password);
    // The wait is set up together with the click, so a quick navigation cannot finish before
    // anyone is listening for it.
    await Promise.all([page.waitForURL((url) => url.pathname === '/index' || url.pathname === '/', { timeout: 15_000 }), page.click('#loginForm button[type="submit"]')]);
    await page.goto(`${server.url}/registrar-pago`);
    const loan = await makeClientAndLoan(page, 'Cliente Imagen Prueba');
    // This function runs inside the page, where the registry lives, so the loan code has to be
    // passed in as an argument and only a plain string comes back. The 500 paid is all interest,
    // which makes the parts add up to the amount.
    const folio = await page.evaluate(async (loanId) => {
      const registry = (window as unknown as { ZELTA_REGISTRY: { get(name: string): any } }).ZELTA_REGISTRY;
      const movement = await registry.get('ZeltaPaymentCloud').registerPayment({ loanId, amount: 500, lateFee: 0, interest: 500, principal: 0, note: 'Pago de prueba' });
      return String(movement.folio);
    }, loan.loanCode);
    await page.goto(`${server.url}/comprobante?folio=${encodeURIComponent(folio)}`);
    // The QR counts as drawn once its source is a PNG data address. Starting earlier could time an
    // image without it.
    await page.waitForSelector('#receiptQr[src^="data:image/png"]', { timeout: 15_000 });
    const runs = await page.evaluate(async (count) => {
      const screen = (window as unknown as { ZELTA_RECEIPT_SCREEN: { makeImage(): Promise<File> } }).ZELTA_RECEIPT_SCREEN;
      const out: Array<{ ms: number; bytes: number; width: number; height: number }> = [];
      // One extra image is made and dropped: with 7 runs the loop makes 8 and returns the last 7.
      for (let i = 0; i < count + 1; i += 1) {
        const started = performance.now();
        const file = await screen.makeImage();
        // The clock stops before the image is decoded, since decoding serves only to learn its
        // width and height.
        const ms = performance.now() - started;
        const bitmap = await createImageBitmap(file);
        out.push({ ms, bytes: file.size, width: bitmap.width, height: bitmap.height });
        // Releasing the bitmap keeps decoded pixels from piling up in memory and disturbing later
        // runs.
        bitmap.close();
      }
      return out.slice(1); // the first run loads the renderer
    }, RUNS);
    const times = runs.map((entry) => entry.ms);
    line('receipt image, median', percentile(times, 50), 'ms');
    line('receipt image, worst', Math.max(...times), 'ms');
    line('receipt image size', `${runs[0]!.width} × ${runs[0]!.height}`, 'px');
    line('receipt image, bytes (median)', Math.round(percentile(runs.map((entry) => entry.bytes), 50)), 'B');
    await context.close();
  } finally {
    // Closing the browser also closes a context left open when a step above throws.
    await browser.close();
    await server.close();
  }
}
