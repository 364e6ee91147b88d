// The business screen's dialogs and messages: a dialog opens modal (the rest of the screen
// inert, the focus inside and kept there) and gives the focus back when the last one closes.

import { wrapTab } from '../../shell/dom';
import { cloudMessage } from '../rules';
import { placeStatus, showStatus, CONTROLLER_MS } from '../status';
import { MODAL_BACKGROUND, syncFrameInert } from '../keys';
import { MODAL_IDS, type Screen } from './state';

/**
 * The type parameter is the caller's unchecked claim about the element, and null comes back when
 * the page has no such id.
 */
export const byId = <T extends HTMLElement = HTMLElement>(doc: Document, id: string): T | null => doc.getElementById(id) as T | null;

export const toast = (doc: Document, text: string, error = false): void => showStatus(text, { error, ms: CONTROLLER_MS }, doc);
export const fail = (doc: Document, error: unknown, fallback: string): void => toast(doc, cloudMessage(error, fallback), true);

/**
 * The result follows the order of MODAL_IDS, not the order of opening, and syncInert takes its
 * last entry as the top dialog.
 */
export const openModals = (doc: Document): HTMLElement[] =>
  MODAL_IDS.map((id) => byId(doc, id)).filter((m): m is HTMLElement => Boolean(m?.classList.contains('open')));

export function openModal(s: Screen, id: string): void {
  const modal = byId(s.doc, id);
  if (!modal) return;
  // Read before syncInert, because an element that turns inert loses the focus. Opening a dialog
  // that is already open keeps the recorded opener.
  if (!modal.classList.contains('open')) s.state.modalOpener = s.doc.activeElement instanceof HTMLElement ? s.doc.activeElement : null;
  modal.classList.add('open');
  modal.setAttribute('aria-hidden', 'false');
  syncInert(s.doc);
  placeStatus(s.doc);
  // The focus waits a frame so the opened card can be displayed; an element that is not rendered
  // takes no focus.
  s.view.requestAnimationFrame?.(() => {
    const card = modal.querySelector<HTMLElement>('.business-modal-card');
    // The first match in document order wins, whatever the order of the selectors. The close
    // button is reached only through the fallback.
    const first = card?.querySelector<HTMLElement>('input:not([type=hidden]):not([disabled]), select:not([disabled]), textarea, button:not([data-close-modal])');
    (first ?? card?.querySelector<HTMLElement>('button'))?.focus({ preventScroll: true });
  });
}

export function closeModal(s: Screen, id: string): void {
  const modal = byId(s.doc, id);
  if (!modal || !modal.classList.contains('open')) return;
  modal.classList.remove('open');
  modal.setAttribute('aria-hidden', 'true');
  // syncInert visits only the open dialogs, so a mark set while this one lay under another would
  // stay on it.
  modal.removeAttribute('inert');
  syncInert(s.doc);
  placeStatus(s.doc);
  const opener = s.state.modalOpener;
  // Comes after syncInert, since an opener in the background refuses the focus while inert. A
  // redraw may also have removed it from the page.
  if (!openModals(s.doc).length && opener?.isConnected) opener.focus({ preventScroll: true });
}

/** While a dialog is open the rest of the screen takes no focus or press. */
export function syncInert(doc: Document): void {
  const open = openModals(doc);
  for (const id of MODAL_BACKGROUND) {
    const node = byId(doc, id);
    if (!node) continue;
    if (open.length) node.setAttribute('inert', '');
    // The drawer keeps its own inert mark while it is closed.
    else if (id !== 'businessDrawer' || node.getAttribute('aria-hidden') === 'false') node.removeAttribute('inert');
  }
  syncFrameInert(doc);
  const top = open[open.length - 1];
  for (const modal of open) {
    if (modal === top) modal.removeAttribute('inert');
    else modal.setAttribute('inert', '');
  }
}

export function trapFocus(doc: Document, modal: HTMLElement, event: KeyboardEvent): void {
  // An element inside a hidden parent has no client rects, so Tab skips it.
  const focusable = Array.from(modal.querySelectorAll<HTMLElement>('button, input:not([type=hidden]), select, textarea, a[href]'))
    .filter((node) => !(node as HTMLButtonElement).disabled && !node.hidden && node.getClientRects().length > 0);
  wrapTab(event, focusable, doc);
}
