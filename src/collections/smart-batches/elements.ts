// The batch card's nodes: the card beside the summary and the dialog of prepared messages,
// built apart and put in the page once.
import { h } from '../../shell/dom';

export interface BatchElements {
  count: HTMLSpanElement;
  summary: HTMLParagraphElement;
  main: HTMLButtonElement;
  figure: HTMLElement;
  figureCaption: HTMLSpanElement;
  figureNote: HTMLElement;
  card: HTMLElement;
  clientsCounter: HTMLElement;
  pendingCounter: HTMLElement;
  list: HTMLDivElement;
  next: HTMLButtonElement;
  close: HTMLButtonElement;
  modalLine: HTMLParagraphElement;
  pagerPosition: HTMLSpanElement;
  pagerPrev: HTMLButtonElement;
  pagerNext: HTMLButtonElement;
  dialog: HTMLDivElement;
}

/** Two overlapping sheets, drawn as SVG nodes. */
export function copyIcon(doc: Document): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = doc.createElementNS(ns, 'svg');
  for (const [k, v] of [['viewBox', '0 0 24 24'], ['width', '18'], ['height', '18'], ['fill', 'none'], ['stroke', 'currentColor'], ['stroke-width', '1.8'], ['aria-hidden', 'true'], ['focusable', 'false']]) svg.setAttribute(k, v);
  for (const [x, y] of [[8, 8], [4, 4]]) {
    const rect = doc.createElementNS(ns, 'rect');
    for (const [k, v] of [['x', String(x)], ['y', String(y)], ['width', '12'], ['height', '12'], ['rx', '2']]) rect.setAttribute(k, v);
    svg.appendChild(rect);
  }
  return svg;
}

function buildCard(desktop: boolean) {
  const count = h('span', { class: 'smart-count', id: 'smartGroupCount', hidden: desktop }, '0');
  const summary = h('p', { class: 'smart-summary', id: 'smartSummary' });
  const main = h('button', { type: 'button', class: 'submit-button smart-main', id: 'smartPrepare' }, desktop ? 'Preparar mensajes' : 'Preparar mensajes para todos →');
  const figure = h('strong', { class: 'smart-figure', id: 'smartFigure' }, '0');
  const figureCaption = h('span', { class: 'smart-figure-caption', id: 'smartFigureCaption' });
  const figureNote = h('small', { class: 'smart-figure-note', id: 'smartFigureNote' });
  const card = h('section', { class: `smart-card${desktop ? ' desktop' : ''}`, id: 'smartCollectionCard', 'aria-labelledby': 'smartCardTitle' },
    h('div', { class: 'smart-card-head' }, h('span', { class: 'agenda-brand small', 'aria-hidden': 'true' }, 'Z'),
      h('div', null, desktop ? null : h('small', { class: 'section-caption' }, 'ZELTA INTELIGENTE'),
        h('h2', { class: 'section-title', id: 'smartCardTitle' }, desktop ? 'ZELTA Inteligente' : 'Cobranza de atrasados')), count),
    summary,
    desktop ? h('div', { class: 'smart-figure-box' }, figure, figureCaption, figureNote) : null,
    main,
    h('p', { class: 'smart-note' }, desktop ? 'ZELTA prepara los mensajes, pero tú los envías manualmente por WhatsApp.' : 'Nada se envía automáticamente. Tú revisas y autorizas cada salida a WhatsApp.'));
  return { count, summary, main, figure, figureCaption, figureNote, card };
}

function buildDialog(desktop: boolean) {
  const clientsCounter = h('strong', { id: 'smartClients' }, '0');
  const pendingCounter = h('strong', { id: 'smartPending' }, '0');
  const list = h('div', { class: 'smart-list', id: 'smartList' });
  const next = h('button', { type: 'button', class: 'submit-button', id: 'smartOpenNext', hidden: desktop }, 'Abrir siguiente en WhatsApp');
  const close = h('button', { type: 'button', class: 'smart-close', 'aria-label': 'Cerrar' }, '×');
  const modalLine = h('p', { class: 'smart-modal-line', id: 'smartModalLine' });
  const pagerPosition = h('span', { class: 'smart-pager-position', id: 'smartPagerPosition', 'aria-live': 'polite' }, '0 de 0');
  const pagerPrev = h('button', { type: 'button', class: 'smart-pager-button', id: 'smartPagerPrev', 'aria-label': 'Mensaje anterior' }, '‹');
  const pagerNext = h('button', { type: 'button', class: 'smart-pager-button', id: 'smartPagerNext', 'aria-label': 'Mensaje siguiente' }, '›');
  const dialog = h('div', { class: `smart-modal${desktop ? ' desktop' : ''}`, id: 'smartCollectionModal', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'smartModalTitle', 'aria-hidden': 'true', hidden: true },
    h('div', { class: 'smart-dialog' },
      h('header', { class: 'smart-dialog-head' }, h('div', null, desktop ? null : h('small', { class: 'section-caption' }, 'ZELTA INTELIGENTE'), h('h2', { id: 'smartModalTitle' }, 'Mensajes preparados'), desktop ? modalLine : null), close),
      desktop
        ? h('div', { class: 'smart-pager' }, pagerPrev, pagerPosition, pagerNext)
        : h('div', { class: 'smart-counters' }, h('div', null, h('small', null, 'Clientes'), clientsCounter), h('div', null, h('small', null, 'Pendientes de abrir'), pendingCounter)),
      list, next,
      h('p', { class: 'smart-note' }, 'ZELTA prepara el lote completo. El envío final se confirma dentro de WhatsApp; no se mandan mensajes solos.')));
  return { clientsCounter, pendingCounter, list, next, close, modalLine, pagerPosition, pagerPrev, pagerNext, dialog };
}

export function buildElements(desktop: boolean): BatchElements {
  return { ...buildCard(desktop), ...buildDialog(desktop) };
}

/** The card after the summary (else first in the page), the dialog at the end of the body. */
export function attach(doc: Document, el: BatchElements): void {
  const anchor = doc.querySelector('.alerts-summary');
  if (anchor?.parentElement) anchor.parentElement.insertBefore(el.card, anchor.nextSibling);
  else doc.querySelector('main')?.prepend(el.card);
  doc.body.appendChild(el.dialog);
}
