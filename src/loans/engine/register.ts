// Puts the loan engines on the page under their system names. Kept apart from the engine
// itself so that importing the arithmetic (as the backend does) registers nothing.
import { register } from '../../shell/registry';
import { FINANCE_KEY, INTEREST_KEY } from './keys';
import { ZELTA_FINANCE, ZELTA_INTEREST } from '../../shared/money';

export type ZeltaInterest = typeof ZELTA_INTEREST;
export type ZeltaFinance = typeof ZELTA_FINANCE;

export { FINANCE_KEY, INTEREST_KEY };

export function registerInterestEngine(): void {
  register(INTEREST_KEY, ZELTA_INTEREST);
}

/** Screens that show existing loans (portfolio, collections, detail, plan, payment) also get the finance mirror. */
export function registerFinanceEngine(): void {
  register(FINANCE_KEY, ZELTA_FINANCE);
}
