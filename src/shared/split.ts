// The split of a received amount into late fee, interest and capital, always in that order,
// and the rules that accept or refuse a split. Pure: the payment screen feeds it the figures
// of the selected loan, and the backend checks every registered payment with the same
// `validatePaymentSplit`, so a split the screen lets through is one the backend records.
//
// Inputs, all pesos (read leniently, negatives as 0, compared in whole cents):
//   PaymentFigures, from `paymentFigures(loan, asOf)` over a `LoanRecord`-shaped loan:
//     lateFeePending (L)            late fee pending as of the instant of the payment
//     interestPending (Ip)          interest still owed on the current instalment
//     contractInterestRemaining (C) contract interest not yet paid
//     balance (B)                   capital still owed
//     capitalPending (Pp)           capital still owed on the current instalment
//     payoffInterest                interest a payment that clears the capital must carry
//     scheduledPrincipalPayment, interestRate  (for the capital suggestion)
//   PaymentToValidate: { amount, lateFee, interest, principal } as sent to
//     `zelta_register_payment` (p_amount, p_late_fee, p_interest, p_principal).
// `validatePaymentSplit(limits, payment)` gives { ok: true } or { ok: false, token, rule }.

import { atLeastZero, cents } from './money/cents';
import { automaticSplit, type PaymentFigures, type PaymentLimits, type PaymentSplit } from './split-figures';

export * from './split-figures';

const c = (value: unknown): number => Math.max(0, cents(atLeastZero(value)));

// ---- acceptance ------------------------------------------------------------------------

export type PaymentSplitToken =
  | 'ZELTA_INVALID_PAYMENT_AMOUNT'
  | 'ZELTA_PAYMENT_DISTRIBUTION_REQUIRED'
  | 'ZELTA_INVALID_PAYMENT_COMPONENT'
  | 'ZELTA_PAYMENT_DISTRIBUTION_MISMATCH'
  | 'ZELTA_LATE_FEE_EXCEEDED'
  | 'ZELTA_INTEREST_EXCEEDED'
  | 'ZELTA_PRINCIPAL_EXCEEDED'
  | 'ZELTA_PAYMENT_ORDER_LATE_FIRST'
  | 'ZELTA_PAYMENT_EXCEEDS_BALANCE'
  | 'ZELTA_PAYMENT_ORDER_INTEREST_FIRST'
  | 'ZELTA_INTEREST_REQUIRED_ON_PAYOFF'
  | 'ZELTA_PREPAID_INTEREST_ON_PAYOFF';

/** Which rule refused, in the order the rules run. */
export type SplitRule =
  | 'amount'
  | 'required'
  | 'component'
  | 'overpaid'
  | 'lateFee'
  | 'interest'
  | 'capital'
  | 'lateFirst'
  | 'unassigned'
  | 'interestFirst'
  | 'payoffInterest'
  | 'payoffPrepaid';

export type SplitVerdict = { ok: true } | { ok: false; token: PaymentSplitToken; rule: SplitRule };

export interface PaymentToValidate {
  amount: unknown;
  lateFee: unknown;
  interest: unknown;
  principal: unknown;
}

/** What the screen shows for each refusal. */
export const ACCEPTANCE_MESSAGES: Readonly<Record<SplitRule, string>> = Object.freeze({
  amount: 'Introduce un pago válido',
  required: 'ZELTA necesita la distribución exacta de mora, interés y capital antes de guardar.',
  component: 'Introduce montos válidos y no negativos para el pago.',
  overpaid: 'Mora + interés + capital superan el pago recibido',
  lateFee: 'La mora aplicada supera la mora pendiente',
  interest: 'El rédito aplicado supera el interés total pendiente del préstamo',
  capital: 'El abono a capital supera la deuda',
  lateFirst: 'Primero debes cubrir la mora pendiente',
  unassigned: 'Distribuye el monto completo antes de confirmar',
  interestFirst: 'Después de la mora debe cubrirse el interés antes del capital.',
  payoffInterest: 'Para liquidar, debes cubrir el capital y los intereses pendientes según el contrato.',
  payoffPrepaid: 'Si vas a liquidar todo el capital, no necesitas adelantar réditos futuros.',
});

/** Amounts as the wire carries them: a finite number or numeric text; undefined when missing, NaN when not a number. */
function wireAmount(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value === 'string') {
    if (value.trim() === '') return undefined;
    const read = Number(value);
    return Number.isFinite(read) ? read : NaN;
  }
  return NaN;
}

function refuse(token: PaymentSplitToken, rule: SplitRule): SplitVerdict {
  return { ok: false, token, rule };
}

/**
 * Accepts or refuses a split against the loan's limits at the moment of the payment. The
 * backend runs it on every registered payment; the screen runs it at confirmation.
 */
