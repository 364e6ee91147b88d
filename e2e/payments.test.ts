// The payment road in the browser at phone and desktop widths: a cash payment registered
// once, its receipt with a QR that decodes to the public verification address, opened
// without a session, annulled and shown "ANULADO" there. Every request stays on our origin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import jsQR from 'jsqr';
import type { TestServer } from '../backend/test/harness';
import { artifactsDir, DESKTOP, newDevice, PHONE, screenBound, screenshot, watchForeignRequests } from './browser';
import type { SignedLender } from './sync-devices';
import { makeClientAndLoan, operatingLender, signedDevice } from './payment-steps';

/**
 * All the tests below share this server, browser and lender. Each makes its own client and loan,
 * so payment counts are taken per loan, and a test that changes the lender's row has to restore
 * it.
 */
let server: TestServer;
let browser: Browser;
let lender: SignedLender;

beforeAll(async () => {
  ({ server, browser, lender } = await operatingLender(`Préstamos Pago ${Date.now().toString(36)}`));
});
// If the setup fails, these may still be undefined; the optional calls keep the cleanup from
// throwing on top of that failure.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const signedPage = (viewport: { width: number; height: number }) => signedDevice(browser, server.url, lender, viewport);

/**
 * Opens the form for one loan and returns once the loan list holds that loan's code, so callers
 * can read the amount or press buttons for the right loan. The page must already be signed in.
 */
async function openPaymentScreen(page: Page, clientCode: string, loanCode: string): Promise<void> {
  // `nombre` and `saldo` are deliberately wrong for the loan: the first test expects the page to
  // drop both from its address and to show the client's real name.
  await page.goto(`${server.url}/registrar-pago?codigo=${encodeURIComponent(clientCode)}&prestamo=${encodeURIComponent(loanCode)}&nombre=x&saldo=1`);
  // The `instanceof` check covers the moments when the element is not in the document yet; without
  // it, reading `value` from null would throw inside the wait.
  await page.waitForFunction((code) => document.getElementById('activeLoanSelect') instanceof HTMLSelectElement
    && (document.getElementById('activeLoanSelect') as HTMLSelectElement).value === code, loanCode, { timeout: 15_000 });
}

/**
 * Counts in the database, not on the screen, so a refused or doubled registration shows even if
 * the page says otherwise. Payments point to the loan's id, hence the join to search by its code.
 */
const paymentCount = async (loanCode: string) =>
  Number((await server.db.query(`select count(*)::int as n from public.zelta_payments p join public.zelta_loans l on l.id = p.loan_id where l.loan_code = $1`, [loanCode])).rows[0].n);

/**
 * Takes the QR from an image's data address: the part after the comma is base64, the PNG decodes
 * to RGBA pixels, and jsQR reads those. It fails the test when the source is not an embedded PNG
 * or no QR is found. The image must be drawn already, as nothing here waits for it.
 */
