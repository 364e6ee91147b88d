// The annulment: its dialog, the check of the reason, and the backend's answer drawn.
import { get } from '../../shell/registry';
import { PAYMENT_CLOUD_KEY, SYNC_CLOUD_KEY } from '../../cloud/keys';
import { readPlainText as text } from '../../shared/read';
import type { Row } from '../../shared/records';
import type { ReceiptContext } from './context';
import { drawAnnulled, populateReceipt } from './draw';
import { checkAnnulInput } from './figures';

/**
 * Empties both fields at each opening, so the reason of an abandoned attempt is not sent for
 * another one. An annulled payment does not open the dialog.
 */
export function openDialog(ctx: ReceiptContext): void {
  const { state: { record }, el } = ctx;
  if (!record || record.status === 'anulado') return;
  el.reasonSelect.value = '';
  el.detail.value = '';
  el.dialog.hidden = false;
  document.documentElement.classList.add('receipt-no-scroll');
  // Focus comes after the dialog is unhidden, since a hidden element cannot take it.
  el.reasonSelect.focus();
}

export function closeDialog(ctx: ReceiptContext): void {
  ctx.el.dialog.hidden = true;
  document.documentElement.classList.remove('receipt-no-scroll');
}

/**
 * Changes nothing on the receipt until the backend has answered; the answer then becomes the
 * state's record and drawAnnulled shows it.
 */
export async function annul(ctx: ReceiptContext): Promise<void> {
  const { state, el: { reasonSelect, detail, confirmAnnul }, showToast } = ctx;
  if (!state.record || state.record.status === 'anulado') return;
  const reason = reasonSelect.value.trim();
  const note = detail.value.trim();
  const check = checkAnnulInput(reason, note);
  if (!check.ok) {
    // checkAnnulInput sets a message whenever ok is false, which is what the `!` relies on.
    showToast(check.message!);
    (check.focus === 'reason' ? reasonSelect : detail).focus();
    return;
  }
  // Disabled before the first await, so a second press cannot send the annulment twice; the
  // finally block enables it again on every outcome.
  confirmAnnul.disabled = true;
  confirmAnnul.textContent = 'Anulando...';
  const store = get(PAYMENT_CLOUD_KEY);
  try {
    if (!store?.canUseCloud()) throw Object.assign(new Error('ZELTA_CLOUD_NOT_AVAILABLE'), { code: 'ZELTA_CLOUD_NOT_AVAILABLE' });
    // A payment without a cloud id is not known here as stored in the backend. The sync may bring
    // that id, and the entry found by folio replaces the open record.
    if (!text(state.record.cloudId)) {
      const folio = state.record.folio;
      const list = await store.syncPayments();
      const synced = list.find((entry) => entry.folio === folio && text(entry.cloudId));
      if (!synced) throw Object.assign(new Error('ZELTA_PAYMENT_NOT_SYNCED'), { code: 'ZELTA_PAYMENT_NOT_SYNCED' });
      state.record = synced;
    }
    const answer = await store.annulPayment(text(state.record.folio), reason, note);
    if (!answer || !text(answer.cloudId)) throw Object.assign(new Error('ZELTA_PAYMENT_SYNC_FAILED'), { code: 'ZELTA_PAYMENT_SYNC_FAILED' });
    state.record = answer;
    // Not awaited: a failed audit refresh only warns, as the annulment already stands.
    get(SYNC_CLOUD_KEY)?.syncAudit?.()?.catch?.((error: unknown) => console.warn('ZELTA: no se pudo refrescar la auditoría', error));
    drawAnnulled(ctx);
    closeDialog(ctx);
    showToast('Comprobante anulado y movimiento revertido');
  } catch (error) {
    // Someone annulled it first: the cache shows it so at the next drawing.
    if (/ZELTA_PAYMENT_ALREADY_ANNULLED/.test(`${text((error as Row)?.code)} ${text((error as Error)?.message)}`)) {
      // A failed sync is swallowed here so that the redraw, the closing and the notice below still
      // happen.
      await store?.syncPayments().catch(() => undefined);
      populateReceipt(ctx);
      closeDialog(ctx);
    }
    showToast(store?.friendlyError(error) || (error as Error)?.message || 'No se pudo anular el comprobante');
  } finally {
    confirmAnnul.disabled = false;
    confirmAnnul.textContent = 'Confirmar anulación';
  }
}
