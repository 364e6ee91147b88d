// `certificado-liquidacion`: the settlement certificate of a loan the backend records as paid
// off. It shows only the backend's certificate as the payment store attached it to the
// cached loan; it never makes a code of its own nor rewrites the certificate's figures.
//
// The screen is written as steps in `./certificate-screen/`: its pure figures (`figures.ts`),
// its state (`context.ts`), the nodes (`elements.ts`) and their drawing (`draw.ts`), its
// actions (`actions.ts`, bound in `wiring.ts`). This module puts them together.
import { timedNotice } from '../shell/frames/timed-notice';
import {
  createCertificateImageFile, ensureCertificateImageInCloud, openCertificate, saveCertificateImageToCloud,
} from './certificate-screen/actions';
import type { CertificateContext } from './certificate-screen/context';
import { populateCertificate } from './certificate-screen/draw';
import { buildCertificateScreen } from './certificate-screen/elements';
import { NO_LOAN } from './certificate-screen/figures';
import { wireCertificateScreen } from './certificate-screen/wiring';

export {
  NO_LOAN, NOT_SETTLED, NOT_YET, certificateAddress, certificateFileName, certificateFor, type CertificateState,
} from './certificate-screen/figures';

export function createCertificateScreen(root: HTMLElement, params: URLSearchParams, options: { navigate?: (address: string) => void } = {}) {
  const navigate = options.navigate ?? ((address: string) => location.assign(address));
  const el = buildCertificateScreen(root, navigate);
  const ctx: CertificateContext = {
    state: { loanCode: params.get('prestamo') ?? '', current: { ok: false, message: NO_LOAN }, autoStarted: false, qrDone: Promise.resolve() },
    el,
    navigate,
    showToast: timedNotice(el.toast, 1800),
  };
  wireCertificateScreen(ctx);
  return {
    open: () => openCertificate(ctx),
    populateCertificate: () => populateCertificate(ctx),
    createCertificateImageFile: () => createCertificateImageFile(ctx),
    saveCertificateImageToCloud: (file: File | null) => saveCertificateImageToCloud(ctx, file),
    ensureCertificateImageInCloud: () => ensureCertificateImageInCloud(ctx),
    state: () => ctx.state.current,
  };
}
