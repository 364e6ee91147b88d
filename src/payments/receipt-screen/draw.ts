// Drawing the receipt from the payments cache: its texts, the annulled marks and the QR.
import type { Row } from '../../shared/records';
import { readPlainText as text } from '../../shared/read';
import { readList, readRecord, tenant } from '../cached-lists';
import { receiptVerificationAddress } from '../format';
import type { ReceiptContext } from './context';
import type { ReceiptElements } from './elements';
import { annulledLine, QR_WAIT_MS, receiptFigures } from './figures';

/**
 * A named folio that is not in the list gives null, not the last payment, so an unknown address
 * never shows some other receipt.
 */
function findRecord(folio: string): Row | null {
  if (folio) return readList('zelta_demo_payments').find((entry) => entry.folio === folio) ?? null;
  return readRecord('zelta_last_payment');
}

/**
 * The returned promise resolves even when the code cannot be made, with the fallback shown
 * instead. Sharing and printing wait for it and would otherwise fail along with the QR.
 */
function loadQr(el: ReceiptElements, folio: string): Promise<void> {
  const { qrImage, qrFallback } = el;
  qrImage.hidden = false;
  qrFallback.hidden = true;
  const address = receiptVerificationAddress(folio);
  // The generator comes with the first receipt to draw: a page with none never fetches it.
  const drawn = import('qrcode/lib/browser.js').then((QRCode) => QRCode.toDataURL(address, { width: 520, margin: 0, errorCorrectionLevel: 'M', color: { dark: '#000000', light: '#ffffff' } }))
    .then((url) => new Promise<void>((resolve, reject) => {
      // The handlers are set before src so the load cannot be missed, and the promise waits for
      // the loaded picture, not just its address.
      qrImage.onload = () => resolve();
      qrImage.onerror = () => reject(new Error('ZELTA_QR_FAILED'));
      qrImage.src = url;
    }));
  // The timer is not cancelled; when the image wins the race, its later rejection has no effect.
  const bounded = Promise.race([drawn, new Promise<void>((_resolve, reject) => setTimeout(() => reject(new Error('ZELTA_QR_TIMEOUT')), QR_WAIT_MS))]);
  return bounded.catch(() => {
    qrImage.hidden = true;
    qrFallback.hidden = false;
  });
}

/**
 * Sets each mark both ways, so redrawing with a valid payment also removes them.
 */
export function drawAnnulled(ctx: ReceiptContext): void {
  const { state: { record }, el } = ctx;
  const annulled = record?.status === 'anulado';
  el.receipt.classList.toggle('annulled', annulled);
  el.annulMark.hidden = !annulled;
  el.annulBox.hidden = !annulled;
  if (annulled && record) {
    el.fields.receiptAnnulReason!.textContent = text(record.annulReason) || 'Comprobante anulado';
    el.fields.receiptAnnulLine!.textContent = annulledLine(record);
  }
  el.annulButton.disabled = annulled;
  el.annulButton.textContent = annulled ? 'Comprobante anulado' : 'Anular comprobante';
}

export function populateReceipt(ctx: ReceiptContext): void {
  const { state, el, root } = ctx;
  state.record = findRecord(state.folio);
  if (!state.record) {
    // Returning here leaves the earlier texts and qrPromise untouched beneath the card.
    el.notFound.hidden = false;
    return;
  }
  el.notFound.hidden = true;
  const r = state.record;
  const figures = receiptFigures(r, readRecord('zelta_lender_profile'), tenant()?.getItem('zelta_company_name') ?? '', new Date());
  // Every key of figures.texts must be a node made by buildReceiptScreen: a new text without its
  // node would throw here.
  for (const [id, value] of Object.entries(figures.texts)) el.fields[id]!.textContent = value;
  el.fields.receiptContact!.hidden = figures.contactHidden;
  el.fields.receiptScore!.classList.toggle('negative', figures.scoreNegative);
  (root.querySelector('#receiptNoteSection') as HTMLElement).hidden = figures.noteHidden;
  el.fields.receiptCustomFooter!.hidden = figures.footerHidden;
  // Stored without waiting, so the texts appear at once while makeImage and printReceipt can still
  // wait for the code.
  state.qrPromise = loadQr(el, text(r.folio));
  drawAnnulled(ctx);
}
