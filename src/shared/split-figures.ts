// The split of a received amount into late fee, interest and capital, always in that order:
// the figures of a loan a payment reads and the splits made of them. Pure; the rules that
// accept or refuse a split are in `./split`, which gives these too.

import { atLeastZero, cents } from './money/cents';
import {
  currentInterestPending,
  currentPrincipalPending,
  lateFeeSnapshot,
  payoffBreakdown,
  payoffInterest,
  remainingContractInterest,
  type FinanceLoan,
} from './money/finance';

export interface PaymentFigures {
  lateFeePending: number;
  interestPending: number;
  contractInterestRemaining: number;
  balance: number;
  capitalPending: number;
  payoffInterest: number;
  scheduledPrincipalPayment: number;
  interestRate: number;
}

/** What the acceptance rules compare a split with. */
export type PaymentLimits = Pick<
  PaymentFigures,
  'lateFeePending' | 'interestPending' | 'contractInterestRemaining' | 'balance' | 'payoffInterest'
>;

export interface PaymentSplit {
  lateFee: number;
  interest: number;
  capital: number;
}

export interface InterestAndCapital {
  interest: number;
  capital: number;
}

/** The loan's figures for a split at an instant (default now). */
export function paymentFigures(loan: FinanceLoan | null | undefined, asOf: unknown = new Date()): PaymentFigures {
  if (!loan) {
    return {
      lateFeePending: 0,
      interestPending: 0,
      contractInterestRemaining: 0,
      balance: 0,
      capitalPending: 0,
      payoffInterest: 0,
      scheduledPrincipalPayment: 0,
      interestRate: 0,
    };
  }
  return {
    lateFeePending: lateFeeSnapshot(loan, asOf).pending,
    interestPending: currentInterestPending(loan),
    contractInterestRemaining: remainingContractInterest(loan),
    balance: cents(atLeastZero(loan.remainingPrincipal)) / 100,
    capitalPending: currentPrincipalPending(loan),
    payoffInterest: payoffInterest(loan),
    scheduledPrincipalPayment: atLeastZero(loan.scheduledPrincipalPayment),
    interestRate: atLeastZero(loan.interestRate),
  };
}

const c = (value: unknown): number => Math.max(0, cents(atLeastZero(value)));

function chosenCents(available: number, balance: number, contract: number, pending: number, requested: number): InterestAndCapital {
  // The instalment's own interest is reserved first, so capital never goes ahead of it; the
  // chosen capital then takes what is left, at least enough that interest stays within the contract.
  const reserved = Math.min(available, pending, contract);
  const minimum = Math.max(0, available - contract);
  const capital = Math.max(0, Math.min(balance, available - reserved, Math.max(requested, minimum)));
  const interest = Math.min(contract, Math.max(0, available - capital));
  return { interest, capital };
}

function splitCents(available: number, figures: PaymentFigures, requested: number | null): InterestAndCapital {
  const balance = c(figures.balance);
  const contract = c(figures.contractInterestRemaining);
  const pending = c(figures.interestPending);
  if (available <= 0 || (balance <= 0 && contract <= 0)) return { interest: 0, capital: 0 };
  if (requested !== null) return chosenCents(available, balance, contract, pending, requested);
  let interest = Math.min(available, pending, contract);
  let rest = available - interest;
  const capital = Math.min(rest, balance);
  rest -= capital;
  // Beyond the balance: interest of later instalments, never beyond the contract.
  if (rest > 0) interest += Math.min(rest, Math.max(0, contract - interest));
  return { interest, capital };
}

function pesos(split: InterestAndCapital): InterestAndCapital {
  return { interest: split.interest / 100, capital: split.capital / 100 };
}

function requestedOrNull(chosenCapital: unknown): number | null {
  return chosenCapital === undefined || chosenCapital === null ? null : c(chosenCapital);
}

/**
 * Interest and capital of the amount left after the late fee: the instalment's interest, then
 * capital up to the whole balance, then prepaid interest up to the contract. With a chosen
 * capital (the user asked for one on this loan) the chosen-capital rule applies instead.
 * What exceeds balance and contract stays unassigned.
 */
export function proportionalPaymentSplit(available: unknown, figures: PaymentFigures, chosenCapital?: unknown): InterestAndCapital {
  return pesos(splitCents(c(available), figures, requestedOrNull(chosenCapital)));
}

/** Interest and capital when the user chose the capital (reserving the instalment's interest first). */
export function chosenCapitalSplit(available: unknown, figures: PaymentFigures, requested: unknown): InterestAndCapital {
  return pesos(splitCents(c(available), figures, c(requested)));
}

/** The automatic split of a received amount: late fee first, then the rest as above. */
export function automaticSplit(received: unknown, figures: PaymentFigures, chosenCapital?: unknown): PaymentSplit {
  const amount = c(received);
  const lateFee = Math.min(amount, c(figures.lateFeePending));
  const rest = splitCents(amount - lateFee, figures, requestedOrNull(chosenCapital));
  return { lateFee: lateFee / 100, interest: rest.interest / 100, capital: rest.capital / 100 };
}

export interface CapitalSuggestion {
  lateFee: number;
  interest: number;
  capital: number;
  total: number;
  rate: number;
}

/** The "CAPITAL + RÉDITO" box: the received amount split with the requested capital. */
export function capitalSuggestionBreakdown(received: unknown, figures: PaymentFigures | null, requested: unknown): CapitalSuggestion {
  if (!figures) return { lateFee: 0, interest: 0, capital: 0, total: 0, rate: 0 };
  const split = automaticSplit(received, figures, atLeastZero(requested));
  return { ...split, total: (c(split.lateFee) + c(split.interest) + c(split.capital)) / 100, rate: atLeastZero(figures.interestRate) };
}

/** Default "Capital sugerido": the instalment's pending capital, else the scheduled one, else the balance, never above the balance. */
export function suggestedCapital(figures: PaymentFigures | null): number {
  if (!figures) return 0;
  const balance = c(figures.balance);
  const first = [figures.capitalPending, figures.scheduledPrincipalPayment, figures.balance].map(c).find((v) => v !== 0) ?? 0;
  return Math.min(balance, first) / 100;
}

/** A full payoff of the loan as of an instant, its principal reported as capital. */
export function liquidationBreakdown(loan: FinanceLoan | null | undefined, asOf: unknown = new Date()): PaymentSplit & { total: number } {
  if (!loan) return { lateFee: 0, interest: 0, capital: 0, total: 0 };
  const payoff = payoffBreakdown(loan, asOf);
  return { lateFee: payoff.lateFee, interest: payoff.interest, capital: payoff.principal, total: payoff.total };
}

export type ManualField = 'lateFee' | 'interest' | 'capital' | 'amount';

/**
 * Manual mode: one field absorbs the rest so the three add up to the amount. A changed
 * capital moves the interest (no upper limit); any other change moves the capital, up to the balance.
 */
export function rebalanceManualDistribution(changed: ManualField, received: unknown, fields: PaymentSplit, balance: unknown): PaymentSplit {
  const amount = c(received);
  const lateFee = c(fields.lateFee);
  if (changed === 'capital') {
    const capital = c(fields.capital);
    return { lateFee: lateFee / 100, interest: Math.max(0, amount - lateFee - capital) / 100, capital: capital / 100 };
  }
  const interest = c(fields.interest);
  const capital = Math.min(Math.max(0, amount - lateFee - interest), c(balance));
  return { lateFee: lateFee / 100, interest: interest / 100, capital: capital / 100 };
}