export function validatePaymentSplit(limits: PaymentLimits, payment: PaymentToValidate): SplitVerdict {
  const amountRead = wireAmount(payment.amount);
  if (amountRead === undefined || Number.isNaN(amountRead) || cents(amountRead) <= 0) {
    return refuse('ZELTA_INVALID_PAYMENT_AMOUNT', 'amount');
  }
  const parts = [payment.lateFee, payment.interest, payment.principal].map(wireAmount);
  if (parts.some((part) => part === undefined)) return refuse('ZELTA_PAYMENT_DISTRIBUTION_REQUIRED', 'required');
  if (parts.some((part) => Number.isNaN(part) || cents(part) < 0)) return refuse('ZELTA_INVALID_PAYMENT_COMPONENT', 'component');

  const received = cents(amountRead);
  const [lateFee, interest, capital] = parts.map((part) => cents(part));
  const lateLimit = c(limits.lateFeePending);
  const contract = c(limits.contractInterestRemaining);
  const balance = c(limits.balance);
  const distributed = lateFee + interest + capital;

  if (distributed > received) return refuse('ZELTA_PAYMENT_DISTRIBUTION_MISMATCH', 'overpaid');
  if (lateFee > lateLimit) return refuse('ZELTA_LATE_FEE_EXCEEDED', 'lateFee');
  if (interest > contract) return refuse('ZELTA_INTEREST_EXCEEDED', 'interest');
  if (capital > balance) return refuse('ZELTA_PRINCIPAL_EXCEEDED', 'capital');
  if (lateLimit - lateFee > 0 && (interest > 0 || capital > 0)) return refuse('ZELTA_PAYMENT_ORDER_LATE_FIRST', 'lateFirst');
  if (received !== distributed) {
    return received > lateLimit + contract + balance
      ? refuse('ZELTA_PAYMENT_EXCEEDS_BALANCE', 'unassigned')
      : refuse('ZELTA_PAYMENT_DISTRIBUTION_MISMATCH', 'unassigned');
  }
  if (capital > 0 && interest < Math.min(c(limits.interestPending), contract)) {
    return refuse('ZELTA_PAYMENT_ORDER_INTEREST_FIRST', 'interestFirst');
  }
  if (balance > 0 && capital === balance) {
    const required = Math.min(c(limits.payoffInterest), contract);
    if (interest < required) return refuse('ZELTA_INTEREST_REQUIRED_ON_PAYOFF', 'payoffInterest');
    if (interest > required) return refuse('ZELTA_PREPAID_INTEREST_ON_PAYOFF', 'payoffPrepaid');
  }
  return { ok: true };
}

export interface ConfirmationInput {
  /** The "Auto" switch. */
  automatic: boolean;
  received: unknown;
  /** The figures in the "Mora", "Interés" and "Capital" fields. */
  fields: PaymentSplit;
  /** The loan's figures read again at the moment of confirming. */
  figures: PaymentFigures;
  /** The capital the user chose for this loan, or none. */
  chosenCapital?: unknown;
  /** The screen's money format for the adjustment notice. */
  formatAmount: (amount: number) => string;
}

export type ConfirmationResult =
  | { ok: true; split: PaymentSplit; adjusted: boolean; notice: string }
  | { ok: false; split: PaymentSplit; adjusted: boolean; notice: string; token: PaymentSplitToken; rule: SplitRule; message: string };

/**
 * The checks at confirmation. In automatic mode the split is recomputed from fresh figures
 * and, when a field moved by a cent or more, the recomputed split stands with a notice
 * ("Distribución ajustada: ..."). Then the acceptance rules run on the split to send.
 */
export function confirmPaymentSplit(input: ConfirmationInput): ConfirmationResult {
  let split: PaymentSplit = {
    lateFee: c(input.fields.lateFee) / 100,
    interest: c(input.fields.interest) / 100,
    capital: c(input.fields.capital) / 100,
  };
  let adjusted = false;
  let notice = '';
  const amount = c(input.received);
  const early = amount <= 0
    ? refuse('ZELTA_INVALID_PAYMENT_AMOUNT', 'amount')
    : c(split.lateFee) + c(split.interest) + c(split.capital) > amount
      ? refuse('ZELTA_PAYMENT_DISTRIBUTION_MISMATCH', 'overpaid')
      : null;
  if (!early && input.automatic) {
    const fresh = automaticSplit(amount / 100, input.figures, input.chosenCapital);
    adjusted = (['lateFee', 'interest', 'capital'] as const).some((key) => c(fresh[key]) !== c(split[key]));
    split = fresh;
    if (adjusted) notice = adjustmentNotice(fresh, input.formatAmount);
  }
  const verdict = early ?? validatePaymentSplit(input.figures, {
    amount: amount / 100,
    lateFee: split.lateFee,
    interest: split.interest,
    principal: split.capital,
  });
  if (verdict.ok) return { ok: true, split, adjusted, notice };
  return { ok: false, split, adjusted, notice, token: verdict.token, rule: verdict.rule, message: ACCEPTANCE_MESSAGES[verdict.rule] };
}

/** "Distribución ajustada: X capital + Y rédito" and, with a late fee, " + Z mora". */
export function adjustmentNotice(split: PaymentSplit, formatAmount: (amount: number) => string): string {
  let text = `Distribución ajustada: ${formatAmount(split.capital)} capital + ${formatAmount(split.interest)} rédito`;
  if (c(split.lateFee) > 0) text += ` + ${formatAmount(split.lateFee)} mora`;
  return text;
}
