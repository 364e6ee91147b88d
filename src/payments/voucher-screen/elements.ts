// The voucher screen's nodes: the paper (the image shared and printed) with its renewal
// section, the actions, the "not found" card and the notice, built apart and put in the page.
import { h, replaceChildren } from '../../shell/dom';
import { verifyBlock } from '../document-qr';

/**
 * The nodes that drawing, actions and wiring work on. `fields` is keyed by node id, and those ids
 * are the same strings that `voucherFigures` and `renewalTexts` use as keys, so an id is renamed
 * in both places or the drawing fails.
 */
export interface VoucherElements {
  fields: Record<string, HTMLElement>;
  qr: HTMLImageElement;
  capture: HTMLElement;
  share: HTMLButtonElement;
  print: HTMLButtonElement;
  plan: HTMLButtonElement;
  detail: HTMLButtonElement;
  notFound: HTMLElement;
  toast: HTMLElement;
  renewalSection: HTMLElement;
}

/**
 * Builds the whole page once, with empty value nodes that `renderVoucher` fills later. The `v`
 * helper fills `fields` as a side effect while the tree is being put together, so the map is
 * complete only when the renewal section has been built as well.
 */
export function buildVoucherScreen(root: HTMLElement, navigate: (address: string) => void): VoucherElements {
  const fields: Record<string, HTMLElement> = {};
  // Creates a value node and registers it under its id in one go. A second call with the same id
  // would replace the first node in the map and leave that one undrawn.
  const v = (id: string, tag: keyof HTMLElementTagNameMap = 'strong', cls?: string) => {
    fields[id] = h(tag, { id, class: cls });
    return fields[id]!;
  };
  // A label over a value, with a small second value beneath when `sub` is given. `sub` is a node
  // id, not a text: `cell('Interés', 'voucherRate', 'voucherBase')` registers two fields, and both
  // need a text.
  const cell = (label: string, id: string, sub?: string) => h('div', { class: 'vou-cell' }, h('span', null, label), v(id), sub ? v(sub, 'small') : null);
  // The block goes into the footer, while its image is returned separately as `qr`, so that each
  // drawing can load a new code into the same node.
  const verify = verifyBlock('zelta-voucher-public-verify', 'VERIFICACIÓN ZELTA', ['Escanea para validar', 'este préstamo']);
  const qr = verify.image;
  qr.id = 'voucherQr';
  qr.classList.add('vou-qr');
  // Everything inside this article is part of the shared image. Nodes made with `v` are filled
  // through `fields`; `voucherKind`, `voucherFolioLabel`, `voucherMainLabel` and
  // `voucherMainCaption` hold fixed wording instead, and `applyRenewal` finds them by id when a
  // renewal changes it. `voucherLateCard` is likewise found by id, to be muted.
  const capture = h('article', { id: 'voucherCapture', class: 'vou-card' },
    h('header', { class: 'vou-head' },
      h('div', null, h('p', { class: 'vou-eyebrow', id: 'voucherKind' }, 'VOUCHER DE PRÉSTAMO'), v('voucherCompany', 'h2'), v('voucherContact', 'span', 'vou-muted')),
      h('div', { class: 'vou-folio' }, h('span', { class: 'vou-eyebrow', id: 'voucherFolioLabel' }, 'PRÉSTAMO'), v('voucherLoanCode'))),
    h('section', { class: 'vou-client', id: 'voucherClientBand' }, v('voucherInitials', 'span', 'vou-avatar'),
      h('div', null, h('span', { class: 'vou-eyebrow' }, 'CLIENTE'), v('voucherClientName'), v('voucherClientCode', 'span', 'vou-muted')),
      h('div', null, h('span', { class: 'vou-eyebrow' }, 'Fecha'), v('voucherDate'))),
    h('section', { class: 'vou-main' }, h('span', { class: 'vou-eyebrow', id: 'voucherMainLabel' }, 'MONTO QUE RECIBE EL CLIENTE'), v('voucherNet', 'strong', 'vou-net'), h('small', { id: 'voucherMainCaption' }, 'Desembolso neto registrado')),
    h('section', { class: 'vou-grid' }, cell('Monto del préstamo', 'voucherRequested'), cell('Gastos legales', 'voucherLegal', 'voucherLegalMode'), cell('Capital financiado', 'voucherFinanced')),
    h('section', { class: 'vou-grid vou-grid-4' }, cell('Interés', 'voucherRate', 'voucherBase'), cell('Frecuencia', 'voucherFrequency', 'voucherPaymentDay'),
      h('div', { class: 'vou-cell' }, h('span', null, 'Primer pago'), v('voucherFirstDate'), h('small', null, 'Fecha acordada')),
      h('div', { class: 'vou-cell' }, h('span', null, 'Capital por pago'), v('voucherScheduled'), h('small', null, 'Abono programado'))),
    h('section', { class: 'vou-first' }, h('div', { class: 'vou-first-head' }, h('span', { class: 'vou-eyebrow' }, 'PAGO INICIAL'), h('strong', null, 'Monto esperado'), h('span', { class: 'vou-chip' }, 'ESTIMADO')),
      h('div', { class: 'vou-grid' }, cell('Capital', 'voucherFirstCapital'), cell('Interés', 'voucherFirstInterest'), cell('Total', 'voucherFirstTotal'))),
    h('section', { class: 'vou-grid vou-grid-4' }, cell('Pagos estimados', 'voucherCount'), cell('Interés estimado', 'voucherInterest'), cell('Total estimado', 'voucherTotal'), cell('Último pago estimado', 'voucherLast')),
    h('section', { class: 'vou-late', id: 'voucherLateCard' }, h('span', { class: 'vou-eyebrow' }, 'MORA'), v('voucherLateHeadline'), v('voucherLateText', 'p')),
    h('section', { class: 'vou-grid vou-grid-2' }, h('div', { class: 'vou-cell' }, h('span', null, 'Aplicación del pago'), h('strong', null, 'Mora → Interés → Capital')),
      cell('Cálculo del interés', 'voucherInterestRule')),
    h('section', { class: 'vou-agreement' }, h('span', { class: 'vou-eyebrow' }, 'ACUERDO DEL PRÉSTAMO'), h('strong', null, 'Condiciones esenciales'),
      h('div', { class: 'vou-lines' }, v('voucherPlanLine', 'span'), v('voucherLastLine', 'span')), v('voucherAgreement', 'p'),
      h('div', { class: 'vou-signatures' }, h('div', null, v('voucherSignClient'), h('span', null, 'Firma / aceptación del cliente')),
        h('div', null, v('voucherSignLender'), h('span', null, 'Firma / autorización del prestamista')))),
    h('footer', { class: 'voucher-footer' }, h('div', null, v('voucherFooterCompany'), v('voucherGenerated', 'span', 'vou-muted')),
      verify.block));

  // The buttons stand outside the article, so they do not appear in the image. They get no handler
  // here and are handed back in the result. `shareVoucher` swaps this one's two lines for a
  // progress text and then restores them.
  const share = h('button', { type: 'button', id: 'shareVoucherButton', class: 'vou-action' }, h('strong', null, 'Compartir voucher'), h('span', null, 'Enviar únicamente como imagen'));
  const print = h('button', { type: 'button', id: 'printVoucherButton', class: 'vou-action' }, h('strong', null, 'Imprimir / Guardar PDF'), h('span', null, 'Documento del préstamo'));
  const plan = h('button', { type: 'button', id: 'voucherPlanButton', class: 'vou-secondary' }, 'Ver / compartir plan completo de pagos');
  const detail = h('button', { type: 'button', id: 'voucherDetailButton', class: 'vou-secondary' }, 'Ver detalle del préstamo');
  // Starts hidden; `renderVoucher` shows it when the cache has no loan of the requested code. Its
  // button is the one control bound here, which is why this builder needs `navigate`.
  const notFound = h('div', { id: 'voucherNotFound', class: 'vou-notfound no-print', hidden: true },
    h('div', { class: 'vou-notfound-card' }, h('span', { class: 'vou-eyebrow' }, 'VOUCHER ZELTA'), h('h2', null, 'Préstamo no encontrado'),
      h('p', null, 'No pudimos localizar el préstamo solicitado en ZELTA.'), h('button', { type: 'button', class: 'vou-primary', onclick: () => navigate('clientes') }, 'Ir a clientes')));
  // A polite status region, so assistive technology can announce a notice without interrupting
  // what it is reading.
  const toast = h('div', { id: 'voucherToast', class: 'vou-toast no-print', role: 'status', 'aria-live': 'polite', hidden: true });
  // The article must be in `root` before the first drawing, because `renderVoucher` looks up the
  // late-fee card through `root`.
  replaceChildren(root, capture, h('div', { class: 'vou-actions no-print' }, share, print), h('div', { class: 'vou-more no-print' }, plan, detail), notFound, toast);

  // Uses `v`, so the renewal values land in the same `fields` map and are written by the same
  // `writeTexts`.
  const renewalCell = (label: string, id: string) => h('div', { class: 'vou-cell' }, h('span', null, label), v(id));
  // Built for each loan but hidden, because the renewal figures are kept apart from the loan and
  // may not be there at the first drawing. `applyRenewal` only has to fill it and show it.
  const renewalSection = h('section', { class: 'vou-renewal', id: 'voucherRenewal', hidden: true },
    h('span', { class: 'vou-eyebrow' }, 'REENGANCHE ZELTA'), v('voucherRenewalHeading', 'h3'),
    h('div', { class: 'vou-grid vou-grid-4' },
      renewalCell('Monto bruto', 'renewalGross'), renewalCell('Capital anterior', 'renewalPrincipal'), renewalCell('Interés del saldo', 'renewalInterest'),
      renewalCell('Total aplicado', 'renewalTotal'), renewalCell('Neto entregado', 'renewalNet'), renewalCell('Capital pagado del origen', 'renewalPaid'),
      renewalCell('Tasa anterior', 'renewalPreviousRate'), renewalCell('Tasa de reenganche', 'renewalRate')));
  // Goes inside the article, right after the client band, so a renewal's figures are shared and
  // printed with the paper. The band's id must stay for this lookup.
  capture.querySelector('#voucherClientBand')!.after(renewalSection);

  return { fields, qr, capture, share, print, plan, detail, notFound, toast, renewalSection };
}
