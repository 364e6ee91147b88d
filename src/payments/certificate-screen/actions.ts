// The certificate screen's actions: its image made, kept in the backend's storage, shared or
// printed, and the ways back to the last receipt and the loan.
import { h, replaceChildren } from '../../shell/dom';
import { get } from '../../shell/registry';
import { PAYMENT_CLOUD_KEY, STORAGE_CLOUD } from '../../cloud/keys';
import { readPlainText as text } from '../../shared/read';
import type { Row } from '../../shared/records';
import { readList, tenant } from '../cached-lists';
import { withoutPrintDialog } from '../print-dialog';
import type { CertificateContext } from './context';
import { populateCertificate } from './draw';
import { certificateFileName } from './figures';

// The image code comes with the first image asked (the automatic copy, a share, a print).
const papers = () => import('../paper-image');

/**
 * The node is rendered as it stands on the page, so the card must already be filled by
 * populateCertificate. For loan PR-0009 the name asked for is ZELTA_CERTIFICADO_PR-0009.png.
 */
export async function createCertificateImageFile(ctx: CertificateContext): Promise<File> {
  // A picture taken earlier could miss the code. drawQr catches its own failure, so this wait ends
  // with either the QR or the fallback text in the card.
  await ctx.state.qrDone;
  return (await papers()).makePaperImage(ctx.el.capture, { name: certificateFileName(ctx.state.loanCode), width: 820, background: '#050807', scale: 2.5, className: 'certificate-capture-render' });
}

/**
 * Gives the stored path, or an empty string when the upload was not tried or gave no path. It
 * needs a valid certificate with a cloudId, a file and a usable store; an upload that throws is
 * left to the caller.
 */
export async function saveCertificateImageToCloud(ctx: CertificateContext, file: File | null): Promise<string> {
  const { current, loanCode } = ctx.state;
  const store = get(STORAGE_CLOUD);
  if (!current.ok || !file || !store?.canUseCloud?.() || !text(current.certificate.cloudId) || !store.uploadCertificate) return '';
  const path = await store.uploadCertificate(file, current.loan, current.certificate);
  if (path) {
    // The path goes to two places: the certificate in memory, which ensureCertificateImageInCloud
    // checks before uploading, and the cached loan, so that a later populateCertificate reads it
    // back.
    current.certificate.imageObjectPath = path;
    // Read after the upload, not before it, so changes made to the list meanwhile are not
    // overwritten when it is stored again.
    const loans = readList('zelta_loans');
    const cached = loans.find((entry) => entry.id === loanCode);
    if (cached && cached.liquidationCertificate && typeof cached.liquidationCertificate === 'object') {
      (cached.liquidationCertificate as Row).imageObjectPath = path;
      tenant()?.setItem('zelta_loans', JSON.stringify(loans));
    }
  }
  return path || '';
}

/**
 * The automatic copy, made at most once between payment syncs. A certificate that already has an
 * imageObjectPath is left alone.
 */
export async function ensureCertificateImageInCloud(ctx: CertificateContext): Promise<void> {
  const { state } = ctx;
  const { current } = state;
  const store = get(STORAGE_CLOUD);
  if (state.autoStarted || !current.ok || !store?.canUseCloud?.() || !text(current.certificate.cloudId) || text(current.certificate.imageObjectPath)) return;
  // Set before the first await, so a second call during the rendering or upload returns at once. A
  // failure leaves it set; the payments-synced listener clears it.
  state.autoStarted = true;
  try {
    await saveCertificateImageToCloud(ctx, await createCertificateImageFile(ctx));
  } catch (error) {
    console.warn('ZELTA: certificado pendiente de guardar en nube', error);
  }
}

/** The image kept in the backend a moment after the certificate is drawn. */
export const ensureImageSoon = (ctx: CertificateContext): void => {
  // Pending timers are not cancelled. Once one has started the copy, a later one finds autoStarted
  // set and returns, unless a payments sync has cleared it in between.
  setTimeout(() => void ensureCertificateImageInCloud(ctx), 650);
};

