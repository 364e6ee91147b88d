// The one writer of the status line: every module of the screen reports here with its own
// time, and a newer message replaces the shown one and its hide, so no module's timer can
// hide another module's message early.
//
// While a dialog is open the line moves into it: the rest of the screen is inert behind a modal
// dialog, so a message left outside would float over the dialog's fields and go unread.

let hideTimer: ReturnType<typeof setTimeout> | undefined;

export const CONTROLLER_MS = 2300;
export const TOOLS_MS = 3200;

/** The card of the dialog on top, if one is open. */
function openDialogCard(doc: Document): HTMLElement | null {
  const open = Array.from(doc.querySelectorAll<HTMLElement>('.business-modal.open')).filter((modal) => !modal.hasAttribute('inert'));
  const top = open[open.length - 1];
  return top?.querySelector<HTMLElement>('.business-modal-card, [role="dialog"]') ?? null;
}

/** The line, also while a dialog's content it sat in was redrawn without it. */
let line: HTMLElement | null = null;
function statusLine(doc: Document): HTMLElement | null {
  const found = doc.getElementById('businessStatus');
  if (found) line = found;
  return found ?? (line?.ownerDocument === doc ? line : null);
}

/**
 * Puts the line at the end of the open dialog's card (a direct child, so redrawing the dialog's
 * content never takes it away), else back after the screen's main.
 */
export function placeStatus(doc: Document = document): void {
  const node = statusLine(doc);
  if (!node) return;
  const card = openDialogCard(doc);
  if (card) {
    if (node.parentElement !== card || node.nextElementSibling) card.append(node);
    return;
  }
  if (node.isConnected && !node.closest('.business-modal')) return;
  const main = doc.querySelector('main');
  if (main) main.after(node);
  else doc.body.append(node);
}

export function showStatus(text: string, options: { error?: boolean; ms?: number } = {}, doc: Document = document): void {
  placeStatus(doc);
  const line = statusLine(doc);
  if (!line) return;
  line.textContent = text || '';
  line.classList.toggle('is-error', options.error === true);
  line.hidden = false;
  if (line.closest('.business-modal')) line.scrollIntoView?.({ block: 'nearest' });
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    line.hidden = true;
    line.textContent = '';
  }, options.ms ?? CONTROLLER_MS);
}
