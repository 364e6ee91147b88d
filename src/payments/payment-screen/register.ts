// The payment's registration, loaded at the form's first use: the checks of the split, the
// loan's backend id, and the one store call under the visit's idempotency key, so a retry after
// a lost answer can never register the payment twice.
import { confirmPaymentSplit, type PaymentSplit } from '../../shared/split';
import { readPlainText as text } from '../../shared/read';
import type { Row } from '../../shared/records';
import type { ZeltaPaymentCloud } from '../../cloud/stores/payments';
import { pesos } from '../format';
import type { ScreenContext } from './context';
import { amountIn, drawConfirmBusy, drawConfirmReady, splitIn, writeSplit } from './draw';
import { paymentHeldUnderKey, paymentStore, storedLoan } from './reads';
import { openPicker } from './picker-steps';
import { chosenCapital, redrawMovement, splitFiguresOf } from './redraw';
import { coded, linkedPromise } from './actions';
import { presentRegistered } from './result';

export { presentRegistered };

/** The split to register, or the reason there is none yet (told in the toast). The fields show a split the rules adjusted. */
function splitToRegister(ctx: ScreenContext): { split: PaymentSplit; note: string } | null {
  const { state, el, toast } = ctx;
  const refuse = (message: string) => {
    toast(message);
    return null;
  };
  if (state.operationCompleted) return refuse('Este pago ya fue registrado. Abre el comprobante o el perfil.');
  if (state.paymentSubmitting) return refuse('El pago se está registrando...');
  if (!state.selectedClient.name || !state.selectedClient.code) {
    toast('Selecciona un cliente');
    openPicker(ctx);
    return null;
  }
  if (!state.selectedLoan) return refuse('Este cliente no tiene un préstamo activo');
  const note = el.noteField.value.trim();
  if (note.length > 1000) return refuse('La observación no puede pasar de 1000 caracteres.');
  const verdict = confirmPaymentSplit({
    automatic: el.auto.checked,
    received: amountIn(el.amount),
    fields: splitIn(el),
    figures: splitFiguresOf(ctx),
    chosenCapital: chosenCapital(ctx),
    formatAmount: pesos,
  });
  if (verdict.adjusted) {
    writeSplit(el, verdict.split);
    redrawMovement(ctx);
  }
  if (!verdict.ok) return refuse(verdict.message);
  if (verdict.notice) toast(verdict.notice);
  return { split: verdict.split, note };
}

/** The selected loan with its backend id: a loan made offline is looked up again after a sync. */
async function syncedLoan(ctx: ScreenContext, store: ZeltaPaymentCloud): Promise<Row> {
  let loan = ctx.state.selectedLoan!;
  if (text(loan.cloudId)) return loan;
  await store.syncPayments();
  const found = storedLoan(text(loan.id));
  if (found) loan = ctx.state.selectedLoan = found;
  if (!text(loan.cloudId)) throw coded('ZELTA_LOAN_NOT_SYNCED');
  return loan;
}

/** Registers under the visit's key; a registration whose answer was lost is found by that key. */
async function registerUnderKey(ctx: ScreenContext, store: ZeltaPaymentCloud, loan: Row, split: PaymentSplit, note: string): Promise<Row> {
  const state = ctx.state;
  if (!state.cloudPaymentIdempotencyKey) state.cloudPaymentIdempotencyKey = store.createIdempotencyKey();
  let record: Row | undefined;
  try {
    record = await store.registerPayment({
      loanId: text(loan.id),
      amount: amountIn(ctx.el.amount),
      lateFee: split.lateFee,
      interest: split.interest,
      principal: split.capital,
      note,
      promiseId: text(linkedPromise(ctx)?.cloudId),
      idempotencyKey: state.cloudPaymentIdempotencyKey,
    });
  } catch (error) {
    // A registration that reached the backend but whose answer was lost: the payment under this key is the one.
    const joined = `${text((error as Row)?.code)} ${text((error as Error)?.message)}`;
    if (!/ZELTA_PAYMENT_SYNC_FAILED|ZELTA_PAYMENT_IDEMPOTENCY_CONFLICT|Failed to fetch|NetworkError/.test(joined)) throw error;
    record = await paymentHeldUnderKey(store, state.cloudPaymentIdempotencyKey).catch(() => undefined);
    if (!record) throw error;
  }
  if (!record || !text(record.cloudId)) throw coded('ZELTA_PAYMENT_NOT_SYNCED');
  return record;
}

export async function submit(ctx: ScreenContext): Promise<void> {
  const ready = splitToRegister(ctx);
  if (!ready) return;
  const { state, el } = ctx;
  state.paymentSubmitting = true;
  drawConfirmBusy(el);
  const store = paymentStore();
  try {
    if (!store?.canUseCloud()) throw coded('ZELTA_CLOUD_NOT_AVAILABLE');
    const loan = await syncedLoan(ctx, store);
    const record = await registerUnderKey(ctx, store, loan, ready.split, ready.note);
    presentRegistered(ctx, record);
  } catch (error) {
    console.error('ZELTA: error registrando pago', error);
    ctx.toast(store?.friendlyError(error) || (error as Error)?.message || 'No se pudo registrar el pago.');
  } finally {
    state.paymentSubmitting = false;
    if (!state.operationCompleted) drawConfirmReady(el, pesos(amountIn(el.amount)));
  }
}

