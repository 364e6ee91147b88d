// The receipt screen's nodes: the receipt (the image shared and printed), its actions, the
// annulment dialog, the "not found" card and the notice, built apart and put in the page.
import { h, replaceChildren } from '../../shell/dom';
import { ANNUL_REASONS } from './figures';

/**
 * The nodes the other steps work on, handed around in ReceiptContext so that they need not search
 * the page by id.
 */
export interface ReceiptElements {
  /**
   * Keyed by node id. The keys cover those of ReceiptFigures.texts, plus receiptAnnulReason and
   * receiptAnnulLine, which drawAnnulled fills.
   */
  fields: Record<string, HTMLElement>;
  /**
   * The node makeImage turns into a picture, so whatever must appear in the shared file has to be
   * inside it.
   */
  receipt: HTMLElement;
  qrImage: HTMLImageElement;
  /**
   * Takes the place of qrImage: loadQr shows one and hides the other.
   */
  qrFallback: HTMLElement;
  annulMark: HTMLElement;
  annulBox: HTMLElement;
  shareButton: HTMLButtonElement;
  pdfButton: HTMLButtonElement;
  printButton: HTMLButtonElement;
  clientButton: HTMLButtonElement;
  annulButton: HTMLButtonElement;
  /**
   * Its value is the reason's own text, or '' while none is chosen.
   */
  reasonSelect: HTMLSelectElement;
  detail: HTMLTextAreaElement;
  confirmAnnul: HTMLButtonElement;
  cancelAnnul: HTMLButtonElement;
  dialog: HTMLElement;
  /**
   * Shown by populateReceipt when the payment is not in the cache, and hidden again once a later
   * draw finds it.
   */
  notFound: HTMLElement;
  toast: HTMLElement;
}

/**
 * Builds the whole screen and puts it in root in place of what was there. The small pieces come
 * first because the larger ones take them as children. Apart from the button of the "not found"
 * card, the controls get their listeners from wireReceiptScreen, so they do nothing until that has
 * run.
 */