async function decodeQr(page: Page, selector: string): Promise<string> {
  const src = await page.getAttribute(selector, 'src');
  expect(src).toMatch(/^data:image\/png;base64,/);
  const png = PNG.sync.read(Buffer.from(src!.split(',')[1]!, 'base64'));
  const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  expect(found).not.toBeNull();
  return found!.data;
}

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
])('payment road on %s', (label, viewport) => {
  it('registers a cash payment once, shows its receipt and verifies it publicly, then annuls it', async () => {
    const { context, page, foreign, errors } = await signedPage(viewport);
    try {
      await page.goto(`${server.url}/registrar-pago`);
      const loan = await makeClientAndLoan(page, `Lucía Pago ${label}`);
      await openPaymentScreen(page, loan.clientCode, loan.loanCode);
      // The address keeps only what the screen reads.
      expect(new URL(page.url()).search).toBe(`?codigo=${loan.clientCode}&prestamo=${loan.loanCode}`);
      // The suggested amount is one instalment. With the default terms, the voucher test shows a
      // total of RD$12,000.00 in 4 payments, and 12,000 / 4 = 3,000.
      await expect.poll(() => page.inputValue('#paymentAmount')).toBe('3,000');
      expect(await page.textContent('#clientName')).toBe(`Lucía Pago ${label}`);
      await screenshot(page, `payment-form-${label}`);

      // Bad input: markup in the note shows as text, a 1,001-character note and a huge amount are refused, nothing is created.
      await page.fill('#paymentNote', 'x'.repeat(1001));
      // The note is 1,001 characters, one past the limit named in the message, so this is the
      // shortest length that must be refused.
      await page.click('#confirmPaymentButton');
      await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'La observación no puede pasar de 1000 caracteres.');
      await page.fill('#paymentAmount', '99999999');
      // This note stays in the field and goes out with the payment registered below; the receipt
      // is later expected to show it character for character.
      await page.fill('#paymentNote', '<img src=x onerror=alert(1)>');
      await page.click('#confirmPaymentButton');
      // Either wording counts as a refusal of the amount. The earlier message about the note
      // matches neither word, so a toast left over from that step cannot end this wait.
      await page.waitForFunction(() => !(document.getElementById('toast') as HTMLElement).hidden && /supera|Distribuye/.test(document.getElementById('toast')!.textContent ?? ''));
      // The field drops the minus sign as it is filled, leaving 500, so a negative amount cannot
      // be typed.
      await page.fill('#paymentAmount', '-500');
      expect(await page.inputValue('#paymentAmount')).toBe('500');
      // Checked after both refusals and before the valid payment, so the count of 1 further down
      // can come only from the double click.
      expect(await paymentCount(loan.loanCode)).toBe(0);

      await page.fill('#paymentAmount', '3,000');
      await page.dispatchEvent('#paymentAmount', 'input');
      // The double click presses the button twice in quick succession. Only one payment may
      // result, which the count after the result panel appears confirms in the database.
      await Promise.all([
        page.waitForSelector('#paymentResult:not([hidden])', { timeout: 15_000 }),
        page.dblclick('#confirmPaymentButton'),
      ]);
      expect(await page.textContent('#paymentResultBehaviour')).toBeTruthy();
      await screenshot(page, `payment-result-${label}`);
      expect(await paymentCount(loan.loanCode)).toBe(1);

      // The receipt's number is known only from the address the button leads to; the QR, the
      // public page and the share checks are all compared with it.
      await Promise.all([page.waitForURL(/\/comprobante\?folio=/), page.click('#openReceiptButton')]);
      const folio = new URL(page.url()).searchParams.get('folio')!;
      await page.waitForSelector('#receiptQr[src^="data:image/png"]', { timeout: 15_000 });
      expect(await page.textContent('#receiptFolio')).toBe(folio);
      // The text equals the markup only if it was inserted as text. Parsed as HTML, it would
      // become an image element, which has no text content.
      expect(await page.textContent('#receiptNote')).toBe('<img src=x onerror=alert(1)>');
      await screenshot(page, `receipt-${label}`);
      const address = await decodeQr(page, '#receiptQr');
      expect(address).toBe(`${server.url}/verificar-comprobante?folio=${encodeURIComponent(folio)}`);

      // Anyone, without a session, opens the address.
      const anonymous = await newDevice(browser, viewport);
      // The visitor's page lives in a new device that nobody signs in, so what it shows cannot
      // come from the lender's session. It needs its own watch on requests, because the lender's
      // watch covers only the lender's page.
      const visitor = await anonymous.newPage();
      const visitorForeign = await watchForeignRequests(visitor, server.url);
      await visitor.goto(address);
      await visitor.waitForSelector('#verifyCard:not([hidden])', { timeout: 15_000 });
      expect(await visitor.textContent('#verifyBadge')).toBe('REGISTRADO');
      expect(await visitor.textContent('#verifyReference')).toBe(folio);
      await screenshot(visitor, `verify-${label}`);

      // Annul: "Otro" with three characters is refused, then a listed reason goes through.
      await page.click('#annulReceiptButton');
      await page.selectOption('#annulReason', 'Otro');
      // Three letters are too few for the free reason. The refusal is recognised by its exact
      // message, and the dialog stays usable for the next choice.
      await page.fill('#annulDetail', 'abc');
      await page.click('#confirmAnnulButton');
      await page.waitForFunction(() => document.getElementById('receiptToast')?.textContent === 'Explica brevemente el motivo');
      // The detail field still holds "abc" from the refused attempt. The public page must later
      // give exactly the listed reason, without that leftover.
      await page.selectOption('#annulReason', 'Pago duplicado');
      await page.click('#confirmAnnulButton');
      await page.waitForSelector('.receipt-annulled-mark:not([hidden])', { timeout: 15_000 });
      expect(await page.textContent('#annulReceiptButton')).toBe('Comprobante anulado');
      await screenshot(page, `receipt-annulled-${label}`);

      // The visitor opened this page before the annulment. Loading it again shows that the same
      // printed address now reports the new state and its reason.
      await visitor.reload();
      await visitor.waitForSelector('#verifyCard:not([hidden])', { timeout: 15_000 });
      expect(await visitor.textContent('#verifyBadge')).toBe('ANULADO');
      expect(await visitor.textContent('#verifyNoticeText')).toBe('Pago duplicado');
      await screenshot(visitor, `verify-annulled-${label}`);
      expect(visitorForeign).toEqual([]);
      await anonymous.close();

      expect(foreign).toEqual([]);
      // A console message about a 404 is tolerated; any other collected error fails the test, even
      // if every step on screen went well.
      expect(errors.filter((text) => !/status of 404/.test(text))).toEqual([]);
    } catch (error) {
      await screenshot(page, `payment-failure-${label}`).catch(() => '');
      throw error;
    } finally {
      await context.close();
    }
  });
});

