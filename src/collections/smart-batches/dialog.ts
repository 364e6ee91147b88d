// The dialog of prepared messages: built at the batch's first use and put at the end of the body
// once, its closers bound; the pager and "open next" are bound by the actions that fetch it.
import { h } from '../../shell/dom';
import type { BatchContext } from './context';

/**
 * Both layouts get the full set of nodes, but a layout places just its own: the counters stay
 * detached on the desktop, the pager and its line on the phone. Drawing code can therefore write
 * to any of them without a null check.
 */
export interface DialogElements {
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
  // SVG elements need this namespace; made with plain `createElement` they would be unknown HTML
  // elements and draw nothing.
  const ns = 'http://www.w3.org/2000/svg';
  const svg = doc.createElementNS(ns, 'svg');
  for (const [k, v] of [['viewBox', '0 0 24 24'], ['width', '18'], ['height', '18'], ['fill', 'none'], ['stroke', 'currentColor'], ['stroke-width', '1.8'], ['aria-hidden', 'true'], ['focusable', 'false']]) svg.setAttribute(k, v);
  // The squares span 8 to 20 and 4 to 16, inside the 24-unit view box. With no fill, both outlines
  // show in full where they cross.
  for (const [x, y] of [[8, 8], [4, 4]]) {
    const rect = doc.createElementNS(ns, 'rect');
    for (const [k, v] of [['x', String(x)], ['y', String(y)], ['width', '12'], ['height', '12'], ['rx', '2']]) rect.setAttribute(k, v);
    svg.appendChild(rect);
  }
  return svg;
}

/**
 * Creates the nodes without listeners and starts closed, with `hidden` and `aria-hidden` agreeing;
 * `showDialog` has to keep the two in step. On the desktop `next` is in the tree but hidden, since
 * messages are paged there one at a time.
 */
function buildDialog(desktop: boolean): DialogElements {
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

/** The dialog, built and put in the page at its first use; `bind` wires its controls then. */
export function dialogOf(ctx: BatchContext, bind: (dialog: DialogElements) => void): DialogElements {
  // `bind` runs just on the call that builds; later calls return the same nodes and ignore their
  // `bind`, so asking for the dialog before every action doesn't double its listeners.
  if (ctx.dialog) return ctx.dialog;
  const built = buildDialog(ctx.desktop);
  // Stored before `bind` runs, so that anything reached from there already finds the dialog in the
  // context.
  ctx.dialog = built;
  ctx.doc.body.appendChild(built.dialog);
  built.close.addEventListener('click', () => showDialog(ctx, false));
  // Clicks inside the sheet bubble up to this node with their own target; the comparison lets a
  // click on the backdrop close the dialog and ignores the rest.
  built.dialog.addEventListener('click', (event) => { if (event.target === built.dialog) showDialog(ctx, false); });
  bind(built);
  return built;
}

/**
 * Does nothing until the first action has built the dialog. Closing leaves the batch, rows and
 * position in the state, so the same messages can be shown again.
 */
export function showDialog(ctx: BatchContext, open: boolean): void {
  if (!ctx.dialog) return;
  const { dialog, close } = ctx.dialog;
  dialog.hidden = !open;
  dialog.setAttribute('aria-hidden', String(!open));
  ctx.doc.body.classList.toggle('zelta-no-scroll', open);
  // Focus comes after `hidden` is cleared, because a hidden element can't receive it.
  if (open) close.focus();
}