export function buildReceiptScreen(root: HTMLElement, navigate: (address: string) => void): ReceiptElements {
  const fields: Record<string, HTMLElement> = {};
  // Makes a value's node and records it in fields under the same name as its id. Each name may be
  // used once: a second use would repeat the id and leave the first node out of reach of
  // populateReceipt.
  const v = (name: string, tag: keyof HTMLElementTagNameMap = 'strong', cls?: string) => {
    fields[name] = h(tag, { id: name, class: cls });
    return fields[name]!;
  };
  // A label with its value beside it; the value starts empty and is registered through v, so a new
  // row also needs its text in receiptFigures.
  const row = (label: string, name: string) => h('div', { class: 'receipt-row' }, h('span', null, label), v(name));

  // Has no source until loadQr sets one. The code is generated 520 pixels wide against the 160
  // asked for here, which leaves detail to spare when the image is made at double scale.
  const qrImage = h('img', { id: 'receiptQr', class: 'receipt-qr', alt: 'Código QR de verificación', width: 160, height: 160 });
  // Carries the verification code as text, so the receipt can still be identified when the QR
  // fails.
  const qrFallback = h('div', { id: 'receiptQrFallback', class: 'receipt-qr-fallback', hidden: true }, h('strong', null, 'QR no disponible'), v('receiptQrCode', 'span'));
  // Hidden from screen readers because the box below says the same in words, with the reason and
  // the date.
  const annulMark = h('div', { class: 'receipt-annulled-mark', hidden: true, 'aria-hidden': 'true' }, 'ANULADO');
  const annulBox = h('div', { class: 'receipt-annul-box', id: 'receiptAnnulBox', hidden: true },
    h('strong', null, 'COMPROBANTE ANULADO'), v('receiptAnnulReason', 'p'), v('receiptAnnulLine', 'p', 'receipt-muted'));

  // Both annulment marks sit inside the article, so a shared image, a PDF or a print of an
  // annulled receipt carries them too. The note section is hidden from the start and
  // populateReceipt shows it when there is a note.
  const receipt = h('article', { class: 'receipt', id: 'receipt' }, annulMark,
    h('header', { class: 'receipt-head' },
      h('div', { class: 'receipt-logo' }, h('span', { class: 'receipt-logo-mark', 'aria-hidden': 'true' }, 'Z'), h('span', null, 'ZELTA')),
      h('div', { class: 'receipt-block receipt-lender' }, h('span', { class: 'receipt-eyebrow' }, 'PRESTAMISTA'), v('receiptLenderName'),
        v('receiptTradeName', 'span'), v('receiptContact', 'span', 'receipt-muted'), v('receiptHeaderLine', 'span', 'receipt-muted')),
      h('div', { class: 'receipt-block receipt-client' }, h('span', { class: 'receipt-eyebrow' }, 'CLIENTE'), v('receiptClientName'),
        h('span', null, 'ID del cliente: ', v('receiptClientCode', 'span')), v('receiptClientStatus', 'span', 'receipt-chip')),
      h('div', { class: 'receipt-block receipt-folio-block' }, h('span', { class: 'receipt-eyebrow' }, 'COMPROBANTE DE PAGO'), v('receiptFolio'))),
    h('section', { class: 'receipt-strip' },
      h('div', null, h('span', null, 'Pago recibido'), v('receiptAmount', 'strong', 'receipt-amount')),
      h('div', null, h('span', null, 'Fecha'), v('receiptDate')),
      h('div', null, h('span', null, 'Hora'), v('receiptTime'))),
    h('section', { class: 'receipt-breakdown' }, row('Mora cobrada', 'receiptLateFee'), row('Interés / rédito', 'receiptInterest'), row('Abono a capital', 'receiptCapital')),
    h('section', { class: 'receipt-flow' },
      h('div', null, h('span', null, 'Capital anterior'), v('receiptPreviousCapital')), h('span', { class: 'receipt-arrow', 'aria-hidden': 'true' }, '→'),
      h('div', null, h('span', null, 'Capital restante'), v('receiptRemaining'))),
    h('section', { class: 'receipt-details' },
      row('Préstamo', 'receiptLoan'), row('Próximo pago', 'receiptNextPayment'), row('Estado', 'receiptState'), row('Comportamiento', 'receiptBehaviour'),
      row('Cuota / ciclo', 'receiptCycle'), row('Interés pendiente del ciclo', 'receiptInterestPending'), row('Capital pendiente de cuota', 'receiptPrincipalPending'),
      row('Cambio Zelta-Score', 'receiptScore')),
    h('section', { class: 'receipt-note', id: 'receiptNoteSection', hidden: true }, h('span', { class: 'receipt-eyebrow' }, 'Observación'), v('receiptNote', 'p')),
    h('section', { class: 'receipt-verify' },
      h('div', null, h('span', { class: 'receipt-eyebrow' }, 'VERIFICACIÓN DEL COMPROBANTE'), h('strong', null, 'Escanea el código QR'),
        h('p', { class: 'receipt-muted' }, 'Escanea para consultar este comprobante directamente, sin iniciar sesión.'),
        h('p', null, 'Código ', v('receiptCode', 'strong'))),
      h('div', { class: 'receipt-qr-frame' }, qrImage, qrFallback)),
    annulBox,
    h('footer', { class: 'receipt-footer' }, h('p', null, 'Este comprobante registra un movimiento dentro de la cuenta del prestamista en ZELTA.'),
      v('receiptCustomFooter', 'p'), v('receiptGenerated', 'p', 'receipt-muted')));

  // The title and caption are a strong and a span, the same pair shareReceipt puts in while it
  // works, so the button keeps its layout.
  const action = (id: string, title: string, caption: string) =>
    h('button', { type: 'button', id, class: 'receipt-action' }, h('strong', null, title), h('span', null, caption));
  const shareButton = action('shareReceiptButton', 'WhatsApp', 'Enviar imagen');
  const pdfButton = action('pdfReceiptButton', 'PDF', 'Guardar');
  const printButton = action('printReceiptButton', 'Impresora', 'Enviar a');
  const clientButton = h('button', { type: 'button', id: 'clientFileButton', class: 'receipt-secondary' }, 'Ver expediente del cliente');
  const annulButton = h('button', { type: 'button', id: 'annulReceiptButton', class: 'receipt-danger' }, 'Anular comprobante');

  // The empty first option is the value openDialog resets to, and checkAnnulInput refuses it. Each
  // reason is both value and label, so the backend receives exactly the words that were chosen.
  const reasonSelect = h('select', { id: 'annulReason' }, h('option', { value: '' }, 'Seleccionar motivo'), ...ANNUL_REASONS.map((reason) => h('option', { value: reason }, reason)));
  // The browser stops typing at 180 characters; the lower limit, which holds for "Otro" alone, is
  // in checkAnnulInput.
  const detail = h('textarea', { id: 'annulDetail', maxlength: 180, rows: 3, placeholder: 'Explica brevemente qué ocurrió...' });
  const confirmAnnul = h('button', { type: 'button', id: 'confirmAnnulButton', class: 'receipt-danger' }, 'Confirmar anulación');
  const cancelAnnul = h('button', { type: 'button', id: 'cancelAnnulButton', class: 'receipt-secondary' }, 'Cancelar');
  // The outer node is the backdrop and the card its only child. The wiring depends on this: a
  // click whose target is the outer node itself fell outside the card. The title's id must stay
  // the one aria-labelledby names.
  const dialog = h('div', { id: 'annulDialog', class: 'receipt-modal no-print', hidden: true, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'annulTitle' },
    h('div', { class: 'receipt-modal-card' },
      h('span', { class: 'receipt-eyebrow' }, 'AUDITORÍA'), h('h2', { id: 'annulTitle' }, 'Anular comprobante'),
      h('p', { class: 'receipt-muted' }, 'El comprobante no será borrado. ZELTA marcará el pago como anulado, restaurará el movimiento financiero y conservará la trazabilidad.'),
      h('label', { for: 'annulReason' }, 'Motivo de anulación'), reasonSelect,
      h('label', { for: 'annulDetail' }, 'Detalle'), detail,
      h('p', { class: 'receipt-warning' }, 'Esta acción revierte capital, estadísticas y Zelta-Score relacionados con este pago.'),
      h('div', { class: 'receipt-modal-actions' }, confirmAnnul, cancelAnnul)));

  // Its button is wired here because it needs only navigate, not the context that the other
  // controls act on.
  const notFound = h('div', { id: 'receiptNotFound', class: 'receipt-notfound', hidden: true },
    h('div', { class: 'receipt-notfound-card' }, h('span', { class: 'receipt-logo-mark', 'aria-hidden': 'true' }, 'Z'), h('span', { class: 'receipt-eyebrow' }, 'ZELTA'),
      h('h2', { id: 'receiptNotFoundTitle' }, 'Comprobante no encontrado'),
      h('p', { id: 'receiptNotFoundText' }, 'No pudimos localizar ese comprobante en el historial de pagos.'),
      h('button', { type: 'button', id: 'notFoundPaymentButton', class: 'receipt-primary', onclick: () => navigate('registrar-pago') }, 'Registrar pago')));
  // As a polite status region, its text is announced by screen readers without moving the focus
  // from the control in use.
  const toast = h('div', { id: 'receiptToast', class: 'receipt-toast no-print', role: 'status', 'aria-live': 'polite', hidden: true });

  // The bars, the dialog and the notice carry no-print, the class that sets them apart from the
  // receipt, which stands alone in its stage.
  replaceChildren(root,
    h('header', { class: 'receipt-topbar no-print' }, h('span', { class: 'receipt-logo-mark', 'aria-hidden': 'true' }, 'Z'), h('h1', null, 'Comprobante de pago')),
    h('div', { class: 'receipt-stage' }, receipt),
    h('div', { class: 'receipt-actions no-print' }, shareButton, pdfButton, printButton),
    h('div', { class: 'receipt-more no-print' }, clientButton, annulButton),
    dialog, notFound, toast);

  return {
    fields, receipt, qrImage, qrFallback, annulMark, annulBox, shareButton, pdfButton, printButton, clientButton, annulButton,
    reasonSelect, detail, confirmAnnul, cancelAnnul, dialog, notFound, toast,
  };
}
