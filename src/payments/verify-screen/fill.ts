// The card filled from the backend's answer, one writer per kind of paper.
import type { Row } from '../../shared/records';
import { readPlainText as text } from '../../shared/read';
import { dateText, pesos } from '../format';
import { cardWriter, type CardWriter } from './draw';
import type { VerifyElements } from './elements';
import { behaviourLabel, loanStatusLabel, type VerifyKind } from './figures';

/**
 * The reference goes through `set`, so a missing folio shows a dash, while the fixed labels use
 * `setPlain`. The labels must keep step with the values below, since the slots say nothing of
 * their content.
 */
function fillReceipt(w: CardWriter, record: Row): void {
  const { set, setPlain } = w;
  document.title = 'Comprobante de pago | ZELTA';
  setPlain('verifyLabel', 'COMPROBANTE DE PAGO');
  set('verifyReference', text(record.folio));
  setPlain('verifyAmountLabel', 'PAGO RECIBIDO');
  setPlain('verifyAmount', pesos(record.amount));
  w.when(record.paidAt);
  w.labels([['verifyB1Label', 'Mora'], ['verifyB2Label', 'Interés / rédito'], ['verifyB3Label', 'Capital'], ['verifyBeforeLabel', 'Capital anterior'], ['verifyAfterLabel', 'Capital restante'], ['verifyM1Label', 'Cuota / ciclo'], ['verifyM2Label', 'Comportamiento']]);
  setPlain('verifyB1', pesos(record.lateFee));
  setPlain('verifyB2', pesos(record.interest));
  setPlain('verifyB3', pesos(record.principal));
  setPlain('verifyBefore', pesos(record.balanceBefore));
  setPlain('verifyAfter', pesos(record.balanceAfter));
  // A missing, zero or non-numeric installment number is shown as #1.
  setPlain('verifyM1', `#${Number(record.installmentNumber) || 1}`);
  setPlain('verifyM2', behaviourLabel(record.paymentBehavior));
  // Just the exact value "annulled" marks the receipt as annulled; any other status, or none,
  // shows REGISTRADO. The same flag drives the badge's wording, its warning style and the notice,
  // so they agree.
  const annulled = record.status === 'annulled';
  w.badge(annulled ? 'ANULADO' : 'REGISTRADO', annulled);
  if (annulled) w.notice('COMPROBANTE ANULADO', text(record.annulReason) || 'Comprobante anulado por el prestamista.');
  setPlain('verifyFooterTitle', 'Consulta directa ZELTA');
  setPlain('verifyFooterText', 'Esta pantalla muestra únicamente la información asociada al folio escaneado.');
}

/**
 * The original principal and the remaining balance each fill two slots, one among the cells and
 * one in the before-and-after row, so a change to either has to be made in both places.
 */
function fillCertificate(w: CardWriter, record: Row): void {
  const { set, setPlain } = w;
  document.title = 'Certificado de liquidación | ZELTA';
  setPlain('verifyLabel', 'CERTIFICADO DE LIQUIDACIÓN');
  set('verifyReference', text(record.code));
  setPlain('verifyAmountLabel', 'MONTO TOTAL PAGADO');
  setPlain('verifyAmount', pesos(record.totalPaid));
  w.when(record.liquidatedAt);
  w.labels([['verifyB1Label', 'Monto original'], ['verifyB2Label', 'Capital restante'], ['verifyB3Label', 'Estado préstamo'], ['verifyBeforeLabel', 'Capital original'], ['verifyAfterLabel', 'Capital restante'], ['verifyM1Label', 'Préstamo'], ['verifyM2Label', 'Último comprobante']]);
  setPlain('verifyB1', pesos(record.originalPrincipal));
  setPlain('verifyB2', pesos(record.principalBalance));
  setPlain('verifyB3', loanStatusLabel(record.loanStatus));
  setPlain('verifyBefore', pesos(record.originalPrincipal));
  setPlain('verifyAfter', pesos(record.principalBalance));
  set('verifyM1', text(record.loanCode));
  set('verifyM2', text(record.lastPaymentFolio));
  // The default here is the reverse of the receipt's: unless the status is exactly "valid", the
  // certificate is shown as invalidated, with the notice. A missing status therefore counts as
  // invalidated.
  const valid = record.status === 'valid';
  w.badge(valid ? 'VIGENTE' : 'INVALIDADO', !valid);
  if (!valid) w.notice('CERTIFICADO INVALIDADO', text(record.invalidationReason) || 'La liquidación asociada a este certificado fue revertida.');
  setPlain('verifyFooterTitle', 'Certificación directa ZELTA');
  setPlain('verifyFooterText', 'La información fue consultada directamente en ZELTA Cloud mediante el código de certificación escaneado.');
}

