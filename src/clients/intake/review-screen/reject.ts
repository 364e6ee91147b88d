// Sending a request back: the sheet of reasons, and the backend's refusal procedure.
import { h } from '../../../shell/dom';
import type { ReviewContext } from './context';
import { NOTIFICATIONS, REVIEW_REASONS, refusalSentence, requestStatus } from './figures';
import { call } from './reads';

/**
 * Opens only for a pending request. The sheet is shown before the focus call, since a hidden input
 * cannot take focus.
 */
export function openSheet(ctx: ReviewContext): void {
  if (requestStatus(ctx.state.request) !== 'pending') return;
  const sheet = ctx.el('rejectSheet');
  if (!sheet) return;
  sheet.hidden = false;
  ctx.doc.body.classList.add('zelta-modal-open');
  (sheet.querySelector('input') as HTMLInputElement | null)?.focus();
}

export function closeSheet(ctx: ReviewContext): void {
  const sheet = ctx.el('rejectSheet');
  if (sheet) sheet.hidden = true;
  ctx.doc.body.classList.remove('zelta-modal-open');
  // Focus returns to the button that opens the sheet, so keyboard users keep their place.
  ctx.el('rejectRequestButton')?.focus();
}

export async function confirmReject(ctx: ReviewContext): Promise<void> {
  const { el } = ctx;
  // Codes come out in the order of REVIEW_REASONS, not the order of ticking; a box missing from
  // the page counts as unticked.
  const reasons = REVIEW_REASONS.map(([code]) => code).filter((code) => (el<HTMLInputElement>(`reason-${code}`)?.checked ?? false));
  const note = (el<HTMLTextAreaElement>('rejectNote')?.value ?? '').trim();
  // One reason is enough without a note. With no reason, the trimmed note needs three characters:
  // 'no' is turned away, 'mal' passes.
  if (reasons.length === 0 && note.length < 3) {
    ctx.toast('Selecciona un motivo o escribe una nota.');
    return;
  }
  const button = el<HTMLButtonElement>('rejectConfirmButton');
  if (button) button.disabled = true;
  try {
    await call(ctx, 'zelta_reject_client_intake_request', { p_request_id: ctx.state.id, p_reasons: reasons, p_note: note || null });
    // Closed only after the backend accepts. On a refusal the sheet stays open with its ticks and
    // note, ready for another try.
    closeSheet(ctx);
    ctx.toast('Solicitud rechazada. El cliente podrá corregirla.', 3200);
    ctx.later(() => ctx.deps.open(NOTIFICATIONS), 1000);
  } catch (error) {
    ctx.toast(refusalSentence(error));
  } finally {
    if (button) button.disabled = false;
  }
}

/** The sheet's reason boxes, put in once. */
export function buildReasons(ctx: ReviewContext): void {
  const box = ctx.el('rejectReasons');
  // A box that already holds an input is left alone, which avoids duplicate ids and keeps the
  // user's ticks.
  if (!box || box.querySelector('input')) return;
  for (const [code, label] of REVIEW_REASONS) {
    box.appendChild(h('label', { class: 'review-reason' },
      h('input', { type: 'checkbox', id: `reason-${code}`, value: code }),
      h('span', null, label)));
  }
}
