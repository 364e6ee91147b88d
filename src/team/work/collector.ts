// The collector's panel: the assigned clients and loans, the payment form with the server's
// split 320 ms after the last change of the amount, and the registration under one key.
// The confirmation sends exactly the amount the shown split was computed for; a late
// answer to an older preview never enables a newer amount.
import { h, replaceChildren } from '../../shell/dom';
import {
  asList, asRecord, calendarText, contains, card, closeOverlay, emptyText, money, setFigure, num, openOverlay, parseMoney, rpc, section,
  statusBox, statusLine, txt, type Row,
} from './common';
import { friendly } from './friendly';
import { newPaymentKey, outcomeUnknown, pin, pinnedFor, unpin, type PinnedPayment } from './pinned-key';
import type { Workspace } from './workspace';

export const PREVIEW_DELAY_MS = 320;
export const CLOSE_AFTER_SUCCESS_MS = 1100;

interface Preview {
  /**
   * The amount that was asked for, put in by readPreview and not taken from the answer. It ties
   * the split to one amount, and the registration sends this figure.
   */
  amount: number;
  valid: boolean;
  late_fee: number;
  interest: number;
  principal: number;
  unapplied: number;
  payoff_total: number;
  principal_balance: number;
}

export function confirmable(preview: Preview | null): boolean {
  // A remainder below one cent counts as nothing: 0.005 passes and 0.01 does not. The 1e-12 lets a
  // value of 0.009 through even when floating-point arithmetic has pushed it slightly higher.
  return !!preview && preview.valid && preview.unapplied <= 0.009 + 1e-12;
}

export function readPreview(answer: unknown, amount: number): Preview {
  const a = asRecord(answer);
  return {
    amount,
    valid: a.valid === true,
    late_fee: num(a.late_fee),
    interest: num(a.interest),
    principal: num(a.principal),
    unapplied: num(a.unapplied),
    payoff_total: num(a.payoff_total),
    principal_balance: num(a.principal_balance),
  };
}

export interface CollectorForm {
  overlay: HTMLElement;
  open(row: Row): void;
  /** For tests: the key of the open form. */
  idempotencyKey(): string;
}

/** The payment sheet's nodes: the form inside its modal overlay, added to the workspace. */
function buildSheet(ws: Workspace) {
  const amountInput = h('input', { id: 'paymentAmount', name: 'paymentAmount', inputmode: 'decimal', placeholder: 'RD$ 0', autocomplete: 'off' });
  const noteInput = h('textarea', { id: 'paymentNote', name: 'paymentNote', maxlength: 500, rows: 2, placeholder: 'Observación del cobro' });
  const figure = (id: string, label: string) => h('div', { class: 'team-figure' }, h('small', null, label), h('strong', { id }, 'RD$0.00'));
  const status = statusLine('paymentStatus');
  // Starts disabled, since no split has been shown yet. Afterwards settleButton decides when it
  // can be pressed.
  const confirmButton = h('button', { id: 'confirmPaymentButton', type: 'submit', class: 'team-button', disabled: true }, 'Registrar pago');
  const cancelButton = h('button', { type: 'button', class: 'team-button team-button-ghost' }, 'Cancelar');
  const pinnedLine = h('p', { id: 'paymentPinned', class: 'team-card-line team-pinned', hidden: true });
  const title = h('h2', { id: 'paymentTitle', class: 'team-title' }, 'Cliente');
  const subtitle = h('p', { id: 'paymentSubtitle', class: 'team-card-line' }, '');
  const form = h('form', { id: 'paymentForm', class: 'team-sheet', novalidate: true },
    h('small', { class: 'team-kicker' }, 'REGISTRAR COBRO'), title, subtitle,
    h('label', { class: 'team-field', for: 'paymentAmount' }, h('span', null, 'Cuánto entregó el cliente'), amountInput),
    pinnedLine,
    h('div', { class: 'team-figures' }, figure('previewLateFee', 'Mora'), figure('previewInterest', 'Rédito'), figure('previewPrincipal', 'Capital')),
    status,
    h('label', { class: 'team-field', for: 'paymentNote' }, h('span', null, 'Nota opcional'), noteInput),
    h('div', { class: 'team-actions' }, cancelButton, confirmButton));
  const overlay = h('div', { id: 'paymentOverlay', class: 'team-overlay', hidden: true, 'aria-hidden': 'true', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'paymentTitle' }, form);
  ws.root.append(overlay);
  return { amountInput, noteInput, status, confirmButton, cancelButton, pinnedLine, title, subtitle, form, overlay };
}

