// The new-loan form's checks before anything is sent, free of the page; only the submission
// reads them, so they come with it.

import { cents } from '../../../shared/money/cents';
import { MAX_PRINCIPAL_AMOUNT, MAX_RATE_PERCENT, NOTE_MAX } from './limits';
import { COUNT_MODE, parseDateInput, requestedCount, type LegalTerms } from './rules';

/**
 * Text fields keep what was typed, so a check can tell a blank from a zero and choose what the
 * blank means. The legal terms, the capital per payment and the number of instalments arrive
 * already calculated and are only compared here.
 */
export interface FormValues {
  intent: 'loan' | 'proposal';
  completed: boolean;
  reengagement: boolean;
  clientName: string;
  clientCode: string;
  legal: LegalTerms;
  rateText: string;
  dateText: string;
  countMode: boolean;
  countText: string;
  cadence: string;
  intervalText: string;
  scheduledField: number;
  installments: number;
  lateFeeMode: string;
  lateFeeValueText: string;
  graceText: string;
  note: string;
}

/** The field a refusal puts the focus on. */
export type FocusField = 'picker' | 'loanAmount' | 'legalCostsAmount' | 'interestRate' | 'firstPaymentDate' | 'paymentCount'
  | 'interval' | 'scheduledPrincipalPayment' | 'lateFeeValue' | 'lateFeeGraceDays' | 'loanNote' | null;

export interface Refusal {
  message: string;
  focus: FocusField;
}

/**
 * Accepts "12" and "12.00" but returns null for "", "1.5" and "1e3", which a bare Number() would
 * turn into a number. A minus sign is let through, so the callers must test the lower bound
 * themselves.
 */
const whole = (text: string): number | null => {
  const trimmed = text.trim();
  if (!/^-?\d+(\.0+)?$/.test(trimmed)) return null;
  return Number(trimmed);
};

export const MESSAGES = {
  completed: 'Este préstamo ya fue creado. Abre su voucher o su perfil.',
  reengagementProposal: 'Por seguridad, el reenganche no puede guardarse como propuesta normal. Usa el flujo de reenganche hasta que ZELTA genere su propuesta con liquidación propia.',
  client: 'Selecciona un cliente primero',
  amount: 'Introduce un monto válido',
  amountTooHigh: 'El monto no puede superar RD$10,000,000,000.00',
  legalAmount: 'Indica el monto fijo de los gastos legales',
  legalTooHigh: 'Los gastos legales deben ser menores que el monto del préstamo',
  rate: 'El interés no puede ser negativo',
  rateTooHigh: 'El interés no puede superar 1,000%',
  date: 'Escribe una fecha válida en formato DD/MM/AAAA',
  dateRange: 'La fecha del primer pago debe estar entre los años 2000 y 2100',
  count: 'La cantidad de pagos debe estar entre 1 y 5,000',
  countCents: 'La cantidad de pagos es demasiado alta para repartir el capital en centavos',
  interval: 'El intervalo debe ser un número entero entre 1 y 365 días',
  scheduledCount: 'No se pudo calcular correctamente el capital de cada pago',
  scheduledCapital: 'El capital por pago debe ser mayor que 0 y no superar el préstamo',
  tooManyPayments: 'El plan no puede superar 5,000 pagos. Aumenta el capital por pago.',
  lateFeeValue: 'Indica el valor de la mora',
  lateFeePercent: 'La mora diaria no puede superar 100%',
  grace: 'Los días de gracia deben estar entre 0 y 60',
  note: 'La observación no puede superar 2,000 caracteres',
} as const;