/** Draws a bank's transfer proof on the page and picks it in the proof field. */
async function pickDrawnProof(page: Page, lines: string[]): Promise<void> {
  // The transfer's fields come with its code, fetched once "Transferencia" is chosen.
  await page.waitForSelector('#transferProof', { state: 'attached' });
  // Builds the proof inside the page, so no image file has to be kept with the tests and each
  // caller chooses the words that the reader will find.
  await page.evaluate(async (text) => {
    const canvas = document.createElement('canvas');
    canvas.width = 900;
    canvas.height = 1200;
    const g = canvas.getContext('2d')!;
    // A new canvas is transparent. The white fill gives the black text a background to be read
    // against, as on a real screenshot.
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.fillStyle = '#000000';
    g.font = 'bold 52px sans-serif';
    // Baselines are 110 pixels apart, starting at 140. The six lines used below end at 140 + 5 ×
    // 110 = 690, well within the height of 1200.
    text.forEach((line, index) => g.fillText(line, 60, 140 + index * 110));
    const blob: Blob = await new Promise((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
    const file = new File([blob], 'comprobante-banco.png', { type: 'image/png', lastModified: Date.now() });
    const input = document.getElementById('transferProof') as HTMLInputElement;
    // A file input accepts only a `FileList`, which scripts cannot construct directly; a
    // `DataTransfer` supplies one.
    const transfer = new DataTransfer();
    transfer.items.add(file);
    input.files = transfer.files;
    // Assigning `files` from a script fires no event, so the page would not notice the file
    // without this one. It bubbles in order to reach a listener placed on a parent element too.
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }, lines);
}

describe('transfer and share on phone', () => {
  it('reads a drawn proof with the real engine, registers the transfer with its stored proof, and shares the receipt image', async () => {
    const { context, page, foreign, errors } = await signedPage(PHONE);
    try {
      await page.goto(`${server.url}/registrar-pago`);
      const loan = await makeClientAndLoan(page, 'Marta Transferencia Gil');
      await openPaymentScreen(page, loan.clientCode, loan.loanCode);
      await expect.poll(() => page.inputValue('#paymentAmount')).toBe('3,000');
      await page.check('input[name="zeltaPaymentMethod"][value="transfer"]');
      // A reference of symbols stops the registration without a request or a payment.
      await page.fill('#transferReference', '$$-%%');
      await page.click('#confirmPaymentButton');
      await expect.poll(() => page.textContent('#transferStatus')).toBe('Escribe la referencia y sube el comprobante para validarlo.');
      expect(await paymentCount(loan.loanCode)).toBe(0);

      // The hyphen and the space are typed on purpose. The proof prints the reference as AB773192,
      // and the payment must be stored with that same form.
      await page.fill('#transferReference', 'AB-7731 92');
      // The proof agrees with the payment in reference, amount and name, but not letter for
      // letter: 3,000.00 stands for 3,000, and the sender appears in capitals without the middle
      // name.
      await pickDrawnProof(page, ['BANCO DE PRUEBA', 'Transferencia exitosa', 'Referencia: AB773192', 'Monto: RD$ 3,000.00', 'Beneficiario: Ana Rivera', 'Origen: MARTA GIL']);
      // Real text recognition runs here, so the wait allows a minute, and the test's own limit of
      // two minutes leaves room for the remaining steps.
      await page.waitForFunction(() => document.getElementById('transferStatus')?.dataset.state === 'ok', undefined, { timeout: 60_000 });
      // The confidence depends on the recognition, so any whole percentage is accepted while the
      // rest of the sentence must match exactly.
      expect(await page.textContent('#transferStatus')).toMatch(/^Comprobante validado: referencia, monto y nombre coinciden\. Confianza OCR \d+%\.$/);
      await screenshot(page, 'payment-transfer-validated-phone');
      await Promise.all([page.waitForSelector('#paymentResult:not([hidden])', { timeout: 20_000 }), page.click('#confirmPaymentButton')]);
      const { rows } = await server.db.query<{ metadata: Record<string, string> }>(
        `select p.metadata from public.zelta_payments p join public.zelta_loans l on l.id = p.loan_id where l.loan_code = $1`, [loan.loanCode]);
      expect(rows).toHaveLength(1);
      expect(rows[0].metadata).toMatchObject({ payment_method: 'transfer', transfer_reference: 'AB773192', evidence_bucket: 'zelta-documents' });
      // The path in the payment's metadata could name a file that was not uploaded. Looking it up
      // among the stored objects shows that the proof is there, as a PNG.
      const stored = await server.db.query('select size, mime_type from storage.objects where name = $1', [rows[0].metadata.evidence_path]);
      expect(stored.rows[0]).toMatchObject({ mime_type: 'image/png' });

      // The receipt's image goes to the platform's share sheet as one PNG file, with a title and no text.
      await page.click('#openReceiptButton');
      await page.waitForURL(/\/comprobante\?folio=/);
      const folio = new URL(page.url()).searchParams.get('folio')!;
      await page.waitForSelector('#receiptQr[src^="data:image/png"]');
      // The system's share sheet lies outside the page, so the test replaces both functions with
      // its own. They are set on `navigator` itself, where they hide the inherited ones, and must
      // be in place before the share button is pressed.
      await page.evaluate(() => {
        const shared: unknown[] = [];
        (window as unknown as Record<string, unknown>).__shared = shared;
        Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data: { files?: File[] }) => Array.isArray(data.files) });
        Object.defineProperty(navigator, 'share', {
          configurable: true,
          value: async (data: { files: File[]; title: string; text?: string }) => {
            // Files do not survive the trip from the page to the test, so only their names, types
            // and the first one's size are noted.
            shared.push({ title: data.title, text: data.text, names: data.files.map((f) => f.name), types: data.files.map((f) => f.type), size: data.files[0]!.size });
          },
        });
      });
      await page.click('#shareReceiptButton');
      await page.waitForFunction(() => document.getElementById('receiptToast')?.textContent === 'Imagen del comprobante compartida', undefined, { timeout: 30_000 });
      const shared = await page.evaluate(() => (window as unknown as Record<string, unknown>).__shared) as Array<Record<string, unknown>>;
      // The whole list is compared, so a second call to share, an extra file or an added text
      // would fail. Only the size is left open.
      expect(shared).toEqual([{ title: `Comprobante ${folio}`, text: undefined, names: [`ZELTA_${folio}.png`], types: ['image/png'], size: expect.any(Number) }]);
      // The copy is stored and its path written on the payment.
      await expect.poll(async () => (await server.db.query('select receipt_image_object_path from public.zelta_payments where receipt_number = $1', [folio])).rows[0].receipt_image_object_path, { timeout: 15_000 })
        .toMatch(/\/receipts\//);

      expect(foreign).toEqual([]);
      expect(errors.filter((text) => !/status of 404/.test(text))).toEqual([]);
    } catch (error) {
      await screenshot(page, 'payment-transfer-failure').catch(() => '');
      throw error;
    } finally {
      await context.close();
    }
  }, 120_000);
});

