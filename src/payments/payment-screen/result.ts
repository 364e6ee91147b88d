// The registered payment's result: its sentence and figures, the dialog that shows them, and
// where it leads (the receipt, the client's payments, a payoff's certificate). Fetched with the
// registration, not with the screen.
import { h, replaceChildren } from '../../shell/dom';
import { readPlainText as text, readNumber as num } from '../../shared/read';
import type { Row } from '../../shared/records';
import { pesos } from '../format';
import type { ScreenContext } from './context';
import { drawConfirmDone, setPageScrollLock } from './draw';

/** The behaviour line and label of a registered payment. */
export function behaviourOf(record: Row): { text: string; label: string } {
  // A partial payment is settled here first, whatever `paymentBehavior` says. The sentence starts
  // at the first part still owed, in the order late fee, interest, capital: with a late fee of 0,
  // interest of 50 and capital of 200 left, it names the 50 and the 200 and leaves the late fee
  // out.
  if (record.installmentStatus === 'parcial') {
    if (num(record.lateFeeRemaining) > 0) {
      return { text: `Abono parcial. Quedan ${pesos(record.lateFeeRemaining)} de mora, ${pesos(record.interestRemainingPeriod)} de interés y ${pesos(record.principalRemainingPeriod)} de capital de cuota`, label: 'ABONO PARCIAL' };
    }
    if (num(record.interestRemainingPeriod) > 0) {
      return { text: `Abono parcial. Quedan ${pesos(record.interestRemainingPeriod)} de interés y ${pesos(record.principalRemainingPeriod)} de capital de cuota`, label: 'ABONO PARCIAL' };
    }
    return { text: `Abono parcial. Quedan ${pesos(record.principalRemainingPeriod)} de capital programado`, label: 'ABONO PARCIAL' };
  }
  // An unknown or absent behaviour still gets a neutral sentence and label, so the dialog has
  // something to show for any record.
  switch (record.paymentBehavior) {
    case 'anticipado': return { text: 'Cuota satisfecha anticipadamente', label: 'ANTICIPADO' };
    case 'puntual': return { text: 'Cuota satisfecha puntualmente', label: 'PUNTUAL' };
    case 'atrasado': {
      // The count drives both texts: 1 gives "1 día" and `ATRASADO 1D`, 3 gives "3 días" and
      // `ATRASADO 3D`.
      const days = num(record.daysLate);
      return { text: `Cuota satisfecha con ${days} ${days === 1 ? 'día' : 'días'} de atraso`, label: `ATRASADO ${days}D` };
    }
    default: return { text: 'Pago registrado', label: 'REGISTRADO' };
  }
}

/**
 * Gives the score's part of the result sentence with its own leading separator, so `resultFigures`
 * can append it directly. Without a finite number in `scorePoints` it is empty and the sentence
 * closes with no mention of the score.
 */
export function registeredScoreText(record: Row): string {
  const p = record.scorePoints;
  if (typeof p !== 'number' || !Number.isFinite(p)) return '';
  const signed = p >= 0 ? `+${p}` : String(p);
  // Both reasons explain a change of exactly 0, and the grouped advance wins when the record
  // carries both flags.
  if (p === 0 && record.scoreGroupedAdvance === true) return ` · Zelta-Score ${signed} · adelanto agrupado`;
  // The limit reached is told from the score after the payment: 0 points at 850 reads "+0 · máximo
  // 850", at 300 "+0 · mínimo 300". A score between the two, or a change other than 0, falls
  // through to the plain text below.
  if (p === 0 && record.scoreCapLimited === true) {
    if (num(record.scoreAfter) >= 850) return ` · Zelta-Score ${signed} · máximo 850`;
    if (num(record.scoreAfter) <= 300) return ` · Zelta-Score ${signed} · mínimo 300`;
  }
  return ` · Zelta-Score ${signed}`;
}

/**
 * `points` stays a number beside its signed text because `drawResult` picks the line's colour
 * class from its sign.
 */
export interface ResultFigures { text: string; behaviour: string; points: number; pointsText: string; lines: Array<[string, string]> }