type Sheet = ReturnType<typeof buildSheet>;

/** The open form's state: its loan, the shown split, the pending preview and the key of its request. */
interface SheetState {
  active: Row | null;
  /**
   * Filled only with a split that passed confirmable and belongs to the latest request; null in
   * all other cases, which keeps the button off unless a request is pinned.
   */
  preview: Preview | null;
  timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Empty from the opening of the sheet until the first confirmation, then kept for that opening,
   * so repeated attempts go out under the same key.
   */
  key: string;
  /**
   * Grows with every edit and every preview. An answer whose number is no longer the current one
   * is dropped.
   */
  sequence: number;
  /**
   * True from the press until the registration has been answered and handled. It stops a second
   * confirmation and keeps settleButton from enabling the button meanwhile.
   */
  sending: boolean;
  /** The request of unknown outcome that the next confirmation resends, shown as it will go. */
  pinned: PinnedPayment | null;
}

interface SheetContext {
  sheet: Sheet;
  state: SheetState;
  /** Draws the assigned list again after a registration. */
  reload(): Promise<void>;
}

function setFigures(p: { late_fee: number; interest: number; principal: number } | null): void {
  setFigure(document.getElementById('previewLateFee'), money(p?.late_fee ?? 0));
  setFigure(document.getElementById('previewInterest'), money(p?.interest ?? 0));
  setFigure(document.getElementById('previewPrincipal'), money(p?.principal ?? 0));
}

function settleButton({ sheet, state }: SheetContext): void {
  // A pinned request can be confirmed without a preview because it carries its own split. Setting
  // the text below also removes the spinner that confirm put in.
  sheet.confirmButton.disabled = state.sending || !(state.pinned || confirmable(state.preview));
  sheet.confirmButton.textContent = 'Registrar pago';
}

/** Locks the form on the pinned request of the loan, or frees it when there is none. */
function showPinned(ctx: SheetContext, loan: string): boolean {
  const { sheet, state } = ctx;
  // Reads the pin store anew on each call, so it must run after every pin or unpin for the form to
  // match. An empty loan code counts as having no pin.
  const pinned = loan ? pinnedFor(loan) : null;
  state.pinned = pinned;
  // Amount and note are locked because a resend must repeat the first request exactly: its key
  // belongs to those values.
  sheet.amountInput.readOnly = pinned !== null;
  sheet.noteInput.readOnly = pinned !== null;
  sheet.pinnedLine.hidden = pinned === null;
  if (pinned) {
    sheet.amountInput.value = pinned.amount.toFixed(2);
    sheet.noteInput.value = pinned.note ?? '';
    sheet.pinnedLine.textContent = `Reenviando el cobro pendiente de ${money(pinned.amount)}.`;
    sheet.amountInput.setAttribute('aria-describedby', 'paymentPinned');
    setFigures(pinned);
  } else {
    sheet.pinnedLine.textContent = '';
    sheet.amountInput.removeAttribute('aria-describedby');
  }
  settleButton(ctx);
  return pinned !== null;
}

async function paymentPreview(ctx: SheetContext): Promise<void> {
  const { sheet, state } = ctx;
  // With a pinned request there is nothing to calculate: its own split is on screen, and a new one
  // would describe a payment that is not going to be sent.
  if (state.pinned) return;
  if (state.timer) clearTimeout(state.timer);
  state.timer = undefined;
  state.preview = null;
  // Taken before any early return, so even an emptied amount makes a running request stale.
  // Example: this preview takes 6, an edit raises the sequence to 7, and the answer for 6 is
  // ignored.
  const ticket = ++state.sequence;
  settleButton(ctx);
  setFigures(null);
  const amount = parseMoney(sheet.amountInput.value);
  const loan = txt(state.active?.loan_code);
  if (!state.active || !loan || amount <= 0) {
    statusBox(sheet.status, 'Escribe cuánto entregó el cliente para calcular la distribución.', 'info');
    return;
  }
  statusBox(sheet.status, 'Calculando con el estado financiero actual…', 'info');
  try {
    const answer = await rpc('zelta_team_payment_preview', { p_loan_code: loan, p_amount: amount });
    if (ticket !== state.sequence) return;
    const read = readPreview(answer, amount);
    setFigures(read);
    // The figures are already drawn, but state.preview stays null, so a split that leaves money
    // over can be seen and not confirmed.
    if (!confirmable(read)) {
      statusBox(sheet.status, `El monto supera lo que el préstamo puede recibir. Máximo actual: ${money(read.payoff_total)}.`, 'error');
      return;
    }
    state.preview = read;
    statusBox(sheet.status, `Distribución Cloud confirmada · saldo principal ${money(read.principal_balance)}.`, 'ok');
  } catch (error) {
    // A late error is dropped like a late answer, or it would cover the status of the newer
    // amount.
    if (ticket !== state.sequence) return;
    statusBox(sheet.status, friendly(error), 'error');
  } finally {
    if (ticket === state.sequence) settleButton(ctx);
  }
}

