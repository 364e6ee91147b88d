// The receipt screen's actions: its image made, kept once in the backend's storage, shared,
// printed or saved as PDF, and the way to the client's file.
import { h, replaceChildren } from '../../shell/dom';
import { get } from '../../shell/registry';
import { STORAGE_CLOUD } from '../../cloud/keys';
import { readPlainText as text, readNumber as num } from '../../shared/read';
import { readList, tenant } from '../cached-lists';
import { pesos } from '../format';
import { withoutPrintDialog } from '../print-dialog';
import type { ReceiptContext } from './context';
import { safeFolio } from './figures';

// The image code comes with the first image asked (the automatic copy, a share, a print).
const papers = () => import('../paper-image');

/**
 * The registry is asked on each call, not once at load. The answer may be empty, which is why
 * callers go through `store?.`.
 */
const storage = () => get(STORAGE_CLOUD);

/**
 * Waits for the QR to settle first, so the picture holds either the code or its fallback. That
 * promise does not reject on a QR failure, so a missing code never stops the image. A record
 * without a folio gives the name ZELTA_comprobante.png.
 */
export async function makeImage(ctx: ReceiptContext): Promise<File> {
  await ctx.state.qrPromise;
  return (await papers()).makePaperImage(ctx.el.receipt, { name: `ZELTA_${safeFolio(text(ctx.state.record?.folio))}.png`, width: 1000, background: '#0b100d', scale: 2, className: 'receipt-share-layout', retry: true });
}

/**
 * Returns the stored path, or '' when there is nothing to upload or the payment may not be stored:
 * no cloud id yet, annulled, or no cloud. A failed upload rejects, so each caller has to catch it.
 * Whether a copy already exists is checked in automaticCopy, not here.
 */
async function storeCopy(ctx: ReceiptContext, file: File | null): Promise<string> {
  const { record } = ctx.state;
  const store = storage();
  if (!record || !file || !store?.canUseCloud?.() || !text(record.cloudId) || record.status === 'anulado' || !store.uploadReceipt) return '';
  const path = await store.uploadReceipt(file, record);
  if (path) {
    // The open record need not be the same object as the cached entry, so the path is written to
    // both. A later populateReceipt reads the cached one when the address names a folio.
    record.receiptImageObjectPath = path;
    try {
      const list = readList('zelta_demo_payments');
      const match = list.find((entry) => entry.folio === record.folio);
      if (match) {
        match.receiptImageObjectPath = path;
        tenant()?.setItem('zelta_demo_payments', JSON.stringify(list));
      }
    } catch {
      // the cache keeps what it had
    }
  }
  return path || '';
}

/**
 * The conditions are tested before the costly image is made. storeCopy then reads the state's
 * record again afterwards, so a payment annulled in the meantime is not uploaded.
 */
export async function automaticCopy(ctx: ReceiptContext): Promise<void> {
  const { state } = ctx;
  const { record } = state;
  const store = storage();
  if (state.autoCopyStarted || !record || !store?.canUseCloud?.() || !text(record.cloudId) || record.status === 'anulado' || text(record.receiptImageObjectPath)) return;
  // Set before the first await, so a second call during the work returns at once. A failure leaves
  // it set; refreshCloudReceipt clears it after the next payments read.
  state.autoCopyStarted = true;
  try {
    await storeCopy(ctx, await makeImage(ctx));
  } catch (error) {
    console.warn('ZELTA: comprobante pendiente de guardar en nube', error);
  }
}

/** The image's copy started a moment after the receipt is drawn. */
export const copySoon = (ctx: ReceiptContext): void => {
  setTimeout(() => void automaticCopy(ctx), 650);
};

export async function shareReceipt(ctx: ReceiptContext): Promise<void> {
  const { state: { record }, el: { shareButton }, showToast } = ctx;
  if (!record) return;
  // childNodes is a live list: without this copy it would hold the temporary caption by the time
  // the old one is put back.
  const caption = Array.from(shareButton.childNodes);
  shareButton.disabled = true;
  replaceChildren(shareButton, h('strong', null, 'Preparando'), h('span', null, 'Imagen...'));
  showToast('Creando comprobante en alta calidad...');
  try {
    const file = await makeImage(ctx);
    // Caught on its own, so a failed upload only warns and the finished image is still shared.
    await storeCopy(ctx, file).catch((error) => console.warn('ZELTA: no se pudo guardar la imagen del comprobante', error));
    const outcome = await (await papers()).sharePaper(file, `Comprobante ${text(record.folio)}`);
    if (outcome === 'shared') showToast('Imagen del comprobante compartida');
    else if (outcome === 'copied') showToast('Comprobante listo. Pégalo en WhatsApp con Ctrl+V o Pegar.');
    else if (outcome === 'downloaded') showToast('Comprobante guardado en alta calidad. Adjunta la imagen en WhatsApp.');
  } catch (error) {
    console.warn('ZELTA: no se pudo preparar la imagen del comprobante', error);
    showToast('No se pudo preparar la imagen. Intenta nuevamente.');
  } finally {
    replaceChildren(shareButton, ...caption);
    shareButton.disabled = false;
  }
}

export async function printReceipt(ctx: ReceiptContext): Promise<void> {
  await ctx.state.qrPromise;
  // The second frame's callback runs after the first frame had its chance to paint, so the settled
  // QR is on the page before printing starts.
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  if (!withoutPrintDialog()) {
    window.print();
    return;
  }
  // No print dialog (the phone shell): the receipt's image on an A4 page, handed to the share sheet.
  const { record } = ctx.state;
  try {
    const pdf = await (await papers()).paperPdf(await makeImage(ctx), `ZELTA_${safeFolio(text(record?.folio))}.pdf`);
    // A falsy answer from deliverPdf is reported as a download; otherwise no notice is shown.
    if (!(await (await papers()).deliverPdf(pdf, `Comprobante ${text(record?.folio)}`))) ctx.showToast('PDF del comprobante descargado');
  } catch (error) {
    console.warn('ZELTA: no se pudo preparar el PDF del comprobante', error);
    ctx.showToast('No se pudo preparar la imagen. Intenta nuevamente.');
  }
}

export function savePdf(ctx: ReceiptContext): void {
  // The hint comes before the delayed print because an open print dialog can block the page.
  // Without a dialog there is nothing to choose, so no hint.
  if (!withoutPrintDialog()) ctx.showToast('En la ventana de impresión elige “Guardar como PDF”');
  setTimeout(() => void printReceipt(ctx), 350);
}

export function openClientFile(ctx: ReceiptContext): void {
  const { record } = ctx.state;
  if (!record) return;
  const code = text(record.clientCode);
  const client = readList('zelta_clients').find((entry) => entry.code === code);
  // Only the client's active loans count: active ones of 9000 and 500 beside a settled one give
  // 9500, and a client with none gives 0.
  const balance = readList('zelta_loans').filter((loan) => loan.clientCode === code && loan.status === 'activo').reduce((sum, loan) => sum + num(loan.remainingPrincipal), 0);
  // The client list's status goes before the one stored with the payment. The balance travels as
  // formatted text, such as RD$9,000.00, and URLSearchParams escapes it.
  const query = new URLSearchParams({ nombre: text(record.clientName), codigo: code, estado: text(client?.status) || text(record.clientStatus) || 'aldia', saldo: pesos(balance) });
  ctx.navigate(`perfil-cliente?${query.toString()}#comprobantes`);
}
