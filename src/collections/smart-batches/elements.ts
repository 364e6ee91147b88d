// The batch card's nodes, beside the summary; the dialog of prepared messages is built with
// the batch's actions (`./dialog`), at the card's first use.
import { h } from '../../shell/dom';

/**
 * The nodes `refreshModule` writes to. The three figure nodes exist on the phone too, but there
 * they are neither placed in the card nor written.
 */
export interface BatchElements {
  count: HTMLSpanElement;
  summary: HTMLParagraphElement;
  main: HTMLButtonElement;
  figure: HTMLElement;
  figureCaption: HTMLSpanElement;
  figureNote: HTMLElement;
  card: HTMLElement;
}

/**
 * The layout is fixed at build time: `desktop` picks wording, classes and children once, so
 * changing it means building another card. `count` is placed in both layouts and merely hidden on
 * the desktop, where the figure box shows the number instead.
 */
function buildCard(desktop: boolean) {
  const count = h('span', { class: 'smart-count', id: 'smartGroupCount', hidden: desktop }, '0');
  const summary = h('p', { class: 'smart-summary', id: 'smartSummary' });
  // `prepareAll` reads this label, swaps it while working and puts it back, so the wording is kept
  // nowhere else.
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

/**
 * The nodes are still outside the page when this returns; `attach` inserts the card.
 */
export function buildElements(desktop: boolean): BatchElements {
  return buildCard(desktop);
}

/** The card after the summary (else first in the page). */
export function attach(doc: Document, el: BatchElements): void {
  // When the summary is its parent's last child, `nextSibling` is null and `insertBefore` appends,
  // so the card still lands right after it. With neither a summary nor a `main`, the card stays
  // detached and no error is raised.
  const anchor = doc.querySelector('.alerts-summary');
  if (anchor?.parentElement) anchor.parentElement.insertBefore(el.card, anchor.nextSibling);
  else doc.querySelector('main')?.prepend(el.card);
}
