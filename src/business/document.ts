// The printable invoice or receipt of one credit sale or payment, drawn as nodes from the
// backend's record (every text as text), and the one-line text that shares it.

import { h, replaceChildren } from '../shell/dom';
import type { BusinessDocument } from '../shared/records/business-records';
import { formatDate, money, safeLogo } from './rules';

export const DEFAULT_FOOTER = 'Documento comercial emitido desde ZELTA Negocio.';

/** The business's logo on a document: an https address only; an image that fails to load goes. */
export function documentLogo(value: unknown): HTMLElement | null {
  const logoUrl = safeLogo(value);
  const logo = logoUrl ? h('img', { class: 'business-document-logo', src: logoUrl, alt: 'Logo', crossorigin: 'anonymous' }) : null;
  logo?.addEventListener('error', () => logo.remove(), { once: true });
  return logo;
}

const METHOD_LABELS: Readonly<Record<string, string>> = { efectivo: 'Efectivo', transferencia: 'Transferencia', tarjeta: 'Tarjeta', otro: 'Otro' };
/** A payment method as the screens say it; an unknown one reads as "Otro", never as a stored token. */
export const methodLabel = (method: unknown): string => METHOD_LABELS[String(method ?? '')] ?? 'Otro';

export function renderDocument(area: HTMLElement, doc: BusinessDocument): void {
  const business = doc.business;
  const logo = documentLogo(business.logo_url);
  const isOrder = doc.kind === 'order';
  const rows = isOrder
    ? h('table', { class: 'business-document-table' },
      h('thead', null, h('tr', null, h('th', { scope: 'col' }, 'Concepto'), h('th', { scope: 'col' }, 'Cant.'), h('th', { scope: 'col' }, 'Precio'), h('th', { scope: 'col' }, 'Total'))),
      h('tbody', null, ...doc.items.map((item) => h('tr', null,
        h('td', null, item.name), h('td', null, String(item.quantity)), h('td', null, money(item.unit_price)), h('td', null, money(item.line_total))))))
    : null;
  replaceChildren(area,
    h('header', { class: 'business-document-head' },
      logo,
      h('h3', null, business.name || 'ZELTA Negocio'),
      business.phone ? h('p', null, business.phone) : null,
      business.address ? h('p', null, business.address) : null),
    h('p', null, h('strong', null, isOrder ? 'FACTURA A CRÉDITO' : 'RECIBO DE PAGO'), ` · ${doc.document_number}`),
    h('p', null, 'Cliente: ', h('strong', null, doc.customer.name), ` · ${doc.customer.code}`),
    h('p', null, `Fecha: ${formatDate(doc.created_at)}`),
    rows,
    isOrder
      ? h('p', { class: 'business-document-total' }, 'Total a crédito ', h('strong', null, money(doc.total)))
      : h('p', { class: 'business-document-total' }, 'Pago recibido ', h('strong', null, money(doc.amount))),
    isOrder ? null : h('p', null, `Método: ${methodLabel(doc.method)}`),
    h('p', null, h('strong', null, `Saldo general después de este movimiento: ${money(doc.balance)}`)),
    doc.note ? h('p', null, `Nota: ${doc.note}`) : null,
    h('footer', { class: 'business-document-foot' }, business.footer || DEFAULT_FOOTER),
  );
}

export function documentShareText(doc: BusinessDocument): string {
  const isOrder = doc.kind === 'order';
  return [
    `${isOrder ? 'Factura a crédito' : 'Recibo de pago'} ${doc.document_number}`,
    doc.customer.name || '',
    money(isOrder ? doc.total : doc.amount),
    `Saldo ${money(doc.balance)}`,
    doc.business.name || 'ZELTA Negocio',
  ].join(' · ');
}

/** A file name of our own making for the document's PDF. */
export function documentFileName(doc: BusinessDocument, extension: 'pdf' | 'png'): string {
  return `ZELTA-${(doc.document_number || 'documento').replace(/[^A-Za-z0-9_-]/g, '_')}.${extension}`;
}
