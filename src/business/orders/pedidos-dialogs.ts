// The orders screen's dialogs: built once per id, opened on top of each other, and while one
// is open the screen behind it takes no focus or press (only the top dialog does).

import { h } from '../../shell/dom';
import { MODAL_BACKGROUND, syncFrameInert } from '../keys';
import { placeStatus } from '../status';
import { FORM_ID } from './pedidos-state';

export interface Dialog { modal: HTMLElement; title: HTMLElement; kicker: HTMLElement; body: HTMLElement }

export interface Dialogs {
  /** The dialog of this id, built on first use. */
  get(id: string, kicker: string, title: string): Dialog;
  /** The dialog of this id if it was ever built. */
  known(id: string): Dialog | undefined;
  isOpen(id: string): boolean;
  open(d: Dialog): void;
  close(id: string): void;
  closeAll(): void;
  /** Closes the ones open now (a change of screen). */
  closeOpen(): void;
}

/** Which background parts take no press while `shown` (bottom first) are open. */
export function inertBackground(shown: readonly { id: string }[], id: string): boolean {
  // Over the order form the bottom bar stays pressable: a press there closes the form and navigates.
  const formOnTop = shown[shown.length - 1]?.id === FORM_ID;
  return shown.length > 0 && !(formOnTop && id === 'businessNav');
}

export function createDialogs(doc: Document, view: Window): Dialogs {
  const dialogs = new Map<string, Dialog>();
  let openOrder: HTMLElement[] = [];

  function syncInert(): void {
    for (const id of MODAL_BACKGROUND) {
      const node = doc.getElementById(id);
      if (!node) continue;
      if (inertBackground(openOrder, id)) node.setAttribute('inert', '');
      else if (id !== 'businessDrawer' || node.getAttribute('aria-hidden') === 'false') node.removeAttribute('inert');
    }
    openOrder.forEach((modal, i) => (i === openOrder.length - 1 ? modal.removeAttribute('inert') : modal.setAttribute('inert', '')));
    syncFrameInert(doc);
  }
  function build(id: string, kicker: string, title: string): Dialog {
    const titleNode = h('h2', { id: `${id}Title` }, title);
    const kickerNode = h('p', { class: 'business-kicker' }, kicker);
    const body = h('div', { class: 'pd-dialog-body' });
    const modal = h('div', { class: 'business-modal pd-modal', id, 'aria-hidden': 'true' },
      h('div', { class: 'business-modal-card', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': `${id}Title` },
        h('div', { class: 'business-modal-head' }, h('div', null, kickerNode, titleNode),
          h('button', { type: 'button', class: 'business-icon-button', 'aria-label': 'Cerrar ventana', onclick: () => close(id) }, '×')),
        body));
    modal.addEventListener('click', (event) => {
      if (event.target === modal && !doc.documentElement.classList.contains('zelta-business-phone')) close(id);
    });
    modal.addEventListener('keydown', (event) => {
      if ((event as KeyboardEvent).key === 'Escape') close(id);
    });
    doc.body.append(modal);
    return { modal, title: titleNode, kicker: kickerNode, body };
  }
  function open(d: Dialog): void {
    openOrder = [...openOrder.filter((m) => m !== d.modal), d.modal];
    doc.body.append(d.modal);
    d.modal.classList.add('open');
    d.modal.setAttribute('aria-hidden', 'false');
    if (d.modal.id === FORM_ID) doc.documentElement.classList.add('kbpc-pedido-open');
    syncInert();
    placeStatus(doc);
    view.requestAnimationFrame?.(() => d.modal.querySelector<HTMLElement>('input, select, textarea, .pd-actions button, button')?.focus({ preventScroll: true }));
  }
  function close(id: string): void {
    const d = dialogs.get(id);
    if (!d) return;
    d.modal.classList.remove('open');
    d.modal.setAttribute('aria-hidden', 'true');
    if (id === FORM_ID) doc.documentElement.classList.remove('kbpc-pedido-open');
    d.modal.removeAttribute('inert');
    openOrder = openOrder.filter((m) => m !== d.modal);
    syncInert();
    placeStatus(doc);
  }
  return {
    get(id, kicker, title) {
      const known = dialogs.get(id);
      if (known) return known;
      const made = build(id, kicker, title);
      dialogs.set(id, made);
      return made;
    },
    known: (id) => dialogs.get(id),
    isOpen: (id) => !!dialogs.get(id)?.modal.classList.contains('open'),
    open,
    close,
    closeAll() { for (const id of dialogs.keys()) close(id); },
    closeOpen() { for (const id of Array.from(dialogs.keys())) if (dialogs.get(id)?.modal.classList.contains('open')) close(id); },
  };
}
