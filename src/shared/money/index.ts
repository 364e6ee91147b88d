// The loan money engine, pure: no DOM, no storage, no registry. The screens reach it as
// ZELTA_INTEREST and ZELTA_FINANCE (see src/loans/engine/register.ts); the backend imports these modules
// directly to build schedules and to check payments.

import { EPSILON, roundMoney } from './cents';
import * as interest from './interest';
import * as finance from './finance';

export * from './cents';
export * from './dates';
export * from './interest';
export * from './finance';
export * from './figures';

/** The interest engine of new loans and previews, member for member as the screens call it. */
export const ZELTA_INTEREST = Object.freeze({
  MODE: interest.MODE,
  installmentCount: interest.installmentCount,
  totalInterest: interest.totalInterest,
  baselineInterest: interest.baselineInterest,
  periodInterest: interest.periodInterest,
  rateLabel: interest.rateLabel,
  preview: interest.preview,
  configureNewLoan: interest.configureNewLoan,
  regularPrincipalForCount: interest.regularPrincipalForCount,
  lastPrincipalForCount: interest.lastPrincipalForCount,
  regularInterestForCount: interest.regularInterestForCount,
  lastInterestForCount: interest.lastInterestForCount,
  defaultFirstPaymentDate: interest.defaultFirstPaymentDate,
  isDistributed: interest.isDistributed,
});

/** The mirror of the backend's rules for existing loans. */
export const ZELTA_FINANCE = Object.freeze({
  EPSILON,
  roundMoney,
  totalContractInterest: finance.totalContractInterest,
  remainingContractInterest: finance.remainingContractInterest,
  currentInstallment: finance.currentInstallment,
  currentInterestDue: finance.currentInterestDue,
  currentInterestPending: finance.currentInterestPending,
  currentPrincipalDue: finance.currentPrincipalDue,
  currentPrincipalPending: finance.currentPrincipalPending,
  lateFeeSnapshot: finance.lateFeeSnapshot,
  payoffInterest: finance.payoffInterest,
  payoffBreakdown: finance.payoffBreakdown,
});

export type ZeltaInterest = typeof ZELTA_INTEREST;
export type ZeltaFinance = typeof ZELTA_FINANCE;
