// Drawing the certificate from the cached loan: the card or the reason it is not available,
// and its QR.
import type { Row } from '../../shared/records';
import { readJson, readList, tenant } from '../cached-lists';
import type { CertificateContext } from './context';
import type { CertificateElements } from './elements';
import { certificateAddress, certificateFor, certificateTexts } from './figures';
import { readPlainText as text } from '../../shared/read';

function drawQr(el: CertificateElements, code: string): Promise<void> {
  const { qr, qrFallback } = el;
  qr.hidden = false;
  qrFallback.hidden = true;
  // The generator comes with the first certificate to draw: a refused code never fetches it.
  return import('qrcode/lib/browser.js')
    .then((QRCode) => QRCode.toCanvas(qr, certificateAddress(code), { width: 170, margin: 1, errorCorrectionLevel: 'M', color: { dark: '#000000', light: '#ffffff' } }))
    .catch(() => {
      qr.hidden = true;
      qrFallback.hidden = false;
      qrFallback.textContent = code;
    });
}

export function populateCertificate(ctx: CertificateContext): boolean {
  const { state, el } = ctx;
  state.current = certificateFor(state.loanCode, readList('zelta_loans'));
  if (!state.current.ok) {
    el.screen.hidden = true;
    el.invalid.hidden = false;
    el.invalidText.textContent = state.current.message;
    return false;
  }
  el.screen.hidden = false;
  el.invalid.hidden = true;
  const { loan, certificate } = state.current;
  const profile = (readJson('zelta_lender_profile') ?? {}) as Row;
  const texts = certificateTexts(loan, certificate, profile, tenant()?.getItem('zelta_company_name') ?? '');
  for (const [id, value] of Object.entries(texts)) el.fields[id]!.textContent = value;
  state.qrDone = drawQr(el, text(certificate.code));
  return true;
}