describe('a transfer whose proof comes before its reference (phone)', () => {
  // Covers the opposite order to the test above: choosing the file is not enough to validate it,
  // so typing the reference afterwards has to start the comparison.
  it('reads the proof once the reference is typed and registers the transfer without the manual confirmation', async () => {
    const { context, page, foreign, errors } = await signedPage(PHONE);
    try {
      await page.goto(`${server.url}/registrar-pago`);
      const loan = await makeClientAndLoan(page, 'Rosa Orden Peña');
      await openPaymentScreen(page, loan.clientCode, loan.loanCode);
      await expect.poll(() => page.inputValue('#paymentAmount')).toBe('3,000');
      await page.check('input[name="zeltaPaymentMethod"][value="transfer"]');
      // The sender is drawn without the "ñ" of the client's surname and without the middle name,
      // and the name must still count as a match.
      await pickDrawnProof(page, ['BANCO DE PRUEBA', 'Transferencia exitosa', 'Referencia: CD441055', 'Monto: RD$ 3,000.00', 'Beneficiario: Ana Rivera', 'Origen: ROSA PENA']);
      // Nothing to compare the proof with yet.
      expect(await page.textContent('#transferStatus')).toBe('Escribe la referencia y sube el comprobante para validarlo.');
      // Keys go in one at a time, 40 ms apart, so the page passes through partial references such
      // as "CD-44" that do not equal the one on the proof. Only the finished text, without its
      // hyphen and space, gives CD441055. A single fill would skip those stages.
      await page.locator('#transferReference').pressSequentially('CD-4410 55', { delay: 40 });
      await page.waitForFunction(() => document.getElementById('transferStatus')?.dataset.state === 'ok', undefined, { timeout: 60_000 });
      expect(await page.textContent('#transferStatus')).toMatch(/^Comprobante validado: referencia, monto y nombre coinciden\. Confianza OCR \d+%\.$/);
      // The manual confirmation must not be on offer once the proof is validated; the registration
      // that follows goes through without touching it.
      expect(await page.isVisible('#transferManualConfirm')).toBe(false);
      await screenshot(page, 'payment-transfer-proof-first-phone');
      await Promise.all([page.waitForSelector('#paymentResult:not([hidden])', { timeout: 20_000 }), page.click('#confirmPaymentButton')]);
      const { rows } = await server.db.query<{ metadata: Record<string, unknown> }>(
        `select p.metadata from public.zelta_payments p join public.zelta_loans l on l.id = p.loan_id where l.loan_code = $1`, [loan.loanCode]);
      expect(rows).toHaveLength(1);
      expect(rows[0].metadata).toMatchObject({ payment_method: 'transfer', transfer_reference: 'CD441055' });
      expect(foreign).toEqual([]);
      expect(errors.filter((text) => !/status of 404/.test(text))).toEqual([]);
    } catch (error) {
      await screenshot(page, 'payment-transfer-proof-first-failure').catch(() => '');
      throw error;
    } finally {
      await context.close();
    }
  }, 120_000);
});

