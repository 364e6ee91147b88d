// The voucher screen's actions: its image made, kept once in the backend's storage, shared or
// printed, and the ways to the plan and the loan.
import { h, replaceChildren } from '../../shell/dom';
import { get } from '../../shell/registry';
import { STORAGE_CLOUD } from '../../cloud/keys';
import { readPlainText as text } from '../../shared/read';
import { readList, tenant } from '../cached-lists';
import { deliverPdf, makePaperImage, paperPdf, sharePaper, withoutPrintDialog } from '../paper-image';
import type { VoucherContext } from './context';

/**
 * Waits for the QR first, since the picture is taken of the paper as it stands. The loan is read
 * after that wait, so the name follows the loan held at that moment. Characters in the name other
 * than letters, digits, dot, underscore and hyphen become underscores: `PR-0002` with `ZT-0001`
 * gives `ZELTA_PR-0002_ZT-0001.png`.
 */
export async function voucherBlob(ctx: VoucherContext): Promise<File> {
  await ctx.state.qrDone;
  const { loan } = ctx.state;
  return makePaperImage(ctx.el.capture, { name: `ZELTA_${text(loan?.id)}_${text(loan?.clientCode)}.png`.replace(/[^A-Za-z0-9_.-]/g, '_'), width: 1200, background: '#080c09', scale: 2, className: 'voucher-capture-render' });
}

/**
 * Resolves to the stored path, or to an empty string when a condition for uploading is not met. A
 * failed upload rejects, and both callers catch that themselves.
 */
async function saveVoucherImageToCloud(ctx: VoucherContext, file: File | null): Promise<string> {
  const { loan } = ctx.state;
  const store = get(STORAGE_CLOUD);
  if (!loan || !file || !store?.canUseCloud?.() || !text(loan.cloudId) || !store.uploadLoanVoucher) return '';
  const path = await store.uploadLoanVoucher(file, loan);
  if (path) {
    // The path goes on the drawn loan too, which makes `ensureVoucherImageInCloud` return early
    // from then on.
    loan.voucherImageObjectPath = path;
    // Read after the upload, not before it, so that changes made to the cached list in the
    // meantime are not overwritten by an older copy.
    const loans = readList('zelta_loans');
    const cached = loans.find((entry) => entry.id === loan.id);
    if (cached) {
      cached.voucherImageObjectPath = path;
      tenant()?.setItem('zelta_loans', JSON.stringify(loans));
    }
  }
  return path || '';
}

export async function ensureVoucherImageInCloud(ctx: VoucherContext): Promise<void> {
  const { state } = ctx;
  const { loan } = state;
  const store = get(STORAGE_CLOUD);
  // These checks come before the flag is set, so a call made too early, for instance before the
  // loan has a `cloudId`, does not use up the single attempt.
  if (state.autoStarted || !loan || !store?.canUseCloud?.() || !text(loan.cloudId) || text(loan.voucherImageObjectPath)) return;
  // Set before the first await, so overlapping calls cannot start two uploads. A failure leaves it
  // set, so this screen does not try again.
  state.autoStarted = true;
  try {
    await saveVoucherImageToCloud(ctx, await voucherBlob(ctx));
  } catch (error) {
    console.warn('ZELTA: voucher pendiente de guardar en nube', error);
  }
}

export async function shareVoucher(ctx: VoucherContext): Promise<void> {
  const { state: { loan }, el: { share }, showToast } = ctx;
  if (!loan) return;
  // The button's own nodes are kept, not their text, and the `finally` block puts the same nodes
  // back whatever the outcome.
  const content = Array.from(share.childNodes);
  share.disabled = true;
  replaceChildren(share, h('strong', null, 'Preparando imagen...'));
  try {
    const file = await voucherBlob(ctx);
    // A failed upload is caught here on its own, so the image is still shared.
    await saveVoucherImageToCloud(ctx, file).catch(() => console.warn('ZELTA: no se pudo guardar el voucher en nube'));
    const outcome = await sharePaper(file, `Voucher ${text(loan.id)}`);
    if (outcome === 'shared') showToast('Voucher compartido como imagen');
    else if (outcome === 'copied') showToast('Imagen copiada y descargada. Pégala en WhatsApp.');
    else if (outcome === 'downloaded') showToast('Imagen descargada. Adjunta el PNG en WhatsApp.');
  } catch {
    showToast('No se pudo generar la imagen; usa Imprimir / PDF');
  } finally {
    replaceChildren(share, ...content);
    share.disabled = false;
  }
}

export async function printVoucher(ctx: VoucherContext): Promise<void> {
  await ctx.state.qrDone;
  // With a print dialog the page itself is printed, styles and all; without one the paper is
  // turned into an image and then into a PDF.
  if (!withoutPrintDialog()) {
    window.print();
    return;
  }
  const { loan } = ctx.state;
  if (!loan) return;
  try {
    const pdf = await paperPdf(await voucherBlob(ctx), `ZELTA_${text(loan.id)}_${text(loan.clientCode)}.pdf`.replace(/[^A-Za-z0-9_.-]/g, '_'));
    if (!(await deliverPdf(pdf, `Voucher ${text(loan.id)}`))) ctx.showToast('PDF del voucher descargado');
  } catch (error) {
    console.warn('ZELTA: no se pudo preparar el PDF del voucher', error);
    ctx.showToast('No se pudo generar la imagen; usa Imprimir / PDF');
  }
}

/** Goes to a screen of the drawn loan (`plan-pagos`, `detalle-prestamo`). */
export function openLoanScreen(ctx: VoucherContext, screen: string): void {
  const { loan } = ctx.state;
  if (loan) ctx.navigate(`${screen}?prestamo=${encodeURIComponent(text(loan.id))}`);
}
