// An order's document: the paper drawn from the backend's document, printed (or sent as a PDF
// where there is no print dialog) and shared as text.

import { h } from '../../shell/dom';
import { readNumber, readText } from '../../shared/read';
import { formatDate, money } from '../rules';
import { documentLogo } from '../document';
import { deliverPdf, makePaperImage, paperPdf, withoutPrintDialog } from '../../payments/paper-image';
import type { Row } from '../../shared/records';
import { itemAttributes, quantityText, statusLabel } from './model';
import type { PedidosContext } from './pedidos-context';
import { toast } from './pedidos-fields';
import { documentDeliveryLine, documentShareText, list } from './pedidos-figures';

/** The paper of one order's document. */
export function documentPaper(doc_: Row): HTMLElement {
  // Decides the heading and the closing line; any kind other than 'encargo' is written as a
  // pedido.
  const encargo = doc_.kind === 'encargo';
  // A document without business data gets an empty record, so the reads below fall to their
  // defaults, such as 'ZELTA Negocios' for the name, instead of throwing.
  const b = (doc_.business ?? {}) as Row;
  const rows = list(doc_.items).map((i) => {
    const attributes = itemAttributes(i);
    return h('tr', null, h('td', null, readText(i.name), ...(attributes ? [h('small', { class: 'pd-paper-attributes' }, attributes)] : [])),
      h('td', null, quantityText(i)), h('td', null, money(i.unit_price)), h('td', null, money(i.line_total)));
  });
  // When there is no logo to draw, the paper simply starts with the business name.
  const logo = documentLogo(b.logo_url);
  return h('div', { class: 'business-document pd-paper' },
    ...(logo ? [logo] : []), h('strong', null, readText(b.name) || 'ZELTA Negocios'), ...(b.phone ? [h('p', null, readText(b.phone))] : []), ...(b.address ? [h('p', null, readText(b.address))] : []),
    h('p', null, h('strong', null, encargo ? 'ENCARGO' : 'PEDIDO'), ` · ${readText(doc_.number)}`),
    h('p', null, 'Para: ', h('strong', null, readText(doc_.recipient_name))), h('p', null, `Fecha: ${formatDate(doc_.created_at)}`),
    ...(doc_.scheduled_for ? [h('p', null, `Entrega: ${formatDate(doc_.scheduled_for)}`)] : []), h('p', null, `Estado: ${statusLabel(doc_.status)}`),
    h('table', null, h('thead', null, h('tr', null, h('th', null, 'Concepto'), h('th', null, 'Cant.'), h('th', null, 'Precio'), h('th', null, 'Total'))), h('tbody', null, ...rows)),
    ...(readNumber(doc_.discount_amount, 0) > 0 ? [h('p', null, 'Descuento: ', h('strong', null, `- ${money(doc_.discount_amount)}`))] : []),
    h('p', null, 'Total ', h('strong', null, money(doc_.total))),
    h('p', null, `Pagado ${money(doc_.paid_amount)} · Pendiente ${money(doc_.pending_amount)} · Devuelta ${money(doc_.change_due)}`),
    h('p', null, documentDeliveryLine(doc_)),
    ...(doc_.note ? [h('p', null, `Nota: ${readText(doc_.note)}`)] : []),
    h('p', { class: 'pd-foot' }, readText(b.footer) || `Documento de ${encargo ? 'encargo' : 'pedido'} emitido desde ZELTA Negocios.`));
}

/**
 * Takes the first way the browser offers: share sheet, clipboard, then a chat window. Unlike the
 * confirmation link, a share that fails is reported and not tried again by the next way.
 */
async function shareDocument(view: Window, doc_: Row): Promise<void> {
  const text = documentShareText(doc_, money);
  try {
    if (typeof view.navigator.share === 'function') await view.navigator.share({ title: readText(doc_.number), text });
    else if (view.navigator.clipboard?.writeText) {
      await view.navigator.clipboard.writeText(text);
      toast('Comprobante copiado para compartir.');
    } else view.open(`https://wa.me/?text=${encodeURIComponent(text)}`, '_blank', 'noopener');
  } catch (error) {
    // Browsers reject with AbortError when the person closes the share sheet. That is a choice,
    // not a failure, so nothing is said.
    if ((error as { name?: string })?.name !== 'AbortError') toast('No se pudo compartir.', true);
  }
}

/** Reads an order's document and shows it with its print and share buttons. */
export async function openDocument(ctx: PedidosContext, id: string): Promise<void> {
  // Declared outside the `try` because the dialog and both buttons need it. A failed read returns
  // before any dialog is touched, so the one already open stays in view.
  let doc_: Row;
  try {
    doc_ = await ctx.rpc('zelta_business_pedido_document', { p_business_id: ctx.businessId(), p_pedido_id: id }) as Row;
  } catch {
    toast('No se pudo abrir el comprobante.', true);
    return;
  }
  const d = ctx.dialogs.get('businessPedidoDocumentModal', 'DOCUMENTO DE PEDIDO', 'Comprobante');
  // The dialog is reused between orders, so its kicker has to follow the kind of the document just
  // read.
  d.kicker.textContent = doc_.kind === 'encargo' ? 'DOCUMENTO DE ENCARGO' : 'DOCUMENTO DE PEDIDO';
  // This same element is shown and handed to `printPaper`, so the PDF is made from the paper on
  // screen and not from a second drawing.
  const paper = documentPaper(doc_);
  // Replacing the body also replaces the buttons, whose handlers hold this document; keeping old
  // ones would print or share the previous order.
  d.body.replaceChildren(paper, h('div', { class: 'pd-actions business-document-actions' },
    h('button', { type: 'button', class: 'business-primary', onclick: () => void printPaper(ctx.view, paper, readText(doc_.number)) }, 'Imprimir / PDF'),
    h('button', { type: 'button', class: 'business-secondary', onclick: () => void shareDocument(ctx.view, doc_) }, 'Compartir')));
  ctx.dialogs.open(d);
}

/** The system print dialog; without one (the Android shell) the document goes out as a PDF. */
async function printPaper(view: Window, paper: HTMLElement, number: string): Promise<void> {
  // Where a print dialog exists the work ends here, and `paper` and `number` go unused; they serve
  // only the PDF route below.
  if (!withoutPrintDialog()) {
    view.print();
    return;
  }
  // Number PED-000001 gives ZELTA-PED-000001.pdf, and a document without a number gives
  // ZELTA-pedido.pdf.
  const name = `ZELTA-${number || 'pedido'}`;
  try {
    // The steps depend on each other: paper to image, image to PDF, PDF to delivery. A failure in
    // any of them ends in the one message below.
    const image = await makePaperImage(paper, { name: `${name}.png`, width: 560, background: '#ffffff', scale: 2, className: 'business-document-paper', retry: true });
    const pdf = await paperPdf(image, `${name}.pdf`);
    // A falsy answer is taken to mean the file was downloaded, which needs saying; otherwise no
    // message is added.
    if (!(await deliverPdf(pdf, number || 'Comprobante'))) toast('PDF del documento descargado');
  } catch {
    toast('No se pudo preparar el documento para compartir', true);
  }
}