/** The registered payment's dialog: the sentence, its figures, its behaviour and the score change. */
export function resultFigures(record: Row): ResultFigures {
  const behaviour = behaviourOf(record);
  // Unlike the sentence, the dialog's score line is always drawn, so a record without a finite
  // score counts as 0 and shows "+0".
  const points = typeof record.scorePoints === 'number' && Number.isFinite(record.scorePoints) ? record.scorePoints : 0;
  return {
    text: `${text(record.clientName)} pagó ${pesos(record.payment)} al préstamo ${text(record.loanId)}. ${behaviour.text}${registeredScoreText(record)}. Capital restante: ${pesos(record.remaining)}.`,
    behaviour: behaviour.label,
    points,
    pointsText: points >= 0 ? `+${points}` : String(points),
    lines: [['Pago', pesos(record.payment)], ['Mora', pesos(record.lateFee ?? 0)], ['Interés', pesos(record.interest)], ['Capital', pesos(record.capital)], ['Restante', pesos(record.remaining)]],
  };
}

/** The addresses the result leads to: the payoff certificate, the receipt, the client's payments. */
export const resultAddresses = (record: Row) => ({
  certificate: `certificado-liquidacion?prestamo=${encodeURIComponent(text(record.loanId))}&folio=${encodeURIComponent(text(record.folio))}`,
  receipt: `comprobante?folio=${encodeURIComponent(text(record.folio))}`,
  client: `perfil-cliente?codigo=${encodeURIComponent(text(record.clientCode))}#pagos`,
});

/** The registered payment's dialog, opened over the page with its receipt button focused. */
export function drawResult(result: HTMLElement, f: ResultFigures, open: { receipt(): void; client(): void }): void {
  const line = (label: string, value: string) => h('div', { class: 'pay-line' }, h('span', null, label), h('strong', null, value));
  const receipt = h('button', { type: 'button', class: 'pay-confirm', id: 'openReceiptButton', onclick: open.receipt }, 'Generar comprobante');
  const card = h('div', { class: 'pay-modal-card pay-result-card' },
    h('div', { class: 'pay-result-mark', 'aria-hidden': 'true' }, '✓'),
    h('p', { class: 'pay-eyebrow' }, 'PAGO REGISTRADO'),
    h('h2', { id: 'paymentResultTitle' }, 'Movimiento guardado'),
    h('p', { id: 'paymentResultText' }, f.text),
    h('div', { class: 'pay-result-figures' },
      ...f.lines.map(([label, value]) => line(label, value)),
      h('div', { class: 'pay-line' }, h('span', null, 'Comportamiento'), h('strong', { id: 'paymentResultBehaviour' }, f.behaviour)),
      h('div', { class: 'pay-line' }, h('span', null, 'Cambio Zelta-Score'), h('strong', { class: f.points < 0 ? 'negative' : 'positive' }, f.pointsText))),
    h('div', { class: 'pay-result-actions' },
      receipt,
      h('button', { type: 'button', class: 'pay-chip-button pay-wide', id: 'openClientButton', onclick: open.client }, 'Ver expediente')));
  // The new card replaces whatever an earlier result left in the container, which also keeps the
  // ids inside it from appearing twice.
  replaceChildren(result, card);
  result.hidden = false;
  setPageScrollLock(result.ownerDocument, true);
  // Focus comes last because a browser won't focus a button that is detached or inside a hidden
  // element.
  receipt.focus();
}

/** The registered payment: the confirmation closed, and its result (or, for a payoff, the certificate). */
export function presentRegistered(ctx: Pick<ScreenContext, 'state' | 'el' | 'navigate'>, record: Row): void {
  // Set before anything is drawn: `submit` in `register.ts` reads this flag in its `finally` to
  // leave the confirm button as done, and `splitToRegister` refuses another payment while it is
  // set.
  ctx.state.operationCompleted = true;
  ctx.state.lastMovement = record;
  drawConfirmDone(ctx.el);
  const to = resultAddresses(record);
  // A payment that completes the loan goes straight to the certificate and the result dialog is
  // never built. Only a strict `true` counts, so a record lacking the field gets the dialog.
  if (record.completedLoan === true) return ctx.navigate(to.certificate, true);
  drawResult(ctx.el.result, resultFigures(record), { receipt: () => ctx.navigate(to.receipt, true), client: () => ctx.navigate(to.client, true) });
}
