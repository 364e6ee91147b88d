// `certificado-liquidacion`: the settlement certificate of a loan the backend records as paid
// off. It shows only the backend's certificate as the payment store attached it to the
// cached loan; it never makes a code of its own nor rewrites the certificate's figures.
import * as QRCode from 'qrcode/lib/browser.js';
import { h, replaceChildren } from '../shell/dom';
import { readJson, readList, tenant } from './cached-lists';
import { get } from '../shell/registry';
import { EPSILON } from '../shared/money/cents';
import { dateText, pesos, publicOrigin } from './format';
import { deliverPdf, makePaperImage, paperPdf, withoutPrintDialog } from './paper-image';
import { PAYMENT_CLOUD_KEY, STORAGE_CLOUD } from '../cloud/keys';
import { readPlainText as text } from '../shared/read';
import type { Row } from '../shared/records';
import { timedNotice } from '../shell/frames/timed-notice';



export const NO_LOAN = 'No se indicó un préstamo válido para generar la constancia.';
export const NOT_SETTLED = 'Este préstamo no está liquidado o su liquidación fue revertida.';
export const NOT_YET = 'La constancia todavía no está disponible en ZELTA Cloud.';

export type CertificateState = { ok: true; loan: Row; certificate: Row } | { ok: false; message: string; loan?: Row };

/** What the screen shows for a loan code: the backend's valid certificate of a settled loan, or why not. */
export function certificateFor(loanCode: string, loans: Row[]): CertificateState {
  if (!loanCode) return { ok: false, message: NO_LOAN };
  const loan = loans.find((entry) => entry.id === loanCode);
  if (!loan || loan.status !== 'completado' || Number(loan.remainingPrincipal ?? 0) > EPSILON) return { ok: false, message: NOT_SETTLED, loan };
  const certificate = loan.liquidationCertificate;
  if (!certificate || typeof certificate !== 'object' || (certificate as Row).status !== 'vigente' || !text((certificate as Row).code) || !text((certificate as Row).cloudId)) {
    return { ok: false, message: NOT_YET, loan };
  }
  return { ok: true, loan, certificate: certificate as Row };
}

export const certificateAddress = (code: string, origin = publicOrigin()): string =>
  `${origin}/verificar-comprobante?certificado=${encodeURIComponent(code.trim().toUpperCase())}`;

export function certificateFileName(loanCode: string): string {
  return `ZELTA_CERTIFICADO_${loanCode ? loanCode.replace(/[^A-Za-z0-9_-]/g, '_') : 'LIQUIDACION'}.png`;
}

