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

export function createCollector(ws: Workspace) {
  const panel = ws.panels.collector;
  const list = h('div', { id: 'collectorList', class: 'team-list' }, h('p', { class: 'team-empty' }, 'Cargando cobros asignados…'));
  panel.append(section('COBRANZA', 'Clientes asignados', 'SOLO MI CARTERA'), list);

  const amountInput = h('input', { id: 'paymentAmount', name: 'paymentAmount', inputmode: 'decimal', placeholder: 'RD$ 0', autocomplete: 'off' });
  const noteInput = h('textarea', { id: 'paymentNote', name: 'paymentNote', maxlength: 500, rows: 2, placeholder: 'Observación del cobro' });
  const figure = (id: string, label: string) => h('div', { class: 'team-figure' }, h('small', null, label), h('strong', { id }, 'RD$0.00'));
  const status = statusLine('paymentStatus');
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

  let active: Row | null = null;
  let preview: Preview | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let key = '';
  let sequence = 0;
  let sending = false;
  // The request of unknown outcome that the next confirmation resends, shown as it will go.
  let pinned: PinnedPayment | null = null;

  const setFigures = (p: { late_fee: number; interest: number; principal: number } | null) => {
    setFigure(document.getElementById('previewLateFee'), money(p?.late_fee ?? 0));
    setFigure(document.getElementById('previewInterest'), money(p?.interest ?? 0));
    setFigure(document.getElementById('previewPrincipal'), money(p?.principal ?? 0));
  };
  const settleButton = () => {
    confirmButton.disabled = sending || !(pinned || confirmable(preview));
    confirmButton.textContent = 'Registrar pago';
  };

  /** Locks the form on the pinned request of the loan, or frees it when there is none. */
  function showPinned(loan: string): boolean {
    pinned = loan ? pinnedFor(loan) : null;
    amountInput.readOnly = pinned !== null;
    noteInput.readOnly = pinned !== null;
    pinnedLine.hidden = pinned === null;
    if (pinned) {
      amountInput.value = pinned.amount.toFixed(2);
      noteInput.value = pinned.note ?? '';
      pinnedLine.textContent = `Reenviando el cobro pendiente de ${money(pinned.amount)}.`;
      amountInput.setAttribute('aria-describedby', 'paymentPinned');
      setFigures(pinned);
    } else {
      pinnedLine.textContent = '';
      amountInput.removeAttribute('aria-describedby');
    }
    settleButton();
    return pinned !== null;
  }

  async function paymentPreview(): Promise<void> {
    if (pinned) return;
    if (timer) clearTimeout(timer);
    timer = undefined;
    preview = null;
    const ticket = ++sequence;
    settleButton();
    setFigures(null);
    const amount = parseMoney(amountInput.value);
    const loan = txt(active?.loan_code);
    if (!active || !loan || amount <= 0) {
      statusBox(status, 'Escribe cuánto entregó el cliente para calcular la distribución.', 'info');
      return;
    }
    statusBox(status, 'Calculando con el estado financiero actual…', 'info');
    try {
      const answer = await rpc('zelta_team_payment_preview', { p_loan_code: loan, p_amount: amount });
      if (ticket !== sequence) return;
      const read = readPreview(answer, amount);
      setFigures(read);
      if (!confirmable(read)) {
        statusBox(status, `El monto supera lo que el préstamo puede recibir. Máximo actual: ${money(read.payoff_total)}.`, 'error');
        return;
      }
      preview = read;
      statusBox(status, `Distribución Cloud confirmada · saldo principal ${money(read.principal_balance)}.`, 'ok');
    } catch (error) {
      if (ticket !== sequence) return;
      statusBox(status, friendly(error), 'error');
    } finally {
      if (ticket === sequence) settleButton();
    }
  }

  function schedulePreview(): void {
    if (pinned) return;
    if (timer) clearTimeout(timer);
    // A change of the amount voids the shown split until the new one comes.
    sequence += 1;
    preview = null;
    settleButton();
    timer = setTimeout(() => void paymentPreview(), PREVIEW_DELAY_MS);
  }

  function openPayment(row: Row): void {
    active = row;
    preview = null;
    key = '';
    title.textContent = txt(row.client_name) || 'Cliente';
    subtitle.textContent = [txt(row.loan_code), txt(row.client_code)].filter(Boolean).join(' · ');
    const due = num(row.current_due);
    amountInput.value = due > 0 ? due.toFixed(2) : '';
    noteInput.value = '';
    statusBox(status, '');
    setFigures(null);
    openOverlay(overlay);
    if (!showPinned(txt(row.loan_code))) schedulePreview();
  }

  async function confirm(): Promise<void> {
    if (!active || sending) return;
    const loan = txt(active.loan_code);
    const held = pinnedFor(loan);
    if (!held && !confirmable(preview)) return;
    const stored = preview;
    if (!key) key = newPaymentKey();
    const note = noteInput.value.trim();
    const request = held ?? {
      key,
      amount: stored!.amount,
      late_fee: stored!.late_fee,
      interest: stored!.interest,
      principal: stored!.principal,
      note: note || null,
    };
    sending = true;
    confirmButton.disabled = true;
    confirmButton.replaceChildren(h('span', { class: 'team-spinner', 'aria-hidden': 'true' }), 'Registrando…');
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
      unpin(loan);
      showPinned(loan);
      const folio = txt(asRecord(answer.payment).receipt_number) || 'Pago registrado';
      statusBox(status, `${folio} · dinero pendiente de validación en Caja.`, 'ok');
      setTimeout(() => closeOverlay(overlay), CLOSE_AFTER_SUCCESS_MS);
      try {
        await loadCollector();
      } catch (error) {
        statusBox(status, friendly(error), 'error');
        void paymentPreview();
      }
    } catch (error) {
      if (outcomeUnknown(error)) pin(loan, request);
      else unpin(loan);
      showPinned(loan);
      statusBox(status, friendly(error), 'error');
      // A key already used for another amount is not cured by a new split: the day must be reloaded.
      if (contains(error, 'PAYMENT_IDEMPOTENCY_CONFLICT')) preview = null;
      else void paymentPreview();
    } finally {
      sending = false;
      settleButton();
    }
  }

  async function loadCollector(): Promise<void> {
    panel.hidden = false;
    const rows = asList(await rpc('zelta_team_my_collections', {}));
    const due = rows.reduce((sum, row) => sum + num(row.current_due), 0);
    ws.setMetrics([['Asignados', String(rows.length)], ['Cuota pendiente', money(due)], ['Atrasados', String(rows.filter((row) => num(row.days_late) > 0).length)]]);
    if (rows.length === 0) {
      emptyText(list, 'No tienes clientes asignados en este momento.');
      return;
    }
    replaceChildren(list, ...rows.map((row) => {
      const late = num(row.days_late);
      const button = h('button', { type: 'button', class: 'team-button', disabled: !txt(row.loan_code) }, 'Registrar cobro');
      button.addEventListener('click', () => openPayment(row));
      return card({
        title: txt(row.client_name) || 'Cliente',
        line: [txt(row.client_code), txt(row.loan_code) || 'Sin préstamo'].join(' · '),
        amount: money(row.current_due),
        meta: [late > 0 ? `${late}D atraso` : 'Al día', `Vence ${calendarText(row.next_due_date)}`, `Liquidación ${money(row.payoff_total)}`],
        action: button,
      });
    }));
  }

  amountInput.addEventListener('input', schedulePreview);
  amountInput.addEventListener('paste', schedulePreview);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void confirm();
  });
  cancelButton.addEventListener('click', () => closeOverlay(overlay));
  overlay.addEventListener('click', (event) => { if (event.target === overlay) closeOverlay(overlay); });

  return { loadCollector, openPayment, paymentPreview, idempotencyKey: () => key, overlay };
}