function schedulePreview(ctx: SheetContext): void {
  const { state } = ctx;
  if (state.pinned) return;
  if (state.timer) clearTimeout(state.timer);
  // A change of the amount voids the shown split until the new one comes.
  state.sequence += 1;
  state.preview = null;
  settleButton(ctx);
  // Each change restarts the wait, so typing 1, 15, 150 in quick succession asks the server once,
  // for 150.
  state.timer = setTimeout(() => void paymentPreview(ctx), PREVIEW_DELAY_MS);
}

function openPayment(ctx: SheetContext, row: Row): void {
  const { sheet, state } = ctx;
  state.active = row;
  state.preview = null;
  // A new opening is a new payment, so it must not go out under the key of the one before.
  state.key = '';
  sheet.title.textContent = txt(row.client_name) || 'Cliente';
  sheet.subtitle.textContent = [txt(row.loan_code), txt(row.client_code)].filter(Boolean).join(' · ');
  const due = num(row.current_due);
  // Suggests the amount currently due, so 850 becomes "850.00". With nothing due the field is left
  // empty, and the preview then asks for an amount.
  sheet.amountInput.value = due > 0 ? due.toFixed(2) : '';
  sheet.noteInput.value = '';
  statusBox(sheet.status, '');
  setFigures(null);
  openOverlay(sheet.overlay);
  // Comes last because a pin overwrites the suggested amount, the empty note and the zero figures
  // set above. Only without a pin is a preview needed.
  if (!showPinned(ctx, txt(row.loan_code))) schedulePreview(ctx);
}

/** The request a confirmation sends: the pinned one of the loan, else the shown split under the form's key. */
function paymentRequest(ctx: SheetContext, held: PinnedPayment | null): PinnedPayment {
  const { sheet, state } = ctx;
  if (!state.key) state.key = newPaymentKey();
  if (held) return held;
  // The assertion holds because confirm calls this without a pin only after confirmable accepted
  // the preview.
  const stored = state.preview!;
  const note = sheet.noteInput.value.trim();
  // The amount comes from the split and not from the input field, so the parts sent belong to the
  // total sent.
  return { key: state.key, amount: stored.amount, late_fee: stored.late_fee, interest: stored.interest, principal: stored.principal, note: note || null };
}

/** A registration the backend took: the loan's pin goes, the sheet closes and the list is drawn again. */
async function registered(ctx: SheetContext, loan: string, answer: Row): Promise<void> {
  const { sheet } = ctx;
  // The pin must go before showPinned, which would otherwise lock the form again on a payment that
  // is already registered.
  unpin(loan);
  showPinned(ctx, loan);
  const folio = txt(asRecord(answer.payment).receipt_number) || 'Pago registrado';
  statusBox(sheet.status, `${folio} · dinero pendiente de validación en Caja.`, 'ok');
  setTimeout(() => closeOverlay(sheet.overlay), CLOSE_AFTER_SUCCESS_MS);
  // The payment stands even if the list cannot be drawn. Were this error to escape, the catch in
  // confirm would treat it as a failed registration.
  try {
    await ctx.reload();
  } catch (error) {
    statusBox(sheet.status, friendly(error), 'error');
    void paymentPreview(ctx);
  }
}