describe('receipt image on desktop without a share sheet', () => {
  // Checks the fallback route: with neither file sharing nor a clipboard, the image is saved and
  // WhatsApp Web is opened for the lender to attach it by hand.
  it('downloads the image and opens WhatsApp Web, with the message for a clipboard that takes no images', async () => {
    const { context, page, foreign } = await signedPage(DESKTOP);
    try {
      await page.goto(`${server.url}/registrar-pago`);
      const loan = await makeClientAndLoan(page, 'Pedro Descarga Soto');
      await openPaymentScreen(page, loan.clientCode, loan.loanCode);
      await expect.poll(() => page.inputValue('#paymentAmount')).toBe('3,000');
      await Promise.all([page.waitForSelector('#paymentResult:not([hidden])', { timeout: 20_000 }), page.click('#confirmPaymentButton')]);
      await page.click('#openReceiptButton');
      await page.waitForURL(/\/comprobante\?folio=/);
      const folio = new URL(page.url()).searchParams.get('folio')!;
      await page.waitForSelector('#receiptQr[src^="data:image/png"]');
      await page.evaluate(() => {
        Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
        Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined });
        const opened: string[] = [];
        (window as unknown as Record<string, unknown>).__opened = opened;
        // The replacement records the address and opens nothing, so no request goes to an outside
        // site. It returns null, as a browser does when it blocks a window.
        window.open = ((url: string) => {
          opened.push(url);
          return null;
        }) as typeof window.open;
      });
      // The wait has to be listening before the click. A download that began first would be
      // missed, and the wait would run out.
      const [download] = await Promise.all([page.waitForEvent('download'), page.click('#shareReceiptButton')]);
      expect(download.suggestedFilename()).toBe(`ZELTA_${folio}.png`);
      // `path()` resolves only when the download has finished, so the file is complete when it is
      // read.
      const file = await download.path();
      const png = PNG.sync.read(readFileSync(file!));
      expect(png.width).toBe(2000);
      await page.waitForFunction(() => document.getElementById('receiptToast')?.textContent === 'Comprobante guardado en alta calidad. Adjunta la imagen en WhatsApp.');
      // Exactly one window may be opened, and its address carries neither a phone number nor a
      // message.
      expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).__opened)).toEqual(['https://web.whatsapp.com/']);
      // The image carries the QR: it decodes to the verification address.
      const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
      expect(decoded?.data).toBe(`${server.url}/verificar-comprobante?folio=${encodeURIComponent(folio)}`);
      expect(foreign).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
])('settlement on %s', (label, viewport) => {
  it('a payoff leads to the certificate, whose QR opens its public verification', async () => {
    const { context, page, foreign, errors } = await signedPage(viewport);
    try {
      await page.goto(`${server.url}/registrar-pago`);
      const loan = await makeClientAndLoan(page, `Rosa Liquida ${label}`);
      await openPaymentScreen(page, loan.clientCode, loan.loanCode);
      // A press before the screen is bound is held and given again once it is.
      await page.click('#liquidationSuggestionButton');
      // The payoff is below the sum of the instalments: 10,500 against the 12,000 that the voucher
      // test shows for the same default terms. The suggestion button must therefore replace the
      // 3,000 that the form proposes at first.
      await expect.poll(() => page.inputValue('#paymentAmount'), { timeout: 15_000 }).toBe('10,500');
      // Notes whether the page start had reached its synchronisation when the certificate was drawn:
      // a screen that held it back left the certificate's read waiting for the start-up's time limit.
      await page.addInitScript(() => {
        // An init script runs in every document this page loads from now on, the payment form
        // included; this check limits the watch to the certificate.
        if (location.pathname !== '/certificado-liquidacion') return;
        const w = window as unknown as { ZELTA_REGISTRY?: { get(name: string): unknown }; __drawnAfterSyncStart?: boolean };
        // The code is written into the page some time after it loads. Watching for changes catches
        // the moment it appears, where a later look from the test could find the start-up already
        // finished and prove nothing.
        const watch = new MutationObserver(() => {
          if (!/^ZTC-/.test(document.getElementById('certificateCode')?.textContent ?? '')) return;
          // Notes whether the sync module was registered at the instant the code appeared. False
          // would mean that the certificate was drawn before the start-up got that far.
          w.__drawnAfterSyncStart = Boolean(w.ZELTA_REGISTRY?.get('ZeltaSyncCloud'));
          // Stopping after the first match keeps the noted value from being overwritten by later
          // changes to the page.
          watch.disconnect();
        });
        // The script runs before the page's own elements exist, so the document is the only node
        // there is to watch. Character data is included in case the code replaces the text of an
        // existing node.
        watch.observe(document, { subtree: true, childList: true, characterData: true });
      });
      await Promise.all([page.waitForURL(/\/certificado-liquidacion\?prestamo=/, { timeout: 20_000 }), page.click('#confirmPaymentButton')]);
      await page.waitForFunction(() => /^ZTC-/.test(document.getElementById('certificateCode')?.textContent ?? ''), undefined, { timeout: 15_000 });
      expect(await page.evaluate(() => (window as unknown as { __drawnAfterSyncStart?: boolean }).__drawnAfterSyncStart)).toBe(true);
      const code = (await page.textContent('#certificateCode'))!;
      expect(code).toMatch(/^ZTC-[A-Z0-9]{12}$/);
      // The certificate's total is the payoff just registered, and the public page must show the
      // same RD$10,500.00.
      expect(await page.textContent('#certTotalPaid')).toBe('RD$10,500.00');
      await screenshot(page, `certificate-${label}`);
      // This QR is drawn on a canvas, not in an image, so `decodeQr` does not apply. The pixels
      // cross to the test as a plain array and are put back into the typed array that jsQR
      // expects.
      const qr = await page.evaluate(() => {
        const canvas = document.getElementById('certificateQr') as HTMLCanvasElement;
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
        return { width: data.width, height: data.height, pixels: Array.from(data.data) };
      });
      const address = jsQR(new Uint8ClampedArray(qr.pixels), qr.width, qr.height)?.data;
      // The certificate is looked up by its own code alone; the address carries neither the loan
      // nor the lender.
      expect(address).toBe(`${server.url}/verificar-comprobante?certificado=${code}`);
      const anonymous = await newDevice(browser, viewport);
      const visitor = await anonymous.newPage();
      const visitorForeign = await watchForeignRequests(visitor, server.url);
      await visitor.goto(address!);
      await visitor.waitForSelector('#verifyCard:not([hidden])', { timeout: 15_000 });
      expect(await visitor.textContent('#verifyBadge')).toBe('VIGENTE');
      expect(await visitor.textContent('#verifyAmount')).toBe('RD$10,500.00');
      await screenshot(visitor, `verify-certificate-${label}`);
      expect(visitorForeign).toEqual([]);
      await anonymous.close();
      expect(foreign).toEqual([]);
      expect(errors.filter((text) => !/status of 404/.test(text))).toEqual([]);
    } catch (error) {
      await screenshot(page, `certificate-failure-${label}`).catch(() => '');
      throw error;
    } finally {
      await context.close();
    }
  }, 120_000);
});

