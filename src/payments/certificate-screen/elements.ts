// The certificate screen's nodes: the certificate card (the image shared and printed), its
// actions, the "not available" card and the notice, built apart and put in the page at once.
import { h, replaceChildren } from '../../shell/dom';

/**
 * The nodes that later steps write to or listen on; the card's fixed wording is not kept here.
 */
export interface CertificateElements {
  /**
   * Keyed by node id. populateCertificate looks up every key returned by certificateTexts without
   * a check, so each of those keys needs a node made here with the same id.
   */
  fields: Record<string, HTMLElement>;
  qr: HTMLCanvasElement;
  qrFallback: HTMLElement;
  /**
   * The node handed to makePaperImage: what lies outside it, such as the buttons and the notice,
   * stays out of the image.
   */
  capture: HTMLElement;
  share: HTMLButtonElement;
  print: HTMLButtonElement;
  receipt: HTMLButtonElement;
  back: HTMLButtonElement;
  /**
   * This and invalid both start hidden; populateCertificate then shows one and hides the other.
   */
  screen: HTMLElement;
  invalid: HTMLElement;
  invalidText: HTMLElement;
  toast: HTMLElement;
}

/**
 * Builds the whole tree detached and puts it in the root in one step. Only the button to the
 * clients page gets its handler here; wireCertificateScreen binds the share, print, receipt and
 * back buttons.
 */
export function buildCertificateScreen(root: HTMLElement, navigate: (address: string) => void): CertificateElements {
  const fields: Record<string, HTMLElement> = {};
  // Creates a value node and also registers it in fields, so placing it in the tree is enough for
  // it to be filled. A repeated id would replace the earlier entry, leaving the first node blank.
  const v = (id: string, tag: keyof HTMLElementTagNameMap = 'strong', cls?: string) => {
    fields[id] = h(tag, { id, class: cls });
    return fields[id]!;
  };
  const data = (label: string, id: string) => h('div', { class: 'cert-data' }, h('span', null, label), v(id));
  // The size matches the width of 170 that drawQr passes to the generator. The canvas and its
  // fallback share one frame, and drawQr hides one of the two.
  const qr = h('canvas', { id: 'certificateQr', width: 170, height: 170, class: 'cert-qr', 'aria-label': 'Código QR de verificación' }) as HTMLCanvasElement;
  const qrFallback = h('div', { id: 'qrFallback', class: 'cert-qr-fallback', hidden: true });
  // The fixed wording already declares the loan paid in full. That holds because the card stays
  // hidden until certificateFor has accepted a completed loan with a valid certificate. A new
  // changing text needs both a v or data call here and an entry of the same id in
  // certificateTexts.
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

  // The title and caption are plain child nodes: shareCertificate swaps them for a progress text
  // and later puts the same nodes back.
  const action = (id: string, title: string, caption: string) => h('button', { type: 'button', id, class: 'cert-action' }, h('strong', null, title), h('span', null, caption));
  const share = action('shareCertificateButton', 'Compartir certificado', 'Enviar como imagen al cliente');
  const print = action('printCertificateButton', 'Imprimir / Guardar PDF', 'Constancia de liquidación');
  const receipt = action('lastReceiptButton', 'Último comprobante de pago', 'Movimiento que cerró el préstamo');
  const back = h('button', { type: 'button', id: 'backToLoanButton', class: 'cert-secondary' }, 'Volver al detalle del préstamo');
  // The buttons sit beside the card rather than in it, which keeps them out of the image; the
  // no-print class marks them for the print styles.
  const screen = h('div', { id: 'certificateScreen', class: 'cert-screen', hidden: true }, capture, h('div', { class: 'cert-actions no-print' }, share, print, receipt), h('div', { class: 'no-print cert-more' }, back));
  // Left empty here; populateCertificate writes the refusal message from certificateFor into it.
  const invalidText = h('p', { id: 'certificateInvalidText' });
  const invalid = h('div', { id: 'certificateInvalid', class: 'cert-invalid no-print', hidden: true },
    h('div', { class: 'cert-invalid-card' }, h('span', { class: 'cert-invalid-mark', 'aria-hidden': 'true' }, '!'), h('span', { class: 'cert-eyebrow' }, 'ZELTA'),
      h('h2', null, 'Certificado no disponible'), invalidText, h('button', { type: 'button', class: 'cert-primary', id: 'goClientsButton', onclick: () => navigate('clientes') }, 'Ir a clientes')));
  // Kept outside both the screen and the refusal card, so hiding either one does not hide a
  // notice. The polite live region lets screen readers announce it without interrupting.
  const toast = h('div', { id: 'certificateToast', class: 'cert-toast no-print', role: 'status', 'aria-live': 'polite', hidden: true });
  // Replaces whatever the root held before, so the nodes returned below are the ones on the page.
  replaceChildren(root, screen, invalid, toast);
  return { fields, qr, qrFallback, capture, share, print, receipt, back, screen, invalid, invalidText, toast };
}
