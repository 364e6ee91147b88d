// Binds the certificate screen's controls and the payments-synced event to their actions.
import { backToLoan, ensureImageSoon, openLastReceipt, printCertificate, shareCertificate } from './actions';
import type { CertificateContext } from './context';
import { populateCertificate } from './draw';

export function wireCertificateScreen(ctx: CertificateContext): void {
  const { el } = ctx;
  el.share.addEventListener('click', () => void shareCertificate(ctx));
  el.print.addEventListener('click', () => void printCertificate(ctx));
  el.receipt.addEventListener('click', () => openLastReceipt(ctx));
  el.back.addEventListener('click', () => backToLoan(ctx));
  window.addEventListener('zelta:payments-synced', () => {
    // Lets the automatic copy be tried again after a sync, for instance when an earlier upload
    // failed. The redraw comes first because the copy reads state.current and waits for the QR
    // that populateCertificate starts.
    ctx.state.autoStarted = false;
    populateCertificate(ctx);
    ensureImageSoon(ctx);
  });
}
