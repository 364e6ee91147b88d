// Binds the review screen's controls to their actions.
import { approve, confirmReview, openDocument } from './actions';
import type { ReviewContext } from './context';
import { NOTIFICATIONS } from './figures';
import { buildReasons, closeSheet, confirmReject, openSheet } from './reject';

/**
 * Called by start before the request is read, so the handlers look at ctx.state when they run, not
 * when they are bound. Call it once per page: a second call would add every listener again.
 */
export function bind(ctx: ReviewContext): void {
  const { el, doc } = ctx;
  el('intakeBackButton')?.addEventListener('click', () => ctx.deps.open(NOTIFICATIONS));
  el('openDocumentButton')?.addEventListener('click', () => void openDocument(ctx));
  el('reviewDocumentButton')?.addEventListener('click', () => void confirmReview(ctx));
  el('rejectRequestButton')?.addEventListener('click', () => openSheet(ctx));
  el('rejectCancelButton')?.addEventListener('click', () => closeSheet(ctx));
  el('rejectConfirmButton')?.addEventListener('click', () => void confirmReject(ctx));
  el('approveRequestButton')?.addEventListener('click', () => void approve(ctx));
  const sheet = el('rejectSheet');
  sheet?.addEventListener('click', (event) => {
    // Clicks inside the sheet bubble up to it too; only one on the sheet element itself closes it.
    if (event.target === sheet) closeSheet(ctx);
  });
  doc.addEventListener('keydown', (event) => {
    // The hidden check keeps Escape from moving focus to the reject button when no sheet is open.
    if (event.key === 'Escape' && sheet && !sheet.hidden) closeSheet(ctx);
  });
  buildReasons(ctx);
}
