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

/** Puts the line inside the open dialog (above its form's send button), else back after the screen's main. */
export function placeStatus(doc: Document = document): void {
  const line = doc.getElementById('businessStatus');
  if (!line) return;
  const card = openDialogCard(doc);
  if (card) {
    const send = card.querySelector<HTMLElement>('form > button[type="submit"]');
    if (send) send.before(line);
    else card.append(line);
    return;
  }
  if (!line.closest('.business-modal')) return;
  const main = doc.querySelector('main');
  if (main) main.after(line);
  else doc.body.append(line);
}

export function showStatus(text: string, options: { error?: boolean; ms?: number } = {}, doc: Document = document): void {
  const line = doc.getElementById('businessStatus');
  if (!line) return;
  placeStatus(doc);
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