describe('receipt settings', () => {
  // Follows the settings through their three states: refused, stored, and edited but not yet
  // saved. The database is read at each save, because the toast alone would not show what was
  // kept.
  it('refuses a 91-character header without storing it, then saves the four settings and keeps an unsaved edit through a sync', async () => {
    const { context, page, foreign, errors } = await signedPage(PHONE);
    try {
      await page.goto(`${server.url}/configuracion-comprobantes`);
      await page.waitForSelector('#receiptSettingsForm');
      // The form is in the page's markup: the chip follows an edit once the screen is bound.
      await screenBound(page);
      // Reads the row anew on every call, so the values before and after a save can be compared.
      const stored = async () => (await server.db.query('select receipt_settings from public.zelta_lenders where id = $1', [lender.lenderId])).rows[0].receipt_settings;
      const before = await stored();
      // The limit in the message is 90 characters, so 91 is the first length to be refused. The
      // form still marks itself as unsaved, since the edit is there even though it cannot be
      // stored.
      await page.fill('#receiptHeader', 'H'.repeat(91));
      expect(await page.textContent('#receiptSettingsState')).toBe('SIN GUARDAR');
      await page.click('#saveReceiptSettings');
      await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'El texto superior admite hasta 90 caracteres.');
      expect(await stored()).toEqual(before);

      // The tags must be stored as typed and shown as text in the preview. Treated as HTML, they
      // would vanish from the preview's text and the check below would fail.
      await page.fill('#receiptHeader', 'Recibo oficial <b>Ana</b>');
      await page.fill('#receiptFooter', 'Gracias por su pago.');
      await page.uncheck('#receiptShowPhone');
      // The preview follows the checkbox at once, before anything is saved.
      expect(await page.textContent('#previewContact')).toBe('Datos de contacto ocultos');
      await page.click('#saveReceiptSettings');
      await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Configuración de comprobantes guardada');
      // The whole object is compared: the address setting, which the test did not touch, is saved
      // along with the three that changed.
      expect(await stored()).toEqual({ receiptHeader: 'Recibo oficial <b>Ana</b>', receiptFooter: 'Gracias por su pago.', receiptShowPhone: false, receiptShowAddress: true });
      expect(await page.textContent('#receiptSettingsState')).toBe('GUARDADO');
      expect(await page.textContent('#previewHeader')).toBe('Recibo oficial <b>Ana</b>');

      // This footer differs from the stored "Gracias por su pago.", so a sync that redrew the form
      // from the saved settings would visibly undo the edit.
      await page.fill('#receiptFooter', 'Sin guardar todavía');
      await page.evaluate(async () => {
        const registry = (window as unknown as { ZELTA_REGISTRY: { get(name: string): any } }).ZELTA_REGISTRY;
        // The sync is awaited, so the field is read after it has finished and not while it is
        // still under way.
        await registry.get('ZeltaSyncCloud').fullSync({ reason: 'prueba' });
      });
      expect(await page.inputValue('#receiptFooter')).toBe('Sin guardar todavía');
      await screenshot(page, 'receipt-settings-phone');
      // Put the phone back for the other tests.
      await server.db.query(`update public.zelta_lenders set receipt_settings = '{}' where id = $1`, [lender.lenderId]);
      expect(foreign).toEqual([]);
      expect(errors.filter((text) => !/status of 404/.test(text))).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);
});

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
])('loan voucher on %s', (label, viewport) => {
  // The check code is what makes the public address work: one code opens both the voucher and the
  // plan of its loan, and the loan's number alone opens neither.
  it('carries a QR with the loan\'s check code; the voucher and the plan verify, the address without the code does not', async () => {
    const { context, page, foreign, errors } = await signedPage(viewport);
    try {
      await page.goto(`${server.url}/registrar-pago`);
      const loan = await makeClientAndLoan(page, `Julio Voucher ${label}`);
      await page.goto(`${server.url}/voucher-prestamo?prestamo=${loan.loanCode}`);
      await page.waitForSelector('#voucherQr[src^="data:image/png"]', { timeout: 15_000 });
      // The figures belong together under the default terms: 10,000 delivered, 4 instalments and
      // 12,000 to pay, or 3,000 each.
      expect(await page.textContent('#voucherNet')).toBe('RD$10,000.00');
      expect(await page.textContent('#voucherCount')).toBe('4');
      expect(await page.textContent('#voucherTotal')).toBe('RD$12,000.00');
      await screenshot(page, `voucher-${label}`);
      // `innerText` follows the layout, so the line breaks are part of what is checked;
      // `textContent` would not show where a line is broken by styling.
      expect(await page.innerText('.zelta-voucher-public-verify .zelta-doc-verify-text')).toBe('VERIFICACIÓN ZELTA\nEscanea para validar\neste préstamo');
      expect(await page.getAttribute('#voucherQr', 'alt')).toBe('QR de verificación pública ZELTA');
      // The block keeps clear of the footer's company line.
      const [company, verify] = await Promise.all(['#voucherFooterCompany', '.zelta-voucher-public-verify'].map((selector) => page.locator(selector).boundingBox()));
      // The blocks are clear of each other if the company line ends before the QR block begins,
      // either across or down. For instance, a line from 40 to 240 and a block starting at 300
      // pass whatever their heights. Touching edges are accepted.
      expect(company!.x + company!.width <= verify!.x || company!.y + company!.height <= verify!.y).toBe(true);
      const address = await decodeQr(page, '#voucherQr');
      // Parsing the address lets the steps below change one parameter at a time and keep the rest
      // exactly as the QR gave it.
      const url = new URL(address);
      expect(url.origin).toBe(server.url);
      expect(url.searchParams.get('verificacion')).toMatch(/^[A-Z0-9]{16}$/);
      const anonymous = await newDevice(browser, viewport);
      const visitor = await anonymous.newPage();
      const visitorForeign = await watchForeignRequests(visitor, server.url);
      await visitor.goto(address);
      await visitor.waitForSelector('#verifyCard:not([hidden])', { timeout: 15_000 });
      expect(await visitor.textContent('#verifyLabel')).toBe('VOUCHER DE PRÉSTAMO');
      expect(await visitor.textContent('#verifyBadge')).toBe('ACTIVO');
      // Only the document type changes. The same loan and code must now be presented as a payment
      // plan.
      url.searchParams.set('documento', 'plan');
      await visitor.goto(url.toString());
      await visitor.waitForSelector('#verifyCard:not([hidden])', { timeout: 15_000 });
      expect(await visitor.textContent('#verifyLabel')).toBe('PLAN DE PAGOS');
      await screenshot(visitor, `verify-plan-${label}`);
      // The loan's number is still in the address, yet the answer must be the same as for a loan
      // that does not exist, so the page does not reveal that it is registered.
      url.searchParams.delete('verificacion');
      await visitor.goto(url.toString());
      await visitor.waitForSelector('#verifyError:not([hidden])', { timeout: 15_000 });
      expect(await visitor.textContent('#verifyErrorText')).toBe('No encontramos ese préstamo registrado en ZELTA.');
      expect(visitorForeign).toEqual([]);
      await anonymous.close();
      expect(foreign).toEqual([]);
      expect(errors.filter((text) => !/status of 404/.test(text))).toEqual([]);
    } catch (error) {
      await screenshot(page, `voucher-failure-${label}`).catch(() => '');
      throw error;
    } finally {
      await context.close();
    }
  }, 90_000);
});

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
])('payment plan on %s', (label, viewport) => {
  // Follows the plan from the screen to the saved images: first the QR blocks as displayed, then
  // the QR in each file, and last the address they carry, opened by a visitor.
  it('shared as three images, each sheet\'s QR opens the plan\'s verification without a session', async () => {
    const { context, page, foreign, errors } = await signedPage(viewport);
    try {
      await page.goto(`${server.url}/registrar-pago`);
      // Repaying 25,000 at 1,000 a time takes 25 instalments, enough rows to spread the plan over
      // the three sheets expected below. The default loan has only 4.
      const loan = await makeClientAndLoan(page, `Marta Plan ${label}`, { principal: 25_000, scheduledPrincipalPayment: 1_000 });
      // The check code is read from the database, so the expected address does not depend on what
      // the page itself drew.
      const { rows } = await server.db.query<{ verification_code: string }>('select verification_code from public.zelta_loans where loan_code = $1', [loan.loanCode]);
      const check = rows[0]!.verification_code;
      await page.goto(`${server.url}/plan-pagos?prestamo=${loan.loanCode}`);
      await page.waitForFunction(() => document.querySelectorAll('#planSheets .plan-sheet').length === 3, undefined, { timeout: 15_000 });
      // A separate wait from the one for the sheets: a sheet can be present before its QR is
      // drawn, and sharing has to start with all three in place.
      await page.waitForFunction(() => document.querySelectorAll('#planSheets .zelta-plan-public-verify img[src^="data:image/png"]').length === 3, undefined, { timeout: 15_000 });
      const block = page.locator('.plan-sheet').first().locator('.zelta-plan-public-verify');
      expect(await block.locator('.zelta-doc-verify-text').innerText()).toBe('VALIDACIÓN ZELTA\nVerificar plan');
      expect(await block.locator('img').getAttribute('alt')).toBe('QR de verificación pública ZELTA');
      await screenshot(page, `plan-pagos-qr-${label}`);
      // Without a share function the page has to save the sheets as files, which the test can
      // read. The `window.open` replacement keeps a new window from opening.
      await page.evaluate(() => {
        Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
        window.open = (() => null) as typeof window.open;
      });
      const downloads: Buffer[] = [];
      // The listener is attached before the click so that the first file is not missed. Each file
      // is read only once its download is complete, so the list follows the order in which they
      // finish.
      page.on('download', async (download) => downloads.push(readFileSync((await download.path())!)));
      await page.click('#sharePlanButton');
      // One press gives three separate downloads; the checks below need all of them to have been
      // read.
      await expect.poll(() => downloads.length, { timeout: 20_000 }).toBe(3);
      // The decoded text is compared as a whole, so the order of the parameters matters as well as
      // their values: loan, lender, document, code.
      const expected = `${server.url}/verificar-comprobante?prestamo=${loan.loanCode}&prestamista=${lender.code}&documento=plan&verificacion=${check}`;
      writeFileSync(join(artifactsDir, `plan-pagos-shared-sheet-${label}.png`), downloads[0]!);
      // Each sheet is checked by itself, since each may be passed on alone and must lead to the
      // verification without the other two.
      for (const bytes of downloads) {
        const png = PNG.sync.read(bytes);
        expect(png.width).toBe(2400);
        expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(expected);
      }
      const anonymous = await newDevice(browser, viewport);
      const visitor = await anonymous.newPage();
      const visitorForeign = await watchForeignRequests(visitor, server.url);
      // The loop above has shown that this address equals the one in every sheet, so opening it
      // once stands for scanning any of them.
      await visitor.goto(expected);
      await visitor.waitForSelector('#verifyCard:not([hidden])', { timeout: 15_000 });
      expect(await visitor.textContent('#verifyLabel')).toBe('PLAN DE PAGOS');
      expect(visitorForeign).toEqual([]);
      await anonymous.close();
      expect(foreign).toEqual([]);
      expect(errors.filter((text) => !/status of 404/.test(text))).toEqual([]);
    } catch (error) {
      await screenshot(page, `plan-qr-failure-${label}`).catch(() => '');
      throw error;
    } finally {
      await context.close();
    }
  }, 120_000);
});