/**
 * Vouchers and plans share every figure; `plan` changes the page title, the heading, the document
 * cell and the footer sentence.
 */
function fillLoanPaper(w: CardWriter, record: Row, plan: boolean): void {
  const { set, setPlain } = w;
  document.title = `${plan ? 'Plan de pagos' : 'Voucher del préstamo'} | ZELTA`;
  setPlain('verifyLabel', plan ? 'PLAN DE PAGOS' : 'VOUCHER DE PRÉSTAMO');
  set('verifyReference', text(record.loanCode));
  setPlain('verifyAmountLabel', 'MONTO DEL PRÉSTAMO');
  setPlain('verifyAmount', pesos(record.principal));
  w.when(record.createdAt);
  w.labels([['verifyB1Label', 'Interés'], ['verifyB2Label', 'Frecuencia'], ['verifyB3Label', 'Primer pago'], ['verifyBeforeLabel', 'Capital original'], ['verifyAfterLabel', 'Capital restante'], ['verifyM1Label', 'Documento'], ['verifyM2Label', 'Estado']]);
  // An absent or non-numeric rate is shown as 0%, and 10 is shown as 10%.
  setPlain('verifyB1', `${Number(record.interestRate) || 0}%`);
  // The readable label is preferred, then the raw frequency; when both are empty, `set` shows a
  // dash.
  set('verifyB2', text(record.frequencyLabel) || text(record.frequency));
  // Keeping the first ten characters reduces "2025-03-04T00:00:00Z" to "2025-03-04", so the time
  // and zone do not reach dateText. An empty date skips the formatting and is shown as a dash.
  set('verifyB3', text(record.firstPaymentDate) ? dateText(text(record.firstPaymentDate).slice(0, 10)) : '');
  setPlain('verifyBefore', pesos(record.principal));
  setPlain('verifyAfter', pesos(record.principalBalance));
  setPlain('verifyM1', plan ? 'PLAN REGISTRADO' : 'PRÉSTAMO REGISTRADO');
  setPlain('verifyM2', loanStatusLabel(record.status));
  // Lowered in the same way as inside loanStatusLabel, so the badge's wording and its warning
  // style follow the same value. A completed loan reads LIQUIDADO without the warning.
  const status = String(record.status ?? '').toLowerCase();
  w.badge(loanStatusLabel(record.status), status === 'cancelled' || status === 'defaulted');
  setPlain('verifyFooterTitle', 'Consulta directa ZELTA');
  setPlain('verifyFooterText', plan ? 'Este QR confirma que el plan corresponde a un préstamo registrado en ZELTA Cloud.' : 'Este QR confirma que el voucher corresponde a un préstamo registrado en ZELTA Cloud.');
}

export function fillCard(el: VerifyElements, kind: VerifyKind, record: Row): void {
  const w = cardWriter(el);
  w.parties(record);
  // The reset must come before the writer below, which may reveal the notice again; placed after
  // it, an annulled receipt would lose its explanation.
  el.notice.hidden = true;
  // The last branch takes both loan papers, voucher and plan, and tells them apart by the flag.
  if (kind === 'receipt') fillReceipt(w, record);
  else if (kind === 'certificate') fillCertificate(w, record);
  else fillLoanPaper(w, record, kind === 'plan');
}
