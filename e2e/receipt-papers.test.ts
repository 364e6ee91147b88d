// The receipt with the lender's photo before the lender's name, at phone and desktop widths,
// in the image too; and in the Android shell, where there is no print dialog, "PDF" hands an
// A4 PDF of the receipt to the shell's share sheet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../backend/test/harness';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { artifactsDir, DESKTOP, newDevice, PHONE, screenshot, watchErrors, watchForeignRequests } from './browser';
import type { SignedLender } from './sync-devices';
import { makeClientAndLoan, operatingLender } from './payment-steps';
import { installFakeShell as installShell } from './native-shell';
import { signInLender } from './login-steps';

/**
 * Follows a real payment to its receipt: each test signs in on its own device context, registers a
 * payment, stores a drawn lender photo and opens the receipt by its folio. From there one checks
 * the photo's place and the image file, one takes the PDF handed to a fake Android shell, and one
 * blocks the canvas's PNG output to reach the fallback renderer. Server, browser and lender are
 * shared, while each test makes its own client, loan and payment.
 */
let server: TestServer;
let browser: Browser;
let lender: SignedLender;

beforeAll(async () => {
  // The outer parentheses make this an assignment to the variables above; without them the brace
  // would open a block. The time in base 36 makes the lender's name differ between runs.
  ({ server, browser, lender } = await operatingLender(`Préstamos Foto ${Date.now().toString(36)}`));
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const signIn = (page: Page) => signInLender(page, server.url, lender);

/** A registered payment through the payment store, and the lender's photo in the device's photo store. */
async function paymentWithPhoto(page: Page, name: string): Promise<string> {
  await page.goto(`${server.url}/registrar-pago`);
  const loan = await makeClientAndLoan(page, name);
  // The function runs inside the browser and cannot see the test's variables, so the loan code is
  // passed in as an argument. All 500 goes to interest and nothing to principal or late fee, so
  // the parts add up to the amount.
  const folio = await page.evaluate(async (loanId) => {
    const registry = (window as unknown as { ZELTA_REGISTRY: { get(name: string): any } }).ZELTA_REGISTRY;
    const movement = await registry.get('ZeltaPaymentCloud').registerPayment({ loanId, amount: 500, lateFee: 0, interest: 500, principal: 0, note: '' });
    return String(movement.folio);
  }, loan.loanCode);
  // The photo is kept in the device's photo store, which the home's start holds.
  await page.goto(`${server.url}/index`);
  // The store is registered while the page starts, so it is awaited here; the next step would
  // otherwise call a method on a missing object.
  await page.waitForFunction(() => Boolean((window as unknown as { ZELTA_REGISTRY: { get(name: string): unknown } }).ZELTA_REGISTRY.get('ZELTA_PROFILE_IMAGES')));
  await page.evaluate(async () => {
    const registry = (window as unknown as { ZELTA_REGISTRY: { get(name: string): any } }).ZELTA_REGISTRY;
    // Draws the photo in place, an orange square of 120 px with a white one of 60 px at its
    // centre, so no image file is needed. `toBlob` answers through a callback, hence the promise
    // around it.
    const canvas = document.createElement('canvas');
    canvas.width = 120;
    canvas.height = 120;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#e05a2b';
    g.fillRect(0, 0, 120, 120);
    g.fillStyle = '#ffffff';
    g.fillRect(30, 30, 60, 60);
    const blob: Blob = await new Promise((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
    await registry.get('ZELTA_PROFILE_IMAGES').setLenderPhoto(registry.get('ZELTA_TENANT').getLenderId(), blob);
  });
  return folio;
}

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
])('receipt with the lender photo on %s', (label, viewport) => {
  it('frames the photo before the lender\'s name, on screen and in the image', async () => {
    const context = await newDevice(browser, viewport);
    const page = await context.newPage();
    const foreign = await watchForeignRequests(page, server.url);
    const errors = watchErrors(page);
    try {
      await signIn(page);
      const folio = await paymentWithPhoto(page, `Nora Foto ${label}`);
      await page.goto(`${server.url}/comprobante?folio=${encodeURIComponent(folio)}`);
      // Both the photo and the QR code must have their inline sources before anything is measured
      // or drawn, or the image could be made from a half-filled receipt.
      await page.waitForSelector('.receipt-lender-photo.has-photo img[src^="data:image/"]', { timeout: 15_000 });
      await page.waitForSelector('#receiptQr[src^="data:image/png"]', { timeout: 15_000 });
      const order = await page.evaluate(() => {
        const row = document.querySelector('.receipt-lender .receipt-lender-name-row')!;
        // A node without a class is listed by its id, which is why the expected list mixes two
        // class names with `receiptLenderName`.
        return Array.from(row.children).map((node) => node.className || node.id);
      });
      expect(order).toEqual(['receipt-lender-photo has-photo', 'receiptLenderName']);
      const box = await page.locator('.receipt-lender-photo').boundingBox();
      expect(box!.width).toBeGreaterThan(30);
      await screenshot(page, `receipt-photo-${label}`);
      // The image carries the photo: the copy keeps the inline source.
      const image = await page.evaluate(async () => {
        const screen = (window as unknown as { ZELTA_RECEIPT_SCREEN: { makeImage(): Promise<File> } }).ZELTA_RECEIPT_SCREEN;
        const file = await screen.makeImage();
        // Decoding the file gives the true pixel width of the PNG, whatever size the receipt has
        // on the screen.
        const bitmap = await createImageBitmap(file);
        return { name: file.name, width: bitmap.width, bytes: file.size };
      });
      expect(image.name).toBe(`ZELTA_${folio}.png`);
      expect(image.width).toBe(2000);
      expect(foreign).toEqual([]);
      // Messages about a 404 status are left out; any other recorded error fails the test.
      expect(errors.filter((text) => !/status of 404/.test(text))).toEqual([]);
    } catch (error) {
      // A failed screenshot is swallowed so that it cannot replace the error that brought the test
      // here.
      await screenshot(page, `receipt-photo-failure-${label}`).catch(() => '');
      throw error;
    } finally {
      await context.close();
    }
  }, 90_000);
});

describe('receipt PDF in the Android shell', () => {
  it('"PDF" writes an A4 PDF of the receipt and opens the shell\'s share sheet with it', async () => {
    const context = await newDevice(browser, PHONE);
    const page = await context.newPage();
    // Init scripts run before the page's own scripts on every navigation, so adding it ahead of
    // the sign-in puts the shell in place on the receipt page too.
    await page.addInitScript(installShell);
    const foreign = await watchForeignRequests(page, server.url);
    try {
      await signIn(page);
      const folio = await paymentWithPhoto(page, 'Olga Shell');
      await page.goto(`${server.url}/comprobante?folio=${encodeURIComponent(folio)}`);
      await page.waitForSelector('#receiptQr[src^="data:image/png"]', { timeout: 15_000 });
      await page.click('#pdfReceiptButton');
      // The PDF is made after the click, so the test waits for a recorded share before it reads
      // the shell's files.
      await page.waitForFunction(() => ((window as unknown as { __shell: { shares: unknown[] } }).__shell.shares.length > 0), undefined, { timeout: 30_000 });
      const shell = await page.evaluate(() => (window as unknown as { __shell: { files: Record<string, string>; shares: unknown[] } }).__shell);
      const name = `ZELTA_${folio}.pdf`;
      expect(shell.shares).toEqual([{ title: `Comprobante ${folio}`, files: [`file:///cache/${name}`], dialogTitle: 'Compartir comprobante ZELTA' }]);
      const pdf = Buffer.from(shell.files[name]!, 'base64');
      expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
      // One A4 portrait page (595.28 × 841.89 points) holding the receipt's image.
      const text = pdf.toString('latin1');
      // Latin-1 maps each byte to one character, so the binary file can be searched as text. The
      // `\b` keeps `/Type /Pages`, the page tree, out of the count.
      expect(text.match(/\/Type \/Page\b/g)).toHaveLength(1);
      // The digits left open allow for rounding: 595.28 and 841.89 both match. Width before height
      // makes the page portrait.
      expect(text).toMatch(/\/MediaBox \[0 0 595\.2\d+ 841\.8\d+\]/);
      expect(text).toContain('/Subtype /Image');
      expect(foreign).toEqual([]);
    } catch (error) {
      await screenshot(page, 'receipt-pdf-failure').catch(() => '');
      throw error;
    } finally {
      await context.close();
    }
  }, 90_000);
});

describe('receipt image without the primary renderer\'s output', () => {
  it('the fallback renderer makes the same 2000 px PNG', async () => {
    const context = await newDevice(browser, PHONE);
    const page = await context.newPage();
    const foreign = await watchForeignRequests(page, server.url);
    try {
      await signIn(page);
      const folio = await paymentWithPhoto(page, 'Pia Respaldo');
      await page.goto(`${server.url}/comprobante?folio=${encodeURIComponent(folio)}`);
      await page.waitForSelector('#receiptQr[src^="data:image/png"]', { timeout: 15_000 });
      // The override comes only now because `paymentWithPhoto` needs a working `toBlob` for the
      // photo. Set on the prototype, it reaches canvases created later too, and null is what a
      // browser passes when it cannot encode the image.
      const image = await page.evaluate(async () => {
        // The primary renderer's surface gives no PNG; the fallback encodes its own.
        HTMLCanvasElement.prototype.toBlob = function toBlob(done: BlobCallback) {
          done(null);
        };
        const screen = (window as unknown as { ZELTA_RECEIPT_SCREEN: { makeImage(): Promise<File> } }).ZELTA_RECEIPT_SCREEN;
        const file = await screen.makeImage();
        const bitmap = await createImageBitmap(file);
        // A File cannot be returned from `evaluate`, so its bytes cross as base64, the part of the
        // data URL after the comma.
        const data = await new Promise<string>((resolve) => {
          const reader = new FileReader();
          reader.onload = () => resolve(String(reader.result).split(',')[1] ?? '');
          reader.readAsDataURL(file);
        });
        return { name: file.name, type: file.type, width: bitmap.width, height: bitmap.height, data };
      });
      mkdirSync(artifactsDir, { recursive: true });
      // Written before the checks, so the picture is there to look at even when they fail.
      writeFileSync(join(artifactsDir, 'receipt-image-fallback.png'), Buffer.from(image.data, 'base64'));
      expect(image).toMatchObject({ name: `ZELTA_${folio}.png`, type: 'image/png', width: 2000 });
      expect(image.height).toBeGreaterThan(2000);
      expect(foreign).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);
});