export function createCertificateScreen(root: HTMLElement, params: URLSearchParams, options: { navigate?: (address: string) => void } = {}) {
  const loanCode = params.get('prestamo') ?? '';
  const navigate = options.navigate ?? ((address: string) => location.assign(address));
  let state: CertificateState = { ok: false, message: NO_LOAN };
  let autoStarted = false;
  let qrDone: Promise<void> = Promise.resolve();

  const e: Record<string, HTMLElement> = {};
  const v = (id: string, tag: keyof HTMLElementTagNameMap = 'strong', cls?: string) => {
    e[id] = h(tag, { id, class: cls });
    return e[id]!;
  };
  const data = (label: string, id: string) => h('div', { class: 'cert-data' }, h('span', null, label), v(id));
  const qr = h('canvas', { id: 'certificateQr', width: 170, height: 170, class: 'cert-qr', 'aria-label': 'Código QR de verificación' }) as HTMLCanvasElement;
  const qrFallback = h('div', { id: 'qrFallback', class: 'cert-qr-fallback', hidden: true });
  const capture = h('article', { id: 'certificateCapture', class: 'cert-card' },
    h('div', { class: 'cert-brand' }, h('span', { class: 'cert-logo', 'aria-hidden': 'true' }, 'Z'),
      h('div', { class: 'cert-by' }, h('span', { class: 'cert-check', 'aria-hidden': 'true' }, '✓'), h('span', null, h('small', null, 'CERTIFICADO POR'), h('strong', null, 'ZELTA')))),
    h('section', { class: 'cert-hero' },
      h('div', null, h('p', { class: 'cert-eyebrow' }, 'CIERRE EXITOSO'), h('h2', null, h('span', null, 'PRÉSTAMO'), h('strong', null, 'LIQUIDADO')),
        h('p', { class: 'cert-pill' }, '100% COMPLETADO'), h('p', null, 'Este préstamo ha sido pagado en su totalidad.'), h('p', { class: 'cert-thanks' }, '¡Gracias por preferirnos!')),
      h('div', { class: 'cert-seal', 'aria-hidden': 'true' }, h('span', null, 'PRÉSTAMO'), h('strong', null, 'SALDADO'), h('b', null, '100%'), h('small', null, 'COMPROMISO CUMPLIDO'))),
    h('section', { class: 'cert-congrats' }, h('p', { class: 'cert-eyebrow' }, '✦ FELICITACIONES ✦'), v('certificateCongrats', 'p'),
      h('p', null, 'Hoy cierras este préstamo con éxito y abres nuevas oportunidades.')),
    h('section', { class: 'cert-columns' },
      h('div', null, data('Cliente', 'certClient'), data('ZELTA ID', 'certClientCode'), data('Empresa prestamista', 'certCompany'), data('Prestamista', 'certLender'),
        data('ID del préstamo', 'certLoan'), data('Último comprobante', 'certLastReceipt')),
      h('div', null, data('Monto original', 'certPrincipal'), data('Monto total pagado', 'certTotalPaid'), data('Capital restante', 'certRemaining'),
        data('Interés pendiente', 'certInterest'), data('Mora pendiente', 'certLateFee'), data('Próximo pago', 'certNext'))),
    h('section', { class: 'cert-final' }, h('p', { class: 'cert-eyebrow' }, 'CONSTANCIA FINAL DE LIQUIDACIÓN'), h('strong', null, 'PRÉSTAMO COMPLETADO'),
      h('p', null, 'La cuenta del prestamista registra este préstamo como liquidado, sin saldos pendientes.'),
      h('p', null, 'Fecha de liquidación ', v('certDate'))),
    h('section', { class: 'cert-verify' },
      h('div', null, h('p', { class: 'cert-eyebrow' }, 'CÓDIGO DE CERTIFICACIÓN ZELTA'), v('certificateCode', 'strong', 'cert-code'),
        h('p', null, 'Identifica de forma única esta constancia dentro de la cuenta ZELTA del prestamista.')),
      h('div', { class: 'cert-qr-frame' }, qr, qrFallback)),
    h('section', { class: 'cert-signatures' },
      h('div', null, v('certSignClient'), h('span', null, 'Cliente')), h('span', { class: 'cert-check', 'aria-hidden': 'true' }, '✓'),
      h('div', null, v('certSignLender'), h('span', null, 'Prestamista / negocio'))),
    h('footer', { class: 'cert-footer' }, h('strong', null, 'HAS CUMPLIDO CON TU ACUERDO DE MANERA RESPONSABLE.'), h('strong', null, '¡GRACIAS POR TU COMPROMISO!'), v('certIssuedBy', 'p')));

  const action = (id: string, title: string, caption: string) => h('button', { type: 'button', id, class: 'cert-action' }, h('strong', null, title), h('span', null, caption));
  const share = action('shareCertificateButton', 'Compartir certificado', 'Enviar como imagen al cliente');
  const print = action('printCertificateButton', 'Imprimir / Guardar PDF', 'Constancia de liquidación');
  const receipt = action('lastReceiptButton', 'Último comprobante de pago', 'Movimiento que cerró el préstamo');
  const back = h('button', { type: 'button', id: 'backToLoanButton', class: 'cert-secondary' }, 'Volver al detalle del préstamo');
  const screen = h('div', { id: 'certificateScreen', class: 'cert-screen', hidden: true }, capture, h('div', { class: 'cert-actions no-print' }, share, print, receipt), h('div', { class: 'no-print cert-more' }, back));
  const invalidText = h('p', { id: 'certificateInvalidText' });
  const invalid = h('div', { id: 'certificateInvalid', class: 'cert-invalid no-print', hidden: true },
    h('div', { class: 'cert-invalid-card' }, h('span', { class: 'cert-invalid-mark', 'aria-hidden': 'true' }, '!'), h('span', { class: 'cert-eyebrow' }, 'ZELTA'),
      h('h2', null, 'Certificado no disponible'), invalidText, h('button', { type: 'button', class: 'cert-primary', id: 'goClientsButton', onclick: () => navigate('clientes') }, 'Ir a clientes')));
  const toast = h('div', { id: 'certificateToast', class: 'cert-toast no-print', role: 'status', 'aria-live': 'polite', hidden: true });
  replaceChildren(root, screen, invalid, toast);

  const showToast = timedNotice(toast, 1800);

  function drawQr(code: string): Promise<void> {
    qr.hidden = false;
    qrFallback.hidden = true;
    return QRCode.toCanvas(qr, certificateAddress(code), { width: 170, margin: 1, errorCorrectionLevel: 'M', color: { dark: '#000000', light: '#ffffff' } })
      .catch(() => {
        qr.hidden = true;
        qrFallback.hidden = false;
        qrFallback.textContent = code;
      });
  }

  function populateCertificate(): boolean {
    state = certificateFor(loanCode, readList('zelta_loans'));
    if (!state.ok) {
      screen.hidden = true;
      invalid.hidden = false;
      invalidText.textContent = state.message;
      return false;
    }
    screen.hidden = false;
    invalid.hidden = true;
    const { loan, certificate } = state;
    const profile = (readJson('zelta_lender_profile') ?? {}) as Row;
    const company = text(profile.tradeName) || text(tenant()?.getItem('zelta_company_name') ?? '') || 'Mi negocio de préstamos';
    const lenderName = text(profile.legalName) || company;
    const client = text(loan.clientName) || 'Cliente';
    const issued = text(certificate.issuedAt);
    const date = issued ? dateText(issued.length === 10 ? issued : issued) : '—';
    const set = (id: string, value: string) => {
      e[id]!.textContent = value;
    };
    set('certificateCongrats', `${client}, ${company} y ZELTA reconocen tu responsabilidad y el cumplimiento de tu compromiso.`);
    set('certClient', client);
    set('certClientCode', text(loan.clientCode) || '—');
    set('certCompany', company);
    set('certLender', lenderName);
    set('certLoan', text(loan.id) || '—');
    set('certLastReceipt', text(certificate.paymentFolio) || '—');
    set('certPrincipal', pesos(loan.principal));
    set('certTotalPaid', pesos(certificate.totalPaid));
    set('certRemaining', 'RD$0');
    set('certInterest', 'RD$0');
    set('certLateFee', 'RD$0');
    set('certNext', 'NO APLICA');
    set('certDate', date);
    set('certificateCode', text(certificate.code));
    set('certSignClient', client);
    set('certSignLender', lenderName);
    set('certIssuedBy', `${company} · Certificado mediante ZELTA · ${date}`);
    qrDone = drawQr(text(certificate.code));
    return true;
  }

  async function createCertificateImageFile(): Promise<File> {
    await qrDone;
    return makePaperImage(capture, { name: certificateFileName(loanCode), width: 820, background: '#050807', scale: 2.5, className: 'certificate-capture-render' });
  }

  async function saveCertificateImageToCloud(file: File | null): Promise<string> {
    const store = get(STORAGE_CLOUD);
    if (!state.ok || !file || !store?.canUseCloud?.() || !text(state.certificate.cloudId) || !store.uploadCertificate) return '';
    const path = await store.uploadCertificate(file, state.loan, state.certificate);
    if (path) {
      state.certificate.imageObjectPath = path;
      const loans = readList('zelta_loans');
      const cached = loans.find((entry) => entry.id === loanCode);
      if (cached && cached.liquidationCertificate && typeof cached.liquidationCertificate === 'object') {
        (cached.liquidationCertificate as Row).imageObjectPath = path;
        tenant()?.setItem('zelta_loans', JSON.stringify(loans));
      }
    }
    return path || '';
  }

  async function ensureCertificateImageInCloud(): Promise<void> {
    const store = get(STORAGE_CLOUD);
    if (autoStarted || !state.ok || !store?.canUseCloud?.() || !text(state.certificate.cloudId) || text(state.certificate.imageObjectPath)) return;
    autoStarted = true;
    try {
      await saveCertificateImageToCloud(await createCertificateImageFile());
    } catch (error) {
      console.warn('ZELTA: certificado pendiente de guardar en nube', error);
    }
  }

  async function shareCertificate(): Promise<void> {
    if (!state.ok) return;
    const content = Array.from(share.childNodes);
    share.disabled = true;
    replaceChildren(share, h('strong', null, '◌ Preparando certificado...'), h('span', null, 'Alta calidad'));
    showToast('Creando certificado en alta calidad...');
    try {
      const file = await createCertificateImageFile();
      await saveCertificateImageToCloud(file).catch(() => console.warn('ZELTA: no se pudo guardar la imagen del certificado en nube'));
      const canShare = typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] });
      if (typeof navigator.share === 'function' && canShare) {
        await navigator.share({ files: [file], title: `Préstamo liquidado ${loanCode}` });
        showToast('Certificado compartido');
      } else {
        const address = URL.createObjectURL(file);
        const link = h('a', { href: address, download: file.name });
        document.body.append(link);
        link.click();
        link.remove();
        setTimeout(() => URL.revokeObjectURL(address), 1500);
        showToast('Certificado guardado como imagen');
      }
    } catch (error) {
      if ((error as Error)?.name !== 'AbortError') showToast('No se pudo compartir. Intenta guardarlo como PDF.');
    } finally {
      replaceChildren(share, ...content);
      share.disabled = false;
    }
  }

  share.addEventListener('click', () => void shareCertificate());
  print.addEventListener('click', () => void qrDone.then(async () => {
    if (!withoutPrintDialog()) {
      window.print();
      return;
    }
    // No print dialog (the phone shell): the certificate's image on an A4 page.
    try {
      const image = await createCertificateImageFile();
      const pdf = await paperPdf(image, image.name.replace(/\.png$/i, '.pdf'));
      if (!(await deliverPdf(pdf, 'Constancia de liquidación'))) showToast('PDF de la constancia descargado');
    } catch (error) {
      console.warn('ZELTA: no se pudo preparar el PDF de la constancia', error);
      showToast('No se pudo compartir. Intenta guardarlo como PDF.');
    }
  }));
  receipt.addEventListener('click', () => {
    if (state.ok && text(state.certificate.paymentFolio)) navigate(`comprobante?folio=${encodeURIComponent(text(state.certificate.paymentFolio))}`);
  });
  back.addEventListener('click', () => {
    const loan = state.ok ? state.loan : state.loan;
    if (loan) navigate(`detalle-prestamo?prestamo=${encodeURIComponent(text(loan.id))}`);
  });
  window.addEventListener('zelta:payments-synced', () => {
    autoStarted = false;
    populateCertificate();
    setTimeout(() => void ensureCertificateImageInCloud(), 650);
  });

  async function open(): Promise<void> {
    const store = get(PAYMENT_CLOUD_KEY);
    if (store?.canUseCloud()) {
      try {
        await store.syncPayments();
      } catch {
        console.warn('ZELTA: no se pudo refrescar el certificado antes de abrirlo');
      }
    }
    populateCertificate();
    setTimeout(() => void ensureCertificateImageInCloud(), 650);
  }

  return { open, populateCertificate, createCertificateImageFile, saveCertificateImageToCloud, ensureCertificateImageInCloud, state: () => state };
}