export async function shareCertificate(ctx: CertificateContext): Promise<void> {
  const { state, el: { share }, showToast } = ctx;
  if (!state.current.ok) return;
  // childNodes is a live list that empties when the button's content is replaced, so the nodes are
  // copied into an array for the finally block to put back.
  const content = Array.from(share.childNodes);
  share.disabled = true;
  replaceChildren(share, h('strong', null, '◌ Preparando certificado...'), h('span', null, 'Alta calidad'));
  showToast('Creando certificado en alta calidad...');
  try {
    const file = await createCertificateImageFile(ctx);
    // The upload is waited for, but its failure is only logged: the user still gets the image.
    await saveCertificateImageToCloud(ctx, file).catch(() => console.warn('ZELTA: no se pudo guardar la imagen del certificado en nube'));
    // A browser may offer share without accepting files, so this very file is tested. Otherwise
    // the image is downloaded through a temporary link.
    const canShare = typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] });
    if (typeof navigator.share === 'function' && canShare) {
      await navigator.share({ files: [file], title: `Préstamo liquidado ${state.loanCode}` });
      showToast('Certificado compartido');
    } else {
      const address = URL.createObjectURL(file);
      const link = h('a', { href: address, download: file.name });
      document.body.append(link);
      link.click();
      link.remove();
      // The address is released later because the download started by the click may still be
      // reading it.
      setTimeout(() => URL.revokeObjectURL(address), 1500);
      showToast('Certificado guardado como imagen');
    }
  } catch (error) {
    // navigator.share rejects with AbortError when the user closes the share sheet; that is a
    // choice, not a failure, so no notice appears.
    if ((error as Error)?.name !== 'AbortError') showToast('No se pudo compartir. Intenta guardarlo como PDF.');
  } finally {
    replaceChildren(share, ...content);
    share.disabled = false;
  }
}

export async function printCertificate(ctx: CertificateContext): Promise<void> {
  await ctx.state.qrDone;
  // With a print dialog the page itself is printed and no image is made.
  if (!withoutPrintDialog()) {
    window.print();
    return;
  }
  // No print dialog (the phone shell): the certificate's image on an A4 page.
  try {
    const image = await createCertificateImageFile(ctx);
    const pdf = await (await papers()).paperPdf(image, image.name.replace(/\.png$/i, '.pdf'));
    // A falsy result from deliverPdf is announced as a download; after any other result no notice
    // is shown here.
    if (!(await (await papers()).deliverPdf(pdf, 'Constancia de liquidación'))) ctx.showToast('PDF de la constancia descargado');
  } catch (error) {
    console.warn('ZELTA: no se pudo preparar el PDF de la constancia', error);
    ctx.showToast('No se pudo compartir. Intenta guardarlo como PDF.');
  }
}

export function openLastReceipt(ctx: CertificateContext): void {
  const { current } = ctx.state;
  if (current.ok && text(current.certificate.paymentFolio)) ctx.navigate(`comprobante?folio=${encodeURIComponent(text(current.certificate.paymentFolio))}`);
}

export function backToLoan(ctx: CertificateContext): void {
  // A refused certificate still carries its loan when certificateFor found one, so current.ok is
  // not tested. With an empty or unknown loan code there is no loan and nothing happens.
  const { loan } = ctx.state.current;
  if (loan) ctx.navigate(`detalle-prestamo?prestamo=${encodeURIComponent(text(loan.id))}`);
}

/** The payments read again (the certificate may have just arrived), then the certificate drawn. */
export async function openCertificate(ctx: CertificateContext): Promise<void> {
  // A failed read is only logged, and the certificate is then drawn from the loans already cached.
  const store = get(PAYMENT_CLOUD_KEY);
  if (store?.canUseCloud()) {
    try {
      await store.syncPayments();
    } catch {
      console.warn('ZELTA: no se pudo refrescar el certificado antes de abrirlo');
    }
  }
  populateCertificate(ctx);
  ensureImageSoon(ctx);
}
