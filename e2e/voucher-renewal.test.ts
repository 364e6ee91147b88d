// A loan made as a renewal shows its renewal section and wording on the voucher, at phone and
// desktop widths, with the verification QR pinned in the footer and in the shared image.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from '../backend/test/harness';
import { DESKTOP, newDevice, PHONE, screenshot, watchErrors, watchForeignRequests } from './browser';
import type { SignedLender } from './sync-devices';
import { makeClientAndLoan, operatingLender } from './payment-steps';
import { signInLender } from './login-steps';

let server: TestServer;
let browser: Browser;
let lender: SignedLender;

beforeAll(async () => {
  // The parentheses are required, since a statement starting with a brace would be read as a
  // block. The time in base 36 makes the business name differ from run to run.
  ({ server, browser, lender } = await operatingLender(`Préstamos Reenganche ${Date.now().toString(36)}`));
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
])('renewal voucher on %s', (label, viewport) => {
  it('relabels the voucher and shows the renewal section, on screen and in the image', async () => {
    const context = await newDevice(browser, viewport);
    const page = await context.newPage();
    const foreign = await watchForeignRequests(page, server.url);
    const errors = watchErrors(page);
    // A failure leaves a screenshot of the page as it stood, the error is thrown again so the test
    // still fails, and the context is closed either way.
    try {
      await signInLender(page, server.url, lender);
      await page.goto(`${server.url}/registrar-pago`);
      const loan = await makeClientAndLoan(page, `Marta Reenganche ${label}`);
      // The loan is created as an ordinary one and becomes a renewal only through this metadata,
      // merged over what is already stored. The coalesce is needed because joining null with an
      // object gives null in SQL. It has to run before the voucher is opened.
      await server.db.query(`update public.zelta_loans set metadata = coalesce(metadata, '{}'::jsonb) || $2::jsonb where loan_code = $1`, [loan.loanCode, JSON.stringify({
        operation_type: 'reengagement', reengagement_gross_amount: 10000, reengagement_source_principal_applied: 3000,
        reengagement_source_interest_applied: 450, reengagement_source_paid_percent: 55, reengagement_source_interest_rate: 15,
        reengagement_interest_rate: 20, reengagement_source_loan_code: 'PR-0001',
      })]);
      await page.goto(`${server.url}/voucher-prestamo?prestamo=${loan.loanCode}`);
      // The renewal section starts out hidden and the QR arrives as an image data address, so both
      // are awaited before any text is read.
      await page.waitForSelector('#voucherRenewal:not([hidden])', { timeout: 15_000 });
      await page.waitForSelector('#voucherQr[src^="data:image/png"]', { timeout: 15_000 });
      expect(await page.title()).toBe('Voucher de reenganche | ZELTA');
      // Traced from the metadata: 3,000 principal + 450 interest = 3,450 applied, and 10,000 gross
      // - 3,450 = 6,550 handed over. The rate line below follows from 20 - 15 = 5 points.
      expect(await page.textContent('#voucherMainCaption')).toBe('RD$3,000.00 capital + RD$450.00 interés = RD$3,450.00 aplicados · RD$6,550.00 netos entregados');
      expect(await page.textContent('#renewalRate')).toBe('20% (+5 pts)');
      // A refresh draws the voucher again; the renewal wording follows it and is not doubled.
      await page.evaluate(() => (window as unknown as { ZELTA_VOUCHER_SCREEN: { refreshCloudLoanVoucher(): Promise<void> } }).ZELTA_VOUCHER_SCREEN.refreshCloudLoanVoucher());
      const agreement = (await page.textContent('#voucherAgreement')) ?? '';
      // Splitting on the phrase gives one piece more than its occurrences: 2 means it appears
      // once, 1 would mean missing and 3 doubled.
      expect(agreement.split('Interés aplicado al préstamo anterior').length).toBe(2);
      // The QR block sits at the footer's top right.
      const box = await page.evaluate(() => {
        const footer = document.querySelector('.voucher-footer')!.getBoundingClientRect();
        const block = document.querySelector('.zelta-voucher-public-verify')!.getBoundingClientRect();
        // Distances from the footer's top and right edges, rounded so that fractions of a pixel do
        // not matter.
        return { top: Math.round(block.top - footer.top), right: Math.round(footer.right - block.right) };
      });
      expect(box).toEqual({ top: 0, right: 0 });
      // Lists elements whose right edge passes the viewport, with tag, class, id and position, so
      // that a failure names what overflows. Ten entries at most keep the message readable.
      const wide = await page.evaluate((w) => Array.from(document.querySelectorAll<HTMLElement>('body *')).filter((n) => n.getBoundingClientRect().right > w).map((n) => `${n.tagName}.${n.className}#${n.id}:${n.getBoundingClientRect().right}`).slice(0, 10), viewport.width);
      expect(wide).toEqual([]);
      await screenshot(page, `voucher-renewal-${label}`);
      // The file is measured inside the page and only plain values come back, because evaluate
      // cannot return a File. The expected width of 2400 is the same for both viewports.
      const image = await page.evaluate(async () => {
        const file: File = await (window as unknown as { ZELTA_VOUCHER_SCREEN: { voucherBlob(): Promise<File> } }).ZELTA_VOUCHER_SCREEN.voucherBlob();
        const bitmap = await createImageBitmap(file);
        return { type: file.type, width: bitmap.width };
      });
      expect(image).toEqual({ type: 'image/png', width: 2400 });
      expect(foreign).toEqual([]);
      expect(errors.filter((text) => !/status of 404/.test(text))).toEqual([]);
    } catch (error) {
      // A failing screenshot is swallowed, so that it does not replace the error being reported.
      await screenshot(page, `voucher-renewal-failure-${label}`).catch(() => '');
      throw error;
    } finally {
      await context.close();
    }
  }, 90_000);
});
