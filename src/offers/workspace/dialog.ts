// The workspace's dialog and status line: a message where the user looks, the modal dialog
// with a history entry of its own (the phone's back closes it, not the page), and the question
// before a close throws a typed draft away.

import { h, replaceChildren } from '../../shell/dom';
import type { WorkspaceContext } from './context';
import { button } from './elements';
import { DIALOG_ENTRY, DISCARD_QUESTION, draftPrint, isDialogEntry } from './figures';

export function notify(ctx: WorkspaceContext, text: string, error = false): void {
  const { dialog, status } = ctx.nodes;
  // The page's line lies under the modal dialog: a message about an action in the open dialog shows inside it.
  if (dialog.open) {
    dialogMessage(ctx, text, error);
    return;
  }
  status.textContent = text;
  status.classList.toggle('ko-status-error', error);
  status.hidden = false;
  clearTimeout(ctx.memory.statusTimer);
  ctx.memory.statusTimer = setTimeout(() => {
    status.hidden = true;
  }, 7000);
}

/** The message beside the buttons of the dialog's form (or of the control that acted), announced; the dialog stays open. */
function dialogMessage(ctx: WorkspaceContext, text: string, error: boolean): void {
  const { dialog } = ctx.nodes;
  const { acting } = ctx.memory;
  dialog.querySelector('.ko-dialog-message')?.remove();
  const note = h('p', { class: error ? 'ko-dialog-message ko-dialog-error' : 'ko-dialog-message', role: error ? 'alert' : 'status' }, text);
  const from = acting && dialog.contains(acting) ? acting : dialog.querySelector('.ko-dialog-body form');
  const control = from?.matches('form') ? from.querySelector('button[type="submit"]') : from;
  const anchor = control?.closest('.ko-row') ?? control;
  if (anchor && anchor.parentElement) anchor.after(note);
  else (dialog.querySelector('.ko-dialog-body') ?? dialog).append(note);
  // The dialog scrolls inside: the message is brought to where the user looks.
  note.scrollIntoView?.({ block: 'nearest' });
}

export function openModal(ctx: WorkspaceContext, title: string, body: Node[]): HTMLElement {
  const { dialog } = ctx.nodes;
  const head = h('div', { class: 'ko-dialog-head' },
    h('h2', { id: 'koDialogTitle' }, title),
    button('Cerrar', { 'data-action': 'close-dialog' }, 'ko-btn ko-ghost'));
  replaceChildren(dialog, head, h('div', { class: 'ko-dialog-body' }, ...body));
  ctx.memory.openedPrint = draftPrint(dialog);
  if (!dialog.open) {
    ctx.memory.lastFocus = document.activeElement as HTMLElement | null;
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    // The phone's back closes the dialog, not the page: the open dialog has a history entry of its own.
    if (!isDialogEntry(history.state)) history.pushState({ ...(history.state ?? {}), [DIALOG_ENTRY]: true }, '', location.href);
  }
  const first = dialog.querySelector<HTMLElement>('.ko-dialog-body input, .ko-dialog-body select, .ko-dialog-body textarea, .ko-dialog-body button');
  first?.focus();
  return dialog;
}

function shut(ctx: WorkspaceContext): void {
  const { dialog } = ctx.nodes;
  if (typeof dialog.close === 'function') dialog.close();
  else dialog.removeAttribute('open');
  replaceChildren(dialog);
  ctx.memory.lastFocus?.focus?.();
}

export function closeModal(ctx: WorkspaceContext): void {
  if (!ctx.nodes.dialog.open) return;
  shut(ctx);
  // The dialog's own history entry goes with it, so the next back leaves the page as expected.
  if (isDialogEntry(history.state)) {
    ctx.memory.leavingEntry = true;
    history.back();
  }
}

/** A close the user asked for: a typed draft is thrown away only after a yes. */
export function closeAsked(ctx: WorkspaceContext): boolean {
  if (draftPrint(ctx.nodes.dialog) !== ctx.memory.openedPrint && !confirm(DISCARD_QUESTION)) return false;
  closeModal(ctx);
  return true;
}

/** The dialog's life beside the page's history: a reload's stale entry, Escape, and the back button. */
export function bindDialog(ctx: WorkspaceContext): void {
  const { dialog } = ctx.nodes;
  // A reload on a dialog's entry opens no dialog: the entry becomes the page's own again.
  if (isDialogEntry(history.state)) {
    const { [DIALOG_ENTRY]: _dropped, ...rest } = history.state as Record<string, unknown>;
    history.replaceState(Object.keys(rest).length ? rest : null, '', location.href);
  }
  dialog.addEventListener('close', () => replaceChildren(dialog));
  // Escape asks the same question as "Cerrar".
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeAsked(ctx);
  });
  window.addEventListener('popstate', () => {
    if (ctx.memory.leavingEntry) {
      ctx.memory.leavingEntry = false;
      return;
    }
    if (!dialog.open) return;
    if (draftPrint(dialog) !== ctx.memory.openedPrint && !confirm(DISCARD_QUESTION)) {
      // Keep the dialog and its entry: the back is undone.
      history.pushState({ ...(history.state ?? {}), [DIALOG_ENTRY]: true }, '', location.href);
      return;
    }
    shut(ctx);
  });
}