async function confirm(ctx: SheetContext): Promise<void> {
  const { sheet, state } = ctx;
  if (!state.active || state.sending) return;
  const loan = txt(state.active.loan_code);
  const held = pinnedFor(loan);
  // A pinned request passes without a split. Otherwise a submit by keyboard or script is held to
  // the same condition as the button.
  if (!held && !confirmable(state.preview)) return;
  // Taken before the first wait, as the pin and the split stand at the press.
  const request = paymentRequest(ctx, held);
  // Set before the first await, so a double press finds it true and returns above.
  state.sending = true;
  sheet.confirmButton.disabled = true;
  sheet.confirmButton.replaceChildren(h('span', { class: 'team-spinner', 'aria-hidden': 'true' }), 'Registrando…');
  try {
    const answer = asRecord(await rpc('zelta_register_payment', {
      p_loan_code: loan,
      p_amount: request.amount,
      p_late_fee: request.late_fee,
      p_interest: request.interest,
      p_principal: request.principal,
      p_note: request.note,
      p_promise_ref: null,
      p_idempotency_key: request.key,
    }));
    await registered(ctx, loan, answer);
  } catch (error) {
    // If nobody can tell whether the payment was taken, the request is kept whole: a 500 sent
    // under key A goes out again as 500 under key A, not as a second payment. A clear answer from
    // the server ends the need for that.
    if (outcomeUnknown(error)) pin(loan, request);
    else unpin(loan);
    showPinned(ctx, loan);
    statusBox(sheet.status, friendly(error), 'error');
    // A key already used for another amount is not cured by a new split: the day must be reloaded.
    if (contains(error, 'PAYMENT_IDEMPOTENCY_CONFLICT')) state.preview = null;
    else void paymentPreview(ctx);
  } finally {
    // Must be cleared before settleButton, which keeps the button disabled while it is true.
    state.sending = false;
    settleButton(ctx);
  }
}

/** The assigned clients and loans with their figures; each card's button opens the payment sheet. */
async function drawCollections(ws: Workspace, list: HTMLElement, open: (row: Row) => void): Promise<void> {
  ws.panels.collector.hidden = false;
  const rows = asList(await rpc('zelta_team_my_collections', {}));
  const due = rows.reduce((sum, row) => sum + num(row.current_due), 0);
  // Set before the empty check, so an empty portfolio shows zeros. Only rows with more than zero
  // days late count as overdue.
  ws.setMetrics([['Asignados', String(rows.length)], ['Cuota pendiente', money(due)], ['Atrasados', String(rows.filter((row) => num(row.days_late) > 0).length)]]);
  if (rows.length === 0) {
    emptyText(list, 'No tienes clientes asignados en este momento.');
    return;
  }
  replaceChildren(list, ...rows.map((row) => {
    const late = num(row.days_late);
    // Preview, pin and registration all go by the loan code, so a client without a loan gets a
    // button that cannot be pressed.
    const button = h('button', { type: 'button', class: 'team-button', disabled: !txt(row.loan_code) }, 'Registrar cobro');
    button.addEventListener('click', () => open(row));
    return card({
      title: txt(row.client_name) || 'Cliente',
      line: [txt(row.client_code), txt(row.loan_code) || 'Sin préstamo'].join(' · '),
      amount: money(row.current_due),
      meta: [late > 0 ? `${late}D atraso` : 'Al día', `Vence ${calendarText(row.next_due_date)}`, `Liquidación ${money(row.payoff_total)}`],
      action: button,
    });
  }));
}

export function createCollector(ws: Workspace) {
  const list = h('div', { id: 'collectorList', class: 'team-list' }, h('p', { class: 'team-empty' }, 'Cargando cobros asignados…'));
  ws.panels.collector.append(section('COBRANZA', 'Clientes asignados', 'SOLO MI CARTERA'), list);
  const sheet = buildSheet(ws);
  const state: SheetState = { active: null, preview: null, timer: undefined, key: '', sequence: 0, sending: false, pinned: null };
  // The arrow looks loadCollector up only when it is called. Naming it directly would throw, since
  // that constant is declared two lines further down.
  const ctx: SheetContext = { sheet, state, reload: () => loadCollector() };
  const open = (row: Row) => openPayment(ctx, row);
  const loadCollector = () => drawCollections(ws, list, open);

  sheet.amountInput.addEventListener('input', () => schedulePreview(ctx));
  // A paste also fires input, so this may schedule twice; the second call only restarts the timer,
  // and one preview is sent.
  sheet.amountInput.addEventListener('paste', () => schedulePreview(ctx));
  sheet.form.addEventListener('submit', (event) => {
    event.preventDefault();
    void confirm(ctx);
  });
  sheet.cancelButton.addEventListener('click', () => closeOverlay(sheet.overlay));
  sheet.overlay.addEventListener('click', (event) => { if (event.target === sheet.overlay) closeOverlay(sheet.overlay); });

  // These share the one state of this sheet. paymentPreview runs at once, without the delay, and
  // idempotencyKey gives an empty string until a confirmation has made a key.
  return { loadCollector, openPayment: open, paymentPreview: () => paymentPreview(ctx), idempotencyKey: () => state.key, overlay: sheet.overlay };
}