/** The first refused check, or none. */
export function firstRefusal(v: FormValues): Refusal | null {
  // Checks run in order and the first failure ends them, so later ones can rely on earlier ones,
  // such as a positive requested amount. A refusal without a focus argument leaves the focus null.
  const refuse = (message: string, focus: FocusField = null): Refusal => ({ message, focus });
  if (v.completed) return refuse(MESSAGES.completed);
  if (v.intent === 'proposal' && v.reengagement) return refuse(MESSAGES.reengagementProposal);
  if (!v.clientName.trim() || !v.clientCode.trim()) return refuse(MESSAGES.client, 'picker');
  // Written as a negated comparison so that NaN is refused as well. The cents test also stops a
  // positive amount that comes to no cents at all.
  if (!(v.legal.requested > 0) || cents(v.legal.requested) <= 0) return refuse(MESSAGES.amount, 'loanAmount');
  if (v.legal.requested > MAX_PRINCIPAL_AMOUNT) return refuse(MESSAGES.amountTooHigh, 'loanAmount');
  if (v.legal.enabled && !(v.legal.amount > 0)) return refuse(MESSAGES.legalAmount, 'legalCostsAmount');
  // Compared in cents, and equality is refused: 5,000 deducted from 5,000 would leave nothing to
  // hand over. Capitalised costs skip this test.
  if (v.legal.mode === 'deduct' && cents(v.legal.amount) >= cents(v.legal.requested)) return refuse(MESSAGES.legalTooHigh, 'legalCostsAmount');
  // The requested amount has already passed the limit, so only added legal costs can break it
  // here, hence the focus on them.
  if (v.legal.financed > MAX_PRINCIPAL_AMOUNT) return refuse(MESSAGES.amountTooHigh, 'legalCostsAmount');
  // A blank rate counts as 0 and is accepted. Text that is not a number becomes NaN, which passes
  // the test below zero and is stopped by the finite test after it.
  const rate = Number(v.rateText.trim() === '' ? 0 : v.rateText);
  if (rate < 0) return refuse(MESSAGES.rate, 'interestRate');
  if (!Number.isFinite(rate) || rate > MAX_RATE_PERCENT) return refuse(MESSAGES.rateTooHigh, 'interestRate');
  const date = parseDateInput(v.dateText);
  if (!date) return refuse(MESSAGES.date, 'firstPaymentDate');
  if (date.getFullYear() < 2000 || date.getFullYear() > 2100) return refuse(MESSAGES.dateRange, 'firstPaymentDate');
  if (v.countMode) {
    const count = whole(v.countText);
    if (count === null || count < 1 || count > 5000) return refuse(MESSAGES.count, 'paymentCount');
    // A payment needs at least one cent of capital: 0.02 is 2 cents and cannot be split into 3
    // payments.
    if (count > cents(v.legal.financed)) return refuse(MESSAGES.countCents, 'paymentCount');
  }
  // The interval text is read for this cadence alone; whatever it holds under another cadence is
  // ignored.
  if (v.cadence === 'personalizada') {
    const days = whole(v.intervalText);
    if (days === null || days < 1 || days > 365) return refuse(MESSAGES.interval, 'interval');
  }
  // The ceiling is the financed capital, not the requested amount, so 5,000 with 500 of
  // capitalised costs allows up to 5,500 in one payment.
  if (!(v.scheduledField > 0) || cents(v.scheduledField) > cents(v.legal.financed)) {
    return v.countMode ? refuse(MESSAGES.scheduledCount) : refuse(MESSAGES.scheduledCapital, 'scheduledPrincipalPayment');
  }
  // Count mode needs no such test, since its typed count was already held to 5,000 above.
  if (!v.countMode && v.installments > 5000) return refuse(MESSAGES.tooManyPayments, 'scheduledPrincipalPayment');
  // A blank value becomes 0, which passes only when the mode is "none". The cap of 100 below
  // applies to the daily percentage, not to a fixed amount.
  const feeValue = Number(v.lateFeeValueText.trim() === '' ? 0 : v.lateFeeValueText);
  if (v.lateFeeMode !== 'none' && !(feeValue > 0)) return refuse(MESSAGES.lateFeeValue, 'lateFeeValue');
  if (v.lateFeeMode === 'percent_daily' && feeValue > 100) return refuse(MESSAGES.lateFeePercent, 'lateFeeValue');
  // Unlike the count and the interval, this is not limited to whole numbers: 2.7 passes, and a
  // blank means 0.
  const grace = Number(v.graceText.trim() === '' ? 0 : v.graceText);
  if (!Number.isFinite(grace) || grace < 0 || grace > 60) return refuse(MESSAGES.grace, 'lateFeeGraceDays');
  if (v.note.trim().length > NOTE_MAX) return refuse(MESSAGES.note, 'loanNote');
  return null;
}

